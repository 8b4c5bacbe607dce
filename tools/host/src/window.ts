// BrowserWindow, its webContents, ipcMain and the default session. Each window is one Chromium page; the
// window's geometry and states are held here and announced with the real events; calls and events of the
// bridge cross over a DevTools binding, which the page's content policy does not govern.

import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type * as Electron from "electron";
import type { Frame, Page, Request, Route } from "playwright-core";
import { app, lastWindowClosed } from "./app.js";
import { browserContext } from "./browser.js";
import { makeCodec } from "./codec.js";
import { makeEvent, needReady, openWindows, record } from "./common.js";
import { type PageConfig, pageMain } from "./page.js";
import { fromBrowserUrl, schemesReady, toBrowserUrl } from "./protocol.js";
import { screen } from "./screen.js";

/**
 * Names of two page globals. Through BINDING the page calls the host, and exposeBinding installs
 * it; through EMIT the host calls the page, from send. Both names reach the page script in its
 * config, so a change here carries to both sides.
 */
const BINDING = "__tevuHostBridge";
const EMIT = "__tevuHostEvent";
/**
 * The host's end of the encoding. initScript puts the source of the same makeCodec into the page,
 * so both ends read and write one format.
 */
const codec = makeCodec();

type Rect = Electron.Rectangle;
type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type OpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;
// The session's handlers are typed as the real ones, so an application's handler fits both hosts.
type RequestHandler = NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>;
type CheckHandler = NonNullable<Parameters<Electron.Session["setPermissionCheckHandler"]>[0]>;
type Permission = Parameters<RequestHandler>[1];

/**
 * One table for the whole process: a channel registered here answers invokes from the pages of
 * every window.
 */
const handlers = new Map<string, InvokeHandler>();

class IpcMain extends EventEmitter {
  handle(channel: string, listener: InvokeHandler): void {
    // A second registration throws instead of replacing the first, so a channel must pass through
    // removeHandler before it can be handled anew.
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (e, ...a) => {
      // The entry goes before the listener runs. A second invoke that arrives while the first is
      // still awaited finds no handler, and the listener may itself register the channel again.
      handlers.delete(channel);
      return listener(e, ...a);
    });
  }
  removeHandler(channel: string): void {
    handlers.delete(channel);
  }
}
export const ipcMain = new IpcMain();
/**
 * A compile-time check whose runtime value is null: if a signature drifts from the real ipcMain,
 * satisfies fails the type check.
 */
export const ipcMainCheck = null as unknown as Pick<
  IpcMain,
  "handle" | "handleOnce" | "removeHandler"
> satisfies Pick<Electron.IpcMain, "handle" | "handleOnce" | "removeHandler"> | null;

/**
 * Holds the two permission handlers. onBinding reads them at the moment a page asks, so a handler
 * set or cleared later governs the next request; null means the permission is granted.
 */
class Session extends EventEmitter {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }
}
// Keeps the handlers' shapes in step with the real session's.
export const sessionCheck = null as unknown as Pick<
  Session,
  "setPermissionRequestHandler" | "setPermissionCheckHandler"
> satisfies Pick<Electron.Session, "setPermissionRequestHandler" | "setPermissionCheckHandler"> | null;
/**
 * The single session of the process. fromPartition returns it too, whatever partition was named,
 * so permission handlers set through either way are shared by all windows. WebContents refers to
 * it directly, without the readiness check of the exported accessors.
 */
const defaultSession = new Session();
const SESSION_NOT_READY = "Session can only be received when app is ready";
export const session = {
  get defaultSession(): Session {
    needReady(SESSION_NOT_READY);
    return defaultSession;
  },
  fromPartition(): Session {
    needReady(SESSION_NOT_READY);
    return defaultSession;
  },
};

function isLoopbackLiteral(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === "localhost" || h === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(h);
  } catch {
    return false;
  }
}

/** What listeners see of a frame: its scheme address, as the real frame object reports it. */
function frameView(frame: Frame): { url: string; origin: string; name: string; isDestroyed(): boolean } {
  const url = fromBrowserUrl(frame.url());
  // The address, origin and name are a snapshot from the time of the call, while isDestroyed asks
  // the frame afresh, so a listener that keeps the view can still learn that the frame went away.
  return { url, origin: originOf(url), name: frame.name(), isDestroyed: () => frame.isDetached() };
}

/**
 * Climbs from a nested frame to the one without a parent. The result is the browser's form of the
 * address, so the caller still has to pass it through fromBrowserUrl.
 */
function page0Url(frame: Frame): string {
  let top = frame;
  while (top.parentFrame()) top = top.parentFrame() as Frame;
  return top.url();
}

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? (m[1] as string) : url;
}

