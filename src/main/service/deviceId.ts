// Device identifiers: each provider gets one of its own, derived from the install secret and the
// provider's host, so that no two providers can match one device and no hardware identity leaves it.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { LEGACY_HWID_FILE } from "./constants.js";

// Part of the format: the same secret and host always give the same identifier.
const PREFIX = "tevu-hwid:";
const SECRET = /^[0-9a-f]{64}$/;
const LEGACY = /^[0-9A-Fa-f-]{36}$/;

export const HWID_ERROR_KINDS = ["secret"] as const;
export type HwidErrorKind = (typeof HWID_ERROR_KINDS)[number];

/** A provider identifier asked for without a usable install secret. */
export class HwidError extends Error {
  readonly kind: HwidErrorKind;
  constructor(kind: HwidErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HwidError";
    this.kind = kind;
  }
}

/** True for an install secret as stored: 64 lower-case hexadecimal characters. */
export function isSecret(value: unknown): value is string {
  return typeof value === "string" && SECRET.test(value);
}

/** A new install secret: 32 random bytes as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString("hex");
}

/** The first 16 bytes in the form of a version-4 UUID. */
function shape(hash: Uint8Array): string {
  const b = Buffer.from(hash.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function providerHost(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  } catch {
    return address.toLowerCase();
  }
}

/** The identifier that the provider at this address receives. */
export function hwidFor(secret: string | null, address: string): string {
  if (!isSecret(secret)) throw new HwidError("secret", "hwid: no install secret");
  const mac = createHmac("sha256", Buffer.from(secret, "hex"))
    .update(PREFIX + providerHost(address), "utf8")
    .digest();
  return shape(mac);
}

/**
 * The one identifier that versions before 1.1.1 sent every provider: the `hwid` file of the data folder,
 * else one derived from the machine's identity, else null.
 */
export function legacyHwid(dataDir: string, machineId: string): string | null {
  try {
    const text = readFileSync(join(dataDir, LEGACY_HWID_FILE), "utf8").trim();
    if (LEGACY.test(text)) return text;
  } catch {
    // no file: derived below
  }
  if (machineId === "") return null;
  return shape(
    createHash("sha256")
      .update(PREFIX + machineId, "utf8")
      .digest(),
  );
}

/** Deletes the `hwid` file; false when it was missing or could not be deleted. */
export function dropLegacyHwid(dataDir: string): boolean {
  try {
    unlinkSync(join(dataDir, LEGACY_HWID_FILE));
    return true;
  } catch {
    return false;
  }
}
