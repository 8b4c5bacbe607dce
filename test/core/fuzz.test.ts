// Random and mutated outside text for every reader of it: none may throw (the import parser only its own
// refusal), and the journal mask must hide every planted secret.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BODY_FORMATS, MAX_SERVERS, parseBody, parseResponse } from "../../src/core/body.js";
import { ImportError, parse as parseImport } from "../../src/core/importText.js";
import { mask, parseCoreLine } from "../../src/core/logMask.js";
import { decodeStoredProfile, parseLink, parseProfileBody } from "../../src/core/routing.js";
import { summary } from "../../src/core/routingSummary.js";
import { parse as parseServer } from "../../src/core/server.js";
import { b64encode, graphemeCount } from "../../src/core/util.js";
import { LONG_RUNS, longText } from "../helpers/longText.js";

/**
 * Cases tried for each property on short random text. The groups below that read very long text
 * take LONG_RUNS from the helper instead.
 */
const RUNS = { numRuns: 300 } as const;

/**
 * Valid 8-4-4-4-12 form in lower case. The last mask test looks for this exact spelling in the
 * output, so it must stay a well-formed UUID.
 */
const UUID = "0b8c8a52-3d0e-4d3f-9a4c-6f1e2d3c4b5a";
const VMESS_JSON = JSON.stringify({
  v: "2",
  ps: "n",
  add: "a.example.com",
  port: "443",
  id: UUID,
  net: "ws",
});
/**
 * Written out as text because of the "__proto__" key. In an object literal that key would set the
 * prototype, and a string value there is ignored, so JSON.stringify would drop it. JSON.parse does
 * the opposite and makes it an ordinary own property, which is the odd case the profile readers
 * have to meet.
 */
const PROFILE_JSON =
  '{"Name":"p","GlobalProxy":false,"DirectSites":["geosite:ru"],"DnsHosts":{"__proto__":"1.1.1.1"}}';
/**
 * Goes into the seeds both alone and twice inside an array, so that the readers see a single
 * config as well as a list of them.
 */
const CONFIG_JSON = JSON.stringify({
  remarks: "NL",
  outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "nl.example.com", port: 443 }] } }],
});

/** Texts of every kind the readers meet, for the mutations to start from. */
const SEEDS: readonly string[] = [
  `vless://${UUID}@a.example.com:443?security=reality&sni=a.example.com&pbk=abc&sid=12&type=grpc&serviceName=g#A`,
  `vless://${UUID}@[2001:db8::1]:8443?security=tls&type=xhttp&path=%2Fx&mode=auto#IPv6`,
  `vmess://${b64encode(VMESS_JSON)}`,
  "trojan://secret@b.example.org:443?type=ws&path=%2Fws&host=b.example.org#B",
  "ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#S",
  "hysteria2://pw@c.example.net:443?obfs=salamander&obfs-password=x#H",
  "socks5://user:pw@127.0.0.1:1080#L",
  "https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef0123456789abcdef",
  `tevu://add/${encodeURIComponent("https://sub.example.com/s/abc")}`,
  `happ://import/${b64encode("vless://x@a.example.com:443#A\ntrojan://y@b.example.com:443#B")}`,
  "happ://crypt4/AbCdEf0123",
  "clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fs&name=x",
  `sub://${b64encode("https://sub.example.com/s")}`,
  "tevu://routing/off",
  `tevu://autorouting/add/${encodeURIComponent("https://sub.example.com/r.json")}`,
  `happ://routing/v2/${b64encode(PROFILE_JSON)}`,
  PROFILE_JSON,
  CONFIG_JSON,
  `[${CONFIG_JSON},${CONFIG_JSON}]`,
  '{"outbounds":[{"type":"vless","server":"a.example.com"}]}',
  b64encode("#profile-title: base64:VGVzdA==\nvless://x@a.example.com:443#A\n"),
  "#profile-title: T\n#announce: hi\ntevu://routing/off\nvless://broken\n// comment\n",
  "proxies:\n  - name: a\n    type: vless\n    server: a.example.com\n",
  `Ключ «vless://${UUID}@a.example.com:443#A», подписка: https://sub.example.com/s (новая!).`,
  '2025/01/02 03:04:05.678 [Warning] app/dns: failed to lookup "password": "hunter2"',
  "2025/01/02 03:04:05 from 127.0.0.1:5000 accepted tcp:example.com:443 [http-in -> proxy]",
  "panic: runtime error\r\n\tgoroutine 1",
];

