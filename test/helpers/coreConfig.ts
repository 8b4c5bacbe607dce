// Configurations for test cores: the local account, ports no other test is given, and a configuration of the
// shape the builder writes for a link.
import type { LocalAccess } from "../../src/core/xrayConfig.js";
import { LOCAL } from "./fixtures.js";
import { freeTcpPort } from "./standin.js";

export const USER = LOCAL.user;
export const PASS = LOCAL.pass;

/** The local ports and account of one test connection. */
export async function access(): Promise<LocalAccess> {
  return {
    socksPort: await freeTcpPort(),
    httpPort: await freeTcpPort(),
    probePort: await freeTcpPort(),
    user: USER,
    pass: PASS,
  };
}

/** A configuration of the shape the builder writes for a link, with a freedom outbound standing in for the server. */
export function linkConfig(
  l: LocalAccess,
  o: {
    level?: string;
    access?: boolean;
    outbounds?: unknown[];
    extra?: Record<string, unknown>;
    rules?: unknown[];
  } = {},
) {
  const account = [{ user: l.user, pass: l.pass }];
  return {
    log: { loglevel: o.level ?? "warning", access: o.access ? "" : "none", error: "", dnsLog: false },
    inbounds: [
      {
        tag: "socks",
        protocol: "socks",
        listen: "127.0.0.1",
        port: l.socksPort,
        settings: { auth: "password", accounts: account, udp: true, ip: "127.0.0.1" },
      },
      {
        tag: "http",
        protocol: "http",
        listen: "127.0.0.1",
        port: l.httpPort,
        settings: { accounts: account, allowTransparent: false },
      },
      {
        tag: "tevu-probe",
        protocol: "http",
        listen: "127.0.0.1",
        port: l.probePort,
        settings: { accounts: account, allowTransparent: false },
      },
    ],
    outbounds: o.outbounds ?? [
      { tag: "proxy", protocol: "freedom" },
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: "AsIs",
      domainMatcher: "hybrid",
      rules: o.rules ?? [
        { type: "field", ruleTag: "tevu-probe", inboundTag: ["tevu-probe"], outboundTag: "proxy" },
      ],
    },
    ...o.extra,
  };
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function failure(p: Promise<unknown>): Promise<Error & { tail?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { tail?: string };
  }
  throw new Error("expected a failure");
}
