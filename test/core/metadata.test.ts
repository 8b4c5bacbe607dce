import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  announceLimit,
  decodeStored,
  empty,
  encodeStored,
  fileName,
  fromHeaders,
  knownKeys,
  migrationCandidate,
  normalizedExpire,
  ProviderText,
  supportEmailURL,
  titleLimit,
  userinfo,
} from "../../src/core/metadata.js";
import { graphemeCount, trimAll } from "../../src/core/util.js";
import { LONG_RUNS, longText } from "../helpers/longText.js";

/** Text as a header arrives when its UTF-8 bytes were read one byte per character. */
const latin1 = (s: string) => Buffer.from(s, "utf8").toString("latin1");
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

describe("constants", () => {
  it("limits and the 24 known keys", () => {
    expect([titleLimit, announceLimit, knownKeys.length]).toEqual([25, 200, 24]);
  });
});

describe("empty", () => {
  it("gives a fresh record with its own extras", () => {
    const a = empty();
    const b = empty();
    expect(a).toEqual(b);
    expect(a.extras).not.toBe(b.extras);
    expect(a).toMatchObject({
      title: null,
      hideUrl: false,
      hideSettings: false,
      alwaysHwid: false,
      routing: null,
    });
  });
});

describe("fromHeaders: title and description", () => {
  it.each([
    {
      name: "header wins over body line",
      h: { "profile-title": "Header" },
      f: { "profile-title": "Body" },
      title: "Header",
    },
    { name: "body line used without header", h: {}, f: { "profile-title": "Body" }, title: "Body" },
    { name: "subscription-name fallback", h: { "subscription-name": "Named" }, f: {}, title: "Named" },
    {
      name: "header name in any case, trimmed",
      h: { " Profile-Title\t": "  Mixed  " },
      f: {},
      title: "Mixed",
    },
    {
      name: "plain base64 decoded",
      h: { "profile-title": "TXkgU3Vic2NyaXB0aW9u" },
      f: {},
      title: "My Subscription",
    },
    { name: "short plain word kept", h: { "profile-title": "Fast" }, f: {}, title: "Fast" },
    { name: "latin-1 mojibake repaired", h: { "profile-title": latin1("Мой VPN") }, f: {}, title: "Мой VPN" },
    { name: "character above U+00FF kept", h: { "profile-title": "Ã© ✓" }, f: {}, title: "Ã© ✓" },
    {
      name: "broken base64: prefix gives no title",
      h: { "profile-title": "base64:!!!" },
      f: {},
      title: null,
    },
  ])("$name", ({ h, f, title }) => expect(fromHeaders(h, f).title).toBe(title));

  it("a two-line base64 title gives title and description", () => {
    const m = fromHeaders({ "profile-title": `base64:${b64("Мой VPN\n\n  Лучший сервис  ")}` });
    expect([m.title, m.profileDescription]).toEqual(["Мой VPN", "Лучший сервис"]);
  });

  it("profile-description replaces the title's second line", () => {
    const m = fromHeaders({ "profile-title": `base64:${b64("A\nB")}`, "profile-description": "Own text" });
    expect([m.title, m.profileDescription]).toEqual(["A", "Own text"]);
  });

  it("a title of 30 user-perceived characters is cut to 25 and trimmed", () => {
    const m = fromHeaders({ "profile-title": "🇩🇪🇳🇱 Premium Servers Ultra Top1!" });
    expect(m.title).toBe("🇩🇪🇳🇱 Premium Servers Ultra");
  });

  // Only the start is kept, and segmenting a long text costs more than linear time: a text is cut to 16 code
  // units for each cluster its limit keeps, and one more, first.
  const marks = `a${"\u0301".repeat(100_000)}`;
  it.each([
    { name: "title of 100,000 letters", key: "profile-title", v: "a".repeat(100_000), out: "a".repeat(25) },
    { name: "title of 100,000 emoji", key: "profile-title", v: "👍".repeat(100_000), out: "👍".repeat(25) },
    { name: "title of 100,000 flags", key: "profile-title", v: "🇩🇪".repeat(100_000), out: "🇩🇪".repeat(25) },
    { name: "title of one letter and its marks", key: "profile-title", v: marks, out: marks.slice(0, 416) },
    {
      name: "announcement of 100,000 letters",
      key: "announce",
      v: "a".repeat(100_000),
      out: "a".repeat(200),
    },
    {
      name: "announcement of one letter and its marks",
      key: "announce",
      v: marks,
      out: marks.slice(0, 3216),
    },
  ])("$name is cut without segmenting all of it", ({ key, v, out }) => {
    const m = fromHeaders({}, { [key]: v });
    expect(key === "announce" ? m.announce : m.title).toBe(out);
  });

  it("a text under the cut keeps every cluster as before", () => {
    // White space as the text utilities count it: \s would also take U+FEFF and miss U+0085.
    const EDGES =
      /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;
    const reference = (s: string, limit: number): string | null => {
      const t = s.replace(EDGES, "");
      const all = [...new Intl.Segmenter("und", { granularity: "grapheme" }).segment(t)].map(
        (x) => x.segment,
      );
      const cut = all.length <= limit ? t : all.slice(0, limit).join("").replace(EDGES, "");
      return cut === "" ? null : cut;
    };
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.string({ unit: "grapheme", maxLength: 6 }), fc.constantFrom(" ", "\n", "\u0301", "🇩🇪")),
          {
            maxLength: 20,
          },
        ),
        fc.integer({ min: 3, max: 30 }),
        (pieces, limit) => {
          const s = pieces.join("");
          fc.pre(s.length <= (limit + 1) * 16);
          expect(ProviderText.limited(s, limit)).toBe(reference(s, limit));
        },
      ),
    );
  });

  it("content-disposition names the title only from a header", () => {
    const cd = `attachment; filename="fallback.txt"; filename*=UTF-8''%D0%9C%D0%BE%D0%B9%20VPN.yaml`;
    expect(fromHeaders({ "content-disposition": cd }).title).toBe("Мой VPN");
    expect(fromHeaders({}, { "content-disposition": cd }).title).toBeNull();
    expect(fromHeaders({ "content-disposition": cd, "profile-title": "T" }).title).toBe("T");
  });

  it("a file name with an encoded line break gives a title of its first line", () => {
    const cd = "attachment; filename*=UTF-8''Tevu%0D%0ASecond%20line.txt";
    expect(fromHeaders({ "content-disposition": cd })).toMatchObject({
      title: "Tevu",
      profileDescription: null,
    });
  });
});

