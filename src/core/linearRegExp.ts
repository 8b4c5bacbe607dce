/**
 * A matcher for the regular expressions a provider may give as balancer cost patterns, run by a Pike VM
 * (a Thompson automaton followed in lockstep) so that a search costs time proportional to the text times
 * the pattern, never the exponential or polynomial retries of a backtracking engine.
 *
 * It reads the syntax JavaScript reads without flags (code units; the web-compatibility forms such as a
 * lone "]" or "{", "\c" without a letter and "\0" octal) and answers `test` as `new RegExp(p).test` does.
 * It knows no back-references, look-arounds, group modifiers or quantified groups: for those it gives
 * none and the caller keeps the engine's own expression.
 */

/** The one operation cost matching needs, met by this matcher and by a RegExp alike. */
export type TextMatcher = Readonly<{ test(text: string): boolean }>;

/** Sorted, disjoint, inclusive code-unit ranges [lo0, hi0, lo1, hi1, ...]. */
type Ranges = number[];

type Node =
  | Readonly<{ k: "set"; set: Ranges; min: number; max: number }>
  | Readonly<{ k: "assert"; a: "^" | "$" | "b" | "B" }>
  | Readonly<{ k: "alt"; alts: Node[][] }>;

class Unsupported extends Error {}

const MAX_UNIT = 0xffff;
const DIGIT: Ranges = [0x30, 0x39];
const WORD: Ranges = [0x30, 0x39, 0x41, 0x5a, 0x5f, 0x5f, 0x61, 0x7a];
// White space and line terminators as JavaScript's \s reads them.
const SPACE: Ranges = [
  0x09, 0x0d, 0x20, 0x20, 0xa0, 0xa0, 0x1680, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x202f, 0x205f,
  0x205f, 0x3000, 0x3000, 0xfeff, 0xfeff,
];
const LINE_END: Ranges = [0x0a, 0x0a, 0x0d, 0x0d, 0x2028, 0x2029];

function normalize(r: Ranges): Ranges {
  const pairs: [number, number][] = [];
  for (let i = 0; i < r.length; i += 2) pairs.push([r[i] as number, r[i + 1] as number]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of pairs) {
    const last = out.length - 1;
    if (last > 0 && lo <= (out[last] as number) + 1) out[last] = Math.max(out[last] as number, hi);
    else out.push(lo, hi);
  }
  return out;
}

function invert(r: Ranges): Ranges {
  const n = normalize(r);
  const out: Ranges = [];
  let next = 0;
  for (let i = 0; i < n.length; i += 2) {
    const lo = n[i] as number;
    if (lo > next) out.push(next, lo - 1);
    next = (n[i + 1] as number) + 1;
  }
  if (next <= MAX_UNIT) out.push(next, MAX_UNIT);
  return out;
}

const DOT = invert(LINE_END);
const SET_ESCAPES = new Map<string, Ranges>([
  ["d", DIGIT],
  ["D", invert(DIGIT)],
  ["w", WORD],
  ["W", invert(WORD)],
  ["s", SPACE],
  ["S", invert(SPACE)],
]);
const CONTROL_ESCAPES = new Map<string, number>([
  ["f", 0x0c],
  ["n", 0x0a],
  ["r", 0x0d],
  ["t", 0x09],
  ["v", 0x0b],
]);

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

function isLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
}

function hexAt(p: string, at: number, n: number): number | null {
  const s = p.slice(at, at + n);
  return s.length === n && /^[0-9a-fA-F]+$/.test(s) ? Number.parseInt(s, 16) : null;
}

/** Counts beyond this are all alike for any text a caller could hold; keeps the numbers exact integers. */
const COUNT_CAP = 2 ** 30;

class Parser {
  private i = 0;
  constructor(private readonly p: string) {}

  parse(): Node[][] {
    const alts = this.alternatives();
    if (this.i !== this.p.length) throw new Unsupported();
    return alts;
  }

