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
import { QueueIndex } from './queue-index';
import { SearchMemo, searchText, searchTracks } from './search';
import { shuffleArray } from './shuffle';
import { KeyOrder, valuedComparator, type SortDirection } from './sort';
import { readsInBatches, TagBatches } from './tag-batches';
import { favoritesRevision, libraryRevision, MediaSourceType, Track } from './track';
import { hearTrackChanges } from './track-changes';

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

/** Sort keys whose orders are kept at a time: the shown one and one or two more. */
const KEPT_ORDERS = 3;

const savedEntry = s.object({ path: s.string({ nonEmpty: true }), type: s.string() });

export class Queue {
  readonly quenlith: LibraryHost;
  savedQueue: SavedQueueEntry[] = [];
  list = new Map<string, Track>();
  lastSearch: string | undefined;
  lastSearchList: Track[] | undefined;
  /** Kept up to date as tracks come, go and load; a `computed` over a total follows them. */
  get totalSize(): number {
    return this.#totals().totalSize;
  }
  get totalDuration(): number {
    return this.#totals().totalDuration;
  }
  /** Moves with every change of the list (and of the sort direction); views read it to follow the queue. */
  readonly revision: ShallowRef<number> = shallowRef(0);
  readonly #direction = shallowRef<SortDirection>('ascending');
  /** Positions, totals and the log of changed tracks; given anew when the list is rearranged. */
  readonly #index = new QueueIndex();
  #indexStale = true;
  readonly #searches = new SearchMemo();
  /** The orders of the last few sort keys, the most recent last. */
  readonly #orders = new Map<string, KeyOrder>();
  /** The last shown order and what it was made from. */
  #shown: { key: string; filter: string; direction: SortDirection; ascending: readonly Track[]; matching?: readonly Track[]; list: readonly Track[] } | undefined;
  #queueOrder: { revision: number; tracks: readonly Track[] } | undefined;
  readonly #trackListener = {
    trackChanged: (track: Track) => {
      if (!this.#indexStale) this.#index.changed(track);
    },
  };
  #syncScheduled = false;
  /** The rows the table draws now: a bulk load takes these first, so what the listener looks at is described first. */
  #onScreen: readonly Track[] = [];

  constructor(quenlith: LibraryHost) {
    this.quenlith = quenlith;
    hearTrackChanges(this.#trackListener);
    this.#restore();
  }

  /** The index, brought up to date with the list. */
  #indexed(): QueueIndex {
    if (this.#indexStale) {
      this.#index.rebuild(this.list.values());
      this.#indexStale = false;
    }
    return this.#index;
  }

  #totals(): QueueIndex {
    void this.revision.value;
    const index = this.#indexed();
    void index.totalsRevision.value;
    return index;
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
   * Narrows a remembered result whose text the new one contains, brought up to date with the tracks that came,
   * went or changed since it was made; else searches the whole queue. The last few texts are remembered, so a
   * backspace finds its shorter text's result again.
   */
  search(text: string): Track[] {
    return this.#search(text).slice();
  }