describe("fileName", () => {
  it.each([
    { name: "quoted filename", v: 'attachment; filename="My Sub.txt"', out: "My Sub" },
    { name: "extended wins", v: `attachment; filename*=UTF-8''Caf%C3%A9.yml; filename="x.txt"`, out: "Café" },
    { name: "extended without quote marks", v: "attachment; filename*=%D0%90.yaml", out: "А" },
    { name: "bad percent in extended kept", v: "attachment; filename*=UTF-8''50%.txt", out: "50%" },
    { name: "percent in plain name", v: "attachment; filename=My%20Sub.YAML", out: "My Sub" },
    { name: "latin-1 plain name", v: `attachment; filename="${latin1("Мой")}.txt"`, out: "Мой" },
    { name: "later piece wins", v: "attachment; filename=a.txt; filename=b.txt", out: "b" },
    { name: "yml then txt both cut", v: 'attachment; filename="sub.yml.txt"', out: "sub" },
    { name: "only the ending", v: 'attachment; filename=".txt"', out: null },
    { name: "no name", v: "attachment", out: null },
  ])("$name", ({ v, out }) => expect(fileName(v)).toBe(out));
});

describe("userinfo", () => {
  it.each([
    {
      name: "all fields",
      v: "upload=100; download=200; total=1000; expire=1767225600",
      traffic: { uploadBytes: 100, downloadBytes: 200, totalBytes: 1000 },
      expire: 1767225600,
    },
    {
      name: "commas, spaces, case, no total",
      v: " Upload = 5 , DOWNLOAD=7",
      traffic: { uploadBytes: 5, downloadBytes: 7, totalBytes: 0 },
      expire: null,
    },
    { name: "only expire", v: "expire=1767225600", traffic: null, expire: 1767225600 },
    { name: "expire in milliseconds", v: "expire=1767225600123", traffic: null, expire: 1767225600 },
    { name: "expire 0", v: "expire=0", traffic: null, expire: null },
    { name: "expire negative", v: "expire=-10", traffic: null, expire: null },
    {
      name: "empty and unreadable values",
      v: "upload=; download=abc; total=1.5e3; =9; junk",
      traffic: { uploadBytes: 0, downloadBytes: 0, totalBytes: 1500 },
      expire: null,
    },
    {
      name: "later key wins, decimals cut",
      v: "total=1; total=-3.7",
      traffic: { uploadBytes: 0, downloadBytes: 0, totalBytes: -3 },
      expire: null,
    },
    {
      name: "too large",
      v: "total=9000000000000000000",
      traffic: { uploadBytes: 0, downloadBytes: 0, totalBytes: 0 },
      expire: null,
    },
  ])("$name", ({ v, traffic, expire }) => expect(userinfo(v)).toEqual({ traffic, expire }));

  it("absent value", () => expect(userinfo(null)).toEqual({ traffic: null, expire: null }));
});

