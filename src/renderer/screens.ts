// Where the screens plug into the frame. The frame calls these slots at the moments the page state
// changes; each screen module fills its own slots when it loads, and an empty slot draws nothing.

import type { LogEntry } from "../core/bridge.js";
import type { MenuItem } from "./menus.js";

const noop = (): void => {};

/** The drawing steps of the sections, pages and side bar. */
export const SCREEN = {
  /** Builds the home section's fixed skeleton once at start. */
  buildHome: noop,
  renderHome: noop,
  /** The connection state at the foot of the side bar. */
  renderSide: noop,
  /** Builds the servers table once at start and attaches its keys. */
  buildServers: noop,
  renderServersBody: noop,
  /** Brings ping cells (table and home) up to date after new pings alone. */
  refreshPings: noop,
  focusSearch: noop,
  refreshAll: noop,
  renderSubs: noop,
  renderSettings: noop,
  /** The journal count of the settings section, when it is on screen. */
  renderLogCount: noop,
  renderLogs: noop,
  appendLogs: ((_batch: readonly LogEntry[]) => {}) as (batch: readonly LogEntry[]) => void,
  renderAbout: noop,
  /** Attaches the search field's own handlers once the toolbar exists. */
  bindSearch: ((_field: HTMLInputElement) => {}) as (field: HTMLInputElement) => void,
};

/** The drop-down menus at buttons. */
export const MENU = {
  isOpen: (): boolean => false,
  close: ((_giveFocus: boolean) => {}) as (giveFocus: boolean) => void,
  /** Opens a menu of the items at the button, named by the label. */
  open: ((_btn: HTMLElement, _items: readonly MenuItem[], _label: string) => {}) as (
    btn: HTMLElement,
    items: readonly MenuItem[],
    label: string,
  ) => void,
  /** False while a press on the button only closed its own menu (a second press closes, not reopens). */
  toggle: ((_btn: HTMLElement) => true) as (btn: HTMLElement) => boolean,
};

/** Paste anywhere in the window: the keyboard shortcut hands the clipboard's text over. */
export const PASTE = {
  /** Notes that the shortcut was pressed, so the paste event it also causes counts once. */
  mark: noop,
  /** The clipboard's text, trimmed, pasted outside any text field. */
  global: ((_text: string) => {}) as (text: string) => void,
};

/** The import layer: the first-run page and the add-subscription dialog over the app. */
export const IMPORT = {
  /** Opens the layer in the first-run form, drawing it into the first-run layer. */
  openFirst: noop,
  /** True while the add-subscription dialog is open over the app. */
  overApp: (): boolean => false,
  /** Closes the layer (either form). */
  close: noop,
  /** Redraws the layer in the current language when it is open; nothing otherwise. */
  render: noop,
  /** Puts the keyboard in the layer's text field. */
  focusField: noop,
  /** Empties the first-run layer and clears its state marks when the page enters the app. */
  leaveFirst: noop,
};
