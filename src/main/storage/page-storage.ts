/**
 * Backing store of the interface's persistent keys: one file per key in a host-private folder, each replaced
 * atomically, so a kill at any moment leaves the old or the new value. Large values arrive in chunks and only a
 * complete, in-order sequence replaces the file.
 */
import { once } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { PiecewiseFile, writeFileAtomic } from './atomic';
import type { CredentialStore } from './credentials';
import { STORAGE_LOAD_HEADER, STORAGE_PARTS_HEADER, STORAGE_PART_BYTES, framePieces, framedParts } from '../../shared/stored-values-framing';
import { RequestError, type HandlerMap } from '../ipc';
import { log } from '../log';
import { textAnswer as plain, type RouteAnswer, type RouteRequest } from '../shell/page';
import { readHostFile } from './host-file';

/** Leaves room for the temporary name of an atomic write within the usual 255-byte file-name limit. */
const MAX_FILE_NAME = 200;
/**
 * Bound on one value, in UTF-8 bytes: a saved queue of 1,000,000 tracks with long paths (some 250 bytes each)
 * fits twice over, and a runaway sequence cannot fill the disk. A value arrives straight into its file, so
 * its size costs the host no memory while it is written.
 */
export const MAX_VALUE_BYTES = 512 << 20;
/** Bound on what one load answers: beyond it the largest values are left out (on disk, reported), not the start. */
export const MAX_LOAD_BYTES = 640 << 20;
/** Bound on the bytes written for sequences not yet complete, all keys together. */
export const MAX_PENDING_BYTES = 768 << 20;
/** An unfinished sequence that gets no chunk for this long is dropped; the old value stays. */
export const PENDING_IDLE_MS = 60_000;
const mib = (n: number) => (n / 2 ** 20).toFixed(1);