describe("normalizedExpire", () => {
  it.each([
    [0, null],
    [-1, null],
    [1767225600, 1767225600],
    [32_000_000_000, 32_000_000_000],
    [32_000_000_001, 32_000_000],
    [1767225600999, 1767225600],
  ])("%j gives %j", (v, out) => expect(normalizedExpire(v)).toBe(out));
});

describe("fromHeaders: fields", () => {
  it.each([
    ["0", null],
    ["-5", null],
    ["abc", null],
    ["0.5", null],
    ["1.9", 1],
    ["12", 12],
    ["2147483647", 2147483647],
    ["2147483648", null],
  ])("profile-update-interval %j gives %j", (v, out) => {
    expect(fromHeaders({ "profile-update-interval": v }).updateIntervalHours).toBe(out);
  });

  it("announce accepts only the base64: prefix and is cut to 200", () => {
    expect(fromHeaders({ announce: "TXkgU3Vic2NyaXB0aW9u" }).announce).toBe("TXkgU3Vic2NyaXB0aW9u");
    expect(fromHeaders({ announce: `base64:${b64("Новости")}` }).announce).toBe("Новости");
    expect(fromHeaders({ announce: "x".repeat(250) }).announce).toBe("x".repeat(200));
  });

  it.each([
    { name: "telegram handle", v: "@tevu_support", out: "https://t.me/tevu_support" },
    { name: "telegram host", v: "t.me/tevu", out: "https://t.me/tevu" },
    { name: "telegram long host", v: "Telegram.me/tevu", out: "https://Telegram.me/tevu" },
    { name: "https", v: "https://help.example.com/x", out: "https://help.example.com/x" },
    { name: "http", v: "http://help.example.com", out: "http://help.example.com" },
    { name: "tg", v: "tg://resolve?domain=tevu", out: "tg://resolve?domain=tevu" },
    { name: "mailto", v: "mailto:help@example.com", out: "mailto:help@example.com" },
    { name: "javascript", v: "javascript:alert(1)", out: null },
    { name: "https without host", v: "https:///x", out: null },
    { name: "space inside", v: "https://help.example.com/a b", out: null },
    { name: "lone @", v: "@", out: null },
    { name: "quote inside", v: 'https://help.example.com/"x', out: null },
  ])("support-url: $name", ({ v, out }) => expect(fromHeaders({ "support-url": v }).supportUrl).toBe(out));

  it("web page from profile-web-page-url, else homepage", () => {
    expect(fromHeaders({ homepage: "https://b.example.com" }).webPageUrl).toBe("https://b.example.com");
    expect(
      fromHeaders({ "profile-web-page-url": "https://a.example.com", homepage: "https://b.example.com" })
        .webPageUrl,
    ).toBe("https://a.example.com");
    expect(
      fromHeaders({ "profile-web-page-url": "ftp://a", homepage: "https://b.example.com" }).webPageUrl,
    ).toBe("https://b.example.com");
  });

  it.each([
    { name: "plain", v: "help@example.com", out: "help@example.com" },
    { name: "mailto prefix", v: "MAILTO:help@example.com", out: "help@example.com" },
    { name: "two @", v: "a@b@example.com", out: null },
    { name: "no dot after @", v: "help@example", out: null },
    { name: "ends with dot", v: "help@example.com.", out: null },
    { name: "empty local part", v: "@example.com", out: null },
    { name: "comma", v: "a,b@example.com", out: null },
    {
      name: "254 user-perceived characters",
      v: `${"e\u0301".repeat(242)}@example.com`,
      out: `${"e\u0301".repeat(242)}@example.com`,
    },
    { name: "255 user-perceived characters", v: `${"e\u0301".repeat(243)}@example.com`, out: null },
    { name: "100,000 characters after the address", v: `a@b.c${"c".repeat(100_000)}`, out: null },
  ])("support-email: $name", ({ v, out }) => {
    const m = fromHeaders({ "support-email": v });
    expect(m.supportEmail).toBe(out);
    expect(supportEmailURL(m)).toBe(out === null ? null : `mailto:${out}`);
  });

  it.each([
    ["yes", true],
    ["On", true],
    ["1", true],
    [" TRUE ", true],
    ["2", false],
    ["no", false],
  ])("hide-url %j gives %j", (v, out) => expect(fromHeaders({ "hide-url": v }).hideUrl).toBe(out));

  it.each([
    { name: "sort-order read", h: { "sort-order": "ping" }, out: "ping" },
    {
      name: "unknown sort-order falls to the other key",
      h: { "sort-order": "random", "subscriptions-sort-type": "abc" },
      out: "name",
    },
    { name: "neither readable", h: { "sort-order": "random" }, out: null },
  ])("$name", ({ h, out }) => expect(fromHeaders(h).sortOrder).toBe(out));

  it("moves and fallback", () => {
    const m = fromHeaders({
      "new-url": "https://new.example.com/s",
      "new-domain": "HTTPS://Next.Example.com:8443/x",
      "fallback-url": "https://mirror.example.com/s",
    });
    expect([m.newUrl, m.newDomain, m.fallbackUrl]).toEqual([
      "https://new.example.com/s",
      "next.example.com:8443",
      "https://mirror.example.com/s",
    ]);
    expect(migrationCandidate(m, "https://old.example.com/s")).toBe("https://new.example.com/s");
    const http = fromHeaders({
      "new-url": "http://new.example.com/s",
      "fallback-url": "http://m.example.com",
    });
    expect([http.newUrl, http.fallbackUrl]).toEqual([null, null]);
  });

  it("flags for hidden settings and the device identifier", () => {
    const m = fromHeaders({ "hide-settings": "1", "subscription-always-hwid-enable": "true" });
    expect([m.hideSettings, m.alwaysHwid]).toEqual([true, true]);
  });
});

