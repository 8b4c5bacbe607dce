// A child process that keeps rewriting a service's data file, one subscription more each time, until it
// is killed: the reader checks that a kill at any moment leaves a whole file.

import { parse } from "../../src/core/server.js";
import { make } from "../../src/core/subscription.js";
import { TevuService } from "../../src/main/service/service.js";
import { linuxAdapter } from "./platform.js";
import { shareLink } from "./records.js";
import { FakeSystemProxy } from "./sysproxy.js";

const dir = process.argv[2] ?? "";
const s = new TevuService({
  userData: dir,
  xrayPath: "/nonexistent/xray",
  assetDir: "/nonexistent",
  appVersion: "1.2.0",
  build: "1",
  platform: linuxAdapter(),
  device: { legacyHwid: () => null, model: "m", osVersion: "1", locale: "en" },
  sysproxy: new FakeSystemProxy(),
});
await s.load();
s.onboarded = true;
const servers = Array.from({ length: 400 }, (_, i) => parse(shareLink(i)) ?? []).flat();
for (let i = 0; ; i++) {
  s.subs = [...s.subs, make({ sourceUrl: `https://w${i}.example.com/s`, servers, hwid: null })];
  s.persist();
  s.flush();
  if (i === 0) process.stdout.write("writing\n");
}
