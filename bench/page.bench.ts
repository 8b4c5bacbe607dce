// The window's page in Chromium with 20,000 servers in 10 groups: the first draw of the servers
// table, a keystroke in the search field, a state event that changes one ping, and the heap after.
// Times are taken inside the page, from the event's arrival (the bridge's copy of it included) to the
// page laid out again; each is the median of several runs, with the slowest beside it.

import { join } from "node:path";
import type { ProviderView, ServerView, StateSnapshot } from "../src/core/bridge.js";
import { buildEntry, launchPages } from "../test/helpers/page.js";
import { provider, server, snapshot } from "../test/helpers/snapshot.js";
import { report } from "./harness.js";

const GROUPS = 10;
const PER_GROUP = 2000;
const RUNS = 15;

const NAMES = ["Нидерланды", "Germany", "Финляндия", "🇺🇸 USA", "Япония", "France", "Österreich", "Польша"];
const CCS = ["nl", "de", "fi", "us", "jp", "fr", "at", "pl"];
const PROTOS = ["VLESS | Reality | TCP", "VMess | WS | TLS", "Trojan | gRPC", "Shadowsocks"];

function bigSnapshot(): StateSnapshot {
  const provs: ProviderView[] = [];
  const pings: Record<string, number | null> = {};
  for (let g = 0; g < GROUPS; g++) {
    const id = `p${g}`;
    const servers: ServerView[] = [];
    for (let i = 0; i < PER_GROUP; i++) {
      const key = `${id}:${i.toString(16).padStart(12, "0")}`;
      servers.push(
        server({
          key,
          pid: id,
          name: `${NAMES[i % NAMES.length]} ${i + 1}`,
          cc: CCS[i % CCS.length] ?? null,
          proto: PROTOS[i % PROTOS.length] ?? "",
          host: `s${i}.p${g}.example.net`,
        }),
      );
      pings[key] = i % 17 === 0 ? null : 20 + ((i * 37 + g * 11) % 380);
    }
    provs.push(provider({ id, title: `Провайдер ${g + 1}`, host: `p${g}.example.net`, servers }));
  }
  return snapshot({ provs, pings, selected: "p0:000000000005" });
}

type Timing = { median: number; max: number };
type Typing = { runs: number; words: string[]; clearEach: boolean };