describe("fromHeaders: routing", () => {
  const remote = (n: string) => `tevu://routing/onadd/https://r.example.com/${n}.json`;
  const remoteLink = (n: string) => ({
    type: "remote",
    url: `https://r.example.com/${n}.json`,
    autoUpdate: false,
  });
  it.each([
    {
      name: "autorouting wins",
      h: { autorouting: remote("a"), routing: remote("b") },
      lines: [remote("c")],
      n: "a",
    },
    {
      name: "unreadable autorouting falls to routing",
      h: { autorouting: "tevu://routing/onadd/off", routing: remote("b") },
      lines: [remote("c")],
      n: "b",
    },
    {
      name: "then body lines in order",
      h: { routing: "garbage" },
      lines: ["garbage://x", remote("c"), remote("d")],
      n: "c",
    },
  ])("$name", ({ h, lines, n }) => expect(fromHeaders(h, {}, lines).routing).toEqual(remoteLink(n)));

  it("none readable", () => expect(fromHeaders({ routing: "x" }, {}, ["y"]).routing).toBeNull());
});

describe("fromHeaders: extras", () => {
  it("keeps unknown fields, a header replacing a body field; never transport or prefixed headers", () => {
    const m = fromHeaders(
      {
        "X-Powered-By": "php",
        "cf-ray": "1",
        etag: "x",
        "content-type": "text/plain",
        "Plan-Name": "Gold",
        __proto__x: "",
      },
      { "plan-name": "Silver", "support-chat": "yes", "profile-title": "T" },
    );
    expect({ ...m.extras }).toEqual({ "plan-name": "Gold", "support-chat": "yes" });
  });

  it("a key named __proto__ stays data", () => {
    const m = fromHeaders(new Map([["__proto__", "polluted"]]));
    expect(Object.getPrototypeOf(m.extras)).toBeNull();
    expect(Object.entries(m.extras)).toEqual([["__proto__", "polluted"]]);
  });
});

