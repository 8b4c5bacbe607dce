/*
 * Runs a `StandIn` executable as a child process and checks, from outside, that it behaves like
 * the core: exit codes, printed lines, dumps, proxying, routing and the gRPC observatory API. A
 * test takes free ports, builds a plain config object, writes it into the directory of a `StandIn`
 * and starts the process through the `t` fixture. It then sends raw bytes over loopback and
 * compares the replies with the access lines in `r.lines`. `t.core` is awaited before traffic is
 * sent, while `t.spawnCore` returns at once and leaves the waiting to the test. Processes end with
 * their test, but the `StandIn` directories stay until the last test has run.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect as h2connect } from "node:http2";
import { connect, type Socket } from "node:net";
import { afterAll, it as base, beforeAll, describe, expect } from "vitest";
import { geoipBytes, geositeBytes } from "../../tools/xray/src/geowrite.js";
import { type Field, fields } from "../../tools/xray/src/proto.js";
import { connectClient, dialDirect, socksClient } from "../../tools/xray/src/wire.js";
import { closingServer, origin } from "../helpers/loopback.js";
import { CoreRun, freeTcpPort, httpIn, runCore, StandIn, socksIn } from "../helpers/standin.js";

/**
 * Used both as the CONNECT target in `grpc` and in the `full:` rule of `apiConfig`, so the two
 * must stay equal. The `.invalid` ending is reserved and never resolves, which means the name can
 * be reached by routing alone.
 */
const API_HOST = "api.tevu.invalid";
/**
 * The one account shared by the locked inbounds and the upstream servers. Tests of a refusal
 * change one half of it and keep the other, so that user and password are each shown to count.
 */
const ACC = { user: "tevu-0123abcd", pass: "0123456789abcdef0123456789abcdef0123" };
const basic = (u: string, p: string) => `Basic ${Buffer.from(`${u}:${p}`).toString("base64")}`;

/** Sends raw bytes and collects everything until the other side closes (or `ms` pass). */
function exchange(port: number, data: string | Buffer, ms = 2000): Promise<string> {
  // Never rejects: a close, an error and the timeout all resolve with what has arrived so far. A
  // refused connection therefore yields an empty string, and callers notice it in their assertion
  // on the text.
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    let got = "";
    // May run more than once, because `destroy` leads to a `close` event that calls it again. The
    // second `resolve` has no effect on a settled promise.
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(got);
    };
    const timer = setTimeout(done, ms);
    s.on("data", (c) => {
      // Latin-1 maps each byte to one character, so a chunk border cannot damage the text and the
      // SOCKS4a test can turn the string back into the exact bytes.
      got += c.toString("latin1");
    });
    s.on("close", done);
    s.on("error", done);
    // No wait for the connection is needed, since Node queues the write until the socket is
    // connected.
    s.write(data);
  });
}

/** Reads from a socket until the other side closes. */
function drain(s: Socket, ms = 2000): Promise<string> {
  // Takes over a socket that is already connected, such as the tunnel from `socksClient`, and
  // destroys it when done. Like `exchange`, it resolves with the partial text on an error or after
  // `ms` instead of rejecting.
  return new Promise((resolve) => {
    let got = "";
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(got);
    };
    const timer = setTimeout(done, ms);
    s.on("data", (c) => {
      got += c.toString("latin1");
    });
    s.on("close", done);
    s.on("error", done);
    // Adding a `data` listener does not restart a stream that was paused explicitly, so the flow
    // is resumed here in case the handshake left the socket paused.
    s.resume();
  });
}

/**
 * Collects the instances made by `Runs.standIn` and by the `beforeAll` hooks. They are removed
 * after the whole run and not per test, because some suites share one instance among their tests.
 */
const stands: StandIn[] = [];
afterAll(() => {
  for (const s of stands.splice(0)) s.remove();
});

/** One test's cores: every run it starts is killed when it ends. */
class Runs {
  /**
   * Filled by `core` and `spawnCore`, and read by the fixture's teardown. A process started
   * without these two methods is not killed there.
   */
  readonly runs: CoreRun[] = [];
  /**
   * Takes the same arguments as the `StandIn` constructor, mostly the scenario knobs. The instance
   * is registered for removal at the end of the file, so its directory outlives the test's
   * processes.
   */
  standIn(...a: ConstructorParameters<typeof StandIn>): StandIn {
    const s = new StandIn(...a);
    stands.push(s);
    return s;
  }
  /**
   * Tests dial the inbounds straight after awaiting this, so it is the way to start a core that is
   * expected to come up. Use `spawnCore` when the start should fail or its output is itself the
   * subject.
   */
  async core(s: StandIn, config: unknown): Promise<CoreRun> {
    const r = await runCore(s, config);
    this.runs.push(r);
    return r;
  }
  /**
   * Returns as soon as the process is spawned, with the arguments passed on as given. The caller
   * has to await `exited` or `line(...)` before it judges the output.
   */
  spawnCore(s: StandIn, args: string[]): CoreRun {
    const r = new CoreRun(s.exe, args);
    this.runs.push(r);
    return r;
  }
}

/**
 * Replaces the imported `it`, which is why that one is imported as `base`. Each test that asks for
 * `t` gets its own `Runs`, so concurrent tests do not kill one another's processes.
 */
const it = base.extend<{ t: Runs }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  t: async ({}, use) => {
    const t = new Runs();
    await use(t);
    // Code after `use` is the teardown. The kills are awaited because the tests in "inbounds"
    // start core after core on the same ports, and a process still holding a port would make the
    // next start fail.
    await Promise.all(t.runs.map((r) => r.kill()));
  },
});

/**
 * `extra` is spread last, so a key in it replaces the whole default section and is not merged with
 * it. `direct` stands first in the outbounds, which makes it the target of traffic that no rule
 * matches, hence the `-> direct` in many expected access lines.
 */
const config = (inbounds: unknown[], extra: Record<string, unknown> = {}) => ({
  log: { loglevel: "warning", access: "", error: "", dnsLog: false },
  inbounds,
  outbounds: [
    { tag: "direct", protocol: "freedom" },
    { tag: "block", protocol: "blackhole" },
  ],
  ...extra,
});

describe.concurrent("command line", () => {
  it("version prints the two-line banner of the real core", async ({ t }) => {
    const s = t.standIn();
    const r = t.spawnCore(s, ["version"]);
    // A null signal tells a regular exit from a death by signal, where Node reports the code as
    // null.
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(r.lines).toHaveLength(2);
    // The platform word and the Go version are left open, while the version and the name are
    // pinned exactly.
    expect(r.lines[0]).toMatch(/^Xray 25\.1\.30 \(Xray, Penetrates Everything\.\) \S+ \(go\S+ \S+\/\S+\)$/);
    expect(r.lines[1]).toBe("A unified platform for anti-censorship.");
  });

  it("shows its command line like the real binary and records its run", async ({ t }) => {
    const s = t.standIn({ record: true });
    const port = await freeTcpPort();
    const r = await t.core(s, config([httpIn("http", port)]));
    // The trailing `=` gives the column an empty title, so `ps` prints the command line without a
    // header and `trim` only has to drop the line ending.
    const args = execFileSync("/bin/ps", ["-o", "args=", "-p", String(r.proc.pid)], {
      encoding: "utf8",
    }).trim();
    // Compares the whole command line, so an interpreter or wrapper script showing up in front of
    // the executable's path would fail the test.
    expect(args).toBe(`${s.exe} run -c ${s.dir}/config.json`);
    const [rec] = s.records();
    expect(rec?.args).toEqual(["run", "-c", `${s.dir}/config.json`]);
    expect(rec?.env.PATH).toBe("/usr/bin:/bin:/usr/sbin:/sbin");
    // With no recorded config the fallback parses to null and the property access throws, so a
    // missing record fails the test instead of slipping through.
    expect(JSON.parse(rec?.config ?? "null").inbounds[0].port).toBe(port);
  });
});

