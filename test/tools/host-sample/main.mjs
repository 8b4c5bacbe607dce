// An application for the stand-in host's embedded views and uncaught page errors. It prints one JSON line
// per thing it observes.
import { app, BrowserWindow, protocol } from "electron";

const out = (ev, data = {}) => process.stdout.write(`${JSON.stringify({ ev, ...data })}\n`);

const PAGE = `<!doctype html><title>views</title>
<webview src="https://parsed.example/"></webview>
<script>
  setTimeout(() => {
    const v = document.createElement("webview");
    v.setAttribute("src", "https://blocked.example/");
    document.body.append(v);
    const wrap = document.createElement("div");
    wrap.innerHTML = '<p><webview src="https://nested.example/" partition="p1"></webview></p>';
    document.body.append(wrap);
    throw new TypeError("left uncaught");
  }, 50);
</script>`;

app.on("web-contents-created", (_e, contents) => {
  contents.on("will-attach-webview", (e, prefs, params) => {
    out("will-attach-webview", { contents: contents.id, params, prefs: typeof prefs });
    if (params.src.includes("blocked")) e.preventDefault();
  });
  contents.on("console-message", (e) => {
    if (e.level === "error") out("console-error", { contents: contents.id, message: e.message });
  });
});

app.whenReady().then(async () => {
  protocol.handle("views", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
  const allowed = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  const plain = new BrowserWindow({ show: false });
  await allowed.loadURL("views://app/page.html");
  await plain.loadURL("views://app/page.html");
  out("ready", { allowed: allowed.webContents.id, plain: plain.webContents.id });
});
