import { isAscii } from "node:buffer";
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";

/** Rename failures that another program holding the file for a moment causes (Windows scanners, indexers). */
const RETRYABLE = new Set(["EPERM", "EACCES", "EBUSY"]);
const RENAME_ATTEMPTS = 16;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const RETRY_MS = 1000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A file's UTF-8 text. */
function readText(file: string): string {
  const bytes = readFileSync(file);
  // ASCII reads the same either way, and a byte-for-byte copy is several times faster than decoding; the
  // data file, megabytes of Base64 once sealed, is read so at every start.
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

/** The parsed JSON of a file, or `fallback` on any failure. Never throws. */
export function readJSON<T = unknown>(file: string, fallback: T | null = null): T | null {
  try {
    return JSON.parse(readText(file)) as T;
  } catch {
    return fallback;
  }
}

/**
 * Rename with retries for the short locks of other programs: up to 16 attempts, pausing
 * min(200, 20 × k) ms before attempt k+1. Throws the last error.
 */
export function renameRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === undefined || !RETRYABLE.has(code) || attempt >= RENAME_ATTEMPTS) throw err;
      sleepSync(Math.min(200, 20 * attempt));
    }
  }
}

/** Creates the folder and its missing parents; only the folders made here get 0700, whatever the umask. */
function makeFolder(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  if (first === undefined) return;
  let current = first;
  chmodSync(current, DIR_MODE);
  for (const part of relative(first, dir)
    .split(sep)
    .filter((p) => p !== "")) {
    current = join(current, part);
    chmodSync(current, DIR_MODE);
  }
}

/**
 * Writes the value as two-space JSON so that a crash leaves either the old or the new file whole:
 * temporary file, data flush, rename over the target, folder flush. Folders it creates get 0700.
 */
export function writeJSONAtomic(file: string, value: unknown, mode: number = FILE_MODE): void {
  makeFolder(dirname(file));
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError("the value has no JSON form");
  writeTextAtomic(file, text, mode);
}

/**
 * Replaces a file in an existing folder with the text, by the same steps as `writeJSONAtomic`
 * (for files that are not JSON: the launch agent, the key file).
 */
export function writeTextAtomic(file: string, text: string, mode: number = FILE_MODE): void {
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  const fd = openSync(tmp, "w", mode);
  try {
    // The open mode is narrowed by the umask and ignored for a file that already existed.
    fchmodSync(fd, mode);
    const bytes = Buffer.from(text, "utf8");
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (err) {
    closeQuietly(fd);
    removeQuietly(tmp);
    throw err;
  }
  try {
    closeSync(fd);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  try {
    renameRetry(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  sweepStale(file);
  try {
    const dfd = openSync(dirname(file), "r");
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    // not every file system can flush a folder
  }
}

/** Targets whose folder this process has already cleared of stale temporary files. */
const swept = new Set<string>();

/**
 * A process killed between creating its temporary file and the rename leaves that file behind; the
 * first write of a later run removes those of dead processes, so they never pile up.
 */
function sweepStale(file: string): void {
  if (swept.has(file)) return;
  swept.add(file);
  const dir = dirname(file);
  const prefix = `${basename(file)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)-\d+$/.exec(name.slice(prefix.length));
    if (m === null) continue;
    const pid = Number(m[1]);
    // Writes of this process are synchronous, so any temporary file of its own is stale too.
    if (pid === process.pid || !alive(pid)) removeQuietly(join(dir, name));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return codeOf(err) !== "ESRCH";
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // the write's error is the one that matters
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the write's error is the one that matters
  }
}

export type JsonStoreOptions = Readonly<{ delay?: number }>;

type Pending = unknown | (() => unknown);

/** One JSON file whose frequent changes are coalesced into few atomic writes. */
export class JsonStore {
  readonly file: string;
  readonly #delay: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #pending: Pending = null;
  #saves = 0;

  constructor(file: string, options: JsonStoreOptions = {}) {
    this.file = file;
    this.#delay = options.delay ?? 250;
  }

  read<T = unknown>(fallback: T | null = null): T | null {
    return readJSON(this.file, fallback);
  }

  /** Keeps the latest value (or a function producing it at write time); the write follows `delay` after the first change. */
  save(value: Pending): void {
    this.#pending = value;
    this.#saves++;
    this.#timer ??= setTimeout(() => this.flush(), this.#delay);
  }

  /** Writes what is pending now; false when the write failed (it is retried every second). Never throws. */
  flush(): boolean {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    const taken = this.#pending;
    if (taken === null || taken === undefined) return true;
    this.#pending = null;
    const saves = this.#saves;
    try {
      const value = typeof taken === "function" ? (taken as () => unknown)() : taken;
      writeJSONAtomic(this.file, value, FILE_MODE);
      return true;
    } catch {
      // A value saved during the attempt is newer than the failed one.
      if (this.#saves === saves) this.#pending = taken;
      this.#timer ??= setTimeout(() => this.flush(), RETRY_MS);
      return false;
    }
  }
}