describe.concurrent("run -dump", () => {
  it("prints the configuration with the file's top-level keys", async ({ t }) => {
    const s = t.standIn();
    const cfg = config([httpIn("http", 10809)], { observatory: { subjectSelector: ["n"] } });
    // `s.file` writes the text and gives back the path, so it can stand directly in the argument
    // list.
    const r = t.spawnCore(s, ["run", "-dump", "-c", s.file("c.json", JSON.stringify(cfg))]);
    expect((await r.exited).code).toBe(0);
    const dumped = JSON.parse(r.lines.join("\n"));
    // Key order counts in this comparison. `config` lays down log, inbounds and outbounds and
    // appends the extra sections, so the dump has to keep the order of the file.
    expect(Object.keys(dumped)).toEqual(["log", "inbounds", "outbounds", "observatory"]);
    expect(dumped.inbounds).toEqual(cfg.inbounds);
  });

  it.for([
    { name: "bad JSON", cfg: "{ nope", err: /failed to parse json config/ },
    {
      name: "unknown inbound protocol",
      cfg: config([{ tag: "x", protocol: "warp", port: 1080 }]),
      err: /failed to build inbound config with tag x > .*unknown config id: warp/,
    },
    {
      name: "unknown outbound protocol",
      cfg: { inbounds: [], outbounds: [{ tag: "o", protocol: "tor" }] },
      err: /failed to build outbound config with tag o > .*unknown config id: tor/,
    },
    {
      name: "malformed stream settings",
      cfg: {
        inbounds: [],
        outbounds: [
          { tag: "o", protocol: "vless", streamSettings: { network: "xhttp", xhttpSettings: { mode: "x" } } },
        ],
      },
      err: /failed to build outbound config with tag o > .*unsupported mode: x/,
    },
    {
      name: "missing geo code",
      cfg: config([], {
        routing: { rules: [{ type: "field", domain: ["geosite:nope"], outboundTag: "direct" }] },
      }),
      err: /failed to check code NOPE from geosite\.dat/,
    },
    {
      name: "missing geo file",
      cfg: config([], {
        routing: { rules: [{ type: "field", ip: ["ext:other.dat:private"], outboundTag: "direct" }] },
      }),
      err: /failed to open file: other\.dat/,
    },
    {
      name: "missing geo code in a DNS server",
      cfg: config([], { dns: { servers: [{ address: "1.1.1.1", domains: ["geosite:gone"] }] } }),
      err: /failed to check code GONE from geosite\.dat/,
    },
  ])("fails on $name with stderr lines and a non-zero exit", async ({ cfg, err }, { t }) => {
    const s = t.standIn();
    // A string goes to the file untouched. Stringifying `{ nope` would wrap it in quotes and make
    // it valid JSON, and the parse error under test would never appear.
    const text = typeof cfg === "string" ? cfg : JSON.stringify(cfg);
    const r = new CoreRun(s.exe, ["run", "-dump", "-c", s.file("c.json", text)]);
    let stderr = "";
    // The listener is attached in the same turn as the spawn, before anything is awaited, so no
    // error output can pass unseen.
    r.proc.stderr?.on("data", (c) => {
      stderr += String(c);
    });
    const { code } = await r.exited;
    // A dump may fail with whatever code it likes except 0, whereas the failed starts further down
    // must exit with exactly 23.
    expect(code).not.toBe(0);
    expect(stderr).toMatch(err);
  });

  it.for([
    {
      name: "a root key in other letter case",
      dump: { rename: { log: "Log" } },
      keys: ["Log", "inbounds", "outbounds"],
    },
    {
      name: "an extra root key",
      dump: { extraRoot: { reverse: {} } },
      keys: ["log", "inbounds", "outbounds", "reverse"],
    },
    {
      name: "an extra inbound",
      dump: { extraInbound: { tag: "x", protocol: "socks" } },
      keys: ["log", "inbounds", "outbounds"],
    },
  ])("scenario: $name", async ({ dump, keys }, { t }) => {
    // The `dump` knob alters what is printed and not the file that goes in. The input is the same
    // in all three rows, so the difference in the keys comes from the knob.
    const s = t.standIn({ dump });
    const r = t.spawnCore(s, [
      "run",
      "-dump",
      "-c",
      s.file("c.json", JSON.stringify(config([httpIn("http", 10809)]))),
    ]);
    expect((await r.exited).code).toBe(0);
    const dumped = JSON.parse(r.lines.join("\n"));
    // A renamed key is expected in its old position, and an extra root key at the end.
    expect(Object.keys(dumped)).toEqual(keys);
    // The expected keys of this row equal those of an unaltered dump, so the count is what shows
    // the effect: one inbound in the file plus one added makes two.
    if ("extraInbound" in dump) expect(dumped.inbounds).toHaveLength(2);
  });

  it("scenario: output that is not JSON", async ({ t }) => {
    const s = t.standIn({ dump: { text: "Xray 25.1.30\nnot json" } });
    const r = t.spawnCore(s, ["run", "-dump", "-c", s.file("c.json", "{}")]);
    // The exit code is still 0, which makes this the case where a reader of the dump can detect
    // trouble only by parsing the text.
    expect((await r.exited).code).toBe(0);
    expect(r.lines).toEqual(["Xray 25.1.30", "not json"]);
  });
});

