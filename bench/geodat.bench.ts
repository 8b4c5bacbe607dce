// The geo-file reader over a provider file at its 32 MiB limit: many lists with many items, as a
// geosite file holds them. Timed against hashing the same bytes, which the cache does to every file anyway.
import { createHash } from "node:crypto";
import { codes } from "../src/core/geodat.js";
import { median, report } from "./harness.js";

const LIMIT = 32 * 1024 * 1024;

function varint(n: number, out: number[]): void {
  while (n >= 128) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

/** Lists of domain items until the file reaches the limit. */
function bigFile(): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let list = 0; size < LIMIT - 70_000; list++) {
    const entry: number[] = [];
    const code = Buffer.from(`LIST-${list}`);
    entry.push(0x0a);
    varint(code.length, entry);
    entry.push(...code);
    for (let item = 0; item < 2000; item++) {
      const domain = Buffer.from(`host-${item}.list-${list}.example.com`);
      const inner = [0x08, 0x02, 0x12];
      varint(domain.length, inner);
      inner.push(...domain);
      entry.push(0x12);
      varint(inner.length, entry);
      entry.push(...inner);
    }
    const head: number[] = [0x0a];
    varint(entry.length, head);
    const bytes = Uint8Array.from([...head, ...entry]);
    parts.push(bytes);
    size += bytes.length;
  }
  return Buffer.concat(parts);
}

const file = bigFile();
const count = codes(file).size;
report(
  `geodat codes, ${(file.length / 1048576).toFixed(1)} MiB, ${count} lists`,
  await median(() => codes(file), 7, 1),
);
report("sha256 of the same bytes", await median(() => createHash("sha256").update(file).digest("hex"), 7, 1));
