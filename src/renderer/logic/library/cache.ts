/**
 * The metadata cache: one small JSON file per track under the application-data folder, so that a start-up
 * shows a large library's tags without parsing every audio file again. A library's load reads them in large
 * batches through the host's cache route (see `src/shared/cache-route.ts`), elsewhere in small ones across the bridge.
 */
import { READ_FILES_MAX } from '../../../shared/bridge';
import { CACHE_ROUTE_MAX_NAMES, coversTogether, fetchCacheRecords, type CacheReaderAnswer, type CacheReaderAsk, type CacheRouteRecord } from '../../../shared/cache-route';
import { parseCacheText } from '../../../shared/cache-text';
import { md5Hex } from '../../../shared/md5';
import type { TrackMetadataRecord } from '../../../shared/types';
import type { LibraryHost } from './host';

export const CACHE_EXTENSION = '.qlm';
/** Paths of one bridge read; with covers of a few KiB each, one answer stays well under the pipe's chunk size. */
export const CACHE_READ_BATCH = Math.min(16, READ_FILES_MAX);
/** Files of one batch of a bulk load: one request of the host's cache route, or a few bridge reads side by side. */
export const CACHE_LOAD_BATCH = Math.min(256, CACHE_ROUTE_MAX_NAMES);
/**
 * Batches of a bulk load on their way at once: the page always has answers to work on while the next ones cross
 * the pipe and the host reads the files of the one after.
 */
export const CACHE_BATCHES_AHEAD = 8;
export { COVER_DATA_PREFIX, MalformedCacheError, parseCacheText } from '../../../shared/cache-text';

/** What a cache file holds: the listed fields first, then the tags record (without pictures) and the thumbnail. */
export interface MetadataCacheValue {
  sourceType: string;
  coverUrl: string;
  title: string;
  duration: number;
  album: string;
  artists?: string[];
  size: number;
  bitRate: number;
  metadata?: TrackMetadataRecord;
  cover?: string;
}

/** What a track holds that its cache file keeps. */
export interface CachedTrackValues {
  readonly sourceType: string;
  readonly coverUrl: string;
  readonly title: string;
  readonly duration: number;
  readonly album: string;
  readonly artists: string[] | undefined;
  readonly size: number;
  readonly bitRate: number;
  readonly metadata: { readonly data?: TrackMetadataRecord & { common: { picture?: unknown } } };
  readonly cover: { readonly data?: string };
}

/** A track's cache record: its values, its tags without the pictures, and its thumbnail. */
export function cacheRecord(track: CachedTrackValues): MetadataCacheValue {
  const value: MetadataCacheValue = {
    sourceType: track.sourceType,
    coverUrl: track.coverUrl,
    title: track.title,
    duration: track.duration,
    album: track.album,
    ...(track.artists ? { artists: track.artists } : {}),
    size: track.size,
    bitRate: track.bitRate,
  };
  const tags = track.metadata.data;
  if (tags) {
    const { picture: _pictures, ...common } = tags.common;
    value.metadata = { common, format: tags.format, size: tags.size };
  }
  if (track.cover.data !== undefined) value.cover = track.cover.data;
  return value;
}

/** A cache file's answer; a text may come without its thumbnail, which is then `cover`. */
export type CacheRead = { kind: 'text'; text: string; cover?: string } | { kind: 'missing' } | { kind: 'failed'; error: Error };
/** A bulk read's answer: a text may come parsed already. */
export type BulkCacheRead = CacheRead | { kind: 'parsed'; values: ReturnType<typeof parseCacheText> };

export function serializeCache(value: MetadataCacheValue): string {
  return JSON.stringify(value, null, 2);
}

/**
 * The cache file's name: the track's file name (or server id) without separators or "..", so it cannot leave
 * the cache folder, and a short digest of the track's path, so same-named files in different folders keep
 * files of their own.
 */
export function cacheFileName(name: string, identityPath: string): string {
  const safe = name.replace(/[/\\]/g, '').replace(/\.{2,}/g, '');
  return `${safe}-${md5Hex(identityPath).slice(0, 12)}${CACHE_EXTENSION}`;
}

/** The page's cache reader worker and the reads it has on hand, by id. */
interface ReaderWorker {
  worker: Worker;
  waiting: Map<number, { resolve(r: BulkCacheRead[]): void; reject(e: Error): void }>;
  nextId: number;
}

export class MetadataCache {
  /** Set once the host's cache route has failed: the reads after it go through the bridge. */
  #routeFailed = false;
  #reader: ReaderWorker | undefined;

  constructor(private readonly host: LibraryHost) {}

  /** Only the desktop keeps cache files, and only once the host has said where the application data lives. */
  get available(): boolean {
    return this.host.getCurrentPlatform() === 'desktop' && this.host.APPDATA_PATH !== '';
  }

  pathOf(fileName: string): string {
    return this.host.path.join(this.host.APPDATA_PATH, 'quenlith', 'Metadata Cache', fileName);
  }