describe.concurrent("run: start", () => {
  it.for(["debug", "info", "warning"])(
    "at %s prints the start line only once every inbound listens",
    async (level, { t }) => {
      // The slowed start widens the time in which a start line printed too early would be caught,
      // because the two dials further down would then be refused.
      const s = t.standIn({ slowStart: 150 });
      const [a, b] = [await freeTcpPort(), await freeTcpPort()];
      const cfg = {
        ...config([socksIn("socks", a), httpIn("http", b)]),
        log: { loglevel: level, access: "none" },
      };
      const r = t.spawnCore(s, ["run", "-c", s.file("config.json", JSON.stringify(cfg))]);
      const line = await r.line(/core: Xray/);
      // The line carries the `[Warning]` tag even at level debug or info. That is why the table in
      // the next test expects it to vanish at level error.
      expect(line).toMatch(
        /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\.\d{6} \[Warning\] core: Xray 25\.1\.30 started$/,
      );
      // Both ports accept at the moment the line is out.
      const socks = await Promise.all([dialDirect("127.0.0.1", a), dialDirect("127.0.0.1", b)]);
      for (const x of socks) x.destroy();
    },
  );

  it.for([
    { name: "level error", log: { loglevel: "error" }, start: "none", access: "stdout" },
    { name: "level none", log: { loglevel: "none", access: "" }, start: "none", access: "none" },
    { name: "the error log off", log: { error: "none" }, start: "none", access: "stdout" },
    { name: "the error log in a file", log: { error: "err.log" }, start: "err.log", access: "stdout" },
    { name: "the access log in a file", log: { access: "acc.log" }, start: "stdout", access: "acc.log" },
    { name: "the access log off", log: { access: "none" }, start: "stdout", access: "none" },
  ])("with $name: the start line and access lines where the log section sends them", async (row, { t }) => {
    const s = t.standIn();
    const port = await freeTcpPort();
    // The table holds bare file names because the directory is known only once the `StandIn`
    // exists. `err.log` becomes a path inside `s.dir`, while values such as `none`, `error` or an
    // empty string pass through unchanged.
    const at = (v: unknown) => (typeof v === "string" && v.endsWith(".log") ? `${s.dir}/${v}` : v);
    const log = Object.fromEntries(Object.entries(row.log).map(([k, v]) => [k, at(v)]));
    // The row's `log` replaces the default section completely. With `{ loglevel: "error" }` there
    // is no `access` key left, and the table expects access lines on stdout in that case.
    const cfg = { ...config([httpIn("http", port)]), log };
    const r = t.spawnCore(s, ["run", "-c", s.file("config.json", JSON.stringify(cfg))]);
    let sock: Socket | null = null;
    // Some rows send the start line to a file or nowhere, so waiting for it is not possible and
    // the port is polled instead: 50 tries with pauses of 40 ms, about two seconds.
    for (let i = 0; i < 50 && !sock; i++) {
      sock = await dialDirect("127.0.0.1", port).catch(() => null);
      if (!sock) await new Promise((res) => setTimeout(res, 40));
    }
    sock?.destroy();
    expect(sock).not.toBeNull();
    // The reply does not matter here. The request exists to cause one access line, whose
    // destination is then looked up.
    await exchange(port, "CONNECT example.com:443 HTTP/1.1\r\n\r\n", 300);
    // Leaves time for the line to reach the pipe or the file before both are searched.
    await new Promise((res) => setTimeout(res, 100));
    // Names all the places where the pattern occurs, joined by a space. A line that went to stdout
    // and to the file as well gives `stdout err.log`, which equals no expected value, so
    // duplicates fail too.
    const where = (re: RegExp) => {
      const found: string[] = [];
      if (r.lines.some((l) => re.test(l))) found.push("stdout");
      for (const f of ["err.log", "acc.log"]) {
        let text = "";
        try {
          // A log file that was never created throws here. The empty `catch` leaves `text` empty,
          // and the file then counts as not containing the line.
          text = readFileSync(`${s.dir}/${f}`, "utf8");
        } catch {}
        if (re.test(text)) found.push(f);
      }
      return found.length ? found.join(" ") : "none";
    };
    expect(where(/\[Warning\] core: Xray 25\.1\.30 started/)).toBe(row.start);
    expect(where(/ accepted tcp:example\.com:443 \[http -> direct\]/)).toBe(row.access);
  });

  it.skipIf(process.platform !== "linux")(
    "listens on the inbound's own loopback address only",
    async ({ t }) => {
      const s = t.standIn();
      const port = await freeTcpPort();
      await t.core(s, config([{ ...httpIn("http", port), listen: "127.0.0.2" }]));
      (await dialDirect("127.0.0.2", port)).destroy();
      await expect(dialDirect("127.0.0.1", port)).rejects.toThrow();
    },
  );

  it("a port in use fails the start with exit 23", async ({ t }) => {
    const s = t.standIn();
    // The origin server already listens on its port, which makes it a reliable way to occupy one.
    // It has to stay open until the core has exited.
    const busy = await origin();
    const r = t.spawnCore(s, [
      "run",
      "-c",
      s.file("config.json", JSON.stringify(config([httpIn("http", busy.port)]))),
    ]);
    expect((await r.exited).code).toBe(23);
    expect(r.lines.at(-1)).toMatch(/^Failed to start: .*address already in use$/);
    busy.server.close();
  });

  it.for([
    {
      name: "a missing geo code",
      cfg: config([], { routing: { rules: [{ type: "field", ip: ["geoip:xx"], outboundTag: "direct" }] } }),
      err: /^Failed to start: .*failed to check code XX from geoip\.dat$/,
    },
    {
      name: "two outbounds with one tag",
      cfg: {
        inbounds: [],
        outbounds: [
          { tag: "proxy", protocol: "freedom" },
          { tag: "proxy", protocol: "blackhole" },
        ],
      },
      err: /^Failed to start: .*existing tag found: proxy$/,
    },
    {
      name: "two inbounds with one tag",
      cfg: config([httpIn("in", 10808), socksIn("in", 10809)]),
      err: /^Failed to start: .*existing tag found: in$/,
    },
    {
      name: "a socks inbound with an unknown auth method",
      cfg: config([{ tag: "s", protocol: "socks", port: 10808, settings: { auth: "Password" } }]),
      err: /^Failed to start: .*unknown socks auth method: Password$/,
    },
    {
      name: "a port range that runs backwards",
      cfg: config([], { routing: { rules: [{ port: "2000-1000", outboundTag: "direct" }] } }),
      err: /^Failed to start: .*invalid port range: 2000-1000$/,
    },
    {
      name: "a port past 65535 in a rule",
      cfg: config([], { routing: { rules: [{ port: "53,65536", outboundTag: "direct" }] } }),
      err: /^Failed to start: .*invalid port range: 65536$/,
    },
    {
      name: "a domain pattern with a look-ahead",
      cfg: config([], { routing: { rules: [{ domain: ["regexp:^(?!safe).*$"], outboundTag: "direct" }] } }),
      err: /^Failed to start: .*invalid regexp \^\(\?!safe\)\.\*\$ > error parsing regexp/,
    },
    {
      name: "a domain pattern with a back-reference",
      cfg: config([], { routing: { rules: [{ domain: ["regexp:^(a)\\1$"], outboundTag: "direct" }] } }),
      err: /^Failed to start: .*invalid regexp .* > error parsing regexp: invalid escape sequence$/,
    },
    {
      name: "a probe interval without its unit",
      cfg: config([], { observatory: { subjectSelector: ["n"], probeInterval: "10" } }),
      err: /^Failed to start: .*invalid duration "10"$/,
    },
    {
      name: "a burst probe interval with a space",
      cfg: config([], { burstObservatory: { subjectSelector: ["n"], pingConfig: { interval: "1 m" } } }),
      err: /^Failed to start: .*invalid duration "1 m"$/,
    },
    ...[
      { name: "a leastPing balancer", balancer: { strategy: { type: "leastPing" } } },
      { name: "a leastLoad balancer", balancer: { strategy: { type: "leastLoad" } } },
      { name: "a balancer with a fallback", balancer: { fallbackTag: "direct" } },
      {
        name: "a round-robin balancer with a fallback",
        balancer: { fallbackTag: "direct", strategy: { type: "roundRobin" } },
      },
    ].map(({ name, balancer }) => ({
      name: `${name} without an observatory`,
      cfg: config([], { routing: { balancers: [{ tag: "B", selector: ["block"], ...balancer }] } }),
      err: /^Failed to start: .*core: not all dependencies are resolved\.$/,
    })),
    {
      name: "an inbound port written in hexadecimal",
      cfg: config([{ tag: "h", protocol: "http", port: "0x50" }]),
      err: /^Failed to start: .*port is not specified or invalid$/,
    },
  ])("$name fails the start with exit 23", async ({ cfg, err }, { t }) => {
    // The rows with balancers show which ones depend on an observatory: leastPing, leastLoad, and
    // those with a `fallbackTag`, even under roundRobin. Balancers with neither do start, as the
    // routing test uses them.
    const s = t.standIn();
    const r = t.spawnCore(s, ["run", "-c", s.file("config.json", JSON.stringify(cfg))]);
    expect((await r.exited).code).toBe(23);
    // The reason has to be the last line printed. It names just the offending part of a list, so
    // the port rule `53,65536` is reported as `65536`.
    expect(r.lines.at(-1)).toMatch(err);
  });

  it("reads the keys of the file in any letter case, as the core's decoder does", async ({ t }) => {
    const s = t.standIn();
    const [port, locked] = [await freeTcpPort(), await freeTcpPort()];
    // Letter case is ignored for keys but not for values: the start failures above include a socks
    // inbound whose `auth` is written `Password`.
    const r = await t.core(s, {
      Log: { LogLevel: "warning", Access: "" },
      Inbounds: [
        { Tag: "h", Protocol: "http", Listen: "127.0.0.1", Port: port },
        // A long s folds to "s", so this is the inbound's settings.
        {
          tag: "l",
          protocol: "http",
          listen: "127.0.0.1",
          port: locked,
          "\u017fettings": { accounts: [ACC] },
        },
      ],
      OutBounds: [
        { tag: "first", protocol: "blackhole" },
        { tag: "up", protocol: "blackhole" },
      ],
      Routing: { Rules: [{ Domain: ["full:upper.test"], OutboundTag: "up" }] },
    });
    await exchange(port, "CONNECT upper.test:1 HTTP/1.1\r\n\r\n", 500);
    // `first` heads the outbounds and would take the traffic if any part of the rule had been
    // missed. Seeing `up` shows that `Routing`, `Rules`, `Domain` and `OutboundTag` were all
    // understood.
    expect(await r.line(/accepted tcp:upper\.test:1/)).toMatch(/\[h -> up\]$/);
    const refused = await exchange(locked, "CONNECT upper.test:1 HTTP/1.1\r\n\r\n");
    // The 407 shows that the accounts were found under the key with the long s. An inbound without
    // accounts would have accepted this CONNECT.
    expect(refused.split("\r\n")[0]).toBe("HTTP/1.1 407 Proxy Authentication Required");
  });

  it.for([
    { name: "TERM", signal: "SIGTERM" as const },
    { name: "INT", signal: "SIGINT" as const },
  ])("exits promptly on $name", async ({ signal }, { t }) => {
    const s = t.standIn();
    const r = await t.core(s, config([httpIn("http", await freeTcpPort())]));
    const t0 = Date.now();
    r.proc.kill(signal);
    // Code 0 means that the process handled the signal and left by itself. Dying from the signal
    // would give a null code.
    expect((await r.exited).code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});

describe.concurrent("run: scenario knobs", () => {
  it("splits the start line across two writes", async ({ t }) => {
    const s = t.standIn({ splitStartLine: 200 });
    const r = t.spawnCore(s, [
      "run",
      "-c",
      s.file("config.json", JSON.stringify(config([httpIn("http", await freeTcpPort())]))),
    ]);
    const chunks: string[] = [];
    // Listens to the raw stream because `r.lines` holds whole lines, in which a split between two
    // writes can no longer be seen.
    r.proc.stdout?.on("data", (c) => chunks.push(String(c)));
    await r.line(/core: Xray \S+ started/);
    // Looks for the first chunk with the beginning of the line. The break must fall after `core:
    // Xr` and before the end of `started`, and the very next chunk must bring the rest.
    const at = chunks.findIndex((c) => c.includes("core: Xr"));
    expect(chunks[at]).not.toContain("started");
    expect(chunks[at + 1]).toContain("started");
  });

  it.for([
    {
      name: "start line then death",
      sc: { exitAfterStart: true },
      code: null,
      last: /core: Xray \S+ started/,
    },
    {
      name: "errors then exit",
      sc: { failBeforeReady: { lines: ["boom: bad thing"], code: 1 } },
      code: 1,
      last: /^boom/,
    },
    { name: "only access lines then exit", sc: { accessOnlyExit: 2 }, code: 2, last: / accepted tcp:/ },
  ])("$name", async ({ sc, code, last }, { t }) => {
    const s = t.standIn(sc);
    const r = t.spawnCore(s, [
      "run",
      "-c",
      s.file("config.json", JSON.stringify(config([httpIn("http", await freeTcpPort())]))),
    ]);
    // A null code in the first row means that the process was ended by a signal. The other two
    // rows exit by themselves with the number given in the scenario.
    expect((await r.exited).code).toBe(code);
    expect(r.lines.at(-1)).toMatch(last);
  });

  it("a port that never opens, and SIGTERM ignored", async ({ t }) => {
    const s = t.standIn({ noListen: ["http"], ignoreTerm: true });
    const port = await freeTcpPort();
    const r = t.spawnCore(s, [
      "run",
      "-c",
      s.file("config.json", JSON.stringify(config([httpIn("http", port)]))),
    ]);
    // The start line never comes in this scenario, so the test waits for an earlier line to know
    // that the process is running.
    await r.line(/Reading config/);
    // Gives a listener time to appear, so that the refused dial below is not just a matter of
    // dialling too soon.
    await new Promise((res) => setTimeout(res, 300));
    await expect(dialDirect("127.0.0.1", port)).rejects.toThrow();
    r.proc.kill("SIGTERM");
    await new Promise((res) => setTimeout(res, 300));
    expect(r.proc.exitCode).toBeNull();
    expect(r.lines.some((l) => /started/.test(l))).toBe(false);
  });

  it("a dump that takes its time", async ({ t }) => {
    const s = t.standIn({ dump: { delay: 400 } });
    // Taken before the spawn, so process start-up is included. That is harmless because the check
    // sets only a lower bound.
    const t0 = Date.now();
    const r = t.spawnCore(s, ["run", "-dump", "-c", s.file("c.json", "{}")]);
    await r.exited;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
  });
});

// Not concurrent, unlike most suites here: the tests share one `StandIn`, one origin and one set
// of ports, so only one core may run at a time.
describe("inbounds", () => {
  let s: StandIn;
  let web: Awaited<ReturnType<typeof origin>>;
  let shut: Awaited<ReturnType<typeof closingServer>>;
  let ports: { open: number; locked: number; socksOpen: number; socksLocked: number; socksNoauth: number };
  beforeAll(async () => {
    s = new StandIn();
    // Registered by hand, since the `t` fixture belongs to single tests and is not used in this
    // hook.
    stands.push(s);
    web = await origin(200);
    shut = await closingServer();
    // The ports are picked once, and every test that calls `start` has its core listen on all five
    // again.
    ports = {
      open: await freeTcpPort(),
      locked: await freeTcpPort(),
      socksOpen: await freeTcpPort(),
      socksLocked: await freeTcpPort(),
      socksNoauth: await freeTcpPort(),
    };
  });
  afterAll(() => {
    web.server.close();
    shut.server.close();
  });
  // Must be called at most once per test, because a second core would find the ports taken by the
  // first.
  const start = (t: Runs) =>
    t.core(
      s,
      config([
        httpIn("open", ports.open),
        httpIn("locked", ports.locked, ACC),
        socksIn("socksOpen", ports.socksOpen),
        socksIn("socksLocked", ports.socksLocked, ACC),
        // Accounts without password authentication are not asked for.
        { ...socksIn("socksNoauth", ports.socksNoauth), settings: { auth: "noauth", accounts: [ACC] } },
      ]),
    );

  it.for([
    { name: "no account", auth: null },
    { name: "a wrong account", auth: basic(ACC.user, "wrong") },
    { name: "a wrong user", auth: basic("tevu-ffffffff", ACC.pass) },
  ])("http with accounts answers 407 to $name and closes", async ({ auth }, { t }) => {
    await start(t);
    // Without `auth` the header line disappears completely, and the final line break still yields
    // the empty line that ends the request head.
    const head = `GET http://127.0.0.1:${web.port}/x HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}\r\n`;
    const got = await exchange(ports.locked, head);
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 407 Proxy Authentication Required");
  });

  it("http forwards an absolute-URI request with the right account, in origin form", async ({ t }) => {
    const r = await start(t);
    // `Connection: close` lets `exchange` finish when the server hangs up instead of waiting for
    // its two-second timeout.
    const head = `GET http://127.0.0.1:${web.port}/a?b=1 HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nProxy-Authorization: ${basic(ACC.user, ACC.pass)}\r\nConnection: close\r\n\r\n`;
    const got = await exchange(ports.locked, head);
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(got).toContain("path /a?b=1");
    // The client sent an absolute URI, yet the origin must see just the path and query. `hits`
    // grows over the whole suite, so the last entry belongs to this request only because the tests
    // run in sequence.
    expect(web.hits.at(-1)).toBe(`GET /a?b=1 host=127.0.0.1:${web.port}`);
    expect(await r.line(/ accepted tcp:127\.0\.0\.1:\d+ \[locked -> direct\]$/)).toMatch(
      /^\S+ \S+ from 127\.0\.0\.1:\d+ accepted/,
    );
  });

  it("http with allowTransparent forwards an origin-form request to its Host", async ({ t }) => {
    const port = await freeTcpPort();
    const through = { ...httpIn("transparent", port), settings: { allowTransparent: true } };
    await t.core(s, config([through]));
    // The request line carries no destination, so the core can learn it from the `Host` header
    // alone.
    const got = await exchange(port, `GET /o HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\n\r\n`);
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(web.hits.at(-1)).toBe(`GET /o host=127.0.0.1:${web.port}`);
  });

  it("http answers 400 to an origin-form request and to one it cannot read", async ({ t }) => {
    await start(t);
    // The inbound `open` does not set `allowTransparent`, so the same form of request that is
    // forwarded in the previous test is refused here.
    expect((await exchange(ports.open, "GET /x HTTP/1.1\r\nHost: a\r\n\r\n")).split("\r\n")[0]).toBe(
      "HTTP/1.1 400 Bad Request",
    );
    expect((await exchange(ports.open, "hello there\r\n\r\n")).split("\r\n")[0]).toBe(
      "HTTP/1.1 400 Bad Request",
    );
  });

  it("http answers CONNECT with 200 before dialling, then closes when the destination is unreachable", async ({
    t,
  }) => {
    const r = await start(t);
    const got = await exchange(
      ports.open,
      "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
    );
    // Compares the complete reply. The success head is sent before the dial, so a failed dial can
    // no longer be reported by a status, and nothing may follow the head.
    expect(got).toBe("HTTP/1.1 200 Connection established\r\n\r\n");
    expect(await r.line(/accepted tcp:example\.com:443/)).toMatch(/\[open -> direct\]$/);
  });

  // `target` is a function because the table is built while tests are collected, before
  // `beforeAll` has given `shut` its port.
  it.for([
    { name: "an unreachable destination", target: () => "http://example.com/x" },
    { name: "a destination that closes without answering", target: () => `http://127.0.0.1:${shut.port}/x` },
  ])("http answers a plain request to $name with 503", async ({ target }, { t }) => {
    await start(t);
    const got = await exchange(ports.open, `GET ${target()} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // For a plain request the proxy has not answered yet when the dial fails or the origin hangs
    // up, so unlike with CONNECT it can still send a status of its own.
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
  });

  // The ports are wrapped in functions for the same reason as `target` above: `ports` is still
  // unset when the table is read.
  it.for([
    { name: "no auth", port: () => ports.socksOpen, user: undefined, pass: undefined, ok: true },
    { name: "the right account", port: () => ports.socksLocked, user: ACC.user, pass: ACC.pass, ok: true },
    { name: "a wrong account", port: () => ports.socksLocked, user: ACC.user, pass: "x", ok: false },
    {
      name: "no account where one is needed",
      port: () => ports.socksLocked,
      user: undefined,
      pass: undefined,
      ok: false,
    },
    {
      name: "no account where accounts are listed without password auth",
      port: () => ports.socksNoauth,
      user: undefined,
      pass: undefined,
      ok: true,
    },
  ])("socks with $name", async ({ port, user, pass, ok }, { t }) => {
    await start(t);
    const sock = await dialDirect("127.0.0.1", port());
    // Inside this callback `t` is the tunnel returned by the handshake and hides the fixture of
    // the same name.
    const done = socksClient(sock, "localhost", web.port, user, pass).then(async (t) => {
      t.write(`GET /s HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      return drain(t);
    });
    // Two refusals are possible. Without an account the server finds no method it accepts, and
    // with a wrong password the method is agreed but the account is turned down.
    if (ok) expect((await done).split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    else await expect(done).rejects.toThrow(/refused the methods|rejects the account/);
  });
});

describe("the socks inbound's other dialects", () => {
  let s: StandIn;
  let web: Awaited<ReturnType<typeof origin>>;
  let open: number;
  let locked: number;
  beforeAll(async () => {
    s = new StandIn();
    stands.push(s);
    web = await origin(200);
    [open, locked] = [await freeTcpPort(), await freeTcpPort()];
  });
  afterAll(() => web.server.close());
  const start = (t: Runs) => t.core(s, config([socksIn("open", open), socksIn("locked", locked, ACC)]));
  // Uses the absolute URI form, as a client does towards an HTTP proxy, although the port belongs
  // to a socks inbound. The core has to tell the protocols apart by the first bytes.
  const get = (auth: string | null) =>
    `GET http://127.0.0.1:${web.port}/m HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}Connection: close\r\n\r\n`;
  const socks4a = (host: string) => {
    const head = Buffer.from([4, 1, web.port >> 8, web.port & 0xff, 0, 0, 0, 1, 0]);
    const req = Buffer.from(`GET /m HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // The name is closed by a zero byte and the HTTP request follows in the same write. The core
    // must therefore keep those early bytes and pass them on once the destination is connected.
    return Buffer.concat([head, Buffer.from(`${host}\0`), req]);
  };

  it.for([
    {
      name: "an HTTP request without an account",
      port: () => open,
      data: () => get(null),
      first: "HTTP/1.1 200 OK",
    },
    {
      name: "an HTTP request without the account it needs",
      port: () => locked,
      data: () => get(null),
      first: "HTTP/1.1 407 Proxy Authentication Required",
    },
    {
      name: "an HTTP request with its account",
      port: () => locked,
      data: () => get(basic(ACC.user, ACC.pass)),
      first: "HTTP/1.1 200 OK",
    },
  ])("serves $name as the HTTP inbound would", async ({ port, data, first }, { t }) => {
    await start(t);
    expect((await exchange(port(), data())).split("\r\n")[0]).toBe(first);
  });

  // 0x5a means granted and 0x5b refused. SOCKS4 has no field for a password, so an inbound with
  // accounts has to refuse it.
  it.for([
    { name: "without accounts", port: () => open, reply: 0x5a, body: "HTTP/1.1 200 OK" },
    { name: "with accounts", port: () => locked, reply: 0x5b, body: "" },
  ])("answers SOCKS4a $name", async ({ port, reply, body }, { t }) => {
    await start(t);
    // `exchange` decodes as Latin-1, so encoding the same way restores the reply byte for byte.
    const got = Buffer.from(await exchange(port(), socks4a("localhost")), "latin1");
    expect([got[0], got[1]]).toEqual([0, reply]);
    // A SOCKS4 reply is eight bytes long, and what follows comes from the origin. After a refusal
    // nothing follows, and splitting the empty string gives the expected empty first line.
    expect(got.subarray(8).toString("latin1").split("\r\n")[0]).toBe(body);
  });
});

describe.concurrent("routing", () => {
  it("sends each destination by the first matching rule, else to the first outbound", async ({ t }) => {
    const s = t.standIn();
    // The codes are stored in capitals while the rules below ask for `ads` and `lab`, so the
    // lookup has to ignore case.
    s.file("custom.dat", geositeBytes([{ code: "ADS", domains: ["domain:ads.test"] }]));
    s.file("nets.dat", geoipBytes([{ code: "LAB", cidrs: ["127.9.0.0/16"] }]));
    const [a, b] = [await freeTcpPort(), await freeTcpPort()];
    // All outbounds are blackholes, so nothing is dialled and the tag in the access line is the
    // whole result. `first` appears in no rule, so seeing it means that no rule matched.
    const cfg = {
      log: { loglevel: "warning", access: "" },
      inbounds: [httpIn("http", a), httpIn("other", b)],
      outbounds: [
        "first",
        "full",
        "dom",
        "kw",
        "gsite",
        "ext",
        "cidr",
        "gip",
        "extip",
        "port",
        "inb",
        "bal1",
        "bal2",
        "ports",
        "note",
        "proto",
        "rx",
        "rr1",
        "rr2",
      ].map((tag) => ({
        tag,
        protocol: "blackhole",
      })),
      routing: {
        balancers: [
          { tag: "B", selector: ["bal"] },
          { tag: "R", selector: ["rr"], strategy: { type: "roundRobin" } },
        ],
        rules: [
          { type: "field", inboundTag: ["other"], outboundTag: "inb" },
          { type: "field", domain: ["full:exact.test"], outboundTag: "full" },
          { type: "field", domain: ["domain:zone.test"], outboundTag: "dom" },
          { type: "field", domain: ["needle"], outboundTag: "kw" },
          { type: "field", domain: ["geosite:private"], outboundTag: "gsite" },
          { type: "field", domain: [`ext:custom.dat:ads`], outboundTag: "ext" },
          { type: "field", ip: ["127.5.0.0/16"], outboundTag: "cidr" },
          { type: "field", ip: ["ext:nets.dat:lab"], outboundTag: "extip" },
          { type: "field", ip: ["geoip:private"], outboundTag: "gip" },
          { type: "field", port: "8000-8999", network: "tcp", outboundTag: "port" },
          { type: "field", port: "7001, 7003-7004", network: "tcp,udp", outboundTag: "ports" },
          // A key the core does not know is dropped; a condition the stand-in cannot judge never matches.
          { type: "field", domain: ["full:note.test"], remark: "x", outboundTag: "note" },
          { type: "field", domain: ["full:proto.test"], protocol: ["tls"], outboundTag: "proto" },
          { type: "field", domain: ["regexp:(?i)^RX\\.(?P<n>[a-z]+)$"], outboundTag: "rx" },
          { type: "field", domain: ["full:balanced.test"], balancerTag: "B" },
          { type: "field", domain: ["full:rr.test"], balancerTag: "R" },
        ],
      },
    };
    const r = await t.core(s, cfg);
    // Inbound, target and expected outbound. `exact.test` goes to `full` from `a` but to `inb`
    // from `b`, where the earlier inbound rule wins. `full:` takes the exact name, so
    // `sub.exact.test` falls to `first`, while `domain:zone.test` covers `a.zone.test` too. Port
    // 7002 lies in the gap of `7001, 7003-7004`.
    const cases: [number, string, string][] = [
      [a, "exact.test:1", "full"],
      [a, "sub.exact.test:1", "first"],
      [a, "a.zone.test:1", "dom"],
      [a, "zone.test:1", "dom"],
      [a, "haystack-needle.test:1", "kw"],
      [a, "localhost:1", "gsite"],
      [a, "x.ads.test:1", "ext"],
      [a, "127.5.1.1:1", "cidr"],
      [a, "127.9.1.1:1", "extip"],
      [a, "10.1.2.3:1", "gip"],
      [a, "example.com:8080", "port"],
      [a, "example.com:443", "first"],
      [a, "example.com:7001", "ports"],
      [a, "example.com:7002", "first"],
      [a, "example.com:7004", "ports"],
      [a, "note.test:1", "note"],
      [a, "proto.test:1", "first"],
      [a, "rx.test:1", "rx"],
      [b, "exact.test:1", "inb"],
    ];
    for (const [port, target] of cases)
      await exchange(port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`, 500);
    for (const [port, target, out] of cases) {
      const inbound = port === a ? "http" : "other";
      // The dots are escaped, and the inbound's tag is part of the pattern because `exact.test:1`
      // is requested through both inbounds and would otherwise be found twice.
      const line = await r.line(new RegExp(`accepted tcp:${target.replace(/\./g, "\\.")} \\[${inbound} -> `));
      expect(line.endsWith(`[${inbound} -> ${out}]`), `${target}: ${line}`).toBe(true);
    }
    await exchange(a, "CONNECT balanced.test:1 HTTP/1.1\r\n\r\n", 500);
    // The selector `bal` picks tags by prefix. No strategy is set, so either of the two is a
    // correct choice.
    expect(await r.line(/accepted tcp:balanced\.test:1/)).toMatch(/\[http -> bal[12]\]$/);
    // Sent one after another, and one more than there are outbounds, so that the turn has to wrap
    // round to `rr1`.
    for (let i = 0; i < 3; i++) await exchange(a, "CONNECT rr.test:1 HTTP/1.1\r\n\r\n", 500);
    const turnsOf = () =>
      r.lines.filter((l) => l.includes("accepted tcp:rr.test:1")).map((l) => l.split(" -> ")[1]);
    // `r.line` could confirm a single match but not a count of three, so the collected lines are
    // polled for up to 40 pauses of 25 ms, one second in all.
    for (let i = 0; i < 40 && turnsOf().length < 3; i++) await new Promise((res) => setTimeout(res, 25));
    const turns = turnsOf();
    // Splitting at the arrow leaves the closing bracket of the access line on each tag.
    expect(turns).toEqual(["rr1]", "rr2]", "rr1]"]);
  });
});

describe.concurrent("outbounds", () => {
  it("carry traffic through a socks server with its account, a node or a socks server mapped to a local upstream, and a dialer proxy", async ({
    t,
  }) => {
    const web = await origin(200);
    const up = t.standIn();
    const upPort = await freeTcpPort();
    // A second core serves as the upstream socks server. It demands the account, so a 200 further
    // down also proves that the credentials were passed on.
    await t.core(up, config([socksIn("in", upPort, ACC)]));
    // Maps a server address from the config to a local port. The node entry brings the account for
    // the upstream along, while the bare number leaves it to the `users` of the outbound that
    // dials `socks.example`.
    const s = t.standIn({
      upstreams: {
        "node.example:443": { port: upPort, user: ACC.user, pass: ACC.pass },
        "socks.example:1080": upPort,
      },
    });
    const ports = {
      socks: await freeTcpPort(),
      node: await freeTcpPort(),
      chain: await freeTcpPort(),
      lost: await freeTcpPort(),
      http: await freeTcpPort(),
      mapped: await freeTcpPort(),
    };
    const socksOut = (tag: string, account: { user: string; pass: string }) => ({
      tag,
      protocol: "socks",
      settings: { servers: [{ address: "127.0.0.1", port: upPort, users: [account] }] },
    });
    // Each inbound has one rule, so the port a request enters by decides which outbound it tests.
    // The `hp` outbound points at this core's own `socks` inbound, so that request passes through
    // the core twice before it leaves by `up`.
    const cfg = {
      log: { loglevel: "warning", access: "" },
      inbounds: [
        httpIn("socks", ports.socks),
        httpIn("node", ports.node),
        httpIn("chain", ports.chain),
        httpIn("lost", ports.lost),
        httpIn("viahttp", ports.http),
        httpIn("mapped", ports.mapped),
      ],
      outbounds: [
        { tag: "direct", protocol: "freedom" },
        socksOut("up", ACC),
        {
          tag: "vl",
          protocol: "vless",
          settings: {
            vnext: [{ address: "node.example", port: 443, users: [{ id: "x", encryption: "none" }] }],
          },
        },
        {
          tag: "vl-lost",
          protocol: "vless",
          settings: { vnext: [{ address: "other.example", port: 443, users: [{ id: "x" }] }] },
        },
        { tag: "chained", protocol: "freedom", streamSettings: { sockopt: { dialerProxy: "up" } } },
        { tag: "hp", protocol: "http", settings: { servers: [{ address: "127.0.0.1", port: ports.socks }] } },
        {
          tag: "mapped",
          protocol: "socks",
          settings: { servers: [{ address: "socks.example", port: 1080, users: [ACC] }] },
        },
      ],
      routing: {
        rules: [
          { type: "field", inboundTag: ["socks"], outboundTag: "up" },
          { type: "field", inboundTag: ["node"], outboundTag: "vl" },
          { type: "field", inboundTag: ["lost"], outboundTag: "vl-lost" },
          { type: "field", inboundTag: ["chain"], outboundTag: "chained" },
          { type: "field", inboundTag: ["viahttp"], outboundTag: "hp" },
          { type: "field", inboundTag: ["mapped"], outboundTag: "mapped" },
        ],
      },
    };
    await t.core(s, cfg);
    const get = (port: number) =>
      exchange(
        port,
        `GET http://localhost:${web.port}/p HTTP/1.1\r\nHost: localhost:${web.port}\r\nConnection: close\r\n\r\n`,
      );
    for (const p of [ports.socks, ports.node, ports.chain, ports.http, ports.mapped])
      expect((await get(p)).split("\r\n")[0], `port ${p}`).toBe("HTTP/1.1 200 OK");
    // `other.example:443` has no entry in `upstreams`, so this node cannot be reached and the
    // inbound answers by itself.
    expect((await get(ports.lost)).split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    web.server.close();
  });

  it("refuses a socks server's wrong account", async ({ t }) => {
    const web = await origin(200);
    const up = t.standIn();
    const upPort = await freeTcpPort();
    await t.core(up, config([socksIn("in", upPort, ACC)]));
    const s = t.standIn();
    const port = await freeTcpPort();
    // Written out without the `config` helper, so that `up` is the sole outbound and there is no
    // `direct` for the request to leave by.
    await t.core(s, {
      inbounds: [httpIn("http", port)],
      outbounds: [
        {
          tag: "up",
          protocol: "socks",
          settings: {
            servers: [{ address: "127.0.0.1", port: upPort, users: [{ user: ACC.user, pass: "no" }] }],
          },
        },
      ],
    });
    const got = await exchange(port, `GET http://localhost:${web.port}/ HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    // The origin is up and reachable, so an empty list shows that the failed login did not lead to
    // a direct connection.
    expect(web.hits).toEqual([]);
    web.server.close();
  });
});

/** The OutboundStatus entries of a GetOutboundStatusResponse. */
function statuses(msg: Uint8Array): Map<string, { alive: boolean; delay: bigint; error: string }> {
  const out = new Map<string, { alive: boolean; delay: bigint; error: string }>();
  // Field 1 of the response wraps the result, and field 1 inside it repeats once per outbound. A
  // response without a result decodes as empty bytes and gives an empty map, which the polling
  // tests rely on.
  const result = fields(msg).find((f) => f.num === 1);
  for (const e of fields(result?.bytes ?? new Uint8Array(0)).filter((f) => f.num === 1)) {
    const fs = fields(e.bytes);
    const one = (n: number): Field | undefined => fs.find((f) => f.num === n);
    // Field 4 holds the tag that becomes the key. Protobuf may leave out fields at their default
    // value, so a missing `alive` reads as false, a missing delay as 0 and a missing error as an
    // empty string.
    out.set(new TextDecoder().decode(one(4)?.bytes), {
      alive: one(1)?.int === 1n,
      delay: one(2)?.int ?? 0n,
      error: new TextDecoder().decode(one(3)?.bytes ?? new Uint8Array(0)),
    });
  }
  return out;
}

/** One gRPC call through the probe inbound: headers, trailers and the body. */
async function grpc(
  port: number,
  path: string,
): Promise<{ headers: Record<string, unknown>; trailers: Record<string, unknown>; body: Buffer }> {
  const raw = await dialDirect("127.0.0.1", port);
  // Opens a CONNECT tunnel with the account. The port 1 is never judged, because the rule in
  // `apiConfig` that leads to the API looks at the inbound and the domain.
  const sock = await connectClient(raw, API_HOST, 1, ACC.user, ACC.pass);
  // HTTP/2 runs in clear text over the existing tunnel. The URL supplies the authority, and no new
  // connection is dialled.
  const session = h2connect(`http://${API_HOST}`, { createConnection: () => sock });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // destroy the session before the reply came.
    return await new Promise((resolve, reject) => {
      session.on("error", reject);
      const st = session.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc",
        te: "trailers",
      });
      // Both start empty, because a call that fails straight away can carry `grpc-status` in the
      // headers and send no trailers. Callers therefore look in the one they expect, or merge the
      // two.
      let headers: Record<string, unknown> = {};
      let trailers: Record<string, unknown> = {};
      const chunks: Buffer[] = [];
      st.on("response", (h) => {
        headers = { ...h };
      });
      st.on("trailers", (t) => {
        trailers = { ...t };
      });
      st.on("data", (c: Buffer) => chunks.push(c));
      st.on("end", () => resolve({ headers, trailers, body: Buffer.concat(chunks) }));
      st.on("error", reject);
      // An empty message in gRPC framing: one zero byte for uncompressed and four bytes for a
      // length of 0.
      st.end(Buffer.alloc(5));
    });
  } finally {
    session.destroy();
  }
}

describe.concurrent("API and observatory", () => {
  const PATH = "/xray.core.app.observatory.command.ObservatoryService/GetOutboundStatus";
  // The order of the two rules matters. The second takes everything from the probe inbound, so if
  // it came first the API calls would go to a node and never reach the service. `key` chooses
  // which of the two observatory sections is filled.
  const apiConfig = (probe: number, observatory: unknown, outbounds: unknown[], key = "observatory") => ({
    log: { loglevel: "warning", access: "" },
    api: { tag: "tevu-api", services: ["ObservatoryService"] },
    inbounds: [httpIn("tevu-probe", probe, ACC)],
    outbounds,
    [key]: observatory,
    routing: {
      rules: [
        {
          type: "field",
          ruleTag: "tevu-api",
          inboundTag: ["tevu-probe"],
          domain: [`full:${API_HOST}`],
          outboundTag: "tevu-api",
        },
        { type: "field", inboundTag: ["tevu-probe"], balancerTag: "B" },
      ],
      balancers: [{ tag: "B", selector: ["node-"], fallbackTag: "fallback" }],
    },
  });

  it.for([
    {
      name: "the observatory",
      key: "observatory",
      // A function, since the probe URL contains the port of an origin that is started inside the
      // test.
      obs: (url: string) => ({
        subjectSelector: ["node-"],
        probeUrl: url,
        probeInterval: "1h2m",
        enableConcurrency: true,
      }),
      method: "GET",
    },
    {
      name: "the burst observatory",
      key: "burstObservatory",
      obs: (url: string) => ({
        subjectSelector: ["node-"],
        pingConfig: { destination: url, interval: "1m" },
      }),
      method: "HEAD",
    },
  ])(
    "$name probes each selected outbound through itself at once and serves the result over gRPC",
    async ({ key, obs, method }, { t }) => {
      const web = await origin(204);
      const s = t.standIn();
      const probe = await freeTcpPort();
      const r = await t.core(
        s,
        apiConfig(
          probe,
          obs(`http://127.0.0.1:${web.port}/generate_204`),
          [
            { tag: "node-a", protocol: "freedom" },
            {
              tag: "node-b",
              protocol: "vless",
              settings: { vnext: [{ address: "far.example", port: 443, users: [{ id: "x" }] }] },
            },
            { tag: "fallback", protocol: "blackhole" },
          ],
          key,
        ),
      );
      // The first round runs at once; give it the moment the two probes take.
      let got = await grpc(probe, PATH);
      // Skips the five bytes of framing and polls until both nodes are listed, for 40 pauses of 50
      // ms at most. The intervals are a minute or more, so the results must come from the first
      // round.
      for (let i = 0; i < 40 && statuses(got.body.subarray(5)).size < 2; i++) {
        await new Promise((res) => setTimeout(res, 50));
        got = await grpc(probe, PATH);
      }
      expect(got.headers[":status"]).toBe(200);
      expect(got.trailers["grpc-status"]).toBe("0");
      expect(got.body[0]).toBe(0);
      // The declared length covers the whole rest of the body, so the reply is exactly one
      // message.
      expect(got.body.readUInt32BE(1)).toBe(got.body.length - 5);
      const st = statuses(got.body.subarray(5));
      // `fallback` does not begin with `node-`, so it must not be probed or listed.
      expect([...st.keys()].sort()).toEqual(["node-a", "node-b"]);
      expect(st.get("node-a")?.alive).toBe(true);
      expect(st.get("node-a")!.delay > 0n).toBe(true);
      expect(st.get("node-b")?.alive).toBe(false);
      // `far.example` is mapped to no upstream, which makes `node-b` the dead node of the pair.
      expect(st.get("node-b")?.error).toMatch(/unreachable/);
      // The first request the origin sees is the probe itself. It tells the two kinds of
      // observatory apart, as one sends GET and the other HEAD.
      expect(web.hits[0]).toBe(`${method} /generate_204 host=127.0.0.1:${web.port}`);
      // The balancer takes the alive node.
      await exchange(
        probe,
        `CONNECT localhost:${web.port} HTTP/1.1\r\nProxy-Authorization: ${basic(ACC.user, ACC.pass)}\r\n\r\n`,
        300,
      );
      // Shows that the probe results reach the balancer: `node-b` is selected as well but known to
      // be dead, so `node-a` is the choice left.
      expect(await r.line(/accepted tcp:localhost/)).toMatch(/\[tevu-probe -> node-a\]$/);
      web.server.close();
    },
  );

  it("the observatory without concurrency probes one outbound, then pauses before the next", async ({
    t,
  }) => {
    const web = await origin(204);
    const s = t.standIn();
    const probe = await freeTcpPort();
    await t.core(
      s,
      apiConfig(
        probe,
        { subjectSelector: ["node-"], probeUrl: `http://127.0.0.1:${web.port}/p`, probeInterval: "400ms" },
        [
          { tag: "node-a", protocol: "freedom" },
          { tag: "node-b", protocol: "freedom" },
        ],
      ),
    );
    const seen = async () => [...statuses((await grpc(probe, PATH)).body.subarray(5)).keys()].sort();
    let first: string[] = [];
    // Polls at short steps compared with the 400 ms pause, so the first result that is not empty
    // is seen while the second node is still waiting for its turn.
    for (let i = 0; i < 40 && first.length === 0; i++) {
      first = await seen();
      if (first.length === 0) await new Promise((res) => setTimeout(res, 25));
    }
    expect(first).toEqual(["node-a"]);
    let later = first;
    // Up to 60 pauses of 25 ms, about 1.5 seconds, which comfortably outlasts one probe interval.
    for (let i = 0; i < 60 && later.length < 2; i++) {
      await new Promise((res) => setTimeout(res, 25));
      later = await seen();
    }
    expect(later).toEqual(["node-a", "node-b"]);
    web.server.close();
  });

  it.for([
    {
      name: "results set by hand",
      sc: { observatory: { "node-a": { alive: true, delay: 42 }, "node-b": { alive: false } } },
      status: "0",
      ok: true,
    },
    { name: "a gRPC error", sc: { api: { status: 14, message: "no%20way%20out" } }, status: "14", ok: false },
  ])("$name", async ({ sc, status, ok }, { t }) => {
    const s = t.standIn(sc);
    const probe = await freeTcpPort();
    await t.core(
      s,
      apiConfig(probe, { subjectSelector: ["node-"] }, [
        { tag: "node-a", protocol: "freedom" },
        { tag: "node-b", protocol: "freedom" },
      ]),
    );
    const got = await grpc(probe, PATH);
    // The successful call and the error may carry the status in different places, so headers and
    // trailers are merged, with the trailers winning.
    const st = { ...got.headers, ...got.trailers };
    expect(st["grpc-status"]).toBe(status);
    if (ok) {
      const res = statuses(got.body.subarray(5));
      // The delay is decoded as a bigint, hence `42n` for the 42 in the scenario. No error text
      // was set, which reads back as an empty string.
      expect(res.get("node-a")).toEqual({ alive: true, delay: 42n, error: "" });
      expect(res.get("node-b")?.alive).toBe(false);
    } else expect(st["grpc-message"]).toBe("no%20way%20out");
  });

  it.for([
    { name: "to its fallback", fallbackTag: "fallback", to: "fallback" },
    { name: "without a fallback, to the first outbound", fallbackTag: undefined, to: "first" },
  ])(
    "a balancer whose nodes the observatory reports dead sends traffic $name",
    async ({ fallbackTag, to }, { t }) => {
      // The states are set by the scenario, so the outcome does not depend on a probe having
      // finished.
      const s = t.standIn({ observatory: { "node-a": { alive: false }, "node-b": { alive: false } } });
      const probe = await freeTcpPort();
      const cfg = apiConfig(probe, { subjectSelector: ["node-"] }, [
        { tag: "first", protocol: "blackhole" },
        { tag: "node-a", protocol: "freedom" },
        { tag: "node-b", protocol: "freedom" },
        { tag: "fallback", protocol: "blackhole" },
      ]);
      // Refers to the same object as `cfg.routing`, so the assignment below changes `cfg`. The
      // wider type allows a balancer without the `fallbackTag` that `apiConfig` puts in.
      const routing: { balancers: unknown[] } = cfg.routing;
      // The key is left out when there is no fallback, and is not present with an undefined value.
      routing.balancers = [{ tag: "B", selector: ["node-"], ...(fallbackTag ? { fallbackTag } : {}) }];
      const r = await t.core(s, cfg);
      await exchange(
        probe,
        `CONNECT x.test:1 HTTP/1.1\r\nProxy-Authorization: ${basic(ACC.user, ACC.pass)}\r\n\r\n`,
        300,
      );
      expect(await r.line(/accepted tcp:x\.test:1/)).toMatch(new RegExp(`\\[tevu-probe -> ${to}\\]$`));
    },
  );

  it("answers an unknown method as unimplemented and a wrong account with 407", async ({ t }) => {
    const s = t.standIn();
    const probe = await freeTcpPort();
    await t.core(
      s,
      apiConfig(probe, { subjectSelector: ["node-"] }, [{ tag: "node-a", protocol: "freedom" }]),
    );
    const got = await grpc(probe, "/xray.app.stats.command.StatsService/QueryStats");
    // Status 12 is "unimplemented" in gRPC. It is read from the headers, because no message is
    // sent before the call ends.
    expect(got.headers["grpc-status"]).toBe("12");
    const raw = await dialDirect("127.0.0.1", probe);
    // The account is checked while the tunnel is being opened, so the refusal is an HTTP status
    // and no gRPC exchange begins.
    await expect(connectClient(raw, API_HOST, 1, ACC.user, "bad")).rejects.toThrow(/407/);
  });
});
