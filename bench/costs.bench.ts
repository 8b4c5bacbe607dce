// Cost patterns the guard accepts at their slowest, tried on a 256-character tag that none of them
// matches: the matcher the cost test uses against the backtracking engine (time per tag), and a cost
// list of 64 such entries for one node.
import { costOf, safeRegExp } from "../src/core/xrayJson.js";
import { median, report } from "./harness.js";

const TAG = "a".repeat(256);
const PATTERNS = [".*.*x", ".{0,255}.{0,255}x", "\\w*\\w*!", "[^x]+[^x]+x", "a{0,100000}b"];
const BATCH = 200;

for (const p of PATTERNS) {
  const m = safeRegExp(p);
  if (m === null) throw new Error(`refused: ${p}`);
  const re = new RegExp(p);
  const linear = await median(() => {
    for (let i = 0; i < BATCH; i++) m.test(TAG);
  });
  report(`matcher ${p}`, linear / BATCH);
  report(`RegExp  ${p}`, await median(() => re.test(TAG), 5, 1));
}

const list = Array.from({ length: 64 }, (_, i) => ({
  regexp: true,
  match: PATTERNS[i % PATTERNS.length] as string,
  value: 2,
}));
report("costOf, 64 such entries, one node", await median(() => costOf(TAG, list)));
report(
  "RegExp, the same 64 entries, one node",
  await median(() => list.some((e) => new RegExp(e.match).test(TAG)), 3, 1),
);
