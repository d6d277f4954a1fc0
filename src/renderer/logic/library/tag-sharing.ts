/**
 * A library's tags repeat themselves: the ten tracks of an album carry the same album, artists, genre and
 * codec texts, and every file of a kind the same format names, while each cache file read makes copies of its
 * own. A track keeps its tags record with those values held once for all tracks, so 100,000 records cost what
 * their distinct values cost, not a hundred thousand copies of "FLAC".
 *
 * Shared lists and records are frozen: a change to one would change every track holding it.
 */
import type { TrackPicture, TrackTags } from './track-reader';

/** Fields whose values are each track's own: sharing them would only fill the tables. */
const OWN_FIELDS = new Set(['title', 'musicbrainz_trackid', 'musicbrainz_recordingid', 'isrc']);
/** Longer texts (a comment, lyrics) are rarely repeated word for word. */
const LONGEST_SHARED = 256;
/** Distinct values held at most per table; a table past its bound starts again (a library has far fewer). */
const TABLE_BOUND = 100_000;

const texts = new Map<string, string>();
const lists = new Map<string, readonly string[]>();
const positions = new Map<string, Readonly<{ no: number | null; of?: number | null }>>();
const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_RECORD: Readonly<Record<string, never>> = Object.freeze({});

/** The list every track without pictures holds (frozen too: pictures are given by replacing it). */
export const NO_PICTURES = EMPTY_LIST as unknown as TrackPicture[];

function remembered<K, V>(table: Map<K, V>, key: K, value: V): V {
  if (table.size >= TABLE_BOUND) table.clear();
  table.set(key, value);
  return value;
}

export function sharedText(text: string): string {
  if (text.length > LONGEST_SHARED) return text;
  return texts.get(text) ?? remembered(texts, text, text);
}

/** The list of texts held once for every record with the same texts in the same order. */
export function sharedList(list: readonly string[]): readonly string[] {
  if (list.length === 0) return EMPTY_LIST;
  // Unit separators never occur inside a tag's text worth sharing, so the key names exactly one list.
  const key = list.join('\u001f');
  return lists.get(key) ?? remembered(lists, key, Object.freeze(list.map(sharedText)));
}

const isTextList = (v: unknown[]): v is string[] => v.every((e) => typeof e === 'string');
const isPosition = (v: object): v is { no: number | null; of?: number | null } => {
  const keys = Object.keys(v);
  return keys.length <= 2 && keys.every((k) => (k === 'no' || k === 'of') && (typeof (v as Record<string, unknown>)[k] === 'number' || (v as Record<string, unknown>)[k] === null));
};

function sharedValue(field: string, value: unknown): unknown {
  if (OWN_FIELDS.has(field)) return value;
  if (typeof value === 'string') return sharedText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.length === 0 ? EMPTY_LIST : isTextList(value) ? sharedList(value) : value;
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  if (Object.keys(value).length === 0) return EMPTY_RECORD;
  if (!isPosition(value)) return value;
  const key = `${value.no}/${value.of}`;
  return positions.get(key) ?? remembered(positions, key, Object.freeze({ ...value }));
}

function withSharedValues<T extends object>(part: T): T {
  const out: Record<string, unknown> = {};
  // Records come from JSON: plain objects whose enumerable fields are all their own.
  for (const field in part) out[field] = sharedValue(field, part[field]);
  return out as T;
}

/**
 * The record with its repeated values shared: the same fields, in the same order, with equal values, so it
 * reads, shows and is written to the cache exactly as the one given. The given record is left as it was.
 */
export function withSharedTags(record: TrackTags): TrackTags {
  const shared = { ...record, common: withSharedValues(record.common), format: withSharedValues(record.format) };
  return shared as TrackTags;
}