describe("fromHeaders: an answer over plain http", () => {
  it("drops moves, fallback, routing, announcement, contacts and the two flags; keeps the rest", () => {
    const m = fromHeaders(
      {
        "profile-title": "Plain",
        "subscription-userinfo": "upload=1; download=2; total=3",
        "hide-url": "1",
        "sort-order": "name",
        "new-url": "https://new.example.com/s",
        "new-domain": "new.example.com",
        "fallback-url": "https://mirror.example.com/s",
        routing: "tevu://routing/onadd/https://r.example.com/p.json",
        announce: "Hello",
        "announce-url": "https://a.example.com",
        "support-url": "https://s.example.com",
        "profile-web-page-url": "https://w.example.com",
        "support-email": "a@example.com",
        "hide-settings": "1",
        "subscription-always-hwid-enable": "1",
        "profile-update-interval": "6",
        "plan-name": "Gold",
      },
      {},
      [],
      true,
    );
    expect(m).toMatchObject({
      title: "Plain",
      traffic: { uploadBytes: 1, downloadBytes: 2, totalBytes: 3 },
      hideUrl: true,
      sortOrder: "name",
      updateIntervalHours: 6,
      newUrl: null,
      newDomain: null,
      fallbackUrl: null,
      routing: null,
      announce: null,
      announceUrl: null,
      supportUrl: null,
      webPageUrl: null,
      supportEmail: null,
      hideSettings: false,
      alwaysHwid: false,
    });
    expect({ ...m.extras }).toEqual({ "plan-name": "Gold" });
  });
});

