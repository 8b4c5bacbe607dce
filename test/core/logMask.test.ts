import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mask, maskUrl, parseCoreLine } from "../../src/core/logMask.js";

const UUID = "0f8e3c1a-1b2c-4d5e-8f90-123456789abc";

describe("mask", () => {
  it.each([
    { name: "absent value", input: undefined, out: "" },
    { name: "null", input: null, out: "" },
    { name: "number as text", input: 42, out: "42" },
    { name: "CR LF joined by one space", input: "first\r\nsecond", out: "first second" },
    { name: "unicode line breaks joined", input: "a\u2028b\u2029c\u0085d\ve\ff", out: "a b c d e f" },
    { name: "run of mixed breaks is one space", input: "a\r\n\u2028\n b", out: "a  b" },
    {
      name: "subscription address keeps host only",
      input: "fetch https://panel.example.com/sub/AbCdEf0123456789xyz done",
      out: "fetch https://panel.example.com/… done",
    },
    {
      name: "login before @ dropped",
      input: "https://user:pw@host.example/a",
      out: "https://host.example/a",
    },
    { name: "short plain path kept", input: "http://h.example/api/v1/ok", out: "http://h.example/api/v1/ok" },
    { name: "query hides the path", input: "https://h.example/x?k=1", out: "https://h.example/…" },
    { name: "query without path", input: "https://h.example?k=1", out: "https://h.example/…" },
    { name: "fragment dropped", input: "https://h.example/a#frag", out: "https://h.example/a" },
    {
      name: "share link keeps scheme only",
      input: `vless://${UUID}@1.2.3.4:443?type=tcp#x`,
      out: "vless://…",
    },
    { name: "upper-case scheme lowered", input: "see TROJAN://secret@host:443", out: "see trojan://…" },
    { name: "link ends at closing bracket", input: "(ss://abc) tail", out: "(ss://…) tail" },
    { name: "uuid replaced", input: `user ${UUID} joined`, out: "user <uuid> joined" },
    { name: "uuid glued to a letter is only a long token", input: `x${UUID}`, out: "…" },
    { name: "password pair", input: "password=hunter2 next", out: "password=… next" },
    { name: "colon and quote kept", input: 'pass: "hunter2"', out: 'pass: "…"' },
    { name: "case of key ignored", input: "PassWord=abc", out: "PassWord=…" },
    { name: "longer word is not a key", input: "passage=open", out: "passage=open" },
    { name: "value stops at ampersand", input: "token=abc&x=1", out: "token=…&x=1" },
    { name: "x-hwid header", input: "x-hwid: 12345", out: "x-hwid: …" },
    { name: "obfs-password key", input: "obfs-password=zz", out: "obfs-password=…" },
    { name: "json id member", input: '{"id": "abc-def", "port": 1}', out: '{"id": "…", "port": 1}' },
    { name: "json member in any case", input: '{"PublicKey":"kkk"}', out: '{"PublicKey":"…"}' },
    {
      name: "unclosed json value does not hide a following pair",
      input: '"password": " password:"SECRET',
      out: '"password": "…"…',
    },
    { name: "long token", input: `key ${"aB3".repeat(14)} end`, out: "key … end" },
    { name: "long hyphenated word stays", input: `${"ab-".repeat(14)}x`, out: `${"ab-".repeat(14)}x` },
    { name: "base64 with padding", input: `${"QUJD".repeat(9)}== tail`, out: "… tail" },
    { name: "vmess link", input: "add vmess://eyJhZGQiOiJ4In0= ok", out: "add vmess://… ok" },
    { name: "ss link", input: "ss://YWVzOnB3@1.2.3.4:8388#S", out: "ss://…" },
    { name: "uuid glued to a letter after it", input: `${UUID}x`, out: "…" },
    { name: "empty json value", input: '{"id":""}', out: '{"id":"…"}' },
  ])("$name", ({ input, out }) => expect(mask(input)).toBe(out));

  it.each([
    "password",
    "passwd",
    "pass",
    "pwd",
    "uuid",
    "pbk",
    "publicKey",
    "public_key",
    "shortId",
    "short_id",
    "sid",
    "privateKey",
    "private_key",
    "token",
    "secret",
    "psk",
    "auth",
    "obfs-password",
    "obfs_password",
    "hwid",
    "x-hwid",
  ])("masks the value of key %s", (key) => {
    expect(mask(`a ${key}=v4lue b`)).toBe(`a ${key}=… b`);
    expect(mask(`a ${key.toUpperCase()} : "v4lue" b`)).toBe(`a ${key.toUpperCase()} : "…" b`);
  });

  it.each(["id", "password", "pass", "publicKey", "shortId", "privateKey", "auth"])(
    "masks the JSON member %s",
    (name) => expect(mask(`{"${name}" : "v 4"}`)).toBe(`{"${name}" : "…"}`),
  );

  // Secrets that slipped through earlier forms of the rules.
  it.each([
    {
      name: "pair value that is the name of a JSON member",
      input: 'pass:"id": "s3cr3t"',
      out: 'pass:"…": "…"',
    },
    { name: "JSON value cut by the end of the text", input: '{"password": "hunter2', out: '{"password": "…' },
    {
      name: "escaped quote inside a JSON value",
      input: '{"password":"ab\\"cd ef","port":1}',
      out: '{"password":"…","port":1}',
    },
    {
      name: "link glued to a long word",
      input: `${"a".repeat(20)}trojan://hunter2@h.example:443 x`,
      out: `${"a".repeat(20)}trojan://… x`,
    },
    {
      name: "quoted key in JSON",
      input: '{"x-hwid": "ab12", "token":"t0k"}',
      out: '{"x-hwid": "…", "token":"…"}',
    },
    { name: "quoted key with a number", input: '{"sid": 1234}', out: '{"sid": …}' },
    { name: "quoted longer word is not a key", input: '{"passage": "open"}', out: '{"passage": "open"}' },
    {
      name: "login holding a closing bracket or a quote",
      input: "get https://u:pa)ss@host.example/sub/k3y) and https://u:it's@h.example done",
      out: "get https://host.example/sub/k3y) and https://h.example done",
    },
    {
      name: "share-link password holding a quote or a closing bracket",
      input: "trojan://pa'ss@h.example:443#x and hysteria2://p)w@h.example:443 done",
      out: "trojan://… and hysteria2://… done",
    },
    {
      name: "password beginning with a quote or a closing bracket",
      input: "trojan://'pw@h.example:443 and https://)u@h.example/sub/k3y done",
      out: "trojan://… and https://h.example/sub/k3y done",
    },
    {
      name: "quote after a bare scheme is no link",
      input: "say 'https://' or 'ss://'",
      out: "say 'https://' or 'ss://'",
    },
    {
      name: "bracket after a share link is no login",
      input: "(ss://abc) mail me@x.example",
      out: "(ss://…) mail me@x.example",
    },
    {
      name: "double quote after a web address is no login",
      input: '{"url":"https://sub.example.com","email":"me@x.example"}',
      out: '{"url":"https://sub.example.com","email":"me@x.example"}',
    },
    {
      name: "double quote after a share link is no login",
      input: '{"link":"ss://a","password":"p@ss word"}',
      out: '{"link":"ss://…","password":"…"}',
    },
    {
      name: "angle bracket after a share link is no login",
      input: "<vless://x>me@h",
      out: "<vless://…>me@h",
    },
    {
      name: "bracket after a host is no login",
      input: "(see https://h.example) mail me@x.example",
      out: "(see https://h.example) mail me@x.example",
    },
    {
      name: "pair whose empty value is followed by another pair",
      input: "obfs-password= password: hunter2 and token: secret=s3cr3t",
      out: "obfs-password= … … and token: …",
    },
    { name: "pair inside the value of a pair", input: "password=pass:word", out: "password=…" },
    { name: "link glued to an underscore", input: "key_vless://hunter2@h:1", out: "key_vless://…" },
    {
      name: "login holding a bare at sign",
      input: "https://user:p@ss@host.example/a",
      out: "https://host.example/a",
    },
    {
      name: "subscription address on an IPv6 host",
      input: "fetch https://[2001:db8::1]:8443/sub/abcdef0123456789 failed",
      out: "fetch https://[2001:db8::1]:8443/… failed",
    },
    {
      name: "IPv6 host after a login",
      input: "https://u:pw@[::1]/sub/abcdef0123456789",
      out: "https://[::1]/…",
    },
    {
      name: "share link on an IPv6 host",
      input: "vless://u@[2001:db8::1]:443?path=%2Fhidden#x ok",
      out: "vless://… ok",
    },
    {
      name: "closing bracket after a path",
      input: "[https://h.example/a] b",
      out: "[https://h.example/a] b",
    },
    { name: "closing bracket after a host", input: "[see vless://x] b", out: "[see vless://…] b" },
  ])("$name", ({ input, out }) => expect(mask(input)).toBe(out));

  it("finds links as the plain pattern does", () => {
    // Text too short for a long token and without the letters of any key, so only links change; no
    // closing bracket, after which an "@" would carry a login on.
    const link = /([A-Za-z][A-Za-z0-9+.-]{1,15}):\/\/[^\s"'<>\])}]+/g;
    const reference = (t: string) =>
      t.replace(link, (whole, scheme: string) =>
        /^https?$/i.test(scheme) ? maskUrl(whole) : `${scheme.toLowerCase()}://…`,
      );
    const piece = fc.constantFrom(..."bBhtpsx1.+-:/ @?#", "://", "http", "HTTPS", "bbbbbbbbbbbbbbbb");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const t = pieces.join("").slice(0, 31);
        expect(mask(t)).toBe(reference(t));
      }),
      { numRuns: 3000 },
    );
  });

  // Lines of 100 kB built so that a pattern tried at every position would rescan the rest of the line.
  it.each([
    { name: "bare schemes", input: "a://".repeat(25_000), out: `${"a://".repeat(149)}a:/…` },
    { name: "one long word", input: "x".repeat(100_000), out: `${"x".repeat(599)}…` },
    { name: "schemes glued in a row", input: "ab://x ".repeat(15_000), out: `${"ab://… ".repeat(85)}ab:/…` },
    {
      name: "web links closed by brackets",
      input: "https://h)".repeat(10_000),
      out: `${"https://h)".repeat(59)}https://h…`,
    },
    { name: "JSON heads", input: '"id": "'.repeat(15_000), out: `${'"id": "…'.repeat(74)}"id": "…` },
  ])("reads a long line of $name in one pass", ({ input, out }) => expect(mask(input)).toBe(out));

  // The passes read at most 131,072 characters; a longer line is cut there and marked, and a run of token
  // characters that goes on past the cut is dropped whole.
  const masked = "ab12".repeat(32_767);
  it.each([
    { name: "a run of 5.6 million token characters", input: "a".repeat(5_600_000), out: "…" },
    { name: "a line of exactly the bound", input: `${masked} end`, out: "… end" },
    { name: "one character more", input: `${masked} ends`, out: "… …" },
    { name: "a token across the cut", input: `${masked.slice(32)} ${"Zq9x".repeat(20)} tail`, out: "… …" },
    {
      name: "words across the cut",
      input: "word ".repeat(30_000),
      out: `${"word ".repeat(120).slice(0, 599)}…`,
    },
    {
      name: "a surrogate pair at the cut",
      input: `${masked} 😀😀`,
      out: "… 😀…",
    },
  ])("a longer line: $name", ({ input, out }) => {
    expect(mask(input)).toBe(out);
    expect(parseCoreLine(input)?.msg).toBe(out);
  });

  it("takes a value without a text form as empty text", () => {
    expect(mask(Object.create(null))).toBe("");
    expect(parseCoreLine(Object.create(null))).toBeNull();
  });

  it("cuts a long line to 600 ending in the mark", () => {
    const out = mask("word ".repeat(140));
    expect(out).toHaveLength(600);
    expect(out.endsWith("…")).toBe(true);
    expect(mask("a b ".repeat(150))).toBe("a b ".repeat(150));
  });

  it("never splits a surrogate pair at the cut", () => {
    const out = mask(`${"x".repeat(598)}😀😀`);
    expect(out).toBe(`${"x".repeat(598)}…`);
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe("maskUrl", () => {
  it.each([
    { name: "host only", input: "https://h.example", out: "https://h.example" },
    { name: "scheme case kept", input: "HTTPS://h.example/p", out: "HTTPS://h.example/p" },
    { name: "root path kept", input: "http://h.example:8080/", out: "http://h.example:8080/" },
    { name: "path over 40", input: `https://h/${"a/".repeat(21)}`, out: "https://h/…" },
    { name: "long run in path", input: "https://h/sub/abcdefghij012345", out: "https://h/…" },
    { name: "other scheme", input: "Vmess://eyJhZGQiOi", out: "Vmess://…" },
    { name: "no scheme unchanged", input: "plain text", out: "plain text" },
  ])("$name", ({ input, out }) => expect(maskUrl(input)).toBe(out));
});

describe("parseCoreLine", () => {
  it("reads a line with a long inner run of blanks in one pass", () => {
    expect(parseCoreLine(`a${" ".repeat(200_000)}b`)).toEqual({
      kind: "error",
      level: "info",
      msg: `a${" ".repeat(598)}…`,
    });
  });

  it("reads a long line of route words and open brackets in one pass", () => {
    expect(parseCoreLine("accepted [".repeat(20_000))).toEqual({
      kind: "error",
      level: "info",
      msg: `${"accepted [".repeat(59)}accepted …`,
    });
  });

  it.each([
    { name: "blank line", line: "   \t ", out: null },
    { name: "absent", line: undefined, out: null },
    {
      name: "leveled warning",
      line: "2025/01/02 03:04:05.678901 [Warning] core: Xray 25.1.30 started",
      out: { kind: "error", level: "warning", msg: "core: Xray 25.1.30 started" },
    },
    {
      name: "lower-case mark is not leveled",
      line: "2025/01/02 03:04:05 [warning] something",
      out: { kind: "error", level: "info", msg: "[warning] something" },
    },
    {
      name: "access line",
      line: "2025/01/02 03:04:05.1 from 127.0.0.1:5555 accepted tcp:example.com:443 [http-in -> proxy]",
      out: {
        kind: "access",
        level: "info",
        msg: "from 127.0.0.1:5555 accepted tcp:example.com:443 [http-in -> proxy]",
      },
    },
    {
      name: "access by route mark",
      line: "tcp:1.1.1.1:53 rejected [dns-in >> x -> block]",
      out: { kind: "access", level: "info", msg: "tcp:1.1.1.1:53 rejected [dns-in >> x -> block]" },
    },
    {
      name: "failed at start",
      line: "Failed to start: bad",
      out: { kind: "error", level: "error", msg: "Failed to start: bad" },
    },
    {
      name: "panic inside",
      line: "goroutine PANIC here",
      out: { kind: "error", level: "error", msg: "goroutine PANIC here" },
    },
    { name: "plain text", line: "hello", out: { kind: "error", level: "info", msg: "hello" } },
    { name: "debug mark", line: "[Debug]  a", out: { kind: "error", level: "debug", msg: "a" } },
    { name: "info mark", line: "[Info]\tb", out: { kind: "error", level: "info", msg: "b" } },
    { name: "error mark", line: "[Error]c", out: { kind: "error", level: "error", msg: "c" } },
    {
      name: "failed to inside, any case",
      line: "dial tcp: FAILED TO connect",
      out: { kind: "error", level: "error", msg: "dial tcp: FAILED TO connect" },
    },
    {
      name: "route mark without its closing bracket",
      line: "x accepted [in -> out",
      out: { kind: "error", level: "info", msg: "x accepted [in -> out" },
    },
    {
      name: "arrow before the bracket",
      line: "x rejected a -> [b]",
      out: { kind: "error", level: "info", msg: "x rejected a -> [b]" },
    },
    {
      name: "arrow after a closed bracket",
      line: "x accepted [a] -> b]",
      out: { kind: "error", level: "info", msg: "x accepted [a] -> b]" },
    },
    {
      name: "route mark before the word",
      line: "[a -> b] accepted",
      out: { kind: "error", level: "info", msg: "[a -> b] accepted" },
    },
    {
      name: "word inside a longer word",
      line: "unaccepted [a -> b]",
      out: { kind: "error", level: "info", msg: "unaccepted [a -> b]" },
    },
    {
      name: "bracket inside the route mark",
      line: "accepted [a [b -> c]",
      out: { kind: "access", level: "info", msg: "accepted [a [b -> c]" },
    },
    {
      name: "message masked",
      line: "[Error] dial vless://x@h:1 password=abc",
      out: { kind: "error", level: "error", msg: "dial vless://… password=…" },
    },
  ])("$name", ({ line, out }) => expect(parseCoreLine(line)).toEqual(out));
});
