/*
 * Pins down which addresses are handed to the system and in what exact form. safeExternal takes a
 * value of unknown type and gives a rewritten https, http or mailto address, or null for a
 * refusal; Telegram links come out as web links. openExternal passes a non-null result to
 * Electron's shell, writes a shortened form to the journal and answers true, or answers false for
 * a refusal. Electron is replaced by a fake that records addresses or fails on demand.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted together with vi.mock, whose factory refers to it. It is an object so that tests can
 * assign a new list or an error and the fake still sees the change, since it reads both fields at
 * the time of the call.
 */
const opened = vi.hoisted(() => ({ urls: [] as string[], fail: null as Error | null }));
vi.mock("electron", () => ({
  shell: {
    openExternal: async (url: string) => {
      // Inside an async function this becomes a rejected promise, and it comes before the push, so
      // an address that failed to open is not recorded.
      if (opened.fail) throw opened.fail;
      opened.urls.push(url);
    },
  },
}));

/**
 * Loaded after the mock is registered, so that the module under test gets the fake shell.
 */
const { openExternal, safeExternal } = await import("../../../src/main/shell/external.js");

// In each table out is the exact string expected, and null means refused. The result is the parsed
// address as the URL standard writes it, not the input: "https:provider.example" gains its slashes
// and a path, and a host in Cyrillic letters turns into punycode.
describe("safeExternal", () => {
  it.each([
    {
      name: "a web address",
      value: "https://provider.example/support",
      out: "https://provider.example/support",
    },
    { name: "plain http", value: "http://provider.example/", out: "http://provider.example/" },
    {
      name: "normalised: host in lower case, port and query kept",
      value: "  https://Provider.EXAMPLE:8443/a b?q=1#top \n",
      out: "https://provider.example:8443/a%20b?q=1#top",
    },
    { name: "a scheme without slashes", value: "https:provider.example", out: "https://provider.example/" },
    {
      name: "a look-alike host written with Cyrillic letters opens as its punycode",
      value: "https://аpple.com/login",
      out: "https://xn--pple-43d.com/login",
    },
    { name: "an international host", value: "https://münchen.de", out: "https://xn--mnchen-3ya.de/" },
    {
      name: "a right-to-left override in the path is escaped",
      value: "https://provider.example/\u202egpj.exe",
      out: "https://provider.example/%E2%80%AEgpj.exe",
    },
    { name: "a user name", value: "https://user@provider.example/", out: null },
    { name: "a password only", value: "https://:secret@provider.example/", out: null },
    { name: "a host hidden behind a login", value: "https://provider.example@evil.example/", out: null },
    { name: "a script address", value: "javascript:alert(1)", out: null },
    { name: "a script address with a tab in its scheme", value: "java\tscript:alert(1)", out: null },
    { name: "a file address", value: "file:///etc/passwd", out: null },
    { name: "a data address", value: "data:text/html,<script>alert(1)</script>", out: null },
    { name: "the application's own scheme", value: "tevu-app://app/src/renderer/index.html", out: null },
    { name: "a deep link", value: "tevu://import/abc", out: null },
    { name: "an ftp address", value: "ftp://provider.example/", out: null },
    { name: "a line break inside", value: "https://provider.example/\nevil", out: null },
    { name: "a tab inside the host", value: "https://provi\tder.example/", out: null },
    { name: "a NUL", value: "https://provider.example/\u0000", out: null },
    { name: "a C1 control character", value: "https://provider.example/\u0085", out: null },
    { name: "an escaped tab in the host", value: "https://provi%09der.example/", out: null },
    { name: "a web address without a host", value: "https://", out: null },
    { name: "a relative address", value: "/support", out: null },
    { name: "empty", value: "", out: null },
    { name: "blank", value: "   ", out: null },
    { name: "null", value: null, out: null },
    { name: "undefined", value: undefined, out: null },
    { name: "a number", value: 42, out: null },
    {
      name: "an object that names a web address",
      value: { toString: () => "https://a.example/" },
      out: "https://a.example/",
    },
    {
      name: "an object whose text form throws",
      value: {
        // A value whose conversion to text throws is refused and the error does not escape. The
        // object in the case before is judged by the text it yields.
        toString() {
          throw new Error("no");
        },
      },
      out: null,
    },
  ])("web: $name", ({ value, out }) => {
    expect(safeExternal(value)).toBe(out);
  });

  // One recipient is allowed, and everything from the question mark on is dropped, so no subject,
  // copy or attachment survives. The name may have 64 characters but not 65. The domain needs a
  // label before the final one, and the final one must be letters, more than one of them.
  it.each([
    {
      name: "a bare address",
      value: "mailto:support@provider.example",
      out: "mailto:support@provider.example",
    },
    {
      name: "a subject and a body dropped",
      value: "mailto:support@provider.example?subject=Hi&body=Text",
      out: "mailto:support@provider.example",
    },
    {
      name: "copy, blind copy and attachment dropped",
      value: "mailto:support@provider.example?cc=a@b.example&bcc=c@d.example&attach=/etc/passwd",
      out: "mailto:support@provider.example",
    },
    { name: "a second recipient", value: "mailto:a@provider.example,b@provider.example", out: null },
    {
      name: "a second recipient after a semicolon",
      value: "mailto:a@provider.example;b@provider.example",
      out: null,
    },
    {
      name: "an escaped at sign",
      value: "MAILTO:support%40provider.example",
      out: "mailto:support@provider.example",
    },
    {
      name: "the allowed signs before the at sign",
      value: "mailto:a.b_c+d-e@x.example",
      out: "mailto:a.b_c+d-e@x.example",
    },
    {
      name: "a percent sign stays the same address",
      value: "mailto:a%25b@x.example",
      out: "mailto:a%25b@x.example",
    },
    {
      name: "a 64-character name",
      value: `mailto:${"a".repeat(64)}@x.example`,
      out: `mailto:${"a".repeat(64)}@x.example`,
    },
    { name: "a 65-character name", value: `mailto:${"a".repeat(65)}@x.example`, out: null },
    { name: "a one-letter final label", value: "mailto:a@x.e", out: null },
    { name: "a final label of digits", value: "mailto:a@x.123", out: null },
    { name: "no domain label before the final one", value: "mailto:a@example", out: null },
    {
      name: "an escaped line break that adds a header",
      value: "mailto:a@x.example%0Abcc:b@y.example",
      out: null,
    },
    { name: "no address, only a recipient parameter", value: "mailto:?to=a@x.example", out: null },
    { name: "a malformed escape", value: "mailto:a%E0%A4%A@x.example", out: null },
    { name: "a space in the name", value: "mailto:a%20b@x.example", out: null },
  ])("mail: $name", ({ value, out }) => {
    // The address is judged after its escapes are decoded: %40 becomes the at sign and is
    // accepted, while %0A becomes a line break and is refused. A percent sign is escaped again on
    // the way out, so a%25b is read as a%b and returned as a%25b; written bare, it would start a
    // new escape. An escape that cannot be decoded gives null.
    expect(safeExternal(value)).toBe(out);
  });

  // The domain must be a whole parameter name ahead of any fragment, so xdomain and a domain after
  // # do not count. It is taken without decoding, which is why te%76u is refused, and a dot or
  // slash in it is refused as well. Two letters are too few, 64 are accepted and 65 are not. Other
  // parameters, such as start or post, are left out of the web link.
  it.each([
    { name: "a resolve link", value: "tg://resolve?domain=tevu_support", out: "https://t.me/tevu_support" },
    {
      name: "the domain after another parameter",
      value: "tg://resolve?start=abc&domain=tevu",
      out: "https://t.me/tevu",
    },
    { name: "the domain before a fragment", value: "tg://resolve?domain=tevu#x", out: "https://t.me/tevu" },
    {
      name: "the domain before another parameter",
      value: "TG://Resolve?domain=tevu&post=1",
      out: "https://t.me/tevu",
    },
    { name: "a 2-letter domain", value: "tg://resolve?domain=tv", out: null },
    {
      name: "a 64-character domain",
      value: `tg://resolve?domain=${"a".repeat(64)}`,
      out: `https://t.me/${"a".repeat(64)}`,
    },
    { name: "a 65-character domain", value: `tg://resolve?domain=${"a".repeat(65)}`, out: null },
    { name: "a domain with a dot", value: "tg://resolve?domain=tevu.evil", out: null },
    { name: "a domain with a slash", value: "tg://resolve?domain=tevu/../x", out: null },
    { name: "an escaped domain", value: "tg://resolve?domain=te%76u", out: null },
    { name: "the domain only in the fragment", value: "tg://resolve?x=1#&domain=tevu", out: null },
    { name: "a parameter ending in domain", value: "tg://resolve?xdomain=tevu", out: null },
    { name: "an invite link", value: "tg://join?invite=AbCd_12-xyz", out: "https://t.me/+AbCd_12-xyz" },
    { name: "a short invite", value: "tg://join?invite=Ab12", out: null },
    { name: "another Telegram link", value: "tg://msg?text=hello", out: null },
    { name: "a Telegram link without slashes", value: "tg:resolve?domain=tevu", out: null },
  ])("telegram: $name", ({ value, out }) => {
    // An invite becomes a path that starts with a plus sign. Unlike a web address, a Telegram link
    // without its slashes is refused.
    expect(safeExternal(value)).toBe(out);
  });
});

