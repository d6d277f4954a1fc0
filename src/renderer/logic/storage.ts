/**
 * Every persistent key of the interface, and the secrets it needs, go through here. Reads are synchronous
 * from a map loaded once before the application object is built; writes change the map at once and reach
 * the backing store later, at most once per key every 250 ms, so a library-sized value written on every
 * change costs one write, not hundreds, and a minimised window (which draws no frames) still saves.
 */
import type { Invoke } from '../../shared/bridge';
import { Scope } from '../../shared/scope';

/** Shortest time between two writes of one key. */
export const WRITE_INTERVAL_MS = 250;
/** Longest wait between retries of a write that keeps failing. */
export const RETRY_LIMIT_MS = 8000;
/** Loaded values larger than this (in UTF-8 bytes) are made into their texts when first read, not at the load. */
export const TEXT_AT_FIRST_READ_BYTES = 1 << 20;
/** Largest piece of a value that crosses the bridge in one message, in UTF-8 bytes; bigger ones stall PCM on the pipe. */
export const CHUNK_BYTES = 256 * 1024;

/** Where the keys and secrets are kept: the host on the desktop, IndexedDB on the web. */
export interface StorageBackend {
  /** Every key's value: its text, or the UTF-8 bytes of a large one, whose text is made when it is first read. */
  loadAll(): Promise<Record<string, string | Uint8Array>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keeps what is stored under `key` where no load reads it (for the user to recover), and answers where. */
  setAside(key: string): Promise<string | undefined>;
  /** The secrets of the accounts that have one; accounts without are left out. */
  loadSecrets(accounts: readonly string[]): Promise<Record<string, string>>;
  writeSecret(account: string, value: string): Promise<void>;
  deleteSecret(account: string): Promise<void>;
}

/** The synchronous face of the storage module, which is all most of the interface needs of it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Keeps a stored value where no load reads it, before any later write replaces it; answers where. */
  setAside?(key: string): Promise<string | undefined>;
  /**
   * Sets a key whose text `make` gives when it is first read or written, from the state of that moment: a
   * library-sized value changed many times between two writes is made once per write, not once per change.
   */
  setItemLazily?(key: string, make: () => string): void;
  /**
   * Lets go of the text of a key that was read into state, from which `make` gives it again when it is next
   * read; it is not written for this. A library-sized saved queue is then not held twice, as its text and as
   * the tracks made of it.
   */
  releaseText?(key: string, make: () => string): void;
}

export type Report = (line: string, error?: unknown) => void;
const warn: Report = (line, error) => console.warn(`[storage] ${line}`, ...(error === undefined ? [] : [error]));

const encoder = new TextEncoder();

/**
 * Splits a text into pieces of at most `maxBytes` UTF-8 bytes. A surrogate pair is never split: half a
 * character would not survive the trip as JSON text. The encoder measures each piece natively, so a saved
 * queue of a million tracks is cut in milliseconds, not in a second of the page's time per write.
 */
export function chunkText(text: string, maxBytes = CHUNK_BYTES): string[] {
  if (text.length * 3 <= maxBytes) return [text];
  const scratch = new Uint8Array(maxBytes);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; ) {
    // The encoder stops before a character that would not fit whole, so `read` never ends inside a pair.
    let { read } = encoder.encodeInto(text.slice(at, at + maxBytes), scratch);
    if (read === 0) {
      // A bound smaller than one character: that character alone.
      const unit = text.charCodeAt(at);
      read = unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    }
    chunks.push(text.slice(at, at + read));
    at += read;
  }
  return chunks;
}

/** The desktop backend: the host keeps one file per key and the secrets in the system's credential store. */
export class DesktopStorageBackend implements StorageBackend {
  /**
   * With `load`, the load at start comes through the host's storage route (see `loadThroughStorageRoute`),
   * which carries a library-sized saved queue many times faster than a bridge answer; should the route fail,
   * the bridge's answer stands in.
   */
  constructor(
    private readonly invoke: Invoke,
    private readonly report: Report = warn,
    private readonly load?: () => Promise<Record<string, string | Uint8Array>>,
  ) {}

  async loadAll(): Promise<Record<string, string | Uint8Array>> {
    if (this.load) {
      try {
        return await this.load();
      } catch (e) {
        this.report('could not load the stored keys through the storage route; loading them through the bridge', e);
      }
    }
    return this.invoke('storage:loadAll', []);
  }

