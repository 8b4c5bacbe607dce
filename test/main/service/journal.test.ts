/*
 * Runs the journal functions on a plain record instead of the service: they take it as their first
 * argument and keep their state in its `logs`, `logOut` and `logTimer` fields. Text goes in
 * through `log`, `sink` or `onCoreLine`, and the tests read back either the stored entries or the
 * batches handed to `emit`. Two clocks are at work: the record's `now`, which only `tick` moves,
 * stamps entries, while vitest's fake timers drive the delayed sending. The fake timers must be
 * installed before the first `log`, because that call starts the wait for a batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../../../src/core/bridge.js";
import { LOG_SOURCES } from "../../../src/core/log.js";
import { clearLogs, log, onCoreLine, sink } from "../../../src/main/service/journal.js";
import { cleanSettings } from "../../../src/main/service/settings.js";

/** The journal's fields over a plain record, with the events it emits. */
function journal(home = "/home/anna", logLevel: "warning" | "info" = "warning") {
  const batches: (readonly LogEntry[])[] = [];
  let changed = 0;
  // Read through `now` on each call, so entries logged without a `tick` in between all carry t =
  // 1000.
  let clock = 1000;
  const s = {
    logs: [] as LogEntry[],
    logOut: [] as LogEntry[],
    logTimer: null as ReturnType<typeof setTimeout> | null,
    home,
    now: () => clock,
    settings: cleanSettings({ logLevel }),
    emit: ((event: string, entries: readonly LogEntry[]) => {
      // Other event names still get `true` back but leave no trace, so `batches` counts "logs"
      // events alone.
      if (event === "logs") batches.push(entries);
      return true;
    }) as never,
    changed: () => {
      changed++;
    },
  };
  return {
    s,
    batches,
    // A function, because a plain property would hold the 0 the counter had when the record was
    // returned.
    changes: () => changed,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

// A test may end with a batch still waiting. On the fake clock that timer does not fire by itself,
// so it cannot reach into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("log", () => {
  it("makes an entry with the clock's time, the source and its default level", () => {
    const { s } = journal();
    log(s, "app", "started");
    log(s, "err", "broke");
    // The fourth argument overrides the level. Without it "err" gives error, and the other sources
    // logged here give info.
    log(s, "core", "slow", "warning");
    // A message need not be a string: the number 42 is stored as the text "42".
    log(s, "vpn", 42);
    expect(s.logs).toEqual([
      { t: 1000, src: "app", lvl: "info", msg: "started" },
      { t: 1000, src: "err", lvl: "error", msg: "broke" },
      { t: 1000, src: "core", lvl: "warning", msg: "slow" },
      { t: 1000, src: "vpn", lvl: "info", msg: "42" },
    ]);
  });

  it("keeps the last 2000 entries", () => {
    const { s } = journal();
    for (let i = 0; i < 2001; i++) log(s, "app", `line ${i}`);
    expect([s.logs.length, s.logs[0]?.msg, s.logs[1999]?.msg]).toEqual([2000, "line 1", "line 2000"]);
  });

  it.each([
    {
      name: "a subscription address",
      text: "refresh https://p.example.com/sub/8f54cfac931b90018796a5b4c3d2e1f0?token=abc",
      secret: "8f54cfac931b9001",
    },
    {
      name: "a share link's key",
      text: "bad vless://5f0c3d2e-8a1b-4c6d-9e7f-0a1b2c3d4e5f@h.example:443",
      secret: "5f0c3d2e",
    },
    { name: "a password pair", text: "auth failed password=hunter2secret", secret: "hunter2secret" },
    { name: "a device identifier", text: "x-hwid: 3f2504e0-4f89-41d3-9a0c-0305e82c3301", secret: "3f2504e0" },
    {
      name: "a JSON identifier",
      text: '{"id":"5f0c3d2e-8a1b-4c6d-9e7f-0a1b2c3d4e5f","port":1}',
      secret: "5f0c3d2e",
    },
    { name: "a long token", text: `token ${"Zm3aZwCmGyC1sXT7".repeat(4)}`, secret: "Zm3aZwCmGyC1sXT7" },
  ])("masks $name before storing it", ({ text, secret }) => {
    const { s } = journal();
    log(s, "sub", text);
    vi.advanceTimersByTime(150);
    // For the long values `secret` is only the opening piece, so masking that left the start
    // readable would fail too. The long token is a 16-character piece repeated four times.
    expect(s.logs[0]?.msg).not.toContain(secret);
  });

  it("cuts a line to 599 characters and an ellipsis", () => {
    const { s } = journal();
    // 800 characters go in; 599 of them plus the ellipsis make 600. The spaces keep the text from
    // being one long run like the token in the masking test.
    log(s, "app", "x ".repeat(400));
    expect([s.logs[0]?.msg.length, s.logs[0]?.msg.endsWith("…")]).toEqual([600, true]);
  });

  it.each([
    { name: "the home folder becomes ~", home: "/home/anna", msg: "~/Library/x and ~/y" },
    { name: "a home of three characters stays", home: "/ho", msg: "/home/anna/Library/x and /home/anna/y" },
  ])("$name", ({ home, msg }) => {
    // The home "/ho" is also a prefix of "/home/anna", so replacing it would turn the path into
    // "~me/anna/Library/x". Such a short home is therefore left alone.
    const { s } = journal(home);
    log(s, "app", "/home/anna/Library/x and /home/anna/y");
    expect(s.logs[0]?.msg).toBe(msg);
  });

  it("never throws", () => {
    const { s } = journal();
    const bad = {
      // Turning this value into text throws inside `log`, which must swallow it so that logging
      // cannot break its caller.
      toString() {
        throw new Error("no text");
      },
    };
    expect(() => log(s, "app", bad)).not.toThrow();
  });
});

