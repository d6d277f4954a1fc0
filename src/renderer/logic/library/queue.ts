/**
 * The queue, which is the library too: every track opened, dropped, scanned or synchronised, keyed by path in
 * order of arrival, persisted under `queuev2`. It searches itself incrementally, gives its tracks in any sort
 * order, and loads many tracks' metadata with a bounded number of loads at a time.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { secondsToHuman } from '../../../shared/formating';
import * as s from '../../../shared/schema';
import { withoutPasswords } from './addresses';
import { CacheReadAhead, MetadataCache } from './cache';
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
   * Loads every track not loaded yet (every track when forced), at most `performance.processingConcurrency` at
   * a time, in queue order; cache files are read ahead in batches. Completes when every load has ended.
   */
  async fetchAsyncData(force = false): Promise<BulkLoadReport> {
    const tracks = force ? this.getList() : this.getList().filter((t) => !t.isLoaded);
    const concurrency = Math.max(1, Math.floor(this.quenlith.settings.performance.processingConcurrency) || 1);
    const cache = new MetadataCache(this.quenlith);
    // Cache paths are worked out as their reads come due, not all before the first one.
    const ahead = !force && cache.available ? new CacheReadAhead(cache, { count: tracks.length, pathOf: (i) => tracks[i].getCachePath(true) }) : undefined;
    let next = 0;
    let failed = 0;
    // A few loads at a time, each taking the next track in queue order when it ends.
    const loader = async () => {
      for (let i = next++; i < tracks.length; i = next++) {
        const track = tracks[i];
        try {
          await track.fetchAsyncData(force, ahead ? await ahead.get(i) : undefined);
          // Prepared here, in the background load, so the first keystroke of a search does not pay for the library.
          searchText(track);
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, tracks.length) }, loader));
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