  /** Sends the pieces one after the other; the host keeps the old value until the last piece has arrived. */
  async write(key: string, value: string): Promise<void> {
    const chunks = chunkText(value);
    for (let i = 0; i < chunks.length; i++) await this.invoke('storage:write', [key, i, chunks.length, chunks[i]]);
  }

  async remove(key: string): Promise<void> {
    await this.invoke('storage:remove', [key]);
  }

  async setAside(key: string): Promise<string | undefined> {
    return (await this.invoke('storage:setAside', [key])) ?? undefined;
  }

  async loadSecrets(accounts: readonly string[]): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    await Promise.all(
      accounts.map(async (account) => {
        try {
          const secret = await this.invoke('secrets:get', [account]);
          if (typeof secret === 'string' && secret) found[account] = secret;
        } catch (e) {
          // The account is only named: a failure here never carries the secret.
          this.report(`could not read the secret of ${account}`, e);
        }
      }),
    );
    return found;
  }

  async writeSecret(account: string, value: string): Promise<void> {
    await this.invoke('secrets:set', [account, value]);
  }

  async deleteSecret(account: string): Promise<void> {
    await this.invoke('secrets:delete', [account]);
  }
}

/**
 * The web backend: one IndexedDB object store, key to value. The web has no credential store, so secrets
 * live in memory for the run only and are never written to the database.
 */
export class IndexedDbStorageBackend implements StorageBackend {
  static readonly STORE = 'keys';
  /** Values set aside: kept for the user, never loaded. */
  static readonly ASIDE = 'aside';
  #db: IDBDatabase | undefined;
  #opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name = 'quenlith',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  #open(): Promise<IDBDatabase> {
    this.#opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [IndexedDbStorageBackend.STORE, IndexedDbStorageBackend.ASIDE]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve((this.#db = request.result));
      request.onerror = () => reject(request.error ?? new Error(`could not open the database ${this.name}`));
      request.onblocked = () => reject(new Error(`the database ${this.name} is held open by another page`));
    }).catch((e) => {
      this.#opening = undefined;
      throw e;
    });
    return this.#opening;
  }

  #transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    // Once open, the request is made at once, inside the caller's task: a flush on `pagehide` has no later turn.
    if (!this.#db) return this.#open().then(() => this.#transaction(mode, work));
    const tx = this.#db.transaction(IndexedDbStorageBackend.STORE, mode);
    const request = work(tx.objectStore(IndexedDbStorageBackend.STORE));
    tx.commit?.();
    return new Promise<T>((resolve, reject) => {
      // Resolved on completion, not on the request's success: only then is a write durable.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('storage transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
    });
  }

  async loadAll(): Promise<Record<string, string>> {
    const [keys, values] = await Promise.all([
      this.#transaction('readonly', (store) => store.getAllKeys()),
      this.#transaction('readonly', (store) => store.getAll()),
    ]);
    // Made as own entries: a key named `__proto__` loads like any other.
    return Object.fromEntries(keys.flatMap((key, i) => (typeof key === 'string' && typeof values[i] === 'string' ? [[key, values[i]]] : [])));
  }

  async setAside(key: string): Promise<string | undefined> {
    const db = this.#db ?? (await this.#open());
    const name = `${key} ${new Date().toISOString()}`;
    const tx = db.transaction([IndexedDbStorageBackend.STORE, IndexedDbStorageBackend.ASIDE], 'readwrite');
    const keys = tx.objectStore(IndexedDbStorageBackend.STORE);
    let kept = false;
    const read = keys.get(key);
    read.onsuccess = () => {
      if (typeof read.result !== 'string') return;
      kept = true;
      tx.objectStore(IndexedDbStorageBackend.ASIDE).put(read.result, name);
      keys.delete(key);
    };
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve(kept ? name : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
    });
  }

  async write(key: string, value: string): Promise<void> {
    await this.#transaction('readwrite', (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.#transaction('readwrite', (store) => store.delete(key));
  }

  async loadSecrets(): Promise<Record<string, string>> {
    return {};
  }

  async writeSecret(): Promise<void> {}

  async deleteSecret(): Promise<void> {}
}

/**
 * Pending writes of one kind of entry (keys or secrets). A name is dirty until the value the map holds for
 * it has reached the backend; a failed write leaves it dirty and is tried again, later each time.
 */
class WriteQueue {
  #dirty = new Set<string>();
  #inFlight = new Map<string, Promise<void>>();
  #lastStart = new Map<string, number>();
  #timers = new Map<string, () => void>();
  #failures = new Map<string, number>();

