/**
 * The queue, which is the library too: every track opened, dropped, scanned or synchronised, keyed by path in
 * order of arrival, persisted under `queuev2`. It searches itself incrementally, gives its tracks in any sort
 * order, and loads many tracks' metadata with a bounded number of loads at a time.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { secondsToHuman } from '../../../shared/formating';
import * as s from '../../../shared/schema';
import { nextTask } from '../lifetime/next-task';
import { withoutPasswords } from './addresses';
import { CacheBatches, MetadataCache, parseCacheText, type BulkCacheRead, type CacheRead } from './cache';
import { keepUnreadableAside, type LibraryHost } from './host';
import { searchText, searchTracks } from './search';
import { shuffleArray } from './shuffle';
import { sortTracks, type SortDirection } from './sort';
import { libraryRevision, MediaSourceType, Track } from './track';

export const QUEUE_KEY = 'queuev2';
export const INVALID_PATH_MESSAGE = 'Tried to create a track with an invalid path type';

export interface SavedQueueEntry {
  path: string;
  type: string;
}

/** How a bulk load ended: every load has, and `failed` of them failed. */
export interface BulkLoadReport {
  total: number;
  failed: number;
}

/** Searches remembered for narrowing: one per keystroke of a long filter text. */
const RECENT_SEARCHES = 64;

const savedEntry = s.object({ path: s.string({ nonEmpty: true }), type: s.string() });

export class Queue {
  readonly quenlith: LibraryHost;
  savedQueue: SavedQueueEntry[] = [];
  list = new Map<string, Track>();
  lastSearch: string | undefined;
  lastSearchList: Track[] | undefined;
  /**
   * Derived from the tracks at each read (stored totals went stale at every add, remove and load); a
   * `computed` over a total follows the list and the tracks' loads.
   */
  get totalSize(): number {
    this.#followTracks();
    let sum = 0;
    for (const t of this.list.values()) sum += t.getFilesize() ?? 0;
    return sum;
  }
  get totalDuration(): number {
    this.#followTracks();
    let sum = 0;
    for (const t of this.list.values()) sum += t.getDurationSeconds();
    return sum;
  }
  /** Moves with every change of the list (and of the sort direction); views read it to follow the queue. */
  readonly revision: ShallowRef<number> = shallowRef(0);
  readonly #direction = shallowRef<SortDirection>('ascending');
  /** The list and track revisions the remembered search was made at; any change forgets its result. */
  #searchMadeAt: [number, number] | undefined;
  readonly #recentSearches = new Map<string, Track[]>();
  #syncScheduled = false;

  constructor(quenlith: LibraryHost) {
    this.quenlith = quenlith;
    this.#restore();
  }

