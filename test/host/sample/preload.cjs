// The sample's bridge: one call channel and one event stream, as the real shell's preload offers.
const { contextBridge, ipcRenderer } = require("electron");

contextBridge.exposeInMainWorld("sample", {
  call: (method, ...args) => ipcRenderer.invoke("tevu:call", method, ...args),
  on: (fn) => {
    ipcRenderer.on("tevu:event", (_event, message) => fn(message));
  },
});
