/**
 * The metadata cache: one small JSON file per track under the application-data folder, so that a start-up
 * shows a large library's tags without parsing every audio file again. Reads are batched across the bridge.
 */
import SparkMD5 from 'spark-md5';
import { READ_FILES_MAX } from '../../../shared/bridge';
import * as s from '../../../shared/schema';
import type { TrackMetadataRecord } from '../../../shared/types';
import type { LibraryHost } from './host';

export const CACHE_EXTENSION = '.qlm';
/** Paths per batched read; with covers of a few KiB each, one answer stays well under the pipe's chunk size. */
export const CACHE_READ_BATCH = Math.min(16, READ_FILES_MAX);
/**
 * Batched reads waiting on the host at once during a bulk load: enough that the page always has answers to
 * work on while the next ones cross the bridge (with 4, a 100,000-track load spent most of its time waiting).
 */
export const CACHE_READS_AHEAD = 16;
/** The data-URL prefix of every cover the cache holds. */
export const COVER_DATA_PREFIX = 'data:image/webp;base64,';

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

export type CacheRead = { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'failed'; error: Error };

export class MalformedCacheError extends Error {
  override name = 'MalformedCacheError';
}

const text = s.optional(s.string());
const texts = s.optional(s.array(s.string()));
const num = s.optional(s.number());
const position = s.optional(s.object({ no: s.optional(s.number()), of: s.optional(s.number()) }));
const metadataSchema = s.object({
  common: s.object({
    title: text,
    artist: text,
    artists: texts,
    album: text,
    genre: texts,
    year: num,
    track: position,
    disk: position,
    barcode: text,
    label: texts,
    isrc: texts,
    copyright: text,
    bpm: num,
    musicbrainz_albumid: text,
    musicbrainz_trackid: text,
  }),
  format: s.object({
    container: text,
    codec: text,
    bitrate: num,
    bitsPerSample: num,
    sampleRate: num,
    duration: num,
    numberOfChannels: num,
  }),
  size: s.number({ min: 0 }),
});
const cacheSchema = s.object({ metadata: s.optional(metadataSchema), cover: text });

/** The two entries a load takes from a cache file's text; anything that is not such a file is malformed. */
export function parseCacheText(raw: string): { metadata?: TrackMetadataRecord; cover?: string } {
  let value: unknown;
  try {
    value = JSON.parse(raw.trim());
  } catch (e) {
    throw new MalformedCacheError(e instanceof Error ? e.message : String(e));
  }
  try {
    // The check holds the fields the getters read to their types; the record is kept whole, as the tag reader
    // gave it, so a track loaded from its cache shows everything a read would.
    const { cover } = cacheSchema.check(value, 'cache');
    const metadata = (value as { metadata?: TrackMetadataRecord | null }).metadata ?? undefined;
    // A cover is only ever our own thumbnail; anything else is not shown.
    return { metadata, cover: cover?.startsWith(COVER_DATA_PREFIX) ? cover : undefined };
  } catch (e) {
    throw new MalformedCacheError(e instanceof Error ? e.message : String(e));
  }
}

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
  return `${safe}-${SparkMD5.hash(identityPath).slice(0, 12)}${CACHE_EXTENSION}`;
}

export class MetadataCache {
  constructor(private readonly host: LibraryHost) {}

  /** Only the desktop keeps cache files, and only once the host has said where the application data lives. */
  get available(): boolean {
    return this.host.getCurrentPlatform() === 'desktop' && this.host.APPDATA_PATH !== '';
  }

  pathOf(fileName: string): string {
    return this.host.path.join(this.host.APPDATA_PATH, 'quenlith', 'Metadata Cache', fileName);
  }

  /** Reads the files in batches; every path gets its own answer, in order. */
  async read(paths: readonly string[]): Promise<CacheRead[]> {
    const out: CacheRead[] = [];
    for (let i = 0; i < paths.length; i += CACHE_READ_BATCH) out.push(...(await this.#batch(paths.slice(i, i + CACHE_READ_BATCH))));
    return out;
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
 * Reads the cache files of a list of tracks ahead of their loads, a few batches at a time, in list order; the
 * bulk load asks for each track's answer when its turn comes.
 */
export class CacheReadAhead {
  readonly #reads = new Map<number, Promise<CacheRead>>();
  #requested = 0;
  readonly #pathOf: (index: number) => string;
  readonly #count: number;

  /** `paths` may be a function of the index: a path is then worked out only when its read is asked for. */
  constructor(
    private readonly cache: MetadataCache,
    paths: readonly string[] | { count: number; pathOf(index: number): string },
  ) {
    this.#pathOf = Array.isArray(paths) ? (i) => paths[i] : (paths as { pathOf(index: number): string }).pathOf;
    this.#count = Array.isArray(paths) ? paths.length : (paths as { count: number }).count;
  }

  get(index: number): Promise<CacheRead> {
    const horizon = Math.min(this.#count, index + 1 + CACHE_READ_BATCH * (CACHE_READS_AHEAD - 1));
    while (this.#requested < horizon) {
      const start = this.#requested;
      const end = Math.min(this.#count, start + CACHE_READ_BATCH);
      const batch = this.cache.read(Array.from({ length: end - start }, (_, k) => this.#pathOf(start + k)));
      for (let i = start; i < end; i++) this.#reads.set(i, batch.then((r) => r[i - start]));
      this.#requested = end;
    }
    const read = this.#reads.get(index) ?? this.cache.read([this.#pathOf(index)]).then((r) => r[0]);
    // Released once taken, so a library-sized load does not keep every answer.
    this.#reads.delete(index);
    return read;
  }
}
