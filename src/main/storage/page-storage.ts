/**
 * Backing store of the interface's persistent keys: one file per key in a host-private folder, each replaced
 * atomically, so a kill at any moment leaves the old or the new value. Large values arrive in chunks and only a
 * complete, in-order sequence replaces the file.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import type { CredentialStore } from './credentials';
import { RequestError, type HandlerMap } from '../ipc';

/** Leaves room for the temporary name of an atomic write within the usual 255-byte file-name limit. */
const MAX_FILE_NAME = 200;
/** Bound on a value assembled from chunks, so a runaway sequence cannot exhaust the host's memory. */
const MAX_VALUE_LENGTH = 256 << 20;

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
/** The next content of a key's file; `null` removes it. Later commits replace the value and join the waiters. */
interface Job {
  value: string | null;
  waiters: Waiter[];
}
interface KeyState {
  partial?: { total: number; next: number; parts: string[]; length: number };
  running?: Promise<void>;
  queued?: Job;
}

export class FileStorage {
  readonly #dir: string;
  readonly #keys = new Map<string, KeyState>();
  #closed = false;

  constructor(dir: string) {
    this.#dir = dir;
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
    if (index === 0) state.partial = { total, next: 0, parts: [], length: 0 };
    const partial = state.partial;
    if (!partial || partial.total !== total || partial.next !== index) {
      this.#dropPartial(key, state);
      throw new RequestError(`Storage write of "${key}": chunk ${index} of ${total} arrived out of order; the value was not stored`);
    }
    partial.length += chunk.length;
    if (partial.length > MAX_VALUE_LENGTH) {
      this.#dropPartial(key, state);
      throw new RequestError(`Storage write of "${key}": the value exceeds ${MAX_VALUE_LENGTH} characters; it was not stored`);
    }
    partial.parts.push(chunk);
    partial.next++;
    if (partial.next < total) return;
    state.partial = undefined;
    return this.#commit(file, key, state, partial.parts.join(''));
  }

  /** Removes a key's file, superseding any write of it still on its way. */
  async remove(key: string): Promise<void> {
    this.#ensureOpen();
    const file = keyToFileName(key);
    const state = this.#state(key);
    state.partial = undefined;
    return this.#commit(file, key, state, null);
  }

  /** Every stored key and its value, after the writes already taken have reached the disk. */
  async loadAll(): Promise<Record<string, string>> {
    await this.flush();
    let names: string[];
    try {
      names = await fsp.readdir(this.#dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<[string, string] | undefined> => {
        const temp = TEMP_NAME.exec(name);
        // A temporary file of another process is what a kill left behind; ours may still be renamed.
        if (temp) {
          if (Number(temp[1]) !== process.pid) await fsp.rm(path.join(this.#dir, name), { force: true });
          return undefined;
        }
        const key = fileNameToKey(name);
        if (key === undefined) return undefined;
        try {
          return [key, await fsp.readFile(path.join(this.#dir, name), 'utf8')];
        } catch (e) {
          // A folder under a key's name, or a file removed meanwhile, is no stored value.
          if (['EISDIR', 'ENOENT'].includes((e as NodeJS.ErrnoException).code ?? '')) return undefined;
          throw e;
        }
      }),
    );
    const values: Record<string, string> = Object.create(null);
    for (const entry of entries) if (entry) values[entry[0]] = entry[1];
    return values;
  }

  /**
   * Resolves once every complete value taken so far is on disk. A chunk sequence still missing chunks is not
   * waited for: until it completes, the old value is the stored one.
   */
  async flush(): Promise<void> {
    for (;;) {
      const running = [...this.#keys.values()].map((s) => s.running).filter((p) => p !== undefined);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  /** Waits for the writes in flight and refuses later ones. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const state of this.#keys.values()) state.partial = undefined;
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

  #dropPartial(key: string, state: KeyState): void {
    state.partial = undefined;
    if (!state.running) this.#keys.delete(key);
  }

  /** Queues the key's next file content behind the one being written; only the newest queued value is written. */
  #commit(file: string, key: string, state: KeyState, value: string | null): Promise<void> {
    return new Promise((resolve, reject) => {
      if (state.queued) {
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
        if (job.value === null) await fsp.rm(file, { force: true });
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
    'secrets:get': (account) => credentials.get(account),
    'secrets:set': (account, secret) => credentials.set(account, secret),
    'secrets:delete': (account) => credentials.delete(account),
    'secrets:isPersistent': () => credentials.isPersistent(),
  };
}
