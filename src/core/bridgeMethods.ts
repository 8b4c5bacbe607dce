// The window bridge's names at run time: the calls in their fixed order and the two channels. The
// preload, the shell's call table and the page harness all read this one list; the contract's types
// derive from it, and the page takes only those types.

/** The window's 36 calls, in their fixed order. */
export const METHODS = [
  "snapshot",
  "importText",
  "confirmDeepLink",
  "confirmHttp",
  "confirmRouting",
  "resetRouting",
  "refreshSub",
  "renameSub",
  "deleteSub",
  "deleteServer",
  "select",
  "selectConnect",
  "pickSub",
  "toggle",
  "connect",
  "pingAll",
  "fastest",
  "setSetting",
  "setOnboarded",
  "logs",
  "clearLogs",
  "copySubLink",
  "copyText",
  "readClipboard",
  "openExternal",
  "uiReady",
  "routingTable",
  "systemInfo",
  "checkUpdate",
  "downloadUpdate",
  "dismissUpdate",
  "dim",
  "installUpdate",
  "openUpdate",
  "quitApp",
  "resetLocked",
] as const;

/** The page's calls to the main process. */
export const CALL_CHANNEL = "tevu:call";
/** The main process's events to the page. */
export const EVENT_CHANNEL = "tevu:event";
