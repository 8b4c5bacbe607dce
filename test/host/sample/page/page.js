// Collects the events the main process sends, so tests can read them back.
window.received = [];
window.sample.on((message) => {
  window.received.push(message);
  document.getElementById("status").textContent = JSON.stringify(message);
});
window.sample.call("uiReady").then(() => {
  document.getElementById("status").textContent = "ready";
});