describe("ProviderText", () => {
  it.each([
    { name: "too short without =", v: "RmFz", out: null },
    { name: "short with =", v: "Zm8=", out: "fo" },
    { name: "length 4n+1", v: "TXkgU3Vic2NyaXB0aW9uX", out: null },
    { name: "readable", v: "RmFzdCBWUE4=", out: "Fast VPN" },
    {
      name: "two cyrillic lines",
      v: "0JzQvtC5IFZQTgrQm9GD0YfRiNC40Lkg0YHQtdGA0LLQuNGB",
      out: "Мой VPN\nЛучший сервис",
    },
    { name: "binary bytes", v: "AAECAwQFBgc=", out: null },
    { name: "control character at the edge", v: "C0hlbGxvIFdvcmxk", out: null },
    { name: "not base64 characters", v: "Hello World!", out: null },
    { name: "digits only decoded", v: "MTIzNDU2Nzg=", out: null },
  ])("plainBase64Text: $name", ({ v, out }) => expect(ProviderText.plainBase64Text(v)).toBe(out));

  it("plainBase64Text: reads the decoded text as the rules say, one character at a time", () => {
    const reference = (value: string): string | null => {
      const n = value.length;
      if (n < 4 || n % 4 === 1 || (n < 8 && !value.endsWith("="))) return null;
      if (![...value].every((ch) => /^[A-Za-z0-9+/=_-]$/.test(ch))) return null;
      let text: string;
      try {
        const bytes = Buffer.from(value.replaceAll("-", "+").replaceAll("_", "/"), "base64");
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        return null;
      }
      const t = trimAll(text);
      if (t === "") return null;
      let readable = 0;
      let total = 0;
      for (const ch of text) {
        if (ch === "\uFFFD" || (/\p{Cc}/u.test(ch) && !"\n\r\t".includes(ch))) return null;
        total++;
        const emoji = (ch.codePointAt(0) ?? 0) > 0xff && /[\p{Emoji}\p{Emoji_Component}]/u.test(ch);
        if (emoji || /[\p{Alphabetic}\p{N}\p{White_Space}.,!?\-:()'"«»—–_/|•+]/u.test(ch)) readable++;
      }
      return [...text].some((ch) => /\p{L}/u.test(ch)) && readable >= total * 0.8 ? t : null;
    };
    const piece = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 8 }),
      fc.constantFrom(
        "Привет",
        "VPN",
        " ",
        "\n",
        "\u0007",
        "\u0085",
        "👍",
        "🇩🇪",
        "©",
        "½",
        "#",
        "…",
        "\u0301",
      ),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.boolean(), (pieces, urlSafe) => {
        const v = Buffer.from(pieces.join(""), "utf8").toString(urlSafe ? "base64url" : "base64");
        expect(ProviderText.plainBase64Text(v)).toBe(reference(v));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["A", true],
    ["-", true],
    ["_", true],
    ["=", true],
    ["+", true],
    [".", false],
    ["é", false],
  ])("isBase64Character %j", (ch, out) => expect(ProviderText.isBase64Character(ch)).toBe(out));

  it.each([
    { name: "base64 prefix any case", v: " BASE64:RmFzdCBWUE4= ", plain: false, out: "Fast VPN" },
    { name: "base64 prefix, invalid utf-8", v: "base64:/w==", plain: true, out: null },
    { name: "plain allowed", v: "RmFzdCBWUE4=", plain: true, out: "Fast VPN" },
    { name: "plain not allowed", v: "RmFzdCBWUE4=", plain: false, out: "RmFzdCBWUE4=" },
    { name: "blank", v: " \n ", plain: true, out: null },
  ])("decode: $name", ({ v, plain, out }) => expect(ProviderText.decode(v, plain)).toBe(out));

  it.each([
    { name: "within limit", s: " abc ", n: 3, out: "abc" },
    { name: "flags count one each", s: "🇩🇪🇳🇱🇺🇸", n: 2, out: "🇩🇪🇳🇱" },
    { name: "cut then trimmed", s: "ab cd", n: 3, out: "ab" },
    { name: "empty", s: "   ", n: 3, out: null },
  ])("limited: $name", ({ s, n, out }) => expect(ProviderText.limited(s, n)).toBe(out));

  it.each([
    { name: "mojibake", s: latin1("Привет"), out: "Привет" },
    { name: "not valid utf-8 bytes", s: "Ã(", out: "Ã(" },
    { name: "ascii", s: "plain", out: "plain" },
  ])("repairLatin1: $name", ({ s, out }) => expect(ProviderText.repairLatin1(s)).toBe(out));

  it("bool of absent is false", () => expect(ProviderText.bool(null)).toBe(false));
});

describe("stored form", () => {
  it("round trip gives an equal record", () => {
    const m = fromHeaders(
      {
        "profile-title": "Tevu",
        "profile-description": "Line",
        "subscription-userinfo": "upload=1; download=2; total=3; expire=1767225600",
        "profile-update-interval": "12",
        announce: "Hi",
        "announce-url": "https://a.example.com",
        "support-url": "@tevu",
        "profile-web-page-url": "https://w.example.com",
        "support-email": "a@example.com",
        "hide-settings": "yes",
        "subscription-always-hwid-enable": "1",
        "sort-order": "ping",
        "new-url": "https://n.example.com/s",
        "new-domain": "d.example.com",
        "fallback-url": "https://f.example.com/s",
        routing: "tevu://routing/onadd/https://r.example.com/p.json",
        "plan-name": "Gold",
      },
      {},
    );
    const stored = JSON.parse(JSON.stringify(encodeStored(m)));
    expect(decodeStored(stored)).toEqual(m);
    expect(decodeStored(encodeStored(empty()))).toEqual(empty());
  });

  it("writes keys in order and leaves absent ones out", () => {
    const m = { ...empty(), title: "T", sortOrder: "name" as const, hideUrl: true };
    expect(Object.keys(encodeStored(m))).toEqual(["title", "hideUrl", "sortOrder"]);
    expect(Object.keys(encodeStored(empty()))).toEqual(["hideUrl"]);
  });

  it.each([
    { name: "not an object", v: "x", out: {} },
    { name: "hideUrl as text", v: { hideUrl: "true" }, out: { hideUrl: false } },
    { name: "unknown sortOrder", v: { sortOrder: "latency" }, out: { sortOrder: null } },
    {
      name: "numbers cut",
      v: { expiresAtUnix: 12.9, updateIntervalHours: "5" },
      out: { expiresAtUnix: 12, updateIntervalHours: null },
    },
    {
      name: "traffic converted",
      v: { traffic: { uploadBytes: "7", downloadBytes: "x" } },
      out: { traffic: { uploadBytes: 7, downloadBytes: 0, totalBytes: 0 } },
    },
    { name: "title not text", v: { title: 5 }, out: { title: null } },
    { name: "bad routing", v: { routing: { type: "remote" } }, out: { routing: null } },
  ])("lenient reading: $name", ({ v, out }) => expect(decodeStored(v)).toEqual({ ...empty(), ...out }));

  it("extras keep only text values", () => {
    expect({ ...decodeStored({ extras: { a: "1", b: 2 } }).extras }).toEqual({ a: "1" });
  });
});

describe("any provider answer", () => {
  const key = fc.constantFrom(...knownKeys, "__proto__", "constructor", "x-plan", "plan");
  const value = fc.oneof(
    fc.string({ unit: "binary" }),
    fc.string({ unit: "grapheme", maxLength: 300 }),
    fc.string({ unit: "binary" }).map((s) => `base64:${Buffer.from(s, "utf8").toString("base64")}`),
    fc.constantFrom(
      "@",
      "%",
      "base64:",
      "upload=;=;,expire=1e999",
      "filename*=UTF-8''a%0Ab",
      "filename=%ZZ",
      "9e18",
    ),
  );
  const fields = fc.array(fc.tuple(key, value), { maxLength: 8 });

  it("never throws, stays within its limits and survives storing", () => {
    fc.assert(
      fc.property(
        fields,
        fields,
        fc.array(value, { maxLength: 3 }),
        fc.boolean(),
        (h, b, lines, insecure) => {
          const m = fromHeaders(new Map(h), new Map(b), lines, insecure);
          if (m.title !== null) {
            expect(graphemeCount(m.title)).toBeLessThanOrEqual(25);
            expect(m.title).not.toMatch(/[\n\r\u2028\u2029]/);
          }
          if (m.announce !== null) expect(graphemeCount(m.announce)).toBeLessThanOrEqual(200);
          for (const link of [m.announceUrl, m.supportUrl, m.webPageUrl]) {
            if (link !== null) expect(link).toMatch(/^(https?|tg|mailto):/i);
          }
          if (insecure)
            expect([m.newUrl, m.fallbackUrl, m.routing, m.hideSettings]).toEqual([null, null, null, false]);
          expect(Object.getPrototypeOf(m.extras)).toBeNull();
          expect(decodeStored(JSON.parse(JSON.stringify(encodeStored(m))))).toEqual(m);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("headers and body lines of the longest kinds stay within their limits", () => {
    const long = longText([
      "base64:",
      "@",
      "https://",
      "tg://",
      "mailto:",
      "a@b.c",
      "upload=",
      "filename*=UTF-8''",
    ]);
    fc.assert(
      fc.property(fc.constantFrom(...knownKeys), long, fc.boolean(), (key, v, inHeader) => {
        const m = inHeader ? fromHeaders({ [key]: v }) : fromHeaders({}, { [key]: v });
        expect(graphemeCount(m.title ?? "")).toBeLessThanOrEqual(25);
        expect(graphemeCount(m.announce ?? "")).toBeLessThanOrEqual(200);
        expect(graphemeCount(m.supportEmail ?? "")).toBeLessThanOrEqual(254);
      }),
      LONG_RUNS,
    );
  });

  it("reading a stored value of any shape never throws", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        decodeStored(v);
        decodeStored({ traffic: v, extras: v, routing: v, title: v, expiresAtUnix: v });
      }),
      { numRuns: 300 },
    );
  });
});
