// A secret store for checks without an operating system's store: AES-256-GCM under a key the test holds.
// Its ciphertext is "mv1", a 12-byte IV, the 16-byte tag and the encrypted text. It can be made
// unavailable, and then refuses to seal and to open, as the host's store does.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { type SecretStore, Vault } from "../../src/main/service/vault.js";

const MAGIC = Buffer.from("mv1", "ascii");

export class TestSecretStore implements SecretStore {
  available = true;
  /** Set to make the availability test itself throw. */
  broken = false;
  readonly key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  isEncryptionAvailable(): boolean {
    if (this.broken) throw new Error("the secret store did not answer");
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available");
    if (encrypted.length < 31 || !encrypted.subarray(0, 3).equals(MAGIC)) throw new Error("not sealed here");
    const decipher = createDecipheriv("aes-256-gcm", this.key, encrypted.subarray(3, 15));
    decipher.setAuthTag(encrypted.subarray(15, 31));
    return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
  }
}

/** A vault of kind "test" over a fresh store; the same `key` opens what another such vault sealed. */
export function testVault(key?: Buffer): { vault: Vault; store: TestSecretStore } {
  const store = new TestSecretStore(key);
  return { vault: new Vault(store, "test"), store };
}