function spread(ts: readonly number[]): Timing {
  const sorted = [...ts].sort((a, c) => a - c);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

function reportRuns(name: string, t: Timing): void {
  report(name, t.median, `max ${t.max.toFixed(1)} ms`);
}

// Runs in the page: the words typed into the search field a key at a time, each keystroke timed to the
// page laid out; the field emptied after each word, or only at the end when `clearEach` is off.
function keystrokes({ runs, words, clearEach }: Typing): number[] {
  const f = document.getElementById("search") as HTMLInputElement;
  const clear = (): void => {
    f.value = "";
    f.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const word = words[i % words.length] ?? "";
    for (let k = 1; k <= word.length; k++) {
      f.value = word.slice(0, k);
      const t0 = performance.now();
      f.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      ts.push(performance.now() - t0);
    }
    if (clearEach) clear();
  }
  if (!clearEach) clear();
  return ts;
}

const h = await launchPages();
try {
  const script = await buildEntry(join(import.meta.dirname, "pageEntry.ts"));
  const p = await h.open({ script, viewport: { width: 1280, height: 800 } });
  await p.waitCall("uiReady");
  await p.nav("servers");
  const cdp = await p.page.context().newCDPSession(p.page);
  const heapMB = async (): Promise<number> => {
    await cdp.send("HeapProfiler.collectGarbage");
    const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return u.usedSize / 1024 / 1024;
  };
  const before = await heapMB();

  const big = bigSnapshot();
  await p.page.evaluate((s) => {
    (window as unknown as { __big: unknown }).__big = s;
  }, big);

  // The first draw: the state event that brings the 20,000 rows, from its arrival to the page laid out.
  const first = await p.page.evaluate(() => {
    const w = window as unknown as { __big: unknown; __tevuEmit(ev: unknown): void };
    const t0 = performance.now();
    w.__tevuEmit({ type: "state", payload: w.__big });
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
  const rows = await p.page.evaluate(() => document.querySelectorAll("#srvBody .row").length);
  report("first draw, state event with 20,000 servers", first, `${rows} rows in the page`);

  // The table's own drawing, apart from the intake: the same 20,000 rows drawn again.
  const table = spread(
    await p.page.evaluate((runs) => {
      const b = (window as unknown as { __bench: { SCREEN: { renderServersBody(): void } } }).__bench;
      const ts: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        b.SCREEN.renderServersBody();
        void document.body.offsetHeight;
        ts.push(performance.now() - t0);
      }
      return ts;
    }, RUNS),
  );
  reportRuns("table redrawn alone (rows in view)", table);

  // What drawing every row would cost, with the same markup: the reason for drawing only the view.
  const full = await p.page.evaluate((n) => {
    const row = document.querySelector("#srvBody .gb > .row");
    const block = document.querySelector("#srvBody .gb");
    if (!row || !block) return -1;
    const one = row.outerHTML.replace('tabindex="0"', 'tabindex="-1"');
    const html = Array.from({ length: n }, (_, i) => one.replace(/top:\d+px/, `top:${i * 44}px`)).join("");
    const host = document.createElement("div");
    host.className = "gb";
    host.style.height = `${n * 44}px`;
    const t0 = performance.now();
    host.innerHTML = html;
    block.after(host);
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    host.remove();
    return ms;
  }, GROUPS * PER_GROUP);
  report("every row drawn instead (for comparison)", full);

  // A keystroke in the search field: the filtered rows drawn.
  const search = spread(
    await p.page.evaluate(keystrokes, {
      runs: RUNS,
      words: ["нидер", "germany 1", "vmess", "p3.example", "199"],
      clearEach: true,
    }),
  );
  reportRuns("search keystroke, filtered rows drawn", search);

  // The same in the order by name: the first sort of 20,000 names, then keystrokes that never sort again.
  const sortBy = (sort: string): Promise<number> =>
    p.page.evaluate((sort) => {
      const b = (
        window as unknown as { __bench: { S: { sort: string }; SCREEN: { renderServersBody(): void } } }
      ).__bench;
      b.S.sort = sort;
      const t0 = performance.now();
      b.SCREEN.renderServersBody();
      void document.body.offsetHeight;
      return performance.now() - t0;
    }, sort);
  report("table sorted by name, the first time", await sortBy("name"));
  const byName = spread(
    await p.page.evaluate(keystrokes, { runs: RUNS, words: ["a", "нидер", "vmess", "1"], clearEach: false }),
  );
  await sortBy("sub");
  reportRuns("search keystroke in the order by name", byName);

  // A state event in which one ping changed.
  const ping = spread(
    await p.page.evaluate((runs) => {
      const w = window as unknown as {
        __big: { pings: Record<string, number | null> };
        __tevuEmit(ev: unknown): void;
      };
      const ts: number[] = [];
      for (let i = 0; i < runs; i++) {
        const pings = { ...w.__big.pings, "p0:000000000001": 30 + i };
        const payload = { ...w.__big, pings };
        const t0 = performance.now();
        w.__tevuEmit({ type: "state", payload });
        void document.body.offsetHeight;
        ts.push(performance.now() - t0);
      }
      return ts;
    }, RUNS),
  );
  reportRuns("state event with one changed ping", ping);

  // The same, from the page's handler on: the bridge's copy made beforehand.
  const handler = spread(
    await p.page.evaluate((runs) => {
      const w = window as unknown as {
        __big: { pings: Record<string, number | null> };
        __bench: { onEvent(ev: unknown): void };
      };
      const ts: number[] = [];
      for (let i = 0; i < runs; i++) {
        const payload = structuredClone({
          ...w.__big,
          pings: { ...w.__big.pings, "p0:000000000001": 60 + i },
        });
        const t0 = performance.now();
        w.__bench.onEvent({ type: "state", payload });
        void document.body.offsetHeight;
        ts.push(performance.now() - t0);
      }
      return ts;
    }, RUNS),
  );
  reportRuns("  the page's own handling of it", handler);

  const clone = await p.page.evaluate(() => {
    const w = window as unknown as { __big: unknown };
    const t0 = performance.now();
    structuredClone(w.__big);
    return performance.now() - t0;
  });
  report("  of which the bridge's copy of the snapshot", clone);

  await p.page.evaluate(() => {
    delete (window as unknown as { __big?: unknown }).__big;
  });
  const after = await heapMB();
  console.log(
    `${"JS heap after drawing".padEnd(48)} ${after.toFixed(1).padStart(10)} MB  (${before.toFixed(1)} MB before the 20,000 servers)`,
  );
  if (p.problems.length) console.log("page problems:", p.problems);
} finally {
  await h.close();
}