/**
 * Turns the error name found in a failed navigation into the number that load reports; a name not
 * listed here gets -2.
 */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

let nextContentsId = 1;
const allContents: WebContents[] = [];

/**
 * The page side of a window. The browser page is made asynchronously, so methods that need it
 * await pageReady, while send and resizeView use it if it is there and otherwise do nothing. Page
 * events are turned into the events of the real webContents, and most of their listeners go quiet
 * once destroyed is set.
 */
export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session = defaultSession;
  readonly owner: BrowserWindow;
  private page: Page | null = null;
  /**
   * Holds the promise and not the page, so callers that arrive while the page is being made share
   * that one page.
   */
  private ready: Promise<Page> | null = null;
  private destroyed = false;
  private crashed = false;
  /**
   * The same address in two forms, scheme form here and browser form in browserUrl. Both are set
   * together when the main frame commits; reload after a crash needs the browser form.
   */
  private url = "";
  private browserUrl = "";
  /**
   * The browser address of a navigation the host itself started. onRoute clears it at the first
   * match and lets that request pass without will-navigate, which is for navigations the page
   * starts.
   */
  private ourNavigation: string | null = null;
  private openHandler: OpenHandler | null = null;
  /**
   * The tail of a chain of sends; each new message is hung on it so that events reach the page in
   * the order they were sent.
   */
  private sends: Promise<void> = Promise.resolve();
  // A main-frame document request is under way, and the answer it got: a commit without one is in-page.
  private documentPending = false;
  private documentStatus: [number, string] = [200, "OK"];
  /**
   * Stays set when reload makes a new page after a crash, so ready-to-show is announced once in
   * the life of the window.
   */
  private loadedOnce = false;
  private readonly preload: string | null;
  private readonly webviews: boolean;

  constructor(owner: BrowserWindow, prefs: Electron.WebPreferences) {
    super();
    this.owner = owner;
    // Read synchronously and once, when the window is made: a missing file throws out of the
    // BrowserWindow constructor, and later edits to the file are not picked up by a reload.
    this.preload = prefs.preload ? readFileSync(prefs.preload, "utf8") : null;
    this.webviews = prefs.webviewTag === true;
    allContents.push(this);
  }

  /**
   * Builds one expression that calls pageMain with the codec maker, the preload and the config.
   * Functions travel as source text and lose their module scope, so pageMain and makeCodec must
   * not refer to imports or constants of their modules; what they need has to come in as an
   * argument. The line break after the preload text keeps a line comment at its end from
   * swallowing the closing brace.
   */
  private initScript(): string {
    const cfg: PageConfig = {
      binding: BINDING,
      emit: EMIT,
      platform: process.platform,
      webviews: this.webviews,
    };
    const preload =
      this.preload === null ? "null" : `function (require, module, exports, process) {\n${this.preload}\n}`;
    return `(${pageMain.toString()})(${makeCodec.toString()}, ${preload}, ${JSON.stringify(cfg)});`;
  }

  /** The page, made on first use and made again after a renderer crash. */
  pageReady(): Promise<Page> {
    if (!this.ready) this.ready = this.makePage();
    return this.ready;
  }

  /**
   * Binding, init script and route are set up before the page is handed out, and so before the
   * first navigation: a document loaded earlier would have no bridge and would escape the
   * navigation events.
   */
  private async makePage(): Promise<Page> {
    const { context } = await browserContext();
    const page = await context.newPage();
    const size = this.owner.getContentSize();
    await page.setViewportSize({ width: size[0] as number, height: size[1] as number });
    await page.exposeBinding(BINDING, (source: { frame: Frame }, text: string) =>
      this.onBinding(source.frame, text),
    );
    // An init script runs in each new document ahead of the document's own scripts, so the bridge
    // is in place again after every navigation.
    await page.addInitScript({ content: this.initScript() });
    await page.route("**/*", (route, request) => this.onRoute(page, route, request));
    // Picks document requests of the main frame. Without the frame test, a loading iframe would
    // pass for a navigation of the window.
    const mainDocument = (r: Request) => r.isNavigationRequest() && r.frame() === page.mainFrame();
    page.on("request", (r) => {
      if (mainDocument(r)) this.documentPending = true;
    });
    page.on("requestfailed", (r) => {
      // A failed request brings no commit of its own. Left set, the flag would make the next
      // in-page change, such as a pushState, look like a full navigation.
      if (mainDocument(r)) this.documentPending = false;
    });
    page.on("response", (r) => {
      if (mainDocument(r.request())) this.documentStatus = [r.status(), r.statusText()];
    });
    // Fires for document loads and for same-document changes alike, and documentPending tells them
    // apart. A followed link has sent a request, so it gives did-navigate with its status, say 200
    // and "OK"; history.pushState sent none and gives did-navigate-in-page. Both addresses are
    // updated before the event, so a listener that calls getURL sees the new one.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this.destroyed) return;
      this.browserUrl = frame.url();
      this.url = fromBrowserUrl(frame.url());
      if (this.documentPending) {
        this.documentPending = false;
        const [code, text] = this.documentStatus;
        this.emit("did-navigate", makeEvent(), this.url, code, text);
      } else {
        this.emit("did-navigate-in-page", makeEvent(), this.url, true, 1, 1);
      }
    });
    page.on("domcontentloaded", () => {
      if (!this.destroyed) this.emit("dom-ready", makeEvent());
    });
    page.on("load", () => {
      // A page still loading when its window ends announces nothing more.
      if (this.destroyed) return;
      this.emit("did-finish-load", makeEvent());
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.owner.emit("ready-to-show", makeEvent());
      }
    });
    const consoleMessage = (level: string, text: string, line: number, url: string): void => {
      // The event carries the level as a word, while the separate argument is its place in this
      // list: "warning" gives 2.
      const n = ["debug", "info", "warning", "error"].indexOf(level);
      const ev = makeEvent({
        level,
        message: text,
        lineNumber: line,
        sourceId: url,
        frame: frameView(page.mainFrame()),
      });
      this.emit("console-message", ev, n, text, line, url);
    };
    page.on("console", (msg) => {
      if (this.destroyed) return;
      const type = msg.type();
      // Console types without a level of their own, such as "log" or "table", count as "info",
      // which becomes 1 in the numeric argument.
      const level =
        type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
      const loc = msg.location();
      consoleMessage(level, msg.text(), loc.lineNumber, loc.url);
    });
    // The page's console also shows what the page left uncaught, at error level.
    page.on("pageerror", (err) => {
      if (this.destroyed) return;
      const frame = /\((.*?):(\d+):\d+\)|at (.*?):(\d+):\d+/.exec(err.stack ?? "");
      const url = frame?.[1] ?? frame?.[3] ?? "";
      const line = Number(frame?.[2] ?? frame?.[4] ?? 0);
      consoleMessage("error", `Uncaught ${err.name || "Error"}: ${err.message}`, line, fromBrowserUrl(url));
    });
    page.on("crash", () => {
      if (this.destroyed) return;
      // Set before the events go out, so a listener that calls reload right away takes the path
      // that makes a new page.
      this.crashed = true;
      const details = { reason: "crashed", exitCode: 0 };
      this.emit("render-process-gone", makeEvent(), details);
      // The application hears of it too, with the contents that lost their renderer.
      app.emit("render-process-gone", makeEvent(), this, details);
    });
    page.on("popup", (popup) => {
      // Windows the page opens on its own go through the open handler; this host opens none itself.
      void popup.close().catch(() => {});
      record("popupClosed", fromBrowserUrl(popup.url()));
    });
    // Assigned last. Until here send drops its messages and resizeView has nothing to resize,
    // while callers of pageReady simply wait.
    this.page = page;
    return page;
  }

  /**
   * Decides on each request of the page. Subresources pass at once; a navigation is first
   * announced, then checked for a redirect if it goes to a loopback host, and then let through.
   * The route has to be settled on each path, or the request would hang, which is why an
   * exception, including one thrown by a listener, ends in an abort.
   */
  private async onRoute(page: Page, route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      const frame = request.frame();
      const isMainFrame = frame === page.mainFrame();
      const target = request.url();
      const url = fromBrowserUrl(target);
      const ours = isMainFrame && this.ourNavigation === target;
      // Used up at the first match, so if the page later navigates to the same address by itself,
      // that is announced as usual.
      if (ours) this.ourNavigation = null;
      if (!ours) {
        const details = { url, isSameDocument: false, isMainFrame, frame: frameView(frame) };
        const frameEvent = makeEvent(details);
        // Sent for the main frame and subframes alike; will-navigate follows for the main frame
        // alone. They are separate events, and preventing either one stops the navigation.
        // will-navigate is sent even if the first was already prevented.
        this.emit("will-frame-navigate", frameEvent);
        let prevented = frameEvent.defaultPrevented;
        if (isMainFrame) {
          const ev = makeEvent(details);
          this.emit("will-navigate", ev, url, false, isMainFrame, 1, 1);
          prevented ||= ev.defaultPrevented;
        }
        if (prevented) {
          await route.abort("aborted");
          return;
        }
      }
      if (isLoopbackLiteral(target)) {
        // Learn where a redirect leads without following it; the browser then makes the request itself.
        const response = await route.fetch({ maxRedirects: 0 });
        const location = response.headers().location;
        if (response.status() >= 300 && response.status() < 400 && location) {
          const next = new URL(location, target).href;
          const ev = makeEvent({
            url: fromBrowserUrl(next),
            isSameDocument: false,
            isMainFrame,
            frame: frameView(frame),
          });
          this.emit("will-redirect", ev, fromBrowserUrl(next), false, isMainFrame, 1, 1);
          if (ev.defaultPrevented) {
            // If the host started this navigation, page.goto now fails with ERR_ABORTED and load
            // rejects with the number -3.
            await route.abort("aborted");
            return;
          }
          // The fetched redirect is thrown away and the browser asks again, so a loopback server
          // gets a redirecting request twice.
          await route.continue();
          return;
        }
        // An answer that is not a redirect is handed on as fetched, so here the server gets the
        // request once.
        await route.fulfill({ response });
        return;
      }
      await route.continue();
    } catch {
      // The route may already be settled, or the page closed, in which case the abort fails as
      // well; nothing is left to do then.
      await route.abort("failed").catch(() => {});
    }
  }

  /**
   * The single entry for calls from the page. The text is JSON whose kind picks the case, and the
   * reply is JSON too: ok with a value, or ok false with an error text. Frames of the page share
   * the binding, so the sender's address is taken from the calling frame and not from the message.
   */
  private async onBinding(frame: Frame, text: string): Promise<string> {
    const msg = JSON.parse(text) as { kind: string; channel?: string; args?: string; permission?: string };
    const frameUrl = fromBrowserUrl(frame.url());
    const senderFrame = {
      url: frameUrl,
      origin: originOf(frameUrl),
      name: frame.name(),
      top: null,
      isDestroyed: () => false,
    };
    const event = { sender: this, senderFrame, frameId: 1, processId: 1, returnValue: undefined };
    switch (msg.kind) {
      case "invoke": {
        const handler = handlers.get(msg.channel as string);
        if (!handler)
          return JSON.stringify({ ok: false, error: `Error: No handler registered for '${msg.channel}'` });
        // Covers decoding, the handler and encoding together: a handler that throws, one that
        // rejects and a result that cannot be encoded are all answered with ok false.
        try {
          const args = codec.decode(msg.args as string) as unknown[];
          const value = await handler(event as unknown as Electron.IpcMainInvokeEvent, ...args);
          return JSON.stringify({ ok: true, value: codec.encode(value) });
        } catch (e) {
          // The error's own text form, as the real host sends it: "Error: message", or the name alone.
          let err: string;
          try {
            // String itself can throw, for example on a thrown object without a prototype or with
            // a failing toString, and the page must still get an answer.
            err = String(e);
          } catch {
            err = "Error";
          }
          return JSON.stringify({ ok: false, error: err });
        }
      }
      case "send": {
        const args = codec.decode(msg.args as string) as unknown[];
        // Listeners run synchronously and what they return is ignored; the page gets the same
        // fixed answer whether or not anyone listened.
        ipcMain.emit(msg.channel as string, event, ...args);
        return JSON.stringify({ ok: true, value: "null" });
      }
      case "permission": {
        const h = defaultSession.requestHandler;
        if (!h) return JSON.stringify({ ok: true, value: "granted" });
        // Turns the handler's callback into a promise. The handler may answer much later, and the
        // page's request stays open until it does; an answer other than true itself counts as a
        // denial.
        const granted = await new Promise<boolean>((resolve) =>
          h(
            this as unknown as Electron.WebContents,
            msg.permission as Permission,
            (g) => resolve(g === true),
            {
              requestingUrl: frameUrl,
              isMainFrame: frame.parentFrame() === null,
            } as Electron.PermissionRequest,
          ),
        );
        return JSON.stringify({ ok: true, value: granted ? "granted" : "denied" });
      }
      case "open": {
        const m = msg as unknown as { url: string; frameName: string; features: string };
        // The open handler decides before a window exists. The page gets the same reply for an
        // allowed and a denied window, so it cannot tell them apart from the answer.
        const answer = this.requestWindow(m.url, m.frameName, m.features);
        if (answer.action === "allow") {
          const child = new BrowserWindow(answer.overrideBrowserWindowOptions ?? {});
          // A failed navigation was already noted by load through record, so the rejection is
          // dropped here.
          void child.loadURL(m.url).catch(() => {});
        }
        return JSON.stringify({ ok: true, value: "null" });
      }
      case "attach-webview": {
        // The real host asks before it attaches an embedded view; a refused one stays an empty element.
        const params = JSON.parse(String((msg as { params?: string }).params ?? "{}")) as Record<
          string,
          string
        >;
        const ev = makeEvent();
        this.emit("will-attach-webview", ev, {}, params);
        record(ev.defaultPrevented ? "webviewRefused" : "webviewAttached", {
          contents: this.id,
          src: params.src ?? "",
        });
        return JSON.stringify({ ok: true, value: ev.defaultPrevented ? "refused" : "attached" });
      }
      case "permission-check": {
        // Unlike the request above, this is answered synchronously by the handler's return value.
        // The origin passed is that of the asking frame, and embeddingOrigin is that of the top
        // frame, so the two differ for an iframe from elsewhere.
        const h = defaultSession.checkHandler;
        const granted = h
          ? h(this as unknown as Electron.WebContents, msg.permission as Permission, originOf(frameUrl), {
              requestingUrl: frameUrl,
              isMainFrame: frame.parentFrame() === null,
              embeddingOrigin: originOf(fromBrowserUrl(page0Url(frame))),
            } as Electron.PermissionCheckHandlerHandlerDetails)
          : true;
        return JSON.stringify({ ok: true, value: granted === true ? "granted" : "denied" });
      }
      default:
        return JSON.stringify({ ok: false, error: "Error: unknown request" });
    }
  }

  loadURL(url: string): Promise<void> {
    const loading = this.load(url);
    // As the real host does, so that a load nobody awaits, cut short by its window closing, ends nothing.
    loading.catch(() => {});
    // The caller gets the original promise, so one who awaits it still sees the failure.
    return loading;
  }

  /**
   * The page must exist and the schemes must be ready before the address can be translated and
   * opened.
   */
  private async load(url: string): Promise<void> {
    const page = await this.pageReady();
    await schemesReady();
    const target = await toBrowserUrl(url);
    // Set after translation and just before goto, because onRoute compares browser addresses and
    // the request can arrive before goto returns.
    this.ourNavigation = target;
    try {
      await page.goto(target);
    } catch (e) {
      record("loadFailed", { url, message: String(e) });
      // The real host names the network error and its number; a prevented navigation reads as aborted.
      const name = /net::(ERR_[A-Z_]+)/.exec(String(e))?.[1] ?? "ERR_FAILED";
      // "net::ERR_CONNECTION_REFUSED" gives the message "ERR_CONNECTION_REFUSED (-102) loading
      // '...'". A name outside the table keeps its name with -2, and an error without such a name
      // becomes ERR_FAILED. The address in the message is the one the caller passed, not the
      // translated one.
      const code = NET_ERRORS[name] ?? -2;
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
    }
  }

  getURL(): string {
    return this.url;
  }

  /** The address the browser really shows, for tests. */
  browserURL(): string {
    return this.browserUrl;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // Encoded at once and not when the chain gets to it, so changes the caller makes to the
    // arguments afterwards are not sent.
    const payload = codec.encode(args);
    const page = this.page;
    if (!page) return;
    // The catch sits inside the chain: a message that fails, for example because the page is
    // closing, does not block the ones after it. The function given to evaluate runs in the page,
    // so EMIT and the payload go in as arguments and not through the closure.
    this.sends = this.sends.then(() =>
      page
        .evaluate(
          ([name, ch, p]) => {
            const f = (window as unknown as Record<string, (c: string, x: string) => void>)[name as string];
            if (typeof f === "function") f(ch as string, p as string);
          },
          [EMIT, channel, payload],
        )
        .catch(() => {}),
    );
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  /** Asks the open handler about a window the page wants; a denied one is never opened. */
  requestWindow(url: string, frameName = "", features = ""): Electron.WindowOpenHandlerResponse {
    const details = {
      url: fromBrowserUrl(url),
      frameName,
      features,
      disposition: "foreground-tab",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
    } as Electron.HandlerDetails;
    // Without an open handler the window is allowed, with default options.
    const answer = this.openHandler ? this.openHandler(details) : { action: "allow" as const };
    record("windowOpen", { url: details.url, action: answer.action });
    return answer;
  }

  /**
   * Returns at once and works in the background. A crashed page is replaced by a new one that goes
   * to the last committed address; otherwise the page is reloaded in place.
   */
  reload(): void {
    void (async () => {
      if (this.crashed) {
        const old = this.page;
        this.crashed = false;
        // The new promise is stored before the old page is closed, so whoever calls pageReady
        // meanwhile waits for the new page and does not get the dead one.
        this.ready = this.makePage();
        await old?.close().catch(() => {});
        const page = await this.ready;
        this.ourNavigation = this.browserUrl;
        await page.goto(this.browserUrl).catch(() => {});
        return;
      }
      const page = await this.pageReady();
      this.ourNavigation = page.url();
      await page.reload().catch(() => {});
    })();
  }

  /** Ends the renderer for real, through the DevTools protocol. */
  forcefullyCrashRenderer(): void {
    void (async () => {
      const page = await this.pageReady();
      const cdp = await page.context().newCDPSession(page);
      // The renderer may be gone before it can answer, so a failure of this call is expected. The
      // crashed flag and the events come from the page's crash listener.
      await cdp.send("Page.crash").catch(() => {});
    })();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.pageReady();
    return page.evaluate(code);
  }

  async screenshot(path: string): Promise<void> {
    const page = await this.pageReady();
    await page.screenshot({ path });
  }

  /**
   * Before the page exists there is nothing to do, since makePage takes the starting size from the
   * window.
   */
  async resizeView(width: number, height: number): Promise<void> {
    const page = this.page;
    if (page) await page.setViewportSize({ width, height }).catch(() => {});
  }

  openDevTools(): void {
    record("openDevTools", this.id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.owner.getTitle();
  }

  async destroyPage(): Promise<void> {
    if (this.destroyed) return;
    // Set before the page closes, so late load, console and crash events are not passed on.
    // "destroyed" itself comes after the page has closed, and before the window's "closed".
    this.destroyed = true;
    const i = allContents.indexOf(this);
    if (i >= 0) allContents.splice(i, 1);
    const page = this.page;
    if (page) await page.close().catch(() => {});
    this.emit("destroyed");
  }
}

type WebContentsMembers =
  | "send"
  | "isDestroyed"
  | "setWindowOpenHandler"
  | "reload"
  | "getURL"
  | "isCrashed"
  | "loadURL"
  | "executeJavaScript"
  | "forcefullyCrashRenderer"
  | "openDevTools"
  | "getTitle";
/**
 * Compile-time check: an entry of the list that is missing here or does not fit the real type is
 * an error.
 */
export const webContentsCheck: Pick<Electron.WebContents, WebContentsMembers> | null =
  null as unknown as Pick<WebContents, WebContentsMembers> | null;

let nextWindowId = 1;
/**
 * Open windows in the order they were made; destroyNow removes a window in the same synchronous
 * step that marks it as ended, so lookups that read webContents do not meet an ended one.
 */
const windows: BrowserWindow[] = [];
/**
 * The window held to have the focus, at most one; the methods below move it, not the desktop.
 */
let focused: BrowserWindow | null = null;

/**
 * A model of a window: geometry and states are plain fields, and no native window is asked. After
 * construction, bounds change through setState alone, which keeps the minimum size, the page's
 * viewport and the events in step.
 */
export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    // A copy, so a caller can close windows while going through the list.
    return [...windows];
  }
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === wc) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focused;
  }

  readonly id = nextWindowId++;
  private readonly contents: WebContents;
  private bounds: Rect;
  /**
   * The bounds to go back to after maximising or full screen; in the ordinary state they follow
   * bounds.
   */
  private normal: Rect;
  private min: [number, number];
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private menuBarVisible = true;
  private overlay: Electron.TitleBarOverlayOptions | null = null;
  /** The options the window was made with, as plain data, for tests to read. */
  private readonly options: Record<string, unknown>;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    needReady("Cannot create BrowserWindow before app is ready");
    const work = screen.getPrimaryDisplay().workArea;
    // The minimum size holds from the start.
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    // Centred when no position is given: in a work area of 1920 by 1040 at 0,0, a window of 800 by
    // 600 lands at 560,220.
    const x = options.x ?? Math.round(work.x + (work.width - width) / 2);
    const y = options.y ?? Math.round(work.y + (work.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normal = { ...this.bounds };
    this.min = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show !== false;
    this.title = options.title ?? app.getName();
    // The JSON round trip cuts the tie to the caller's object and drops functions and undefined
    // values.
    this.options = JSON.parse(JSON.stringify(options)) as Record<string, unknown>;
    if (options.titleBarOverlay && typeof options.titleBarOverlay === "object")
      this.overlay = options.titleBarOverlay;
    // Made before the window is listed, so a preload file that cannot be read leaves no half-made
    // window in the lists.
    this.contents = new WebContents(this, options.webPreferences ?? {});
    windows.push(this);
    openWindows.push(this);
    if (this.visible) focused = this;
    // Both lists already hold the window here, so a listener can find it with fromWebContents. The
    // contents are announced before the window.
    app.emit("web-contents-created", makeEvent(), this.webContents);
    app.emit("browser-window-created", makeEvent(), this);
    // The page is started without waiting for a loadURL; a failure is recorded and does not become
    // an unhandled rejection.
    void this.webContents.pageReady().catch((e) => record("pageError", String(e)));
  }

  /**
   * The wrapping loop at the end passes over getters, so this one makes its own check. destroyNow
   * reads the private field because the getter would throw by then.
   */
  get webContents(): WebContents {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
    return this.contents;
  }

  /**
   * Raises the size to the minimum, rounds, and announces just what changed. With a minimum of 400
   * by 300, asking an 800 by 600 window for width 200 gives 400 by 600, with resize and resized
   * but no move. Callers must set the maximized and fullScreen flags first, as they decide whether
   * normal follows.
   */
  private setState(next: Rect): void {
    const old = this.bounds;
    const w = Math.max(next.width, this.min[0]);
    const h = Math.max(next.height, this.min[1]);
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.round(w),
      height: Math.round(h),
    };
    if (!this.maximized && !this.fullScreen) this.normal = { ...this.bounds };
    const sized = old.width !== this.bounds.width || old.height !== this.bounds.height;
    const moved = old.x !== this.bounds.x || old.y !== this.bounds.y;
    if (sized) {
      // Not awaited, so the resize events can reach listeners before the page has its new size.
      void this.webContents.resizeView(this.bounds.width, this.bounds.height);
      this.emit("resize", makeEvent());
      this.emit("resized", makeEvent());
    }
    if (moved) {
      this.emit("move", makeEvent());
      this.emit("moved", makeEvent());
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.setState({ ...this.bounds, ...b });
  }
  getContentBounds(): Rect {
    // The model has no frame or title bar, so content and window have the same bounds.
    return this.getBounds();
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  setMinimumSize(width: number, height: number): void {
    this.min = [width, height];
    // The empty change sends the present bounds through setState again, which raises them to the
    // new minimum.
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  getMinimumSize(): number[] {
    return [...this.min];
  }
  center(): void {
    const work = screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds({
      x: Math.round(work.x + (work.width - this.bounds.width) / 2),
      y: Math.round(work.y + (work.height - this.bounds.height) / 2),
    });
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    // Showing also ends the minimised state, without a restore event. The focus event comes even
    // if the window was visible already.
    this.minimized = false;
    focused = this;
    if (!was) this.emit("show", makeEvent());
    this.emit("focus", makeEvent());
  }
  showInactive(): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show", makeEvent());
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (focused === this) focused = null;
    this.emit("hide", makeEvent());
  }
  isVisible(): boolean {
    // A minimised window keeps its visible flag but counts as not visible.
    return this.visible && !this.minimized;
  }
  focus(): void {
    // The window losing the focus hears of it before this one hears that it gained it.
    if (focused && focused !== this) focused.emit("blur", makeEvent());
    focused = this;
    this.emit("focus", makeEvent());
  }
  blur(): void {
    if (focused === this) focused = null;
    this.emit("blur", makeEvent());
  }
  isFocused(): boolean {
    return focused === this;
  }
  maximize(): void {
    if (this.maximized) return;
    this.normal = { ...this.bounds };
    // Set before setState, which would otherwise overwrite the saved normal bounds with the work
    // area.
    this.maximized = true;
    const was = this.visible;
    this.visible = true;
    this.setState(screen.getDisplayMatching(this.bounds).workArea);
    // Maximising a hidden window also shows it, without focus.
    if (!was) this.emit("show", makeEvent());
    this.emit("maximize", makeEvent());
  }
  unmaximize(): void {
    if (!this.maximized) return;
    // Cleared before setState, so the normal bounds follow the window again.
    this.maximized = false;
    this.setState(this.normal);
    this.emit("unmaximize", makeEvent());
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize", makeEvent());
  }
  restore(): void {
    if (!this.minimized) return;
    // The maximized flag and the bounds were left alone by minimize, so a maximised window comes
    // back maximised.
    this.minimized = false;
    this.visible = true;
    this.emit("restore", makeEvent());
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    if (flag) {
      // A maximised window has the work area as its bounds, and normal already holds the size from
      // before, so it must not be overwritten.
      if (!this.maximized) this.normal = { ...this.bounds };
      this.fullScreen = true;
      this.setState(screen.getDisplayMatching(this.bounds).bounds);
    } else {
      this.fullScreen = false;
      // An 800 by 600 window that was maximised and then made full screen goes back to the work
      // area here, and unmaximize later brings back 800 by 600.
      this.setState(this.maximized ? screen.getDisplayMatching(this.normal).workArea : this.normal);
    }
    // The system animates the change, so its notice comes after this call has returned.
    setImmediate(() => this.emit(flag ? "enter-full-screen" : "leave-full-screen", makeEvent()));
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
    record("setMenuBarVisibility", { window: this.id, visible });
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    // Merged key by key into a new object: a height set earlier stays when a later call names the
    // color alone, and the caller's object is not changed.
    this.overlay = { ...(this.overlay ?? {}), ...options };
    record("setTitleBarOverlay", { window: this.id, options });
  }
  titleBarOverlay(): Electron.TitleBarOverlayOptions | null {
    return this.overlay;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    record("setBackgroundColor", { window: this.id, color });
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close as a user would; false when a listener held the window open. */
  emitClose(): boolean {
    if (this.destroyed) return true;
    const ev = makeEvent();
    this.emit("close", ev);
    return !ev.defaultPrevented;
  }

  close(): void {
    if (this.destroyed) return;
    // A listener that prevents the close event keeps the window open. destroy goes straight to
    // destroyNow, so no close event is sent there.
    if (this.emitClose()) void this.destroyNow();
  }

  destroy(): void {
    void this.destroyNow();
  }

  async destroyNow(): Promise<void> {
    // A repeated call returns at once, even while the first is still closing the page.
    if (this.destroyed) return;
    this.destroyed = true;
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    const j = openWindows.indexOf(this);
    if (j >= 0) openWindows.splice(j, 1);
    if (focused === this) focused = null;
    await this.contents.destroyPage();
    this.emit("closed");
    // Looked at after the "closed" listeners have run, so one that opens a new window keeps this
    // from counting as the last.
    if (windows.length === 0) lastWindowClosed();
  }

  /** The end of the user's session, as the system announces it to each window. */
  endSession(): void {
    this.emit("session-end", makeEvent({ reasons: ["logoff"] }));
  }

  /** What tests read of a window. */
  describe(): Record<string, unknown> {
    return {
      id: this.id,
      url: this.webContents.getURL(),
      title: this.title,
      bounds: this.getBounds(),
      normalBounds: this.getNormalBounds(),
      minimumSize: this.getMinimumSize(),
      visible: this.visible,
      maximized: this.maximized,
      minimized: this.minimized,
      fullScreen: this.fullScreen,
      focused: focused === this,
      menuBarVisible: this.menuBarVisible,
      titleBarOverlay: this.overlay,
      options: this.options,
    };
  }
}

type WindowMembers =
  | "getBounds"
  | "setBounds"
  | "getNormalBounds"
  | "setMinimumSize"
  | "getMinimumSize"
  | "show"
  | "hide"
  | "isVisible"
  | "focus"
  | "isFocused"
  | "maximize"
  | "unmaximize"
  | "isMaximized"
  | "minimize"
  | "restore"
  | "isMinimized"
  | "setFullScreen"
  | "isFullScreen"
  | "setMenuBarVisibility"
  | "setTitleBarOverlay"
  | "setTitle"
  | "getTitle"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "center"
  | "getContentSize"
  | "setContentSize"
  | "setBackgroundColor"
  | "loadURL"
  | "getSize"
  | "setSize"
  | "getPosition"
  | "setPosition"
  | "getContentBounds"
  | "showInactive"
  | "blur"
  | "isMenuBarVisible";
// Once a window has ended, its members throw, as the real window's do; isDestroyed and the host's own
// bookkeeping stay callable.
const KEEP = new Set(["constructor", "isDestroyed", "emitClose", "destroyNow", "endSession", "describe"]);
// Wraps the methods defined on the prototype, private ones included, in a check for an ended
// window. isDestroyed has to stay out, as the wrapper calls it and would otherwise recurse without
// end. Inherited methods such as emit are not own names and stay as they are; destroyNow needs
// that to announce "closed".
for (const name of Object.getOwnPropertyNames(BrowserWindow.prototype)) {
  const d = Object.getOwnPropertyDescriptor(BrowserWindow.prototype, name);
  if (KEEP.has(name) || typeof d?.value !== "function") continue;
  const f = d.value as (...a: unknown[]) => unknown;
  Object.defineProperty(BrowserWindow.prototype, name, {
    ...d,
    // Written as a method and not as an arrow function, so that this is the window it is called
    // on.
    value(this: BrowserWindow, ...a: unknown[]) {
      if (this.isDestroyed()) throw new TypeError("Object has been destroyed");
      return f.apply(this, a);
    },
  });
}

// Keeps the members this stand-in offers in step with the real window's signatures.
export const windowCheck = null as unknown as Pick<BrowserWindow, WindowMembers> satisfies Pick<
  Electron.BrowserWindow,
  WindowMembers
> | null;
