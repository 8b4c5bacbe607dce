/*
 * Drives Vault through the secret store behind it. Most cases build a vault with testVault(), seal
 * a text to Base64 and open it again, directly, with another vault or with the wrong input. Others
 * construct Vault by hand to check how availability and the kind marker follow from the
 * constructor's arguments.
 */
import { describe, expect, it } from "vitest";
import { OS_VAULT_KIND, Vault } from "../../../src/main/service/vault.js";
import { TestSecretStore, testVault } from "../../helpers/vault.js";

describe("Vault", () => {
  it("seals to the Base64 of the store's ciphertext and opens it again", () => {
    const { vault, store } = testVault();
    const sealed = vault.seal("секрет ✓");
    const bytes = Buffer.from(sealed, "base64");
    // Decoding the Base64 must give the store's ciphertext unchanged, marker bytes included, so
    // the store alone can decrypt it on the next line.
    expect(bytes.subarray(0, 3).toString("ascii")).toBe("mv1");
    expect(store.decryptString(bytes)).toBe("секрет ✓");
    expect(vault.open(sealed)).toBe("секрет ✓");
    expect(vault.kind).toBe("test");
  });

  it.each([
    { name: "a store that is available", make: () => new TestSecretStore(), available: true },
    {
      name: "a store made unavailable",
      make: () => Object.assign(new TestSecretStore(), { available: false }),
      available: false,
    },
    {
      name: "a store whose test throws",
      make: () => Object.assign(new TestSecretStore(), { broken: true }),
      available: false,
    },
    { name: "no store", make: () => null, available: false },
  ])("available: $name", ({ make, available }) => expect(new Vault(make()).available).toBe(available));

  it("an unavailable store refuses to seal with its own error", () => {
    const { vault, store } = testVault();
    store.available = false;
    expect(() => vault.seal("x")).toThrow("Encryption is not available");
  });

  // Each opener must throw. The foreign data is valid Base64, so the failure comes from its
  // content and not from the decoding.
  it.each([
    { name: "another key", open: (v: Vault, sealed: string) => testVault().vault.open(sealed) && v },
    { name: "foreign data", open: (v: Vault) => v.open(Buffer.from("not sealed").toString("base64")) },
    { name: "no store", open: (_v: Vault, sealed: string) => new Vault(null).open(sealed) },
  ])("cannot open with $name", ({ open }) => {
    const { vault } = testVault();
    const sealed = vault.seal("secret");
    expect(() => open(vault, sealed)).toThrow();
  });

  it("the same key opens what another vault sealed", () => {
    const a = testVault();
    const b = testVault(a.store.key);
    expect(b.vault.open(a.vault.seal("shared"))).toBe("shared");
  });

  it("the OS marker is its own", () => {
    // The same store class reports "test" through testVault(), so the kind is not a property of
    // the store.
    expect(new Vault(new TestSecretStore()).kind).toBe(OS_VAULT_KIND);
    expect(["plain", "test"]).not.toContain(OS_VAULT_KIND);
  });
});