  private alternatives(): Node[][] {
    const alts: Node[][] = [this.sequence()];
    while (this.p[this.i] === "|") {
      this.i++;
      alts.push(this.sequence());
    }
    return alts;
  }

  private sequence(): Node[] {
    const seq: Node[] = [];
    for (;;) {
      const c = this.p[this.i];
      if (c === undefined || c === "|" || c === ")") return seq;
      seq.push(this.term());
    }
  }

  private term(): Node {
    const p = this.p;
    const c = p[this.i] as string;
    if (c === "^" || c === "$") {
      this.i++;
      return { k: "assert", a: c };
    }
    if (c === "\\" && (p[this.i + 1] === "b" || p[this.i + 1] === "B")) {
      this.i += 2;
      return { k: "assert", a: p[this.i - 1] as "b" | "B" };
    }
    if (c === "(") return this.group();
    if (c === "*" || c === "+" || c === "?" || (c === "{" && this.braceAt(this.i) !== null)) {
      throw new Unsupported();
    }
    const set = this.atom();
    return this.quantified(set);
  }

  private group(): Node {
    const p = this.p;
    this.i++;
    if (p[this.i] === "?") {
      if (p[this.i + 1] === ":") this.i += 2;
      else if (p[this.i + 1] === "<" && p[this.i + 2] !== "=" && p[this.i + 2] !== "!") {
        const close = p.indexOf(">", this.i);
        if (close < 0) throw new Unsupported();
        this.i = close + 1;
      } else throw new Unsupported();
    }
    const alts = this.alternatives();
    if (p[this.i] !== ")") throw new Unsupported();
    this.i++;
    const q = p[this.i];
    if (q === "*" || q === "+" || q === "?" || (q === "{" && this.braceAt(this.i) !== null)) {
      throw new Unsupported();
    }
    return { k: "alt", alts };
  }

  /** A brace quantifier starting at `at`: its bounds and the index after it, or null when "{" is literal. */
  private braceAt(at: number): { min: number; max: number; end: number } | null {
    const m = /^\{([0-9]+)(,([0-9]*))?\}/.exec(this.p.slice(at));
    if (m === null) return null;
    const num = (s: string) => Math.min(Number(s), COUNT_CAP);
    const min = num(m[1] as string);
    const max = m[2] === undefined ? min : m[3] === "" ? Number.POSITIVE_INFINITY : num(m[3] as string);
    return { min, max, end: at + m[0].length };
  }

  private quantified(set: Ranges): Node {
    const p = this.p;
    let min = 1;
    let max = 1;
    let quantifier = false;
    const q = p[this.i];
    if (q === "*" || q === "+" || q === "?") {
      this.i++;
      quantifier = true;
      min = q === "+" ? 1 : 0;
      max = q === "?" ? 1 : Number.POSITIVE_INFINITY;
    } else if (q === "{") {
      const b = this.braceAt(this.i);
      if (b !== null) {
        ({ min, max } = b);
        this.i = b.end;
        quantifier = true;
        if (min > max) throw new Unsupported();
      }
    }
    // Greedy or lazy only orders the ways to match; whether one exists is the same.
    if (quantifier && p[this.i] === "?") this.i++;
    return { k: "set", set, min, max };
  }

  /** One character-matching atom outside a class, as its set of code units. */
  private atom(): Ranges {
    const p = this.p;
    const c = p[this.i] as string;
    if (c === "[") return this.cls();
    if (c === ".") {
      this.i++;
      return DOT;
    }
    if (c === "\\") {
      const e = this.escape(false);
      return typeof e === "number" ? [e, e] : e;
    }
    if (c === ")") throw new Unsupported();
    const u = p.charCodeAt(this.i++);
    return [u, u];
  }

