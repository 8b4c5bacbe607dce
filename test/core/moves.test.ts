import { describe, expect, it } from "vitest";
import { candidate, httpsURL, normalizedDomain, sameAddress } from "../../src/core/moves.js";

describe("httpsURL", () => {
  it.each([
    { name: "plain https", s: "https://sub.example.com/s/abc", out: "https://sub.example.com/s/abc" },
    { name: "trimmed, case kept", s: "  HTTPS://Sub.Example.com/A\n", out: "HTTPS://Sub.Example.com/A" },
    { name: "no trailing slash added", s: "https://example.com", out: "https://example.com" },
    { name: "http", s: "http://example.com/s", out: null },
    { name: "login", s: "https://user:pw@example.com/s", out: null },
    { name: "empty login", s: "https://@example.com/s", out: null },
    { name: "space inside", s: "https://example.com/a b", out: null },
    { name: "no host", s: "https:///path", out: null },
    { name: "not an address", s: "example.com/s", out: null },
    { name: "empty", s: "", out: null },
  ])("$name", ({ s, out }) => expect(httpsURL(s)).toBe(out));
});

describe("normalizedDomain", () => {
  it.each([
    { name: "bare host", s: "new.example.com", out: "new.example.com" },
    { name: "lower-cased and trimmed", s: " New.Example.COM \n", out: "new.example.com" },
    { name: "host with port", s: "new.example.com:8443", out: "new.example.com:8443" },
    { name: "trailing slash", s: "new.example.com/", out: "new.example.com" },
    {
      name: "full address with path",
      s: "https://new.example.com:9000/sub/x?y=1#f",
      out: "new.example.com:9000",
    },
    { name: "IPv4", s: "203.0.113.7", out: "203.0.113.7" },
    { name: "port 0", s: "new.example.com:0", out: null },
    { name: "port 65536", s: "new.example.com:65536", out: null },
    { name: "port not a number", s: "new.example.com:http", out: null },
    { name: "IPv6", s: "[2001:db8::1]", out: null },
    { name: "single label", s: "localhost", out: null },
    { name: "underscore", s: "my_host.example.com", out: null },
    { name: "label of 64", s: `${"a".repeat(64)}.com`, out: null },
    { name: "label of 63", s: `${"a".repeat(63)}.com`, out: `${"a".repeat(63)}.com` },
    { name: "leading hyphen", s: "-bad.example.com", out: null },
    { name: "login", s: "user@example.com", out: null },
    { name: "empty label", s: "example..com", out: null },
  ])("$name", ({ s, out }) => expect(normalizedDomain(s)).toBe(out));
});

describe("sameAddress", () => {
  it.each([
    { name: "scheme and host case", a: "HTTPS://EXAMPLE.com/s", b: "https://example.com/s", same: true },
    { name: "fragment and login", a: "https://u@example.com/s#a", b: "https://example.com/s#b", same: true },
    { name: "path", a: "https://example.com/s", b: "https://example.com/S", same: false },
    {
      name: "explicit default port",
      a: "https://example.com:443/s",
      b: "https://example.com/s",
      same: false,
    },
    { name: "empty query vs none", a: "https://example.com/s?", b: "https://example.com/s", same: false },
    { name: "unparsable: exact text", a: "not a url", b: "not a url", same: true },
    { name: "unparsable: differs", a: "not a url", b: "not  a url", same: false },
  ])("$name", ({ a, b, same }) => expect(sameAddress(a, b)).toBe(same));
});

describe("candidate", () => {
  const cur = "https://old.example.com:8080/sub/abc?t=1";
  it.each([
    {
      name: "new address wins over host",
      url: "https://new.example.net/s",
      domain: "x.example.org",
      out: "https://new.example.net/s",
    },
    {
      name: "case-only change of host is no move",
      url: "https://OLD.example.com:8080/sub/abc?t=1",
      domain: null,
      out: null,
    },
    { name: "fragment-only change is no move", url: `${cur}#frag`, domain: null, out: null },
    {
      name: "path change is a move",
      url: "https://old.example.com:8080/sub/abd?t=1",
      domain: null,
      out: "https://old.example.com:8080/sub/abd?t=1",
    },
    {
      name: "query change is a move",
      url: "https://old.example.com:8080/sub/abc?t=2",
      domain: null,
      out: "https://old.example.com:8080/sub/abc?t=2",
    },
    {
      name: "same address still tries the host",
      url: cur,
      domain: "new.example.com",
      out: "https://new.example.com:8080/sub/abc?t=1",
    },
    {
      name: "http new address falls to the host",
      url: "http://new.example.net/s",
      domain: "new.example.com:8443",
      out: "https://new.example.com:8443/sub/abc?t=1",
    },
    {
      name: "host keeps current port",
      url: null,
      domain: "new.example.com",
      out: "https://new.example.com:8080/sub/abc?t=1",
    },
    {
      name: "host with port replaces it",
      url: null,
      domain: "new.example.com:8443",
      out: "https://new.example.com:8443/sub/abc?t=1",
    },
    {
      name: "host given as full address",
      url: null,
      domain: "https://new.example.com/other/path",
      out: "https://new.example.com:8080/sub/abc?t=1",
    },
    { name: "host port 0", url: null, domain: "new.example.com:0", out: null },
    { name: "host port 65536", url: null, domain: "new.example.com:65536", out: null },
    { name: "host port not a number", url: null, domain: "new.example.com:https", out: null },
    { name: "same host any case", url: null, domain: "OLD.EXAMPLE.COM", out: null },
    { name: "nothing given", url: null, domain: null, out: null },
  ])("$name", ({ url, domain, out }) => expect(candidate(cur, url, domain)).toBe(out));

  it("keeps login, path, query and fragment exactly as written", () => {
    expect(candidate(" https://key@old.example.com/p%2F?a=B#Frag\n", null, "new.example.com")).toBe(
      "https://key@new.example.com/p%2F?a=B#Frag",
    );
  });

  it("an explicit :443 against a portless address is a move", () => {
    expect(candidate("https://old.example.com/s", "https://old.example.com:443/s", null)).toBe(
      "https://old.example.com:443/s",
    );
  });

  it("a host without port leaves a portless address portless", () => {
    expect(candidate("https://old.example.com/s", null, "new.example.com")).toBe("https://new.example.com/s");
  });

  it.each([
    { name: "plain http never moves by host", url: null, out: null },
    {
      name: "plain http takes a new https address",
      url: "https://new.example.com/s",
      out: "https://new.example.com/s",
    },
  ])("$name", ({ url, out }) =>
    expect(candidate("http://old.example.com/s", url, "new.example.com")).toBe(out),
  );
});