describe("batches", () => {
  it("ten entries within 100 ms go out as one batch, in order, 150 ms after the first", () => {
    const { s, batches, tick } = journal();
    // Both clocks move 10 ms per entry, so the loop ends 100 ms after the first one. The next 49
    // ms reach 149 and the last one 150. The wait counts from the first entry: if each entry
    // restarted it, the batch would come at 90 + 150 = 240 ms.
    for (let i = 0; i < 10; i++) {
      log(s, "app", `e${i}`);
      vi.advanceTimersByTime(10);
      tick(10);
    }
    vi.advanceTimersByTime(49);
    expect(batches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(batches.map((b) => b.map((e) => e.msg))).toEqual([
      ["e0", "e1", "e2", "e3", "e4", "e5", "e6", "e7", "e8", "e9"],
    ]);
    // The outgoing list is emptied by the send, so the next entry starts a batch and a wait of its
    // own instead of repeating the ten.
    expect(s.logOut).toEqual([]);
    log(s, "app", "later");
    vi.advanceTimersByTime(150);
    expect(batches.map((b) => b.length)).toEqual([10, 1]);
  });

  it("clearing while a batch is pending sends nothing and asks for a state event", () => {
    const { s, batches, changes } = journal();
    log(s, "app", "one");
    clearLogs(s);
    // Longer than the 150 ms wait, so a timer that survived the clearing would have sent its batch
    // by now.
    vi.advanceTimersByTime(200);
    expect([batches.length, s.logs.length, changes()]).toEqual([0, 0, 1]);
  });

  it("the sink of the owned objects journals under their source, an unknown one under app", () => {
    const { s } = journal();
    const out = sink(s);
    out("geo", "updated");
    // Only the source is replaced; the message of an unknown source is kept.
    out("weird", "hello");
    expect(s.logs.map((e) => [e.src, e.msg])).toEqual([
      ["geo", "updated"],
      ["app", "hello"],
    ]);
    expect(LOG_SOURCES).toEqual(["app", "vpn", "sub", "geo", "core", "access", "err"]);
  });
});

describe("onCoreLine", () => {
  const stamp = "2025/01/02 03:04:05.123456";
  // In the expected triples the stamp is gone from the message, and a bracketed level has become
  // the entry's level. An [Error] line moves to the source "err", and an access line, which has no
  // bracket, counts as info. Undated lines keep their whole text.
  it.each([
    {
      name: "a dated warning",
      line: `${stamp} [Warning] core: something odd`,
      level: "warning",
      out: ["core", "warning", "core: something odd"],
    },
    {
      name: "a dated error",
      line: `${stamp} [Error] app: failed to listen`,
      level: "warning",
      out: ["err", "error", "app: failed to listen"],
    },
    {
      name: "a dated info line at warning",
      line: `${stamp} [Info] transport: dialing`,
      level: "warning",
      out: null,
    },
    {
      name: "a dated info line at info",
      line: `${stamp} [Info] transport: dialing`,
      level: "info",
      out: ["core", "info", "transport: dialing"],
    },
    {
      name: "a dated access line at warning",
      line: `${stamp} from 127.0.0.1:5000 accepted tcp:a.example:443 [http -> proxy]`,
      level: "warning",
      out: null,
    },
    {
      name: "a dated access line at info",
      line: `${stamp} from 127.0.0.1:5000 accepted tcp:a.example:443 [http -> proxy]`,
      level: "info",
      out: ["access", "info", "from 127.0.0.1:5000 accepted tcp:a.example:443 [http -> proxy]"],
    },
    { name: "a debug line at info", line: `${stamp} [Debug] anything`, level: "info", out: null },
    {
      name: "the version banner",
      line: "Xray 25.1.30 (Xray, Penetrates Everything.) 0bd2a8c (go1.23.5 linux/amd64)",
      level: "info",
      out: null,
    },
    {
      name: "an undated failure at warning",
      line: "Failed to start: main: failed to load config",
      level: "warning",
      out: ["err", "error", "Failed to start: main: failed to load config"],
    },
    {
      name: "an undated invalid line",
      line: "infra/conf: invalid field rule",
      level: "warning",
      out: ["core", "info", "infra/conf: invalid field rule"],
    },
    {
      name: "a line about the API host",
      line: `${stamp} [Error] failed to dial api.tevu.invalid:1`,
      level: "info",
      out: null,
    },
    {
      name: "an access line about the API host",
      line: `${stamp} from 127.0.0.1:1 accepted tcp:api.tevu.invalid:1 [tevu-api-in -> tevu-api]`,
      level: "info",
      out: null,
    },
  ] as const)("$name", ({ line, level, out }) => {
    const { s } = journal("/home/anna", level);
    onCoreLine(s, line);
    // A line gives one entry or none, so comparing the whole list also catches a line that is
    // stored twice.
    expect(s.logs.map((e) => [e.src, e.lvl, e.msg])).toEqual(out === null ? [] : [out]);
  });
});
