/*
 * Checks the functions that switch the macOS system proxy on and off through networksetup, and
 * those that read, validate and sign the saved state. The batch builders are tested in two ways:
 * linesOf splits the text to compare exact commands, and runBatch runs it under a real shell to
 * see what each argument becomes. The readers turn tool output into records of the shape that the
 * validators and the disable batch take as previous settings. Key handling is tested on real files
 * with an in-memory vault, and each test has its own temporary folder.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentPlist,
  buildDisableScript,
  buildEnableScript,
  bypassEntries,
  isLoopback,
  type KeyVault,
  loadStateKey,
  macMatches,
  parseAllServices,
  parseAutoProxy,
  parseBypass,
  parseDiscovery,
  parseProxy,
  parseServices,
  stateMac,
  trustedState,
  validHost,
  validKind,
  validPac,
  validPrevious,
} from "../../src/main/macproxy.js";
import { validPort } from "../../src/main/ports.js";

/**
 * Every command in a batch ends with this alternative, so a failure prints the status and does not
 * stop the commands after it. The $? belongs to the shell and is not filled in by the template
 * string.
 */
const FAIL = ` || echo "networksetup failed: $?"`;
const NS = "'/usr/sbin/networksetup'";

/** The command lines of a batch, without their failure alternative and the final exit. */
function linesOf(script: string): string[] {
  // Splitting at " ; " works only while no argument contains that sequence itself. The checks
  // inside the helper mean that each caller also verifies the failure suffix and the final exit.
  const parts = script.split(" ; ");
  expect(parts.at(-1)).toBe("exit 0");
  return parts.slice(0, -1).map((p) => {
    expect(p.endsWith(FAIL)).toBe(true);
    return p.slice(0, -FAIL.length);
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tevu-macproxy-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a batch under /bin/sh with a tool that records each call's arguments. */
function runBatch(build: (tool: string) => string): string[][] {
  const tool = join(dir, "ns");
  const log = join(dir, "calls");
  // printf repeats its format for each argument, so every argument is followed by the byte 037
  // (octal) and each call ends with a line break. Spaces and quotes inside an argument therefore
  // stay recognizable, which a space-separated log could not offer.
  writeFileSync(tool, `#!/bin/sh\nprintf '%s\\037' "$@" >> '${log}'\nprintf '\\n' >> '${log}'\n`, {
    mode: 0o755,
  });
  // The batch runs inside the test folder, so a relative "touch pwned" from an escaped argument
  // would leave its file where the tests look.
  execFileSync("/bin/sh", ["-c", build(tool)], { cwd: dir });
  // Each argument ends with the separator, so the split leaves one empty piece at the end;
  // slice(0, -1) removes it.
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.split("\x1f").slice(0, -1));
}

describe("bypassEntries", () => {
  // A name gives two entries, itself and its "*." form, whichever of the two was typed; addresses
  // and subnets give one. Names need at least two labels, so 42 becomes the text "42" and is then
  // dropped. The object without a prototype cannot be turned into text and throws, which must cost
  // only that entry and not the rest of the list.
  it.each([
    { name: "not a list", input: "a.com", out: [] },
    { name: "empty and option-like texts dropped", input: ["", "  ", "-rf", "-x.com"], out: [] },
    { name: "subnet kept unchanged", input: ["192.168.1.0/24"], out: ["192.168.1.0/24"] },
    { name: "address kept", input: [" 10.0.0.1 "], out: ["10.0.0.1"] },
    { name: "IPv6 subnet kept", input: ["FD00::/8"], out: ["fd00::/8"] },
    {
      name: "wildcard name lower-cased with its subdomains",
      input: ["*.Corp.Example"],
      out: ["corp.example", "*.corp.example"],
    },
    {
      name: "repeats given once",
      input: ["corp.example", "*.corp.example", "192.168.1.0/24", "192.168.1.0/24"],
      out: ["corp.example", "*.corp.example", "192.168.1.0/24"],
    },
    { name: "single label dropped", input: ["intranet"], out: [] },
    { name: "underscore dropped", input: ["a_b.com"], out: [] },
    { name: "empty label dropped", input: ["a..com"], out: [] },
    { name: "IPv4 prefix above 32 dropped", input: ["10.0.0.0/33"], out: [] },
    { name: "IPv6 prefix up to 128 kept", input: ["::1/128"], out: ["::1/128"] },
    { name: "IPv6 prefix above 128 dropped", input: ["fe80::/129"], out: [] },
    {
      name: "prefix that is not digits dropped",
      input: ["10.0.0.0/8;reboot", "10.0.0.0/x", "10.0.0.0/"],
      out: [],
    },
    { name: "numbers turned into text", input: [42, "a.io"], out: ["a.io", "*.a.io"] },
    {
      name: "a value without a text form skipped",
      input: [Object.create(null), "a.io"],
      out: ["a.io", "*.a.io"],
    },
  ])("$name", ({ input, out }) => {
    expect(bypassEntries(input)).toEqual(out);
  });
});

describe("buildEnableScript", () => {
  // These earlier entries test the merge. "corp.internal" and "localhost" are already in the new
  // list, "-oops" would be read as an option and the empty text is no entry, so only "*.lan" is
  // added.
  const previous = Object.assign(Object.create(null), {
    "Wi-Fi": { bypass: ["corp.internal", "*.lan", "-oops", "", "localhost"] },
  });

  it("two services, local network, no account, two excluded addresses", () => {
    const lines = linesOf(
      buildEnableScript({
        services: ["Wi-Fi", "Ethernet"],
        httpPort: 8080,
        socksPort: 1080,
        lan: true,
        extraBypass: ["10.1.0.0/16", "corp.internal"],
        previous,
      }),
    );
    // The first three entries are the base list, the next seven come from lan, and the extra
    // entries follow. The subnet is added once, while "corp.internal" also brings its "*." form.
    const bypass =
      "'localhost' '127.0.0.1' '::1' '*.local' '169.254/16' '10.0.0.0/8' '172.16.0.0/12' '192.168.0.0/16' " +
      "'fe80::/10' 'fc00::/7' '10.1.0.0/16' 'corp.internal' '*.corp.internal'";
    // Each service gets six commands in a fixed order. "*.lan" appears for Wi-Fi only and without
    // a plain "lan", so earlier entries are carried over as they were and are not shared between
    // services.
    expect(lines).toEqual([
      `${NS} '-setwebproxy' 'Wi-Fi' '127.0.0.1' '8080' 'off'`,
      `${NS} '-setsecurewebproxy' 'Wi-Fi' '127.0.0.1' '8080' 'off'`,
      `${NS} '-setsocksfirewallproxy' 'Wi-Fi' '127.0.0.1' '1080' 'off'`,
      `${NS} '-setproxybypassdomains' 'Wi-Fi' ${bypass} '*.lan'`,
      `${NS} '-setautoproxystate' 'Wi-Fi' 'off'`,
      `${NS} '-setproxyautodiscovery' 'Wi-Fi' 'off'`,
      `${NS} '-setwebproxy' 'Ethernet' '127.0.0.1' '8080' 'off'`,
      `${NS} '-setsecurewebproxy' 'Ethernet' '127.0.0.1' '8080' 'off'`,
      `${NS} '-setsocksfirewallproxy' 'Ethernet' '127.0.0.1' '1080' 'off'`,
      `${NS} '-setproxybypassdomains' 'Ethernet' ${bypass}`,
      `${NS} '-setautoproxystate' 'Ethernet' 'off'`,
      `${NS} '-setproxyautodiscovery' 'Ethernet' 'off'`,
    ]);
  });

  it("with an account the three proxy lines carry it; without lan only the base list", () => {
    const lines = linesOf(
      buildEnableScript({
        services: ["Wi-Fi"],
        httpPort: 8080,
        socksPort: 1080,
        user: "tevu-0a1b2c3d",
        pass: "p'w",
        lan: false,
        networksetup: "/x/ns",
      }),
    );
    // A single quote cannot stand inside single quotes, so the text is closed, an escaped quote
    // added and the text opened again: p'w becomes 'p'\''w'. With lan false the bypass list holds
    // just the loopback entries.
    expect(lines.slice(0, 4)).toEqual([
      `'/x/ns' '-setwebproxy' 'Wi-Fi' '127.0.0.1' '8080' 'on' 'tevu-0a1b2c3d' 'p'\\''w'`,
      `'/x/ns' '-setsecurewebproxy' 'Wi-Fi' '127.0.0.1' '8080' 'on' 'tevu-0a1b2c3d' 'p'\\''w'`,
      `'/x/ns' '-setsocksfirewallproxy' 'Wi-Fi' '127.0.0.1' '1080' 'on' 'tevu-0a1b2c3d' 'p'\\''w'`,
      `'/x/ns' '-setproxybypassdomains' 'Wi-Fi' 'localhost' '127.0.0.1' '::1'`,
    ]);
  });

  // Both parts are needed for an account. With the password missing, authentication is "off" and
  // the user name is left out as well.
  it("a user without a password writes no account", () => {
    const lines = linesOf(buildEnableScript({ services: ["A"], httpPort: 1, socksPort: 2, user: "u" }));
    expect(lines[0]).toBe(`${NS} '-setwebproxy' 'A' '127.0.0.1' '1' 'off'`);
  });

  it("hostile service names and passwords arrive as one unaltered argument and run nothing", () => {
    // Each name tries another way out of the quoting: a single quote, a semicolon, both forms of
    // command substitution, and a double quote with a backslash and a variable. The last would
    // leave no file behind, so only the comparison of names can catch it.
    const names = ["Wi-Fi 'home'", "a; touch pwned1", "$(touch pwned2)", "`touch pwned3`", 'q"\\ $HOME'];
    const calls = runBatch((tool) =>
      buildEnableScript({
        services: names,
        httpPort: 8080,
        socksPort: 1080,
        user: "u",
        pass: "$(touch pwned4)'`x`",
        lan: false,
        networksetup: tool,
      }),
    );
    // Five services with six commands each make 30 calls. A name split in two or a command that
    // was lost would show here or in the next check.
    expect(calls).toHaveLength(30);
    expect(calls.filter((c) => c[0] === "-setwebproxy").map((c) => c[1])).toEqual(names);
    expect(calls[0]).toEqual([
      "-setwebproxy",
      "Wi-Fi 'home'",
      "127.0.0.1",
      "8080",
      "on",
      "u",
      "$(touch pwned4)'`x`",
    ]);
    for (const n of [1, 2, 3, 4]) expect(existsSync(join(dir, `pwned${n}`))).toBe(false);
  });
});

describe("buildDisableScript", () => {
  // With nothing to restore, each service gets five commands. "Empty" is the word networksetup
  // takes to clear the bypass list.
  it("a service without previous settings: kinds off, bypass cleared, configuration off", () => {
    expect(linesOf(buildDisableScript({ services: ["Wi-Fi"] }))).toEqual([
      `${NS} '-setwebproxystate' 'Wi-Fi' 'off'`,
      `${NS} '-setsecurewebproxystate' 'Wi-Fi' 'off'`,
      `${NS} '-setsocksfirewallproxystate' 'Wi-Fi' 'off'`,
      `${NS} '-setproxybypassdomains' 'Wi-Fi' 'Empty'`,
      `${NS} '-setautoproxystate' 'Wi-Fi' 'off'`,
    ]);
  });

  it("an earlier LAN proxy with a password, a configuration address that was off and discovery on", () => {
    // Each part takes another branch. The web proxy is on and complete, so it is restored; the
    // secure one is on but has no server, and socks was off, so both are only switched off. The
    // "-evil" entry is dropped because it would be read as an option.
    const previous = Object.assign(Object.create(null), {
      Office: {
        web: { enabled: true, server: "10.0.0.5", port: 3128, auth: true },
        secure: { enabled: true, server: "", port: 3128, auth: false },
        socks: { enabled: false, server: "10.0.0.5", port: 1080, auth: false },
        pac: { url: "http://wpad.corp/proxy.pac", enabled: false },
        wpad: true,
        bypass: ["*.corp", "-evil"],
      },
    });
    // The web proxy comes back with authentication "off" although it had a password, since the
    // record says only that there was one and not what it was. The configuration address is
    // written first and its state set to off afterwards, because the address should return without
    // being active.
    expect(linesOf(buildDisableScript({ services: ["Office"], previous }))).toEqual([
      `${NS} '-setwebproxy' 'Office' '10.0.0.5' '3128' 'off'`,
      `${NS} '-setsecurewebproxystate' 'Office' 'off'`,
      `${NS} '-setsocksfirewallproxystate' 'Office' 'off'`,
      `${NS} '-setproxybypassdomains' 'Office' '*.corp'`,
      `${NS} '-setautoproxyurl' 'Office' 'http://wpad.corp/proxy.pac'`,
      `${NS} '-setautoproxystate' 'Office' 'off'`,
      `${NS} '-setproxyautodiscovery' 'Office' 'on'`,
    ]);
  });

  it("an enabled configuration comes back without turning it off again", () => {
    const previous = Object.assign(Object.create(null), {
      A: { pac: { url: "https://p/x.pac", enabled: true } },
    });
    // The first four lines are the three proxy kinds and the bypass list. After them only the
    // address is expected: an "off" line would undo it, and without a wpad value discovery is left
    // alone.
    expect(linesOf(buildDisableScript({ services: ["A"], previous })).slice(4)).toEqual([
      `${NS} '-setautoproxyurl' 'A' 'https://p/x.pac'`,
    ]);
  });

  it("a service named like an inherited key has no previous settings", () => {
    // A plain {} inherits "constructor" and "__proto__", so a simple lookup would find something
    // for both names. Only own keys may count as settings; both services then get the five plain
    // commands, 10 in total.
    const lines = linesOf(buildDisableScript({ services: ["constructor", "__proto__"], previous: {} }));
    expect(lines[0]).toBe(`${NS} '-setwebproxystate' 'constructor' 'off'`);
    expect(lines).toHaveLength(10);
  });

  it("hostile names and bypass entries run nothing under /bin/sh", () => {
    const previous = Object.assign(Object.create(null), {
      "x'; touch pwned1; '": { bypass: ["$(touch pwned2)"] },
    });
    const calls = runBatch((tool) =>
      buildDisableScript({ services: ["x'; touch pwned1; '"], previous, networksetup: tool }),
    );
    // Index 3 is the bypass command, after the three proxy kinds. The entry reaches the tool
    // unchanged, so in this builder it is the quoting, not a filter on content, that keeps the
    // shell from running it.
    expect(calls[3]).toEqual(["-setproxybypassdomains", "x'; touch pwned1; '", "$(touch pwned2)"]);
    expect(existsSync(join(dir, "pwned1")) || existsSync(join(dir, "pwned2"))).toBe(false);
  });

  it("a failing command prints its status and the rest still runs; the batch exits 0", () => {
    const tool = join(dir, "ns");
    // Only the first command of the batch fails, with status 3. For the others the test is false,
    // so the script goes on to the echo.
    writeFileSync(tool, `#!/bin/sh\n[ "$1" = "-setwebproxystate" ] && exit 3\necho "ran $1"\n`, {
      mode: 0o755,
    });
    // execFileSync throws on a non-zero status, so getting output at all shows that the batch
    // ended with 0.
    const out = execFileSync("/bin/sh", ["-c", buildDisableScript({ services: ["A"], networksetup: tool })], {
      encoding: "utf8",
    });
    // The failure message comes first and the four remaining commands follow in order. The last
    // empty text is what the split leaves after the final line break.
    expect(out.split("\n")).toEqual([
      "networksetup failed: 3",
      "ran -setsecurewebproxystate",
      "ran -setsocksfirewallproxystate",
      "ran -setproxybypassdomains",
      "ran -setautoproxystate",
      "",
    ]);
  });
});

describe("networksetup readers", () => {
  // The sample covers the explanatory first line, which contains an asterisk itself, a disabled
  // mark with and without a space after it, outer spaces and blank lines.
  const list =
    "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\n* Thunderbolt Bridge\n  USB LAN  \n\n";

  // A leading asterisk marks a disabled service, so those two names are left out here; the next
  // test expects them back without the mark.
  it("parseServices keeps the enabled services in order", () => {
    expect(parseServices(list)).toEqual(["Wi-Fi", "USB LAN"]);
  });

  it("parseAllServices keeps every service", () => {
    expect(parseAllServices(list)).toEqual(["Wi-Fi", "Bluetooth PAN", "Thunderbolt Bridge", "USB LAN"]);
  });

  // Fields that are missing or unreadable fall back to off, empty or 0 instead of throwing, so an
  // error text reads as a disabled proxy. "80x" gives 0 and not 80: a port counts only if all of
  // it is digits, and 0 is a value that validKind refuses for an enabled proxy.
  it.each([
    {
      name: "enabled with password",
      out: "Enabled: Yes\nServer: 10.0.0.5\nPort: 3128\nAuthenticated Proxy Enabled: 1\n",
      kind: { enabled: true, server: "10.0.0.5", port: 3128, auth: true },
    },
    {
      name: "disabled",
      out: "Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0\n",
      kind: { enabled: false, server: "", port: 0, auth: false },
    },
    {
      name: "any case, spaces, auth yes",
      out: "ENABLED:  yes \nserver:  proxy.lan \nPORT: 8080\nauthenticated proxy enabled: Yes",
      kind: { enabled: true, server: "proxy.lan", port: 8080, auth: true },
    },
    {
      name: "unreadable port",
      out: "Enabled: Yes\nServer: a\nPort: 80x\n",
      kind: { enabled: true, server: "a", port: 0, auth: false },
    },
    {
      name: "garbage",
      out: "** Error: The parameters were not valid.",
      kind: { enabled: false, server: "", port: 0, auth: false },
    },
  ])("parseProxy: $name", ({ out, kind }) => {
    expect(parseProxy(out)).toEqual(kind);
  });

  // The tool's "(null)" means that no address is set and is read as an empty one. The flag is read
  // on its own, so the result can be enabled without an address.
  it.each([
    { out: "URL: (null)\nEnabled: No\n", pac: { url: "", enabled: false } },
    { out: "URL: http://wpad/x.pac\nEnabled: Yes  \n", pac: { url: "http://wpad/x.pac", enabled: true } },
    { out: "Enabled: yes", pac: { url: "", enabled: true } },
    { out: "", pac: { url: "", enabled: false } },
  ])("parseAutoProxy: $out", ({ out, pac }) => {
    expect(parseAutoProxy(out)).toEqual(pac);
  });

  // The space after the colon is optional and case does not matter; anything other than "on",
  // missing output included, means off.
  it.each([
    { out: "Auto Proxy Discovery: On\n", on: true },
    { out: "Auto Proxy Discovery:on", on: true },
    { out: "Auto Proxy Discovery: Off\n", on: false },
    { out: "", on: false },
  ])("parseDiscovery: $out", ({ out, on }) => {
    expect(parseDiscovery(out)).toBe(on);
  });

  // For an empty list the tool prints a sentence. It has to be recognized, or its words would be
  // stored and later written back as a bypass entry.
  it.each([
    { out: "There aren't any bypass domains set on Wi-Fi.\n", list: [] },
    { out: "there are no bypass domains", list: [] },
    { out: "*.local\n 169.254/16 \n\n", list: ["*.local", "169.254/16"] },
  ])("parseBypass: $out", ({ out, list }) => {
    expect(parseBypass(out)).toEqual(list);
  });
});

describe("isLoopback", () => {
  it.each([
    { host: "localhost", yes: true },
    { host: " LocalHost ", yes: true },
    { host: "::1", yes: true },
    { host: "[::1]", yes: true },
    { host: "127.0.0.1", yes: true },
    { host: "127.1.22.254", yes: true },
    { host: "127.0.0", yes: false },
    { host: "127.0.0.1000", yes: false },
    { host: "128.0.0.1", yes: false },
    { host: "localhost.evil", yes: false },
    { host: "", yes: false },
  ])("$host", ({ host, yes }) => {
    expect(isLoopback(host)).toBe(yes);
  });
});

describe("validators", () => {
  // Only whole numbers from 1 to 65535 pass. The text "80" is refused and not converted, so
  // callers must parse before they validate.
  it.each([
    { v: 1, ok: true },
    { v: 65535, ok: true },
    { v: 0, ok: false },
    { v: 65536, ok: false },
    { v: 80.5, ok: false },
    { v: "80", ok: false },
  ])("validPort $v", ({ v, ok }) => {
    expect(validPort(v)).toBe(ok);
  });

  // The long rows sit on the limits. A label may have 63 characters; 126 times "a." plus "a" is
  // 253 characters and passes, and one more makes 254 and fails. A closing dot, a leading hyphen
  // and an underscore are refused, as are characters with a meaning in the shell.
  it.each([
    { v: "10.0.0.5", ok: true },
    { v: "fe80::1", ok: true },
    { v: "proxy.corp-1.example", ok: true },
    { v: "a".repeat(63), ok: true },
    { v: "a".repeat(64), ok: false },
    { v: `${"a.".repeat(126)}a`, ok: true },
    { v: `${"a.".repeat(126)}ab`, ok: false },
    { v: "", ok: false },
    { v: "a.", ok: false },
    { v: "-a.b", ok: false },
    { v: "a_b.c", ok: false },
    { v: "a b", ok: false },
    { v: "x;reboot", ok: false },
    { v: 5, ok: false },
  ])("validHost $v", ({ v, ok }) => {
    expect(validHost(v)).toBe(ok);
  });

  it.each([
    { v: "http://wpad.corp/proxy.pac", ok: true },
    { v: "https://10.0.0.1:8443/p?x=1", ok: true },
    { v: "file:///etc/proxy.pac", ok: false },
    { v: "http://user@wpad/p", ok: false },
    { v: "http://u:p@wpad/p", ok: false },
    { v: "http://wpad/a b", ok: false },
    { v: "http://wpad/a'b", ok: false },
    { v: 'http://wpad/a"b', ok: false },
    { v: "http://wpad/a`b", ok: false },
    { v: "http://wpad/a\\b", ok: false },
    { v: `http://wpad/${"a".repeat(2037)}`, ok: false },
    { v: `http://wpad/${"a".repeat(2036)}`, ok: true },
    { v: "wpad/proxy.pac", ok: false },
    { v: "", ok: false },
  ])("validPac $v", ({ v, ok }) => {
    expect(validPac(v)).toBe(ok);
  });

  // When enabled is false the other fields are not looked at, since a proxy that was off needs no
  // server to restore. When it is true, the host and port must be valid, and auth may be absent
  // but must otherwise be a boolean.
  it.each([
    { name: "disabled with anything else", v: { enabled: false, server: "$(x)", port: -1 }, ok: true },
    { name: "enabled, full", v: { enabled: true, server: "10.0.0.5", port: 3128, auth: true }, ok: true },
    { name: "enabled without auth", v: { enabled: true, server: "p.lan", port: 1 }, ok: true },
    { name: "enabled with port 0", v: { enabled: true, server: "p.lan", port: 0 }, ok: false },
    { name: "enabled with a bad host", v: { enabled: true, server: "a;b", port: 80 }, ok: false },
    { name: "auth a text", v: { enabled: true, server: "p.lan", port: 80, auth: "yes" }, ok: false },
    { name: "enabled a text", v: { enabled: "true" }, ok: false },
    { name: "not a record", v: [true], ok: false },
  ])("validKind: $name", ({ v, ok }) => {
    expect(validKind(v)).toBe(ok);
  });

  // A record that passes, with socks left out on purpose. Its bypass list is wider than what
  // bypassEntries produces, since "<local>", "_x.y" and "*" may have been set on the system by
  // someone else and must survive.
  const good = {
    web: { enabled: true, server: "10.0.0.5", port: 3128, auth: false },
    secure: { enabled: false, server: "", port: 0, auth: false },
    pac: { url: "", enabled: false },
    wpad: true,
    bypass: ["<local>", "*.corp", "10.0.0.0/8", "fe80::/10", "_x.y", "*"],
  };

  // Each row but the last changes one field of the passing record, so that field alone explains
  // the refusal. One bad part turns the whole result into null; nothing is repaired or partly
  // kept.
  it.each([
    { name: "201 bypass entries", v: { ...good, bypass: Array(201).fill("a.b") } },
    { name: "a bypass entry with a space", v: { ...good, bypass: ["a b"] } },
    { name: "a bypass entry beginning with a hyphen", v: { ...good, bypass: ["-x"] } },
    { name: "a bypass entry with a long prefix", v: { ...good, bypass: ["10.0.0.0/1234"] } },
    { name: "a bypass list that is a text", v: { ...good, bypass: "a.b" } },
    { name: "pac address with a user name", v: { ...good, pac: { url: "http://u@p/x", enabled: true } } },
    {
      name: "pac address with the file scheme",
      v: { ...good, pac: { url: "file:///x.pac", enabled: true } },
    },
    { name: "pac without its flag", v: { ...good, pac: { url: "" } } },
    { name: "web enabled with port 0", v: { ...good, web: { enabled: true, server: "a.b", port: 0 } } },
    { name: "wpad a text", v: { ...good, wpad: "on" } },
    { name: "not a record", v: "x" },
  ])("validPrevious rejects $name", ({ v }) => {
    expect(validPrevious(v)).toBeNull();
  });

  // toBe checks identity: the record comes back uncopied, so later changes to either are seen in
  // both. Missing parts are allowed, and the odd server value 7 passes because that proxy is off.
  // The last line is the other side of the limit, 200 bypass entries against the refused 201.
  it("validPrevious returns a passing record itself", () => {
    const partial = { socks: { enabled: false, server: 7 }, pac: { enabled: true } };
    expect(validPrevious(good)).toBe(good);
    expect(validPrevious(partial)).toBe(partial);
    expect(validPrevious({ bypass: Array(200).fill("a.b") })).not.toBeNull();
  });
});

describe("trustedState", () => {
  const prev = { web: { enabled: true, server: "10.0.0.5", port: 3128, auth: false } };

  it("drops unlisted and dangerous service names, invalid settings and ports, one journal line each", () => {
    const log: string[] = [];
    // Each value tests one rule. "Gone" is not among the current services, 7 is not text, and USB
    // is a known service whose saved proxy has an invalid server.
    const state = {
      enabled: true,
      pending: false,
      services: ["Wi-Fi", "-rf", "Eth\nernet", "Gone", "USB", 7],
      httpPort: 70000,
      socksPort: 1080,
      auth: false,
      ports: [8080, 0, "1080", 1080, 99999],
      previous: { "Wi-Fi": prev, USB: { web: { enabled: true, server: "$(x)", port: 1 } }, Gone: prev },
      at: 5,
      mac: "ab",
    };
    // The list of current services contains "-rf" and the name with a line break as well, so those
    // two can only be refused for how they are written.
    const t = trustedState(state, ["Wi-Fi", "-rf", "Eth\nernet", "USB", "Ethernet"], (s) => log.push(s));
    // An invalid httpPort becomes 0, while invalid members of ports are removed. USB stays in
    // services without settings, so its proxy can still be turned off.
    expect(t).toEqual({
      enabled: true,
      pending: false,
      services: ["Wi-Fi", "USB"],
      httpPort: 0,
      socksPort: 1080,
      auth: false,
      ports: [8080, 1080],
      previous: { "Wi-Fi": prev },
      at: 5,
      mac: "ab",
    });
    // toEqual does not compare prototypes, so this is checked separately. Without a prototype, no
    // service name can hit an inherited key.
    expect(Object.getPrototypeOf(t.previous)).toBeNull();
    // Four names are skipped and one set of settings is refused, which makes five lines. The
    // skipped names are not repeated in the text, and the dropped ports add no line. "Gone" is
    // reported once, as a service, and not again for its settings.
    expect(log).toEqual([
      "system proxy: unknown network service in the state file — skipped",
      "system proxy: unknown network service in the state file — skipped",
      "system proxy: unknown network service in the state file — skipped",
      "system proxy: unknown network service in the state file — skipped",
      "system proxy: USB: previous settings in the state file are invalid — the proxy is only turned off",
    ]);
    // The record passed in still has its six services, so the filtering works on a copy.
    expect(state.services).toHaveLength(6);
  });

  it("a service named __proto__ keeps its settings as data", () => {
    // JSON.parse creates "__proto__" as an ordinary own key. Assigning that key on a plain object
    // would change the prototype instead and lose the settings, so the result has to hold it as
    // data.
    const previous = JSON.parse('{"__proto__": {"wpad": true}}');
    const t = trustedState({ enabled: true, services: ["__proto__"], previous }, ["__proto__"], () => {});
    expect(Object.hasOwn(t.previous, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(t.previous, "__proto__")?.value).toEqual({ wpad: true });
  });

  it.each([
    { name: "absent", state: null },
    { name: "not a record", state: [1] },
    { name: "not enabled", state: { enabled: false, services: ["-x"] } },
  ])("returns $name unchanged", ({ state }) => {
    // The same object comes back, unfiltered: the service "-x" is still in the third state. A
    // caller must not treat the lists of a state that is not enabled as checked.
    expect(trustedState(state, [], () => {})).toBe(state);
  });

  it("damaged lists read as empty", () => {
    const t = trustedState(
      { enabled: true, services: "Wi-Fi", ports: 8080, previous: [] },
      ["Wi-Fi"],
      () => {},
    );
    // Lists of the wrong type become empty and missing ports become 0, so later code can loop and
    // compare without checking types again.
    expect(t).toEqual({ enabled: true, services: [], ports: [], previous: {}, httpPort: 0, socksPort: 0 });
  });
});

describe("agentPlist", () => {
  it("starts the bundle in the background with --autostart, escaped for XML", () => {
    // The ampersand in the name shows that escaping has to treat & before < and >; otherwise
    // "&lt;" would turn into "&amp;lt;". Each string element is one argument, so the space in the
    // path needs no quoting. The empty last element gives the closing line break.
    expect(agentPlist("/Applications/A&B <x>.app")).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "<dict>",
        "  <key>Label</key>",
        "  <string>com.tevu.mac.proxy-restore</string>",
        "  <key>ProgramArguments</key>",
        "  <array>",
        "    <string>/usr/bin/open</string>",
        "    <string>-g</string>",
        "    <string>-a</string>",
        "    <string>/Applications/A&amp;B &lt;x&gt;.app</string>",
        "    <string>--args</string>",
        "    <string>--autostart</string>",
        "  </array>",
        "  <key>RunAtLoad</key>",
        "  <true/>",
        "  <key>LaunchOnlyOnce</key>",
        "  <true/>",
        "</dict>",
        "</plist>",
        "",
      ].join("\n"),
    );
  });
});

describe("state signature", () => {
  // A fixed key makes the signature reproducible, so it can be compared with a value worked out by
  // another tool.
  const key = new Uint8Array(32).fill(1);
  // HMAC-SHA256 under 32 bytes of 0x01 of {"a":1,"b":[true,"x"]}, computed with openssl
  const MAC = "2412825ca55dcecad3a12a48860da3751244cea0feb5de972bdc8feea20544be";

  // The keys are given in a different order in the two calls and the result is the same, so the
  // order in which a state was built or saved does not matter. Leaving out the mac field lets the
  // signature be stored in the record it covers.
  it("stateMac signs the canonical JSON without the mac field", () => {
    expect(stateMac({ b: [true, "x"], a: 1 }, key)).toBe(MAC);
    expect(stateMac({ mac: "zz", a: 1, b: [true, "x"] }, key)).toBe(MAC);
  });

  // The match is on the exact lower-case text: the same digits in upper case fail. Cutting two
  // digits, leaving out the field or giving a number must yield false and not an exception, since
  // the record may come from a damaged file.
  it.each([
    { name: "valid", state: { a: 1, b: [true, "x"], mac: MAC }, ok: true },
    { name: "one field changed", state: { a: 2, b: [true, "x"], mac: MAC }, ok: false },
    { name: "upper-case digits", state: { a: 1, b: [true, "x"], mac: MAC.toUpperCase() }, ok: false },
    { name: "short", state: { a: 1, b: [true, "x"], mac: MAC.slice(2) }, ok: false },
    { name: "missing", state: { a: 1, b: [true, "x"] }, ok: false },
    { name: "not a text", state: { a: 1, b: [true, "x"], mac: 5 }, ok: false },
  ])("macMatches: $name", ({ state, ok }) => {
    expect(macMatches(state, key)).toBe(ok);
  });

  it("another key fails", () => {
    expect(macMatches({ a: 1, b: [true, "x"], mac: MAC }, new Uint8Array(32).fill(2))).toBe(false);
  });
});

describe("loadStateKey", () => {
  /** A vault that seals by reversing and prefixing; `refuse` makes open fail as a locked store does. */
  function vault(o: { available?: boolean; refuse?: boolean } = {}): KeyVault & { sealed: string[] } {
    // The vault records each text it is asked to seal, so a test can show that no new key was
    // made.
    const sealed: string[] = [];
    return {
      sealed,
      available: o.available ?? true,
      // Sealing here puts "sealed:" in front and encodes the result as Base64, which makes the
      // file content predictable.
      seal: (text) => {
        sealed.push(text);
        return Buffer.from(`sealed:${text}`).toString("base64");
      },
      // Opening fails in two ways: the refusal stands for a store that will not answer now, and a
      // missing prefix for data that this vault did not seal. The prefix has 7 characters, hence
      // slice(7).
      open: (b64) => {
        if (o.refuse) throw new Error("access denied");
        const text = Buffer.from(b64, "base64").toString();
        if (!text.startsWith("sealed:")) throw new Error("foreign data");
        return text.slice(7);
      },
    };
  }
  // The 32 bytes of 0xab from the random function below, written as 64 lower-case hex digits.
  const HEX = "ab".repeat(32);
  // This is a function because dir is set anew before each test and has no value yet when the
  // suite is defined. The "data" folder does not exist at first, so loadStateKey has to create it.
  const file = (): string => join(dir, "data", "sysproxy.key");
  const random = (n: number): Uint8Array => new Uint8Array(n).fill(0xab);

  it("makes, seals and writes a key when the file is missing", () => {
    const v = vault();
    const key = loadStateKey(file(), v, random);
    expect(Buffer.from(key!).toString("hex")).toBe(HEX);
    expect(v.sealed).toEqual([HEX]);
    expect(readFileSync(file(), "utf8")).toBe(Buffer.from(`sealed:${HEX}`).toString("base64"));
    // Owner-only rights on both the file and its folder keep other accounts on the machine from
    // reading or replacing the sealed key.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "data")).mode & 0o777).toBe(0o700);
  });

  it("reads the same key back on the next call", () => {
    const other = "cd".repeat(32);
    loadStateKey(file(), vault(), random);
    // The second call is given other random bytes, so getting the first key back shows that it was
    // read from the file and not made again.
    const key = loadStateKey(file(), vault(), () => Buffer.from(other, "hex"));
    expect(Buffer.from(key!).toString("hex")).toBe(HEX);
  });

  it("keeps a key that cannot be opened now instead of replacing it", () => {
    loadStateKey(file(), vault(), random);
    const before = readFileSync(file(), "utf8");
    const v = vault({ refuse: true });
    // A refusal may be temporary. Writing a new key over the old one would make every state signed
    // with the old key fail its check for good, so the result is null and the file stays as it is.
    expect(loadStateKey(file(), v, random)).toBeNull();
    expect(v.sealed).toEqual([]);
    expect(readFileSync(file(), "utf8")).toBe(before);
  });

  // These files can never give a key, so they are replaced, unlike a key that is merely refused.
  // The vault would throw for the first two just as it does for a refusal, so they have to be
  // recognized by their content. The last two open without error, but the text inside is not 64
  // lower-case hex digits.
  it.each([
    { name: "empty", text: "" },
    { name: "not Base64", text: "#not base64#" },
    {
      name: "a sealing of something that is not 64 hex digits",
      text: Buffer.from("sealed:xyz").toString("base64"),
    },
    { name: "upper-case digits", text: Buffer.from(`sealed:${"AB".repeat(32)}`).toString("base64") },
  ])("replaces a malformed file: $name", ({ text }) => {
    execFileSync("mkdir", ["-p", join(dir, "data")]);
    writeFileSync(file(), text);
    const key = loadStateKey(file(), vault(), random);
    expect(Buffer.from(key!).toString("hex")).toBe(HEX);
    expect(readFileSync(file(), "utf8")).toBe(Buffer.from(`sealed:${HEX}`).toString("base64"));
  });

  it("gives null and writes nothing while the secret store is unavailable", () => {
    // An unavailable store gives null even for a first key, and no file appears, so a key is not
    // written unsealed as a way out.
    expect(loadStateKey(file(), vault({ available: false }), random)).toBeNull();
    expect(existsSync(file())).toBe(false);
  });

  it("throws when the new key cannot be sealed, writing nothing", () => {
    // Everything works except sealing. Unlike an unavailable store, this failure is passed on to
    // the caller, and it must happen before the file is created so that no half-made key is left.
    const v = {
      ...vault(),
      seal: () => {
        throw new Error("Keychain refused");
      },
    };
    expect(() => loadStateKey(file(), v, random)).toThrow("Keychain refused");
    expect(existsSync(file())).toBe(false);
  });
});