  /** An escape at the backslash: a code unit or a set. */
  private escape(inClass: boolean): number | Ranges {
    const p = this.p;
    const e = p[this.i + 1];
    if (e === undefined) throw new Unsupported();
    const set = SET_ESCAPES.get(e);
    if (set !== undefined) {
      this.i += 2;
      return set;
    }
    const control = CONTROL_ESCAPES.get(e);
    if (control !== undefined) {
      this.i += 2;
      return control;
    }
    if (e === "c") {
      const x = p[this.i + 2];
      if (isLetter(x) || (inClass && (isDigit(x) || x === "_"))) {
        this.i += 3;
        return (x as string).charCodeAt(0) % 32;
      }
      // Without a control letter the backslash stands for itself and "c" is read next.
      this.i++;
      return 0x5c;
    }
    if (e === "0") {
      let v = 0;
      let j = this.i + 2;
      for (let n = 0; n < 2 && /[0-7]/.test(p[j] ?? ""); n++, j++) v = v * 8 + Number(p[j]);
      this.i = j;
      return v;
    }
    if (e >= "1" && e <= "9") throw new Unsupported();
    if (e === "x" || e === "u") {
      const n = e === "x" ? 2 : 4;
      const v = hexAt(p, this.i + 2, n);
      if (v !== null) {
        this.i += 2 + n;
        return v;
      }
    }
    if (inClass && e === "b") {
      this.i += 2;
      return 0x08;
    }
    this.i += 2;
    return e.charCodeAt(0);
  }

  private cls(): Ranges {
    const p = this.p;
    this.i++;
    let negate = false;
    if (p[this.i] === "^") {
      negate = true;
      this.i++;
    }
    const out: Ranges = [];
    for (;;) {
      const c = p[this.i];
      if (c === undefined) throw new Unsupported();
      if (c === "]") {
        this.i++;
        break;
      }
      const a = this.classAtom();
      if (p[this.i] === "-" && p[this.i + 1] !== undefined && p[this.i + 1] !== "]") {
        this.i++;
        const b = this.classAtom();
        if (typeof a === "number" && typeof b === "number") {
          if (a > b) throw new Unsupported();
          out.push(a, b);
        } else {
          // A set at either end makes the dash a literal beside them.
          for (const x of [a, 0x2d, b]) typeof x === "number" ? out.push(x, x) : out.push(...x);
        }
      } else if (typeof a === "number") out.push(a, a);
      else out.push(...a);
    }
    const set = normalize(out);
    return negate ? invert(set) : set;
  }

  private classAtom(): number | Ranges {
    if (this.p[this.i] === "\\") return this.escape(true);
    return this.p.charCodeAt(this.i++);
  }
}

// Program of the automaton. A SET state is a counted repetition of one character set: its threads are told
// apart only by how many characters they have taken, kept as a bit set, so even "{0,100000}" is one state.
const SET = 0;
const SPLIT = 1;
const ASSERT = 2;
const MATCH = 3;

type Inst =
  | { op: typeof SET; set: Ranges; ascii: Uint8Array; min: number; max: number; next: number }
  | { op: typeof SPLIT; to: number[] }
  | { op: typeof ASSERT; a: "^" | "$" | "b" | "B"; next: number }
  | { op: typeof MATCH };

function asciiTable(set: Ranges): Uint8Array {
  const t = new Uint8Array(128);
  for (let i = 0; i < set.length; i += 2) {
    for (let u = set[i] as number; u <= Math.min(set[i + 1] as number, 127); u++) t[u] = 1;
  }
  return t;
}

function inSet(inst: { set: Ranges; ascii: Uint8Array }, u: number): boolean {
  if (u < 128) return inst.ascii[u] === 1;
  const s = inst.set;
  for (let i = 0; i < s.length; i += 2) {
    if (u < (s[i] as number)) return false;
    if (u <= (s[i + 1] as number)) return true;
  }
  return false;
}

function isWordUnit(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  const u = text.charCodeAt(at);
  return (u >= 0x30 && u <= 0x39) || (u >= 0x41 && u <= 0x5a) || u === 0x5f || (u >= 0x61 && u <= 0x7a);
}

