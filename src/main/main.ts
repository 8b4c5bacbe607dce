// The main process's entry: the launch's values and data folders first, then the start switch, which
// leaves, runs the headless clean-up or starts the normal run.

import { app } from "electron";
import { prepareLaunch, setFolders } from "./shell/launch.js";
import { runCleanup, start } from "./shell/startup.js";
import { underDebugger } from "./shell/switches.js";

const launch = prepareLaunch();
setFolders(launch);

const nodeOptions = (process.env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean);
if (app.isPackaged && underDebugger([...process.argv.slice(1), ...process.execArgv, ...nodeOptions])) {
  // Before the single-instance lock: a refused start holds nothing.
  app.exit(1);
} else if (!app.requestSingleInstanceLock()) {
  // Another instance with the same data folder has the arguments now.
  app.exit(0);
} else if (launch.flag === "quit" || launch.flag === "cleanup" || launch.flag === "unregister") {
  runCleanup(launch, launch.flag);
} else {
  start(launch);
}
