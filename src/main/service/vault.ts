// Sealing of short texts by the operating system's secret store (macOS Keychain, Windows DPAPI), as the
// desktop host offers it. The vault adds no format of its own: the ciphertext is the store's.

/** The host's secret-store facility; Electron's `safeStorage` has this shape. */
export type SecretStore = Readonly<{
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}>;

/** The `enc` marker of data sealed by the OS secret store; written into data files, so it never changes. */
export const OS_VAULT_KIND = "os";

/** Seals and opens text with one secret store. */
export class Vault {
  readonly kind: string;
  readonly #store: SecretStore | null;

  constructor(store: SecretStore | null | undefined, kind: string = OS_VAULT_KIND) {
    this.#store = store ?? null;
    this.kind = kind;
  }

  /** Whether the store can seal now; a store whose own test fails counts as unavailable. */
  get available(): boolean {
    try {
      return this.#store?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** The Base64 text of the store's ciphertext; throws the store's error when it cannot seal. */
  seal(text: unknown): string {
    const store = this.#need();
    return Buffer.from(store.encryptString(String(text))).toString("base64");
  }

  /** The text sealed in the Base64 ciphertext; throws when the store cannot open it. */
  open(sealed: string): string {
    const store = this.#need();
    return store.decryptString(Buffer.from(sealed, "base64"));
  }

  #need(): SecretStore {
    if (this.#store === null) throw new Error("no secret storage");
    return this.#store;
  }
}