/** Builds the program; states are emitted so that every edge but a SET state's own count points forward. */
function build(alts: Node[][]): Inst[] {
  const prog: Inst[] = [];
  const emitAlts = (list: Node[][], next: number): number => {
    if (list.length === 1) return emitSeq(list[0] as Node[], next);
    const split: Inst = { op: SPLIT, to: [] };
    const at = prog.push(split) - 1;
    split.to = list.map((seq) => emitSeq(seq, next));
    return at;
  };
  // Emitted back to front so each node knows where it continues.
  const emitSeq = (seq: Node[], next: number): number => {
    let to = next;
    for (let j = seq.length - 1; j >= 0; j--) {
      const n = seq[j] as Node;
      if (n.k === "set") {
        to =
          prog.push({ op: SET, set: n.set, ascii: asciiTable(n.set), min: n.min, max: n.max, next: to }) - 1;
      } else if (n.k === "assert") to = prog.push({ op: ASSERT, a: n.a, next: to }) - 1;
      else to = emitAlts(n.alts, to);
    }
    return to;
  };
  const match = prog.push({ op: MATCH }) - 1;
  const start = emitAlts(alts, match);
  prog.push({ op: SPLIT, to: [start] });
  return prog;
}

/** Bit set of the counts a SET state's threads have taken, sized for the text being searched. */
type Counts = Uint32Array;

function anyAtLeast(c: Counts, min: number): boolean {
  const w = min >>> 5;
  if (w >= c.length) return false;
  if ((c[w] as number) >>> (min & 31) !== 0) return true;
  for (let i = w + 1; i < c.length; i++) if (c[i] !== 0) return true;
  return false;
}

class Machine {
  private readonly prog: Inst[];
  private readonly start: number;
  /** Counts of each SET state at the position being searched and at the next one. */
  private cur: Counts[] = [];
  private nxt: Counts[] = [];
  /** SET states holding threads at the position being searched and at the next one. */
  private curList: Int32Array;
  private nxtList: Int32Array;
  private curSize = 0;
  private nxtSize = 0;
  private readonly top: Int32Array;
  // Marks per state hold the stamp of the position they were set at; stamps grow over all searches, so
  // nothing is cleared between positions or searches.
  private readonly listed: Float64Array;
  private readonly seen: Float64Array;
  private readonly left: Float64Array;
  private stamp = 0;
  /** Stamp of the text's first position in the current search. */
  private base = 0;
  private text = "";
  private pos = 0;
  private found = false;

  constructor(prog: Inst[]) {
    this.prog = prog;
    this.start = prog.length - 1;
    this.top = new Int32Array(prog.length);
    this.curList = new Int32Array(prog.length);
    this.nxtList = new Int32Array(prog.length);
    this.listed = new Float64Array(prog.length).fill(-1);
    this.seen = new Float64Array(prog.length).fill(-1);
    this.left = new Float64Array(prog.length).fill(-1);
  }

  test(text: string): boolean {
    const prog = this.prog;
    const len = text.length;
    // A count past the text's length can never be reached, so bounds are cut to it; the top count of an
    // unbounded repetition stands for every count from there on.
    for (let s = 0; s < prog.length; s++) {
      const inst = prog[s] as Inst;
      if (inst.op !== SET) continue;
      const t = Math.min(inst.max === Number.POSITIVE_INFINITY ? inst.min : inst.max, len + 1);
      this.top[s] = t;
      const words = (t >>> 5) + 1;
      if ((this.cur[s]?.length ?? -1) !== words) {
        this.cur[s] = new Uint32Array(words);
        this.nxt[s] = new Uint32Array(words);
      }
    }
    this.text = text;
    this.found = false;
    this.nxtSize = 0;
    const base = this.stamp;
    this.base = base;
    this.stamp += len + 1;
    for (this.pos = base; ; ) {
      // A search may begin at every position.
      this.follow(this.start);
      if (this.found) return true;
      if (this.pos - base === len) return false;
      const u = text.charCodeAt(this.pos - base);
      const counts = this.cur;
      this.cur = this.nxt;
      this.nxt = counts;
      const list = this.curList;
      this.curList = this.nxtList;
      this.nxtList = list;
      this.curSize = this.nxtSize;
      this.nxtSize = 0;
      this.pos++;
      for (let i = 0; i < this.curSize; i++) {
        if (this.step(this.curList[i] as number, u)) return true;
      }
    }
  }