/** A seed with a few random splices: characters inserted, pieces removed or repeated. */
const mutated: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...SEEDS),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat({ max: 8 }),
        fc.oneof(
          fc.string({ maxLength: 4 }),
          fc.constantFrom("%", "://", "=", "&", "#", "/", "\u2028", "{", "\uD800"),
        ),
      ),
      { maxLength: 6 },
    ),
  )
  .map(([seed, edits]) => {
    let s = seed;
    // Edits run in order, each on the result of the one before, so a later position refers to the
    // already changed text and not to the seed.
    for (const [at, cut, insert] of edits) {
      // The modulus is one more than the length, so the position can also be the very end, which
      // appends. With 10 characters and at = 25, 25 % 11 gives 3; at = 10 gives 10, the end.
      const i = s.length === 0 ? 0 : at % (s.length + 1);
      // Cuts and inserts in one step: "abcdef" with i = 2, cut = 3 and insert "%" becomes "ab%f".
      // A cut of 0 inserts without removing, and a cut past the end just drops the tail, since
      // slice then gives an empty string. Positions count UTF-16 units, so a cut can split a
      // surrogate pair.
      s = s.slice(0, i) + insert + s.slice(i + cut);
    }
    return s;
  });

/** Percent-encoded text; a lone surrogate, which cannot be encoded, leaves the text as it is. */
function escaped(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Random text of any characters, a mutated seed, or several of them joined. */
const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...SEEDS),
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.string({ unit: "grapheme", maxLength: 100 }),
  mutated,
  fc.array(mutated, { minLength: 2, maxLength: 4 }).map((parts) => parts.join(" \n")),
  mutated.map((s) => b64encode(s)),
  mutated.map((s) => `tevu://add/${escaped(s)}`),
);

/** The import parser on one text: true when it reads it or refuses with its own error alone. */
function importOwnErrorOnly(text: string): boolean {
  // The result is the property's verdict: fast-check takes false as a failure and reduces the text
  // to a smaller one that still fails. An error of another class gives false here instead of
  // escaping.
  try {
    parseImport(text);
  } catch (e) {
    // A cause means a reader below threw and the classifier only caught it.
    return e instanceof ImportError && e.cause === undefined;
  }
  return true;
}

/** Readers that must never throw, whatever the text. */
const READERS = [
  { name: "share-link parser", read: (t: string) => parseServer(t) },
  {
    name: "subscription body parser",
    // Checks more than the absence of a throw: the format must be one of the listed ones. A failed
    // expect throws, so the same property reports it.
    read: (t: string) => expect(BODY_FORMATS).toContain(parseBody(t).format),
  },
  { name: "routing-link parser", read: (t: string) => parseLink(t) },
  {
    name: "routing-profile body reader and its summary",
    // The reader's result goes straight into the summary, so whatever the reader gives back for
    // bad text must be something the summary can take.
    read: (t: string) => summary(parseProfileBody(t)),
  },
] as const;

describe("readers of outside text never throw", () => {
  it("import parser refuses only with its own error, never from a fault below", () => {
    fc.assert(fc.property(anyText, importOwnErrorOnly), RUNS);
  });

  // The stored-profile case is added here and not in READERS, so the long-input group, which runs
  // over READERS alone, does not include it.
  it.each([
    ...READERS,
    {
      name: "summary of a stored profile of any JSON",
      read: (t: string) => {
        let value: unknown;
        try {
          // Text that happens to be valid JSON goes in as it is, whatever its shape: an object, an
          // array, a number or null.
          value = JSON.parse(t);
        } catch {
          // Random text is seldom valid JSON, so the fallback puts it inside a profile-shaped
          // object, where it reaches the fields as a site, a rule with a prefix, an address and a
          // host name. The computed key makes an own property even when the text is "__proto__".
          value = { directSites: [t, `regexp:${t}`, `domain:${t}`], directIp: [t], dnsHosts: { [t]: t } };
        }
        summary(decodeStoredProfile(value));
      },
    },
  ])("$name", ({ read }) => {
    fc.assert(
      fc.property(anyText, (text) => {
        // The braces drop the reader's result. fast-check counts a returned false as a failure,
        // and here only a throw should fail.
        read(text);
      }),
      RUNS,
    );
  });

  it("core line reader gives none or one masked line", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const line = parseCoreLine(text);
        // Null is a valid answer. Otherwise the length is counted in UTF-16 units, and the pattern
        // covers the Unicode line breaks (U+0085, U+2028, U+2029) as well as the ASCII ones.
        return line === null || (line.msg.length <= 600 && !/[\n\v\f\r\u0085\u2028\u2029]/.test(line.msg));
      }),
      RUNS,
    );
  });
});

