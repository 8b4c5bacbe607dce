// The clipboard, the shell, power notices and the secret store, as records and test doubles.

import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { readiness, record } from "./common.js";

type ItemValue = string | Blob | Promise<string | Blob> | Record<string, unknown>;

/** One entry of the clipboard, as the host's asynchronous clipboard takes and gives it. */
export class ClipboardItem {
  private readonly items: Map<string, ItemValue>;
  constructor(items: Record<string, ItemValue>) {
    this.items = new Map(Object.entries(items));
  }
  get types(): string[] {
    return [...this.items.keys()];
  }
  async getType(type: string): Promise<Blob> {
    const v = await this.items.get(type);
    if (v === undefined) throw new Error(`The type '${type}' was not found`);
    if (v instanceof Blob) return v;
    return new Blob([typeof v === "string" ? v : JSON.stringify(v)], { type });
  }
}

let content: Map<string, ItemValue> = new Map();

export const clipboard = {
  async readText(): Promise<string> {
    const v = await content.get("text/plain");
    if (v === undefined) return "";
    return v instanceof Blob ? v.text() : typeof v === "string" ? v : "";
  },
  async writeText(text: string): Promise<void> {
    content = new Map([["text/plain", text]]);
    record("clipboardWrite", { types: ["text/plain"] });
  },
  // A write replaces everything the clipboard held, every type of every item at once.
  async write(data: readonly Pick<Electron.ClipboardItem, "types" | "getType">[]): Promise<void> {
    const next = new Map<string, ItemValue>();
    for (const item of data) {
      for (const t of item.types) next.set(t, (await item.getType(t)) as Blob | Record<string, unknown>);
    }
    content = next;
    record("clipboardWrite", { types: [...next.keys()] });
  },
  async read(): Promise<ClipboardItem[]> {
    return content.size === 0 ? [] : [new ClipboardItem(Object.fromEntries(content))];
  },
  async has(mimetype: string): Promise<boolean> {
    return content.has(mimetype);
  },
  clear(): void {
    content = new Map();
    record("clipboardClear", null);
  },
  types: (): string[] => [...content.keys()],
};
// Keeps the members this stand-in offers in step with the real clipboard's signatures.
export const clipboardCheck = null as unknown as Pick<
  typeof clipboard,
  "readText" | "writeText" | "has" | "clear" | "write"
> satisfies Pick<typeof Electron.clipboard, "readText" | "writeText" | "has" | "clear" | "write"> | null;

export const shell = {
  async openExternal(url: string): Promise<void> {
    record("openExternal", url);
  },
  async openPath(path: string): Promise<string> {
    record("openPath", path);
    return "";
  },
  showItemInFolder(path: string): void {
    record("showItemInFolder", path);
  },
} satisfies Pick<Electron.Shell, "openExternal" | "openPath" | "showItemInFolder">;

export const powerMonitor = Object.assign(new EventEmitter(), {
  getSystemIdleTime: (): number => 0,
  isOnBatteryPower: (): boolean => false,
} satisfies Pick<Electron.PowerMonitor, "getSystemIdleTime" | "isOnBatteryPower">);

const MAGIC = Buffer.from("tevu-test-seal:");
let sealing = process.env.TEVU_HOST_SAFE_STORAGE === "test";

/** Turns the reversible test double of the secret store on or off. */
export function setSafeStorage(on: boolean): void {
  sealing = on;
}

function seal(plainText: string, available: boolean): Buffer {
  if (!available) {
    throw new Error(
      "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
    );
  }
  const body = Buffer.from(plainText, "utf8").map((b) => b ^ 0x5a);
  return Buffer.concat([MAGIC, body]);
}

function unseal(encrypted: Buffer, available: boolean): string {
  if (!available) {
    throw new Error(
      "Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.",
    );
  }
  if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
  }
  return Buffer.from(encrypted.subarray(MAGIC.length).map((b) => b ^ 0x5a)).toString("utf8");
}

// The synchronous store of this system (Linux) gets its key only when the host is ready: before that it
// reports itself unavailable, refuses to seal or open, and names no backend.
export const safeStorage = {
  isEncryptionAvailable: (): boolean => sealing && readiness.ready,
  encryptString: (plainText: string): Buffer => seal(plainText, sealing && readiness.ready),
  decryptString: (encrypted: Buffer): string => unseal(encrypted, sealing && readiness.ready),
  getSelectedStorageBackend: (): "basic_text" | "unknown" => (readiness.ready ? "basic_text" : "unknown"),
  isAsyncEncryptionAvailable: async (): Promise<boolean> => sealing,
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return seal(plainText, sealing);
  },
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return { shouldReEncrypt: false, result: unseal(encrypted, sealing) };
  },
} satisfies Pick<
  Electron.SafeStorage,
  | "isEncryptionAvailable"
  | "encryptString"
  | "decryptString"
  | "getSelectedStorageBackend"
  | "isAsyncEncryptionAvailable"
  | "encryptStringAsync"
  | "decryptStringAsync"
>;
