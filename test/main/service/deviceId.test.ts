/*
 * Pins the device identifiers given to providers: `hwidFor` derives one per host from an install
 * secret, `legacyHwid` gives the older one from a `hwid` file in the data directory or else from
 * the machine's identity, and `dropLegacyHwid` removes that file. Expected values are literals, so
 * a change in the derivation, which would make a device look new to its providers, fails here.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  dropLegacyHwid,
  HwidError,
  hwidFor,
  legacyHwid,
  newSecret,
} from "../../../src/main/service/deviceId.js";
import { tempDir } from "../../helpers/service.js";

const SECRET = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";

// The first three addresses share an identifier because scheme, port, path and letter case of the
// host do not count. Text that is no URL still gets an identifier instead of an error.
describe("hwidFor", () => {
  // HMAC-SHA256 under the secret's bytes over "tevu-hwid:" and the host, its first 16 bytes shaped as a UUID v4.
  it.each([
    { address: "https://p.example.com/sub/abc", id: "d07c1a7f-f10d-42d4-acdf-6a84e6c72597" },
    { address: "https://P.EXAMPLE.com:8443/other?x=1", id: "d07c1a7f-f10d-42d4-acdf-6a84e6c72597" },
    { address: "http://p.example.com", id: "d07c1a7f-f10d-42d4-acdf-6a84e6c72597" },
    { address: "https://other.example.com/sub/abc", id: "d905b65e-5650-4625-bd56-66aff8b5f39f" },
    { address: "https://[2001:db8::1]:8443/x", id: "566a5f53-856f-4faf-bd12-d9be0c1b99dd" },
    { address: "Not A Url", id: "a8b324bf-fb70-40a6-993f-85bf8e77dc5b" },
  ])("$address", ({ address, id }) => expect(hwidFor(SECRET, address)).toBe(id));

  it.each([
    { name: "none", secret: null },
    { name: "upper case", secret: SECRET.toUpperCase() },
    { name: "too short", secret: SECRET.slice(1) },
  ])("refuses a secret that is $name", ({ secret }) => {
    // `objectContaining` looks at fields and not at the class, hence the second call that checks
    // for `HwidError`.
    expect(() => hwidFor(secret, "https://p.example.com")).toThrow(
      expect.objectContaining({ kind: "secret", message: "hwid: no install secret" }),
    );
    expect(() => hwidFor(secret, "https://p.example.com")).toThrow(HwidError);
  });

  it("new secrets are 64 lower-case hexadecimal characters, never the same", () => {
    const a = newSecret();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newSecret()).not.toBe(a);
  });
});

describe("legacyHwid", () => {
  const MACHINE = "8C9F1A52-0B7E-4E21-9D3A-5B6C7D8E9F01";
  // SHA-256 of "tevu-hwid:" and the machine identity, shaped.
  const DERIVED = "cac25192-8f5d-4c75-872b-99a4449ae35d";

  it.each([
    {
      name: "the file's identifier",
      file: " 0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D\n",
      machine: MACHINE,
      id: "0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D",
    },
    {
      name: "a file of 35 characters is ignored",
      file: "0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5",
      machine: MACHINE,
      id: DERIVED,
    },
    {
      name: "a file with other characters is ignored",
      file: "0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5z",
      machine: MACHINE,
      id: DERIVED,
    },
    { name: "no file: from the machine", file: null, machine: MACHINE, id: DERIVED },
    { name: "neither", file: null, machine: "", id: null },
  ])("$name", ({ file, machine, id }) => {
    // A fresh directory for each case. The file's text is trimmed but keeps its letter case, and
    // it has to be 36 characters long: the one of 35 falls back to the machine.
    const dir = tempDir();
    if (file !== null) writeFileSync(join(dir, "hwid"), file);
    expect(legacyHwid(dir, machine)).toBe(id);
  });

  it("dropLegacyHwid deletes the file once", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "hwid"), "x");
    // Array elements are evaluated from left to right, so the existence check runs between the two
    // deletions, and the second one finds nothing to delete.
    expect([dropLegacyHwid(dir), existsSync(join(dir, "hwid")), dropLegacyHwid(dir)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