describe("mask", () => {
  // Surrounds the planted secrets. Because it includes mutated seeds, the noise can itself hold
  // links, quotes and key-like pieces next to them.
  const noise = fc.oneof(fc.string({ unit: "binary", maxLength: 120 }), mutated);
  // Equal minimum and maximum give exactly n digits. Both letter cases are in the set, so the
  // UUIDs built from it are usually mixed case.
  const hex = (n: number) =>
    fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF"), minLength: n, maxLength: n });
  const uuid = fc.tuple(hex(8), hex(4), hex(4), hex(4), hex(12)).map((parts) => parts.join("-"));
  // Letters and digits alone, so the value has no character inside that could end it early. At
  // least 12 characters make a chance match with the noise very unlikely, which would otherwise
  // fail the test without a leak.
  const secret = fc.string({
    unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"),
    minLength: 12,
    maxLength: 24,
  });
  // A subscription address whose path holds an access token (16 characters or more).
  const token = fc.string({
    unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-"),
    minLength: 16,
    maxLength: 40,
  });

  it("is one line of at most 600 characters", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const out = mask(text);
        return out.length <= 600 && !/[\n\v\f\r\u0085\u2028\u2029]/.test(out);
      }),
      RUNS,
    );
  });

  it("never lets a planted UUID, password or subscription path through", () => {
    fc.assert(
      fc.property(
        noise,
        uuid,
        noise,
        secret,
        noise,
        token,
        noise,
        fc.constantFrom("=", ": ", " = ", ":"),
        (a, id, b, pw, c, path, d, sep) => {
          // Spaces set each planted value apart from the noise, so random characters never join
          // onto it. With the separator ": " the middle part reads "password: " followed by the
          // secret.
          const text = `${a} ${id} ${b} password${sep}${pw} ${c} https://sub.example.com/api/${path} ${d}`;
          const out = mask(text);
          // Both sides are lowered, so an identifier that comes out with its letter case changed
          // still counts as shown. The password and path are compared exactly.
          expect(out.toLowerCase()).not.toContain(id.toLowerCase());
          expect(out).not.toContain(pw);
          expect(out).not.toContain(path);
        },
      ),
      RUNS,
    );
  });
});

describe("readers of outside text on the longest inputs", () => {
  // Starts that lead each reader past its first test to the steps that walk the rest of the text.
  const long = longText([
    "vless://",
    "vmess://",
    "ss://",
    "trojan://",
    "hy2://",
    "socks://",
    `vless://${UUID}@a.example.com:443?type=`,
    `vless://${UUID}@a.example.com:443?security=reality&pbk=`,
    "tevu://add/",
    "tevu://routing/",
    "tevu://routing/add/",
    "happ://import/",
    "sub://",
    "https://sub.example.com/",
    "#profile-title: ",
    "#announce: ",
    "#support-email: a@b.c",
    "#subscription-userinfo: upload=",
    '{"outbounds":[',
    "[",
    "password=",
    '"id": "',
    "2025/01/02 03:04:05.678 [Warning] ",
    "from 127.0.0.1:5000 accepted ",
  ]);

  it("import parser refuses only with its own error", () => {
    fc.assert(fc.property(long, importOwnErrorOnly), LONG_RUNS);
  });

  // Runs the same reader list as the short-text group, so a reader added to READERS is tried on
  // both kinds of input.
  it.each(READERS)("$name never throws", ({ read }) => {
    fc.assert(
      fc.property(long, (text) => {
        read(text);
      }),
      LONG_RUNS,
    );
  });

  it("an answer keeps its limits", () => {
    fc.assert(
      fc.property(long, (text) => {
        const { sub } = parseResponse("https://sub.example.com/s", text);
        expect(sub.servers.length).toBeLessThanOrEqual(MAX_SERVERS);
        // The limits count graphemes, not UTF-16 units, so a letter with a combining accent counts
        // once although its string length is 2. A missing title or announcement is read as empty
        // text and passes with 0.
        expect(graphemeCount(sub.metadata.title ?? "")).toBeLessThanOrEqual(25);
        expect(graphemeCount(sub.metadata.announce ?? "")).toBeLessThanOrEqual(200);
      }),
      LONG_RUNS,
    );
  });

  it("mask and the core line reader give one line of at most 600 characters", () => {
    fc.assert(
      fc.property(long, (text) => {
        const line = parseCoreLine(text);
        // When the line reader gives null, the empty string stands in and passes both checks, so
        // the mask's output is tested on every run.
        for (const out of [mask(text), line?.msg ?? ""]) {
          expect(out.length).toBeLessThanOrEqual(600);
          expect(out).not.toMatch(/[\n\v\f\r\u0085\u2028\u2029]/);
        }
      }),
      LONG_RUNS,
    );
  });

  it("mask hides a secret after a long run", () => {
    // A key right after a letter, digit or underscore is part of a longer word and stays unmasked, so the
    // run ends in a character that sets the key apart.
    fc.assert(
      fc.property(long, fc.constantFrom(" ", "\t", ";", ","), (text, gap) => {
        // The cut applies to the run alone, so the gap, key and UUID are always whole. With a run
        // of 100,000 or more units, the gap is at index 100,000, the key starts at 100,001 and its
        // value at 100,010.
        const out = mask(`${text.slice(0, 100_000)}${gap}password=hunter2secret ${UUID}`);
        expect(out).not.toContain("hunter2secret");
        expect(out).not.toContain(UUID);
      }),
      LONG_RUNS,
    );
  });
});