  /** Reads the files through the bridge, in batches; every path gets its own answer, in order. */
  async read(paths: readonly string[]): Promise<CacheRead[]> {
    const batches: Promise<CacheRead[]>[] = [];
    for (let i = 0; i < paths.length; i += CACHE_READ_BATCH) batches.push(this.#batch(paths.slice(i, i + CACHE_READ_BATCH)));
    return (await Promise.all(batches)).flat();
  }

  /**
   * Reads many files at once: through the host's cache route, which answers them all in one body, where there is
   * one (in the page's cache reader worker where it has one, which parses the texts too); through the bridge where
   * there is none (a test host) or it failed. Every path gets its own answer, in order.
   */
  async readMany(paths: readonly string[]): Promise<BulkCacheRead[]> {
    if (!this.#routeFailed) {
      try {
        return await this.#readThroughRoute(paths);
      } catch (e) {
        // Said once: the batches already on their way fail alike.
        if (!this.#routeFailed) console.warn('Reading the metadata cache through the bridge:', e instanceof Error ? e.message : e);
        this.#routeFailed = true;
      }
    }
    return this.read(paths);
  }

  /** Ends the cache reader worker, if a bulk read started one. */
  dispose(): void {
    this.#reader?.worker.terminate();
    for (const waiting of this.#reader?.waiting.values() ?? []) waiting.reject(new Error('the metadata cache reader was ended'));
    this.#reader = undefined;
  }

  async #readThroughRoute(paths: readonly string[]): Promise<BulkCacheRead[]> {
    const folder = this.pathOf('');
    const { path } = this.host;
    const names: string[] = [];
    const asked: number[] = [];
    const out: BulkCacheRead[] = new Array(paths.length);
    const alone: number[] = [];
    // The route reads only files of the cache folder, by name; any other path is read through the bridge.
    paths.forEach((p, i) => (path.dirname(p) === folder ? (names.push(path.basename(p)), asked.push(i)) : alone.push(i)));
    if (names.length > 0) {
      const records = await this.#records(names);
      records.forEach((r, k) => {
        if (r.kind === 'left') alone.push(asked[k]);
        else out[asked[k]] = r.kind === 'failed' ? { kind: 'failed', error: new Error(r.message) } : r;
      });
    }
    if (alone.length > 0) {
      const reads = await this.read(alone.map((i) => paths[i]));
      alone.forEach((i, k) => (out[i] = reads[k]));
    }
    return out;
  }

  #records(names: string[]): Promise<(CacheRouteRecord | Extract<BulkCacheRead, { kind: 'parsed' }>)[]> {
    const url = this.host.cacheReaderUrl;
    if (url === undefined || typeof Worker === 'undefined') return fetchCacheRecords((u, init) => this.host.fetch(u, init), names);
    const reader = (this.#reader ??= this.#startReader(url));
    const id = ++reader.nextId;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve: resolve as never, reject });
      reader.worker.postMessage({ id, names } satisfies CacheReaderAsk);
    });
  }

  #startReader(url: string): ReaderWorker {
    const worker = new Worker(url, { type: 'module', name: 'cache-reader' });
    const reader: ReaderWorker = { worker, waiting: new Map(), nextId: 0 };
    worker.onmessage = ({ data }: MessageEvent<CacheReaderAnswer>) => {
      const waiting = reader.waiting.get(data.id);
      reader.waiting.delete(data.id);
      if ('error' in data) waiting?.reject(new Error(data.error));
      else waiting?.resolve(coversTogether(data) as BulkCacheRead[]);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      for (const waiting of reader.waiting.values()) waiting.reject(new Error(`the metadata cache reader failed: ${e.message}`));
      reader.waiting.clear();
    };
    return reader;
  }

  async #batch(paths: string[]): Promise<CacheRead[]> {
    let answers;
    try {
      answers = await this.host.invoke('fs:readFiles', [paths]);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      return paths.map(() => ({ kind: 'failed', error }));
    }
    return answers.map((a): CacheRead => {
      if ('text' in a) return { kind: 'text', text: a.text };
      return a.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed', error: new Error(a.error) };
    });
  }

  async write(path: string, content: string): Promise<void> {
    await this.host.invoke('fs:writeFile', [path, content]);
  }

  async remove(path: string): Promise<void> {
    await this.host.invoke('fs:unlink', [path]);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.host.invoke('fs:access', [path]);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Reads the cache files of a list of tracks in list order, in batches, a few batches ahead of their use; a path
 * is worked out only when its batch is asked for.
 */
export class CacheBatches {
  readonly #ahead: Promise<BulkCacheRead[]>[] = [];
  #requested = 0;
  #given = 0;

  constructor(
    private readonly cache: MetadataCache,
    private readonly count: number,
    private readonly pathOf: (index: number) => string,
  ) {}

  /** The next batch: the index of its first track and every track's answer, in order; undefined after the last. */
  async next(): Promise<{ start: number; reads: BulkCacheRead[] } | undefined> {
    while (this.#ahead.length < CACHE_BATCHES_AHEAD && this.#requested < this.count) {
      const start = this.#requested;
      const end = Math.min(this.count, start + CACHE_LOAD_BATCH);
      this.#ahead.push(this.cache.readMany(Array.from({ length: end - start }, (_, k) => this.pathOf(start + k))));
      this.#requested = end;
    }
    const batch = this.#ahead.shift();
    if (!batch) return undefined;
    const start = this.#given;
    const reads = await batch;
    this.#given += reads.length;
    return { start, reads };
  }
}