/** Characters `encodeURIComponent` leaves as they are but a file name must not carry (`.` above all). */
const UNSAFE_LEFT_BY_URI = /[!'()*.~]/g;
const ENCODED_NAME = /^(?:[A-Za-z0-9_-]|%[0-9A-F]{2})+$/;

/**
 * The file name of a key: everything outside [A-Za-z0-9_-] percent-encoded as UTF-8, so no key can name a
 * path outside the folder, start with a dot or collide with another key's file.
 */
export function keyToFileName(key: string): string {
  if (key === '') throw new RequestError('A storage key must not be empty');
  let name: string;
  try {
    name = encodeURIComponent(key).replace(UNSAFE_LEFT_BY_URI, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  } catch {
    throw new RequestError('A storage key must be valid Unicode text');
  }
  if (name.length > MAX_FILE_NAME) throw new RequestError(`Storage key is too long: "${key.slice(0, 32)}…"`);
  return name;
}

/** The key a file name stands for; undefined for anything `keyToFileName` would not have written. */
export function fileNameToKey(name: string): string | undefined {
  if (!ENCODED_NAME.test(name)) return undefined;
  try {
    const key = decodeURIComponent(name);
    return keyToFileName(key) === name ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Temporary files of `writeFileAtomic`: `.<name>.<pid>.<n>.tmp`. */
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.tmp$/;

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}
/**
 * The next content of a key's file: a text, a finished file of its pieces to put in its place, or `null` to
 * remove it. Later commits replace the value and join the waiters.
 */
interface Job {
  value: string | PiecewiseFile | null;
  waiters: Waiter[];
}
interface Unfinished {
  total: number;
  next: number;
  /** The pieces so far, in a file of their own beside the key's. */
  file: PiecewiseFile;
  bytes: number;
  expiry: NodeJS.Timeout;
}

/** The bounds of a store; the defaults are the exported ones. */
export interface StorageBounds {
  valueBytes: number;
  loadBytes: number;
  pendingBytes: number;
}
interface KeyState {
  partial?: Unfinished;
  running?: Promise<void>;
  queued?: Job;
}

export class FileStorage {
  readonly #dir: string;
  readonly #keys = new Map<string, KeyState>();
  readonly #idleMs: number;
  readonly #bounds: StorageBounds;
  /** Files a load could not use, each reported once a run. */
  readonly #reported = new Set<string>();
  /** Keys whose file a load left out: kept aside before anything is written over it. */
  readonly #leftOut = new Set<string>();
  readonly #note: ((text: string) => void) | undefined;
  /** Pieces of given-up sequences still being removed from the disk. */
  readonly #discarding = new Set<Promise<void>>();
  #pendingBytes = 0;
  #changes = 0;
  #closed = false;

  /** `note` tells the user of a stored value a load had to leave out. */
  constructor(dir: string, opts: { idleMs?: number; note?: (text: string) => void; bounds?: Partial<StorageBounds> } = {}) {
    this.#dir = dir;
    this.#idleMs = opts.idleMs ?? PENDING_IDLE_MS;
    this.#note = opts.note;
    this.#bounds = { valueBytes: MAX_VALUE_BYTES, loadBytes: MAX_LOAD_BYTES, pendingBytes: MAX_PENDING_BYTES, ...opts.bounds };
  }

  /**
   * Takes chunk `index` of `total` of a key's new value. The file is replaced once the last chunk has arrived
   * in order; chunk 0 starts a new sequence and drops an unfinished one. Resolves when the value (or one that
   * superseded it) is on disk.
   */
  async write(key: string, index: number, total: number, chunk: string): Promise<void> {
    this.#ensureOpen();
    const file = keyToFileName(key);
    if (!Number.isInteger(total) || total < 1 || !Number.isInteger(index) || index < 0 || index >= total) {
      throw new RequestError(`Storage write of "${key}": chunk ${index} of ${total} does not exist`);
    }
    const state = this.#state(key);
    const bytes = Buffer.byteLength(chunk);
    if (index === 0) {
      this.#clearPartial(state);
      if (total === 1) {
        if (bytes > this.#bounds.valueBytes) throw new RequestError(`Storage write of "${key}": the value exceeds ${mib(this.#bounds.valueBytes)} MiB; it was not stored`);
        return this.#commit(file, key, state, chunk);
      }
      state.partial = { total, next: 0, file: new PiecewiseFile(path.join(this.#dir, file)), bytes: 0, expiry: this.#expiry(key, state) };
    }
    const partial = state.partial;
    if (!partial || partial.total !== total || partial.next !== index) {
      this.#dropPartial(key, state);
      throw new RequestError(`Storage write of "${key}": chunk ${index} of ${total} arrived out of order; the value was not stored`);
    }
    if (partial.bytes + bytes > this.#bounds.valueBytes) {
      this.#dropPartial(key, state);
      throw new RequestError(`Storage write of "${key}": the value exceeds ${mib(this.#bounds.valueBytes)} MiB; it was not stored`);
    }
    // The chunk that completes a value is let through: it is written and let go at once.
    if (index + 1 < total && this.#pendingBytes + bytes > this.#bounds.pendingBytes) {
      this.#dropPartial(key, state);
      throw new RequestError(`Storage write of "${key}": too many unfinished values at once (${mib(this.#bounds.pendingBytes)} MiB); it was not stored`);
    }
    partial.bytes += bytes;
    this.#pendingBytes += bytes;
    partial.next++;
    partial.expiry.refresh();
    try {
      await partial.file.append(chunk);
      if (partial.next === total) await partial.file.finish();
    } catch (e) {
      // Only while it is still this sequence: a new one (or a removal) that came meanwhile stands.
      if (state.partial === partial) this.#dropPartial(key, state);
      throw e;
    }
    if (partial.next < total || state.partial !== partial) return;
    this.#clearPartial(state, true);
    return this.#commit(file, key, state, partial.file);
  }

  /** Removes a key's file, superseding any write of it still on its way. */
  async remove(key: string): Promise<void> {
    this.#ensureOpen();
    const file = keyToFileName(key);
    const state = this.#state(key);
    this.#clearPartial(state);
    return this.#commit(file, key, state, null);
  }

  /**
   * Renames a key's file to `<name>.unreadable-<time>` (no key's name, so never loaded, and kept for the user),
   * after the writes of it already taken; answers the new name, or null when nothing was stored.
   */
  async setAside(key: string): Promise<string | null> {
    this.#ensureOpen();
    const file = keyToFileName(key);
    const running = this.#keys.get(key)?.running;
    if (running) await running.catch(() => {});
    const aside = await this.#moveAside(file);
    if (aside) log.warn(`Storage value "${key}" could not be read by the interface; kept as`, path.join(this.#dir, aside));
    return aside;
  }

  /** Renames a key's file to `<name>.unreadable-<time>`; the new name, or null when there was none. */
  async #moveAside(file: string): Promise<string | null> {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    this.#changes++;
    try {
      await fsp.rename(path.join(this.#dir, file), path.join(this.#dir, aside));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return aside;
  }

  /** Every stored key and its value, after the writes already taken have reached the disk. */
  async loadAll(): Promise<Record<string, string>> {
    const values: Record<string, string> = Object.create(null);
    for (const [key, bytes] of await this.loadAllBytes()) values[key] = bytes.toString('utf8');
    return values;
  }

  /** `loadAll` as each value's UTF-8 bytes, as the files hold them. */
  async loadAllBytes(): Promise<[key: string, value: Buffer][]> {
    await this.flush();
    let names: string[];
    try {
      names = await fsp.readdir(this.#dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<[string, Buffer] | undefined> => {
        const temp = TEMP_NAME.exec(name);
        // A temporary file of another process is what a kill left behind; ours may still be renamed.
        if (temp) {
          if (Number(temp[1]) !== process.pid) await fsp.rm(path.join(this.#dir, name), { force: true });
          return undefined;
        }
        const key = fileNameToKey(name);
        if (key === undefined) return undefined;
        try {
          // A FIFO, a link or a folder under a key's name is refused without blocking, like an oversized file.
          const bytes = await readHostFile(path.join(this.#dir, name), this.#bounds.valueBytes);
          return bytes === undefined ? undefined : [key, bytes];
        } catch (e) {
          // A file removed meanwhile is no stored value; any other is kept on disk for the user and said once.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.#leaveOut(key, name, e instanceof Error ? e.message : String(e));
          return undefined;
        }
      }),
    );
    const values: [string, Buffer][] = [];
    let total = 0;
    // Beyond the bound of one load, the largest values stay on disk: losing one key beats a window that never starts.
    for (const [key, bytes] of entries.filter((e) => e !== undefined).sort((a, b) => a[1].length - b[1].length)) {
      total += bytes.length;
      if (total > this.#bounds.loadBytes) this.#leaveOut(key, keyToFileName(key), `the stored values exceed ${mib(this.#bounds.loadBytes)} MiB together`);
      else values.push([key, bytes]);
    }
    return values;
  }

  /** Moves with every value committed or removed: a load made at an earlier count may be out of date. */
  get changes(): number {
    return this.#changes;
  }

  /**
   * Resolves once every complete value taken so far is on disk, and the pieces given up are gone from it. A
   * chunk sequence still missing chunks is not waited for: until it completes, the old value is the stored one.
   */
  async flush(): Promise<void> {
    for (;;) {
      const running = [...[...this.#keys.values()].map((s) => s.running), ...this.#discarding].filter((p) => p !== undefined);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  /** Waits for the writes in flight and refuses later ones. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const [key, state] of this.#keys) this.#dropPartial(key, state);
    await this.flush();
  }

  #ensureOpen(): void {
    if (this.#closed) throw new RequestError('Storage is closed');
  }

  #state(key: string): KeyState {
    let state = this.#keys.get(key);
    if (!state) this.#keys.set(key, (state = {}));
    return state;
  }

  /** Ends the unfinished sequence; its pieces are given up unless they are `kept` for the commit. */
  #clearPartial(state: KeyState, kept = false): void {
    const partial = state.partial;
    if (!partial) return;
    clearTimeout(partial.expiry);
    this.#pendingBytes -= partial.bytes;
    state.partial = undefined;
    if (!kept) this.#discard(partial.file);
  }

  #discard(file: PiecewiseFile): void {
    const done: Promise<void> = file.discard().finally(() => this.#discarding.delete(done));
    this.#discarding.add(done);
  }

  #dropPartial(key: string, state: KeyState): void {
    this.#clearPartial(state);
    if (!state.running) this.#keys.delete(key);
  }

  #expiry(key: string, state: KeyState): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (state.partial?.expiry !== timer) return;
      log.warn(`Storage write of "${key}" dropped: no chunk for ${this.#idleMs / 1000} s; the old value stays`);
      this.#dropPartial(key, state);
    }, this.#idleMs);
    timer.unref();
    return timer;
  }

  /** A key's file this load could not use: logged and told once a run, and kept aside before its next write. */
  #leaveOut(key: string, name: string, reason: string): void {
    this.#leftOut.add(key);
    if (this.#reported.has(name)) return;
    this.#reported.add(name);
    log.warn(`Storage value "${key}" left out: ${reason}`);
    this.#note?.(`A stored value of the interface ("${key}") could not be loaded (${reason}); Quenlith started without it, and the file is kept.`);
  }

  /** Queues the key's next file content behind the one being written; only the newest queued value is written. */
  #commit(file: string, key: string, state: KeyState, value: Job['value']): Promise<void> {
    this.#changes++;
    return new Promise((resolve, reject) => {
      if (state.queued) {
        // A finished file that a newer value supersedes before its turn is never put in place.
        if (state.queued.value instanceof PiecewiseFile) this.#discard(state.queued.value);
        state.queued.value = value;
        state.queued.waiters.push({ resolve, reject });
      } else {
        state.queued = { value, waiters: [{ resolve, reject }] };
      }
      state.running ??= this.#drain(path.join(this.#dir, file), key, state);
    });
  }

  async #drain(file: string, key: string, state: KeyState): Promise<void> {
    for (let job = state.queued; job; job = state.queued) {
      state.queued = undefined;
      try {
        // What a load left out is never replaced unseen: the user's value stays beside the new one.
        if (this.#leftOut.delete(key)) {
          const aside = await this.#moveAside(keyToFileName(key));
          if (aside) log.warn(`Storage value "${key}" that could not be loaded is kept as`, path.join(this.#dir, aside));
        }
        if (job.value === null) await fsp.rm(file, { force: true });
        else if (job.value instanceof PiecewiseFile) await job.value.replace();
        else await writeFileAtomic(file, job.value);
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    state.running = undefined;
    if (!state.partial) this.#keys.delete(key);
  }
}

/** Requests of the page's storage module and of its secrets. */
export function storageHandlers(store: FileStorage, credentials: Pick<CredentialStore, 'get' | 'set' | 'delete' | 'isPersistent'>): HandlerMap {
  return {
    'storage:loadAll': () => store.loadAll(),
    'storage:write': (key, index, total, chunk) => store.write(key, index, total, chunk),
    'storage:remove': (key) => store.remove(key),
    'storage:setAside': (key) => store.setAside(key),
    'secrets:get': (account) => credentials.get(account),
    'secrets:set': (account, secret) => credentials.set(account, secret),
    'secrets:delete': (account) => credentials.delete(account),
    'secrets:isPersistent': () => credentials.isPersistent(),
  };
}

/** How long a load's parts wait for the page after its first one, and a load made ahead for its first. */
const LOAD_SNAPSHOT_MS = 60_000;

/** The load at start as the route sends it: the framed values, gzipped, in parts. */
async function framedLoad(store: FileStorage, partBytes: number): Promise<Buffer[]> {
  // The fastest level: the saved queue shrinks about tenfold all the same, and the host answers sooner. The
  // values go in piece by piece, so a library-sized saved queue is held once (as read), not twice.
  const packer = zlib.createGzip({ level: 1 });
  const packed: Buffer[] = [];
  packer.on('data', (chunk: Buffer) => packed.push(chunk));
  const ended = once(packer, 'end');
  for (const piece of framePieces(await store.loadAllBytes())) {
    if (!packer.write(piece)) await once(packer, 'drain');
  }
  packer.end();
  await ended;
  return framedParts(Buffer.concat(packed), partBytes).map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength));
}

/**
 * The storage route: the load at start as framed values (see `frameValues`), gzipped and in parts, which cross
 * the browser pipe as bytes, many times faster than a library-sized answer of the bridge. Part 0 takes the
 * values as they are then; the rest are of that load, which is let go after its last part (or a minute after
 * its first). `prepare` makes the next load ahead, while the browser starts; part 0 takes it only while nothing
 * was written since. Only the interface's own documents load through it: their requests carry
 * `STORAGE_LOAD_HEADER`, which one from any other origin could carry only with a leave the host never gives (it
 * answers no preflight), and the answer has no leave to be read elsewhere either.
 */
export class StorageLoadRoute {
  #load: { parts: Buffer[]; timer: NodeJS.Timeout } | undefined;
  #ahead: { parts: Promise<Buffer[]>; changes: number; timer: NodeJS.Timeout } | undefined;

  constructor(
    private readonly store: FileStorage,
    private readonly partBytes = STORAGE_PART_BYTES,
  ) {}

  /** Makes the next load now, so the page's first part is answered at once. */
  prepare(): void {
    this.#dropAhead();
    const parts = framedLoad(this.store, this.partBytes);
    // A failed load ahead is made again when the page asks.
    parts.catch(() => {});
    this.#ahead = { parts, changes: this.store.changes, timer: setTimeout(() => this.#dropAhead(), LOAD_SNAPSHOT_MS).unref() };
  }

  answer = async (req: RouteRequest): Promise<RouteAnswer> => {
    if (req.method !== 'GET') return plain(405, 'Method not allowed');
    if (req.headers[STORAGE_LOAD_HEADER.toLowerCase()] !== '1') return plain(403, 'Forbidden');
    const asked = new URL(req.url).searchParams.get('part') ?? '';
    const part = /^\d+$/.test(asked) ? Number(asked) : NaN;
    if (!Number.isInteger(part)) return plain(400, 'A storage load names its part');
    if (part === 0) {
      this.#dropLoad();
      const parts = await this.#takeAhead();
      this.#load = { parts, timer: setTimeout(() => this.#dropLoad(), LOAD_SNAPSHOT_MS).unref() };
    }
    const load = this.#load;
    if (!load || part >= load.parts.length) return plain(409, 'No storage load has that part; start again at part 0');
    if (part === load.parts.length - 1) this.#dropLoad();
    return {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', [STORAGE_PARTS_HEADER]: String(load.parts.length) },
      body: load.parts[part],
    };
  };

  /** The load made ahead while it is still what is stored, else a new one. */
  async #takeAhead(): Promise<Buffer[]> {
    const ahead = this.#ahead;
    this.#dropAhead();
    if (ahead && ahead.changes === this.store.changes) {
      const parts = await ahead.parts.catch(() => undefined);
      // Written meanwhile (the page before a reload flushed while the load ran): not taken either.
      if (parts && ahead.changes === this.store.changes) return parts;
    }
    return framedLoad(this.store, this.partBytes);
  }

  #dropLoad(): void {
    if (this.#load) clearTimeout(this.#load.timer);
    this.#load = undefined;
  }

  #dropAhead(): void {
    if (this.#ahead) clearTimeout(this.#ahead.timer);
    this.#ahead = undefined;
  }
}