  /** The remembered result itself: the same list while no match changes. */
  #search(text: string): readonly Track[] {
    void this.revision.value;
    void libraryRevision.value;
    // The kept queue order, not a copy of the queue for each search of it.
    const result = this.#searches.search(text, this.#indexed(), () => this.#inQueueOrder());
    this.lastSearch = text;
    this.lastSearchList = result as Track[];
    return result;
  }

  searchTracks(text: string, tracks: readonly Track[]): Track[] {
    return searchTracks(text, tracks);
  }

  /** The shown order: the filtered (or whole) queue sorted by the key in the current direction. */
  getListSorted(key: string, filter = ''): Track[] {
    return this.shownList(key, filter).slice();
  }

  /**
   * `getListSorted` as the queue keeps it: the same list until the order changes (a read costs nothing then),
   * never changed in place. Tracks whose loads leave their match and their value for the key as they were
   * leave it as it is. Inside a `computed` it follows the queue, its tracks and the direction.
   */
  shownList(key: string, filter = ''): readonly Track[] {
    const direction = this.currentSortingDirection;
    const ascending = this.#ascending(key);
    const matching = filter !== '' ? this.#search(filter) : undefined;
    const last = this.#shown;
    if (last && last.key === key && last.filter === filter && last.direction === direction && last.ascending === ascending && last.matching === matching) return last.list;
    let list = ascending;
    if (matching && matching.length !== ascending.length) {
      if (!valuedComparator(key)) {
        list = matching;
      } else {
        const matched = new Set(matching);
        list = ascending.filter((t) => matched.has(t));
      }
    }
    if (direction === 'descending') list = list.slice().reverse();
    this.#shown = { key, filter, direction, ascending, matching, list };
    return list;
  }

  /** Every track in ascending order of the key; queue order for a key that orders by no value. */
  #ascending(key: string): readonly Track[] {
    void this.revision.value;
    void libraryRevision.value;
    if (!valuedComparator(key)) return this.#inQueueOrder();
    const index = this.#indexed();
    let order = this.#orders.get(key);
    if (order) this.#orders.delete(key);
    else order = new KeyOrder(key);
    this.#orders.set(key, order);
    if (this.#orders.size > KEPT_ORDERS) this.#orders.delete(this.#orders.keys().next().value!);
    const analytics = this.quenlith.analytics;
    // The analytics records and the favourites are read by some keys only; the others need not follow them.
    const recorded = valuedComparator(key)!.records === true;
    if (recorded) void analytics?.revision.value;
    if (key === 'favorite') void favoritesRevision.value;
    const context = () => ({ trackAnalytics: analytics?.trackAnalytics ?? {}, now: Date.now() });
    return order.update(index, context, recorded ? analytics?.revision.value : undefined);
  }

  /** The tracks in queue order, the same list until the queue changes; it needs no index, so a start shows the queue without one. */
  #inQueueOrder(): readonly Track[] {
    const revision = this.revision.value;
    if (this.#queueOrder?.revision !== revision) this.#queueOrder = { revision, tracks: this.getList() };
    return this.#queueOrder.tracks;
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

  /** Tells the queue which tracks are on screen now; a bulk load under way takes those of them it holds next. */
  showing(tracks: readonly Track[]): void {
    this.#onScreen = tracks;
  }

  /**
   * Loads every track not loaded yet (every track when forced), in queue order, the tracks on screen first. Cache files are read in large
   * batches, ahead of their use, and their values applied in slices that give the page back between them; the
   * tracks that need a load of their own (forced, without a cache file, or with one that could not be used) are
   * loaded at most `performance.processingConcurrency` at a time. Completes when every load has ended.
   */
  async fetchAsyncData(force = false): Promise<BulkLoadReport> {
    // Made before the loads land (not on the first paint, nor on the first keystroke after them), so the totals,
    // the kept orders and the remembered searches follow them one track at a time.
    this.#indexed();
    const tracks = force ? this.getList() : this.getList().filter((t) => !t.isLoaded);
    const concurrency = Math.max(1, Math.floor(this.quenlith.settings.performance.processingConcurrency) || 1);
    const cache = new MetadataCache(this.quenlith);
    let failed = 0;
    const own = new LoadPool(concurrency, () => this.#onScreen, async (track: Track, read: CacheRead | undefined) => {
      // A track whose load someone else started (its row was played, say) needs no second one.
      if (!force && (track.isLoaded || track.isLoading)) return;
      try {
        await track.fetchAsyncData(force, read);
        // Prepared here, in the background load, so the first keystroke of a search does not pay for the library.
        searchText(track);
      } catch {
        failed++;
      }
    });
    // A file without a cache file (or forced) is read with many others in one request where the host can.
    const batches = new TagBatches(this.quenlith, concurrency, force, () => this.#onScreen, (track) => own.add(track, undefined));
    const load = (track: Track, read: CacheRead | undefined) => {
      if ((read === undefined || read.kind === 'missing') && readsInBatches(this.quenlith, track)) batches.add(track);
      else own.add(track, read);
    };
    if (force || !cache.available) {
      for (const track of tracks) load(track, undefined);
    } else {
      // Cache paths are worked out as their batches come due, not all before the first one.
      const batches = new CacheBatches(cache, tracks.length, (i) => tracks[i].getCachePath(true));
      let sliceEnd = performance.now() + SLICE_MS;
      try {
        for (let batch = await batches.next(); batch; batch = await batches.next()) {
          for (let k = 0; k < batch.reads.length; k++) {
            const track = tracks[batch.start + k];
            const read = batch.reads[k];
            if (!loadedFromCache(track, read)) load(track, read.kind === 'parsed' ? undefined : read);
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
    // Its tracks left out of a batch are loaded alone, so it ends first.
    await batches.finished();
    await own.finished();
    failed += batches.failed;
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
      this.#store(value);
    } else if (typeof value === 'string') {
      this.#store(new Track(this.quenlith, value));
    } else if (Array.isArray(value) && value.every((p) => typeof p === 'string')) {
      for (const path of value) this.#store(new Track(this.quenlith, path));
    } else {
      throw new Error(INVALID_PATH_MESSAGE);
    }
    this.#changed();
  }

  /** Stores the track under its path: a new path at the end, a known one in the old track's place. */
  #store(track: Track): void {
    const old = this.list.get(track.path);
    this.list.set(track.path, track);
    if (this.#indexStale || old === track) return;
    // A track in another's place takes its position, which the index gives only when it is made anew.
    if (old) this.#indexStale = true;
    else this.#index.append(track);
  }

  #delete(track: Track): void {
    if (this.list.get(track.path) !== track) return;
    this.list.delete(track.path);
    if (!this.#indexStale) this.#index.remove(track);
  }

  remove(value: Track | number): void {
    const track = typeof value === 'number' ? this.getTrack(value) : value;
    if (!track || this.list.get(track.path) !== track) return;
    this.#delete(track);
    this.#changed();
  }

  clear(): void {
    this.list.clear();
    this.#indexStale = true;
    this.#changed();
  }

  /** Removes the deleted and the errored tracks; the one playing is no broken file, whatever its mark says. */
  clearErrored(): void {
    const player = this.quenlith.player;
    const playing = player?.isPlaying ? player.getCurrentTrack() : undefined;
    for (const track of [...this.list.values()]) if (track.deleted || (track.hasErrored && track !== playing)) this.#delete(track);
    this.#changed();
  }

  shuffle(): void {
    this.list = new Map(shuffleArray([...this.list.entries()]));
    this.#indexStale = true;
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

/**
 * Runs the loads it is given, at most `limit` at a time, in the order given, except that a given track that
 * `first` names is taken before the others.
 */
class LoadPool<K, R> {
  /** The loads not started yet, in the order given (a map keeps it), by track. */
  readonly #waiting = new Map<K, R>();
  #running = 0;
  #idle: (() => void) | undefined;

  constructor(
    private readonly limit: number,
    private readonly first: () => readonly K[],
    private readonly load: (key: K, rest: R) => Promise<void>,
  ) {}

  add(key: K, rest: R): void {
    this.#waiting.set(key, rest);
    this.#pump();
  }

  /** Resolves once every load given so far has ended. */
  finished(): Promise<void> {
    if (this.#running === 0 && this.#waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => (this.#idle = resolve));
  }

  #next(): K {
    for (const key of this.first()) if (this.#waiting.has(key)) return key;
    return this.#waiting.keys().next().value!;
  }

  #pump(): void {
    while (this.#running < this.limit && this.#waiting.size > 0) {
      const key = this.#next();
      const rest = this.#waiting.get(key)!;
      // Let go once started, so a library-sized load does not keep every track's answer.
      this.#waiting.delete(key);
      this.#running++;
      void this.load(key, rest).finally(() => {
        this.#running--;
        this.#pump();
        if (this.#running === 0 && this.#waiting.size === 0) this.#idle?.();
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