  /** One more character for SET state `s`; true once a match is found. */
  private step(s: number, u: number): boolean {
    const inst = this.prog[s] as Inst & { op: typeof SET };
    if (!inSet(inst, u)) return false;
    const from = this.cur[s] as Counts;
    const to = this.nxt[s] as Counts;
    this.list(s);
    // Every thread takes one more: the counts shift up by one, then are cut at the top count, or for an
    // unbounded repetition gathered there.
    let carry = 0;
    if (from.length === 1) {
      // One word is the common case: every bound below 32.
      const t = this.top[s] as number;
      const v = ((from[0] as number) << 1) | (to[0] as number);
      let c = t === 31 ? v : v & ((1 << (t + 1)) - 1);
      if (inst.max === Number.POSITIVE_INFINITY && (c !== v || (from[0] as number) >>> 31 !== 0)) c |= 1 << t;
      to[0] = c;
      if (c >>> inst.min !== 0 && inst.min < 32) this.leave(s);
      return this.found;
    }
    for (let w = 0; w < from.length; w++) {
      const v = from[w] as number;
      to[w] = (to[w] as number) | (v << 1) | carry;
      carry = v >>> 31;
    }
    const t = this.top[s] as number;
    const tw = t >>> 5;
    const tb = t & 31;
    // The last word holds the top count, so its higher bits and the carry out are counts beyond it.
    const reached = carry !== 0 || (to[tw] as number) >>> tb !== 0;
    to[tw] = (to[tw] as number) & (tb === 31 ? 0xffffffff : (1 << (tb + 1)) - 1);
    if (reached && inst.max === Number.POSITIVE_INFINITY) to[tw] = (to[tw] as number) | (1 << tb);
    if (anyAtLeast(to, inst.min)) this.leave(s);
    return this.found;
  }

  private list(s: number): void {
    if (this.listed[s] === this.pos) return;
    this.listed[s] = this.pos;
    const c = this.nxt[s] as Counts;
    for (let w = 0; w < c.length; w++) c[w] = 0;
    this.nxtList[this.nxtSize++] = s;
  }

  private leave(s: number): void {
    if (this.left[s] === this.pos) return;
    this.left[s] = this.pos;
    this.follow((this.prog[s] as { next: number }).next);
  }

  private follow(s: number): void {
    if (this.found) return;
    const inst = this.prog[s] as Inst;
    if (inst.op === SET) {
      this.list(s);
      const c = this.nxt[s] as Counts;
      c[0] = (c[0] as number) | 1;
      if (inst.min === 0) this.leave(s);
      return;
    }
    if (this.seen[s] === this.pos) return;
    this.seen[s] = this.pos;
    if (inst.op === MATCH) {
      this.found = true;
      return;
    }
    if (inst.op === SPLIT) {
      for (const t of inst.to) this.follow(t);
      return;
    }
    const at = this.pos - this.base;
    let ok: boolean;
    if (inst.a === "^") ok = at === 0;
    else if (inst.a === "$") ok = at === this.text.length;
    else ok = (isWordUnit(this.text, at - 1) !== isWordUnit(this.text, at)) === (inst.a === "b");
    if (ok) this.follow(inst.next);
  }
}

/**
 * A linear-time matcher giving the same `test` answers as `new RegExp(pattern)` (no flags), or null when
 * the pattern uses syntax it does not know or does not compile.
 */
export function compileLinear(pattern: string): TextMatcher | null {
  try {
    new RegExp(pattern);
  } catch {
    return null;
  }
  let alts: Node[][];
  try {
    alts = new Parser(pattern).parse();
  } catch (e) {
    if (e instanceof Unsupported) return null;
    throw e;
  }
  const m = new Machine(build(alts));
  return { test: (text: string) => m.test(text) };
}
