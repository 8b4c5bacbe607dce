// The same host through require(), as a bundled CommonJS main process loads it.
const electron = require("electron");

process.stdout.write(`${JSON.stringify({ ev: "cjs", keys: Object.keys(electron).sort() })}\n`);
electron.app.whenReady().then(() => electron.app.exit(3));