  #followTracks(): void {
    void this.revision.value;
    void libraryRevision.value;
  }

  get currentSortingDirection(): SortDirection {
    return this.#direction.value;
  }
  set currentSortingDirection(direction: SortDirection) {
    this.#direction.value = direction;
  }

  #restore(): void {
    let readable = true;
    const unreadable = (reason: string) => {
      readable = false;
      keepUnreadableAside(this.quenlith, QUEUE_KEY, 'The saved queue', reason);
    };
    const { storage } = this.quenlith;
    for (const entry of readSavedQueue(storage.getItem(QUEUE_KEY), unreadable)) {
      const track = new Track(this.quenlith, entry.path);
      if (entry.type === MediaSourceType.Subsonic) track.sourceType = MediaSourceType.Subsonic;
      this.list.set(track.path, track);
    }
    // Nothing is written back: the stored text is what was just read, and an unreadable one stays for the user.
    // The text read is made again from the tracks should anything ask for it.
    if (readable) storage.releaseText?.(QUEUE_KEY, () => this.#savedText());
    this.revision.value++;
    identifyWhenIdle([...this.list.values()]);
  }

  getList(): Track[] {
    void this.revision.value;
    return [...this.list.values()];
  }

  /**
   * Narrows a remembered result whose text the new one contains, while nothing changed since; else searches
   * the whole queue. The last few texts are remembered, so a backspace finds its shorter text's result again.
   */
  search(text: string): Track[] {
    const now: [number, number] = [this.revision.value, libraryRevision.value];
    const fresh = this.#searchMadeAt?.[0] === now[0] && this.#searchMadeAt[1] === now[1];
    if (!fresh) this.#recentSearches.clear();
    let base: Track[] | undefined;
    let baseText = '';
    for (const [remembered, result] of this.#recentSearches) {
      if (text.includes(remembered) && remembered.length >= baseText.length) (base = result), (baseText = remembered);
    }
    const result = base && baseText === text ? base : searchTracks(text, base ?? this.getList());
    this.lastSearch = text;
    this.lastSearchList = result;
    this.#searchMadeAt = now;
    this.#recentSearches.delete(text);
    this.#recentSearches.set(text, result);
    if (this.#recentSearches.size > RECENT_SEARCHES) this.#recentSearches.delete(this.#recentSearches.keys().next().value!);
    return result.slice();
  }

  searchTracks(text: string, tracks: readonly Track[]): Track[] {
    return searchTracks(text, tracks);
  }

  /** The shown order: the filtered (or whole) queue sorted by the key in the current direction. */
  getListSorted(key: string, filter = ''): Track[] {
    void libraryRevision.value;
    const analytics = this.quenlith.analytics;
    void analytics?.revision.value;
    const base = filter !== '' ? this.search(filter) : this.getList();
    return sortTracks(base, key, this.currentSortingDirection, { trackAnalytics: analytics?.trackAnalytics ?? {}, now: Date.now() });
  }

  getTotalTracks(): number {
    void this.revision.value;
    return this.list.size;
  }

  getTotalDurationFormatted(): string {
    return secondsToHuman(this.totalDuration);
  }

  /** Writes the list to `queuev2`; a server address is written without its password values. */
  syncLocalStorage(): void {
    this.quenlith.storage.setItem(QUEUE_KEY, this.#savedText());
  }

  #savedText(): string {
    this.savedQueue = [];
    for (const track of this.list.values()) {
      this.savedQueue.push({ path: track.sourceType === MediaSourceType.Subsonic ? withoutPasswords(track.absolutePath) : track.absolutePath, type: track.sourceType });
    }
    return JSON.stringify(this.savedQueue);
  }

  /**
   * Loads every track not loaded yet (every track when forced), in queue order. Cache files are read in large
   * batches, ahead of their use, and their values applied in slices that give the page back between them; the
   * tracks that need a load of their own (forced, without a cache file, or with one that could not be used) are
   * loaded at most `performance.processingConcurrency` at a time. Completes when every load has ended.
   */
  async fetchAsyncData(force = false): Promise<BulkLoadReport> {
    const tracks = force ? this.getList() : this.getList().filter((t) => !t.isLoaded);
    const concurrency = Math.max(1, Math.floor(this.quenlith.settings.performance.processingConcurrency) || 1);
    const cache = new MetadataCache(this.quenlith);
    let failed = 0;
    const own = new LoadPool(concurrency, async (track: Track, read: CacheRead | undefined) => {
      try {
        await track.fetchAsyncData(force, read);
        // Prepared here, in the background load, so the first keystroke of a search does not pay for the library.
        searchText(track);
      } catch {
        failed++;
      }
    });
    if (force || !cache.available) {
      for (const track of tracks) own.add(track, undefined);
    } else {
      // Cache paths are worked out as their batches come due, not all before the first one.
      const batches = new CacheBatches(cache, tracks.length, (i) => tracks[i].getCachePath(true));
      let sliceEnd = performance.now() + SLICE_MS;
      try {
        for (let batch = await batches.next(); batch; batch = await batches.next()) {
          for (let k = 0; k < batch.reads.length; k++) {
            const track = tracks[batch.start + k];
            const read = batch.reads[k];
            if (!loadedFromCache(track, read)) own.add(track, read.kind === 'parsed' ? undefined : read);
            if (performance.now() > sliceEnd) {
              await nextTask();
              sliceEnd = performance.now() + SLICE_MS;
            }
          }
        }
      } finally {
        cache.dispose();
      }
    }
    await own.finished();
    if (failed > 0) console.warn(`${failed} of ${tracks.length} metadata loads failed`);
    return { total: tracks.length, failed };
  }

  getTrack(index: number): Track | undefined {
    void this.revision.value;
    if (!Number.isInteger(index) || index < 0 || index >= this.list.size) return undefined;
    let i = 0;
    for (const track of this.list.values()) if (i++ === index) return track;
    return undefined;
  }

  /** Adds a track, a list of paths or one path; a path the queue holds is replaced in place by a fresh track. */
  async add(value: Track | string | readonly string[]): Promise<void> {
    if (value instanceof Track) {
      this.list.set(value.path, value);
    } else if (typeof value === 'string') {
      this.list.set(value, new Track(this.quenlith, value));
    } else if (Array.isArray(value) && value.every((p) => typeof p === 'string')) {
      for (const path of value) this.list.set(path, new Track(this.quenlith, path));
    } else {
      throw new Error(INVALID_PATH_MESSAGE);
    }
    this.#changed();
  }

  remove(value: Track | number): void {
    const track = typeof value === 'number' ? this.getTrack(value) : value;
    if (track && this.list.delete(track.path)) this.#changed();
  }

  clear(): void {
    this.list.clear();
    this.#changed();
  }

  clearErrored(): void {
    for (const [path, track] of this.list) if (track.hasErrored || track.deleted) this.list.delete(path);
    this.#changed();
  }

  shuffle(): void {
    this.list = new Map(shuffleArray([...this.list.entries()]));
    this.#changed();
  }

  /**
   * Marks `queuev2` changed. Where the storage makes values when they are written, a change costs the same at
   * any library size and the text is made once per write; elsewhere it is made once for everything changed in
   * the same turn of the loop (a restore, a library-sized add).
   */
  #changed(): void {
    this.revision.value++;
    const { storage } = this.quenlith;
    if (storage.setItemLazily) return storage.setItemLazily(QUEUE_KEY, () => this.#savedText());
    if (this.#syncScheduled) return;
    this.#syncScheduled = true;
    queueMicrotask(() => {
      this.#syncScheduled = false;
      this.syncLocalStorage();
    });
  }
}

/** How long the page works on a bulk load before it lets other work run: a keystroke or a frame waits at most this. */
const SLICE_MS = 12;

/**
 * Applies a cache file's values to its track at once; false when they cannot be used (a malformed file), which
 * the track's own load then handles as it always does: it reads the file's tags again and mends the cache file.
 */
function loadedFromCache(track: Track, read: BulkCacheRead): boolean {
  if (read.kind !== 'text' && read.kind !== 'parsed') return false;
  try {
    track.loadCached(read.kind === 'parsed' ? read.values : parseCacheText(read.text, read.cover));
  } catch {
    return false;
  }
  // Prepared here, in the background load, so the first keystroke of a search does not pay for the library.
  searchText(track);
  return true;
}

/** Runs the loads it is given, at most `limit` at a time, in the order given. */
class LoadPool<A extends unknown[]> {
  readonly #jobs: A[] = [];
  #next = 0;
  #running = 0;
  #idle: (() => void) | undefined;

  constructor(
    private readonly limit: number,
    private readonly load: (...args: A) => Promise<void>,
  ) {}

  add(...args: A): void {
    this.#jobs.push(args);
    this.#pump();
  }

  /** Resolves once every load given so far has ended. */
  finished(): Promise<void> {
    if (this.#running === 0 && this.#next === this.#jobs.length) return Promise.resolve();
    return new Promise((resolve) => (this.#idle = resolve));
  }

  #pump(): void {
    while (this.#running < this.limit && this.#next < this.#jobs.length) {
      const args = this.#jobs[this.#next];
      // Let go once started, so a library-sized load does not keep every track's answer.
      this.#jobs[this.#next++] = undefined as never;
      this.#running++;
      void this.load(...args).finally(() => {
        this.#running--;
        this.#pump();
        if (this.#running === 0 && this.#next === this.#jobs.length) this.#idle?.();
      });
    }
  }
}

interface IdleTime {
  timeRemaining(): number;
}
const whenIdle: (work: (idle: IdleTime) => void) => unknown =
  globalThis.requestIdleCallback?.bind(globalThis) ??
  ((work) =>
    setTimeout(() => {
      const end = performance.now() + 5;
      work({ timeRemaining: () => end - performance.now() });
    }, 0));

/**
 * Works the restored tracks' identifiers (and their favourite flags) out in the page's idle time, a slice at a
 * time: the restore leaves them for later, and a favourites view opened before the library's load would
 * otherwise hash the whole library at once. A track a load reached first is passed over at no cost.
 */
function identifyWhenIdle(tracks: Track[]): void {
  let next = 0;
  const slice = (idle: IdleTime) => {
    while (next < tracks.length && idle.timeRemaining() > 1) void tracks[next++].uuid;
    if (next < tracks.length) whenIdle(slice);
  };
  if (tracks.length > 0) whenIdle(slice);
}

/** The stored entries; a value that is no list reads as none (and `unreadable` hears why), entries of the wrong shape are left out. */
function readSavedQueue(text: string | null, unreadable: (reason: string) => void): SavedQueueEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    unreadable(`not JSON: ${e instanceof Error ? e.message : e}`);
    return [];
  }
  if (!Array.isArray(value)) {
    unreadable('not a list');
    return [];
  }
  const entries: SavedQueueEntry[] = [];
  let skipped = 0;
  for (const item of value) {
    try {
      entries.push(savedEntry.check(item));
    } catch {
      skipped++;
    }
  }
  if (skipped) console.warn(`${skipped} saved queue entries were not path records and were left out`);
  return entries;
}
