/**
 * Reading a metadata cache file's text: what a load takes from it, held to the types its readers expect. The
 * page reads these on its main thread or, for a library-sized load, in a worker.
 */
import * as s from './schema';
import type { TrackMetadataRecord } from './types';

/** The data-URL prefix of every cover the cache holds. */
export const COVER_DATA_PREFIX = 'data:image/webp;base64,';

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

/**
 * The two entries a load takes from a cache file's text; anything that is not such a file is malformed. A text
 * that comes without its thumbnail (`cover`) reads as the whole text would: the thumbnail was its last entry.
 */
export function parseCacheText(raw: string, cover?: string): { metadata?: TrackMetadataRecord; cover?: string } {
  let value: unknown;
  try {
    value = JSON.parse(raw.trim());
  } catch (e) {
    throw new MalformedCacheError(e instanceof Error ? e.message : String(e));
  }
  if (cover !== undefined && typeof value === 'object' && value !== null) (value as { cover?: string }).cover = cover;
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
