import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { asciiLower, decodePlus, hostPort, queryOf, target, userInfo } from "../../src/core/linkParts.js";
import { percentDecode } from "../../src/core/util.js";

// The plain forms of the readers, with regular expressions and splitting: the scanning readers must give
// the same result on any text.
function plainDecodePlus(piece: string): string {
  const spaced = piece.replace(/\+/g, " ");
  return percentDecode(spaced) ?? spaced;
}

function plainQuery(query: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (query === null) return out;
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    out.set(plainDecodePlus(piece.slice(0, eq)), plainDecodePlus(piece.slice(eq + 1)));
  }
  return out;
}

// Host and port as two patterns over the part before any path or query: a bracketed host runs to its first
// "]", any other to the last ":", and the port is digits to the end.
const V6_HOST_PORT = /^\[([^\]]+)\]:([0-9]+)$/;
const HOST_PORT = /^(?!\[)(.+):([0-9]+)$/s;

function plainHostPort(text: string, maxPort: number | null): { host: string; port: number } | null {
  const [hp = ""] = text.split(/[/?]/, 1);
  const m = V6_HOST_PORT.exec(hp) ?? HOST_PORT.exec(hp);
  if (!m) return null;
  const n = Number(m[2]);
  if (!Number.isSafeInteger(n) || (maxPort !== null && n > maxPort)) return null;
  return { host: m[1]!, port: n };
}

function plainTarget(rest: string) {
  const hash = rest.indexOf("#");
  const fragment = hash < 0 ? null : rest.slice(hash + 1);
  const front = hash < 0 ? rest : rest.slice(0, hash);
  const q = front.indexOf("?");
  const hp = plainHostPort(q < 0 ? front : front.slice(0, q), 65535);
  if (!hp) return null;
  return {
    ...hp,
    name: fragment === null ? `${hp.host}:${hp.port}` : plainDecodePlus(fragment),
    query: plainQuery(q < 0 ? null : front.slice(q + 1)),
  };
}

function plainUserInfo(body: string): { user: string; rest: string } | null {
  const end = body.search(/[?#]/);
  const at = (end < 0 ? body : body.slice(0, end)).lastIndexOf("@");
  if (at < 0) return null;
  const raw = body.slice(0, at);
  return { user: percentDecode(raw) ?? raw, rest: body.slice(at + 1) };
}

// Texts made of the characters the readers cut at, escapes good and bad, ports at the edges and
// characters beyond ASCII, with arbitrary text mixed in.
const piece = fc.oneof(
  fc.constantFrom(
    "@",
    ":",
    "[",
    "]",
    "?",
    "#",
    "&",
    "=",
    "/",
    "+",
    "%",
    "%2B",
    "%20",
    "%zz",
    "%C3",
    "%C3%A9",
    "h",
    "A",
    "Z",
    "type",
    "0",
    "443",
    "65535",
    "65536",
    "99999999999999999999",
    " ",
    "é",
    "😀",
    "\ud800",
    "__proto__",
  ),
  fc.string({ unit: "binary", maxLength: 3 }),
);
const text = fc.array(piece, { maxLength: 24 }).map((p) => p.join(""));

describe("the scanning readers agree with their plain forms", () => {
  it("queryOf", () => {
    fc.assert(
      fc.property(fc.option(text), (q) => {
        expect([...queryOf(q)]).toEqual([...plainQuery(q)]);
      }),
      { numRuns: 3000 },
    );
  });

  it("hostPort, with and without an upper bound", () => {
    fc.assert(
      fc.property(text, fc.constantFrom(65535, null), (t, max) => {
        expect(hostPort(t, max)).toEqual(plainHostPort(t, max));
      }),
      { numRuns: 3000 },
    );
  });

  it("target", () => {
    fc.assert(
      fc.property(text, (t) => {
        const got = target(t);
        const want = plainTarget(t);
        expect(got && { ...got, query: [...got.query] }).toEqual(want && { ...want, query: [...want.query] });
      }),
      { numRuns: 3000 },
    );
  });

  it("userInfo", () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(userInfo(t)).toEqual(plainUserInfo(t));
      }),
      { numRuns: 3000 },
    );
  });

  it("decodePlus and asciiLower", () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(decodePlus(t)).toBe(plainDecodePlus(t));
        expect(asciiLower(t)).toBe(t.replace(/[A-Z]/g, (c) => c.toLowerCase()));
      }),
      { numRuns: 3000 },
    );
  });
});