  constructor(
    private readonly kind: string,
    private readonly read: (name: string) => string | undefined,
    private readonly write: (name: string, value: string) => Promise<void>,
    private readonly remove: (name: string) => Promise<void>,
    private readonly scope: Scope,
    private readonly report: Report,
  ) {}

  get pending(): boolean {
    return this.#dirty.size > 0 || this.#inFlight.size > 0;
  }

  mark(name: string): void {
    this.#dirty.add(name);
    this.#schedule(name);
  }

  #schedule(name: string, delay?: number): void {
    if (this.scope.released || this.#timers.has(name) || this.#inFlight.has(name)) return;
    const since = Date.now() - (this.#lastStart.get(name) ?? -Infinity);
    // Held to the interval, so a clock set backwards cannot hold writes back.
    const wait = delay ?? Math.min(WRITE_INTERVAL_MS, Math.max(0, WRITE_INTERVAL_MS - since));
    this.#timers.set(
      name,
      this.scope.timeout(() => {
        this.#timers.delete(name);
        void this.#run(name);
      }, wait),
    );
  }

  /** Writes what the map holds for the name now; false when the backend refused it. */
  async #run(name: string): Promise<boolean> {
    while (this.#inFlight.has(name)) await this.#inFlight.get(name);
    if (!this.#dirty.delete(name)) return true;
    this.#timers.get(name)?.();
    this.#timers.delete(name);
    this.#lastStart.set(name, Date.now());
    const value = this.read(name);
    let ok = true;
    const done = (value === undefined ? this.remove(name) : this.write(name, value)).then(
      () => void this.#failures.delete(name),
      (e: unknown) => {
        ok = false;
        this.#dirty.add(name);
        const failures = (this.#failures.get(name) ?? 0) + 1;
        this.#failures.set(name, failures);
        this.report(`could not write the ${this.kind} ${name} (attempt ${failures}); it stays pending`, e);
      },
    );
    this.#inFlight.set(name, done);
    await done;
    this.#inFlight.delete(name);
    if (this.#dirty.has(name)) {
      const failures = this.#failures.get(name) ?? 0;
      this.#schedule(name, ok ? undefined : Math.min(RETRY_LIMIT_MS, WRITE_INTERVAL_MS * 2 ** (failures - 1)));
    }
    return ok;
  }

  /** Runs `task` for the name with no write of it before it has ended or after it has begun. */
  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    while (this.#inFlight.has(name)) await this.#inFlight.get(name);
    const done = task();
    const settled = done.then(
      () => {},
      () => {},
    );
    this.#inFlight.set(name, settled);
    try {
      return await done;
    } finally {
      this.#inFlight.delete(name);
      if (this.#dirty.has(name)) this.#schedule(name);
    }
  }

  /** Writes every dirty name now; resolves with the names the backend refused. */
  async flush(): Promise<string[]> {
    const failed = new Set<string>();
    for (;;) {
      const names = [...this.#dirty].filter((name) => !failed.has(name));
      if (names.length === 0) {
        // A write another caller started is part of "everything pending" too.
        if (this.#inFlight.size === 0) return [...failed];
        await Promise.all(this.#inFlight.values());
        continue;
      }
      const results = await Promise.all(names.map((name) => this.#run(name)));
      names.forEach((name, i) => {
        if (!results[i]) failed.add(name);
      });
    }
  }
}

export interface StorageOptions {
  /** The backend's `loadAll`, when it was asked for ahead (it is not asked again). */
  stored?: Promise<Record<string, string | Uint8Array>>;
  /** The accounts whose secrets must be readable at once, chosen from the loaded keys (the settings name their servers). */
  secretAccounts?: (read: (key: string) => string | null) => readonly string[];
  /** The page whose `pagehide` flushes; the current window by default. */
  page?: EventTarget;
  report?: Report;
}

export class StorageFlushError extends Error {
  constructor(readonly names: string[]) {
    super(`Could not save ${names.join(', ')}; the values stay pending and are tried again.`);
    this.name = 'StorageFlushError';
  }
}

/** The interface's persistent keys with a localStorage-like, synchronous face. */
export class Storage implements KeyValueStore {
  readonly #items = new Map<string, string>();
  /** Keys whose text is still to be made: from the state (see `setItemLazily`, `releaseText`) or loaded bytes. */
  readonly #lazy = new Map<string, () => string>();
  readonly #secrets = new Map<string, string>();
  readonly #scope = new Scope();
  readonly #keys: WriteQueue;
  readonly #secretWrites: WriteQueue;
  readonly #report: Report;
  readonly #backend: StorageBackend;

  /** Loads every key (and the secrets the start needs); fails rather than start empty and overwrite what is stored. */
  static async load(backend: StorageBackend, options: StorageOptions = {}): Promise<Storage> {
    const storage = new Storage(backend, await (options.stored ?? backend.loadAll()), options);
    const accounts = [...new Set(options.secretAccounts?.((key) => storage.getItem(key)) ?? [])];
    const secrets = accounts.length ? await backend.loadSecrets(accounts) : {};
    for (const [account, secret] of Object.entries(secrets)) storage.#secrets.set(account, secret);
    return storage;
  }

  private constructor(backend: StorageBackend, loaded: Record<string, string | Uint8Array>, options: StorageOptions) {
    for (const [key, value] of Object.entries(loaded)) {
      if (typeof value === 'string') this.#items.set(key, value);
      // Made when first read: the saved queue's text takes a large library's start tens of milliseconds.
      else this.#lazy.set(key, () => new TextDecoder().decode(value));
    }
    const secrets = this.#secrets;
    this.#backend = backend;
    this.#report = options.report ?? warn;
    this.#keys = new WriteQueue('key', (k) => this.#toWrite(k), (k, v) => backend.write(k, v), (k) => backend.remove(k), this.#scope, this.#report);
    this.#secretWrites = new WriteQueue(
      'secret of',
      (a) => secrets.get(a),
      (a, v) => backend.writeSecret(a, v),
      (a) => backend.deleteSecret(a),
      this.#scope,
      this.#report,
    );
    const page = options.page ?? (typeof window === 'undefined' ? undefined : window);
    if (page) {
      const onHide = () => void this.flush().catch((e) => this.#report('could not save before the page closed', e));
      this.#scope.listen(page, 'pagehide', onHide);
    }
  }

  getItem(key: string): string | null {
    const make = this.#lazy.get(key);
    if (make) {
      this.#lazy.delete(key);
      const value = make();
      if (typeof value !== 'string') throw new TypeError(`the value of ${key} must be a text`);
      this.#items.set(key, value);
    }
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`the value of ${key} must be a text`);
    const wasLazy = this.#lazy.delete(key);
    if (!wasLazy && this.#items.get(key) === value) return;
    this.#items.set(key, value);
    this.#keys.mark(key);
  }

  setItemLazily(key: string, make: () => string): void {
    // The text made for an earlier read or write is no longer the value.
    this.#items.delete(key);
    this.#lazy.set(key, make);
    this.#keys.mark(key);
  }

  /**
   * The value a write sends: one set lazily is made for the write and not kept (the saved queue's text is as
   * large as the library, and the tracks it is made from are at hand).
   */
  #toWrite(key: string): string | undefined {
    const make = this.#lazy.get(key);
    return make ? make() : this.#items.get(key);
  }

  releaseText(key: string, make: () => string): void {
    if (this.#lazy.has(key) || !this.#items.delete(key)) return;
    this.#lazy.set(key, make);
  }

  removeItem(key: string): void {
    const wasLazy = this.#lazy.delete(key);
    if (!this.#items.delete(key) && !wasLazy) return;
    this.#keys.mark(key);
  }

  /**
   * Keeps the stored value of `key` (one that could not be read) where no load reads it, before any later write
   * of the key replaces it; resolves with where it is kept, or nothing when nothing was stored.
   */
  setAside(key: string): Promise<string | undefined> {
    return this.#keys.exclusive(key, () => this.#backend.setAside(key));
  }

  getSecret(account: string): string | undefined {
    return this.#secrets.get(account);
  }

  /** Keeps a secret for the account; an empty text removes it. */
  setSecret(account: string, value: string): void {
    if (!value) return this.deleteSecret(account);
    if (this.#secrets.get(account) === value) return;
    this.#secrets.set(account, value);
    this.#secretWrites.mark(account);
  }

  deleteSecret(account: string): void {
    if (!this.#secrets.delete(account)) return;
    this.#secretWrites.mark(account);
  }

  /** True while some change has not reached the backend yet. */
  get pending(): boolean {
    return this.#keys.pending || this.#secretWrites.pending;
  }

  /** Writes everything pending now; rejects with `StorageFlushError` naming what the backend refused. */
  async flush(): Promise<void> {
    const failed = (await Promise.all([this.#keys.flush(), this.#secretWrites.flush()])).flat();
    if (failed.length) throw new StorageFlushError(failed);
  }

  /** Stops the timers and the page listener; pending changes are not written (call `flush` first). */
  dispose(): void {
    this.#scope.release();
  }
}