describe("openExternal", () => {
  let lines: [string, string][];
  const log = (src: string, msg: string) => lines.push([src, msg]);
  // The record of opened addresses belongs to the whole module, and a failure set by one test
  // would make later ones reject.
  beforeEach(() => {
    lines = [];
    opened.urls = [];
    opened.fail = null;
  });

  // The three forms differ in what the journal may show. The system gets the query with key=secret
  // while the journal gets host and port; a Telegram link is logged by the host it was turned
  // into; a mail link is logged whole, since its parameters are already gone.
  it.each([
    {
      name: "a web address journals its host and port",
      value: "https://Provider.example:8443/path?key=secret",
      url: "https://provider.example:8443/path?key=secret",
      line: "open provider.example:8443",
    },
    {
      name: "a Telegram link journals the web-link host",
      value: "tg://resolve?domain=tevu",
      url: "https://t.me/tevu",
      line: "open t.me",
    },
    {
      name: "a mail address journals the whole cleaned link",
      value: "mailto:support@provider.example?body=x",
      url: "mailto:support@provider.example",
      line: "open mailto:support@provider.example",
    },
  ])("$name", async ({ value, url, line }) => {
    expect(await openExternal(value, log)).toBe(true);
    expect(opened.urls).toEqual([url]);
    expect(lines).toEqual([["app", line]]);
  });

  it("refuses an unsafe address without journalling or opening anything", async () => {
    // A refusal is an answer of false and not an error, and it is decided before the journal and
    // the shell are reached.
    expect(await openExternal("file:///etc/passwd", log)).toBe(false);
    expect(opened.urls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("rejects with the system's error when it cannot open the address", async () => {
    opened.fail = new Error("no handler");
    // The failure is passed on instead of being turned into false, so a caller can tell a refused
    // address from one that the system could not open. Such a caller has to handle the rejection.
    await expect(openExternal("https://provider.example/", log)).rejects.toThrow("no handler");
  });
});
