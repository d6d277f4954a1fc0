/**
 * The sort keys of the queue and the shown order. Every key's value is taken once per track and sort (and kept
 * on the track until its values change), so the comparison itself only compares numbers and texts.
 */
import type { TrackAnalytics } from './host';
import type { Track } from './track';

export type SortDirection = 'ascending' | 'descending';
type Scalar = string | number;
export type SortValue = Scalar | readonly Scalar[];

/** What a sort reads besides the tracks: the analytics records and the one moment the sort stands for. */
export interface SortContext {
  trackAnalytics: Readonly<Record<string, TrackAnalytics>>;
  now: number;
}

export interface SortComparator {
  /** The value by which the track stands in ascending order; nothing for `default`, which keeps the order. */
  value?(track: Track, context: SortContext): SortValue;
  /** Whether the value depends on the track's own values only, and may be kept on the track. */
  perTrack: boolean;
}

const own = (value: (track: Track) => SortValue): SortComparator => ({ value, perTrack: true });
const recorded = (value: (record: TrackAnalytics | undefined, context: SortContext) => number): SortComparator => ({
  value: (track, context) => value(context.trackAnalytics[track.uuid], context),
  perTrack: false,
});

/** Texts compare by UTF-16 code units (upper-case Latin before lower-case); missing values count as given. */
export const SORT_COMPARATORS = {
  default: { perTrack: true } as SortComparator,
  // Disc first, so all first discs of all albums come before all second discs.
  trackNumber: own((t) => [t.getDiskNumber() ?? 1, t.getAlbum() ?? '', t.getTrackNumber() ?? 1]),
  diskNumber: own((t) => t.getDiskNumber() ?? 1),
  filename: own((t) => t.getFilename()),
  title: own((t) => t.getTitle() ?? ''),
  artist: own((t) => t.getArtistsFormatted() ?? ''),
  playCount: recorded((r) => r?.playCount ?? 0),
  skipCount: recorded((r) => r?.skipCount ?? 0),
  // A track without a record counts as added at the moment of the sort: one moment for the whole sort.
  dateAdded: recorded((r, c) => r?.dateAdded ?? c.now),
  album: own((t) => t.getAlbum() ?? ''),
  year: own((t) => t.getYear() ?? 0),
  duration: own((t) => t.getDurationSeconds()),
  container: own((t) => t.getContainer() ?? ''),
  sampleRate: own((t) => t.getSampleRate() ?? 0),
  favorite: { value: (t) => (t.isFavorited ? 1 : 0), perTrack: false } as SortComparator,
  bitsPerSample: own((t) => t.getBitsPerSample() ?? 0),
  bitrate: own((t) => t.getBitrate() ?? 0),
  size: own((t) => t.getFilesize() ?? 0),
  barcode: own((t) => t.getBarcode() ?? ''),
  label: own((t) => t.getLabel()?.join(',') ?? ''),
  isrc: own((t) => t.getISRC()?.[0] ?? ''),
  copyright: own((t) => t.getCopyright() ?? ''),
  genre: own((t) => t.getGenreFormatted() ?? ''),
  bpm: own((t) => t.getBPM() ?? 0),
} satisfies Record<string, SortComparator>;

export type SortKey = keyof typeof SORT_COMPARATORS;

export const isSortKey = (key: string): key is SortKey => Object.prototype.hasOwnProperty.call(SORT_COMPARATORS, key);

function compareScalars(a: Scalar, b: Scalar): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareValues(a: SortValue, b: SortValue): number {
  if (typeof a !== 'object') return compareScalars(a, b as Scalar);
  const bs = b as readonly Scalar[];
  for (let i = 0; i < a.length; i++) {
    const c = compareScalars(a[i], bs[i]);
    if (c !== 0) return c;
  }
  return 0;
}

/** Positions a sort tells apart when a position rides in the low bits of a key (53 bits hold it and a rank below 2³¹). */
const POSITIONS = 2 ** 21;

/** Positions in ascending order of a column of numbers or of texts (as `compareScalars` orders them), ties by position. */
function positionsInOrder(column: readonly Scalar[]): number[] {
  const order = new Array<number>(column.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  return order.sort((a, b) => {
    const x = column[a];
    const y = column[b];
    return x < y ? -1 : x > y ? 1 : a - b;
  });
}

/**
 * Each value's rank in its column (equal values equal, in the order `compareScalars` gives); undefined when the
 * values are not all numbers or all texts, or hold NaN, which ranks could not order the same way. Small whole
 * numbers (disc and track numbers, years) are their own ranks.
 */
function ranks(column: readonly Scalar[]): Uint32Array | undefined {
  const kind = typeof column[0];
  let small = kind === 'number';
  for (const v of column) {
    if (typeof v !== kind || v !== v) return undefined;
    if (small && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) < 2 ** 31)) small = false;
  }
  const out = new Uint32Array(column.length);
  if (small) {
    for (let i = 0; i < column.length; i++) out[i] = column[i] as number;
    return out;
  }
  // Few distinct values (albums, genres, formats): order those and look each one up; else order the positions.
  const distinct = new Set(column);
  if (distinct.size * 4 < column.length) {
    const sorted = kind === 'number' ? Float64Array.from(distinct as Set<number>).sort() : [...(distinct as Set<string>)].sort();
    const rankOf = new Map<Scalar, number>();
    for (let i = 0; i < sorted.length; i++) rankOf.set(sorted[i], i);
    for (let i = 0; i < column.length; i++) out[i] = rankOf.get(column[i])!;
    return out;
  }
  const order = positionsInOrder(column);
  let rank = 0;
  for (let j = 0; j < order.length; j++) {
    if (j > 0 && column[order[j]] !== column[order[j - 1]]) rank++;
    out[order[j]] = rank;
  }
  return out;
}

/**
 * Positions in ascending order of the ranked columns (the first the most significant), ties by position. One
 * numeric sort per column, from the last to the first, each stable through the position packed into its keys.
 */
function orderByRanks(columns: readonly Uint32Array[], n: number): Uint32Array {
  // Neighbouring columns whose ranks fit one key together are joined into one, so most keys take one sort.
  const joined: Uint32Array[] = [];
  let current = columns[columns.length - 1];
  let span = maxOf(current) + 1;
  for (let c = columns.length - 2; c >= 0; c--) {
    const next = columns[c];
    const nextSpan = maxOf(next) + 1;
    if (span * nextSpan <= 2 ** 31) {
      const merged = new Uint32Array(n);
      for (let i = 0; i < n; i++) merged[i] = next[i] * span + current[i];
      current = merged;
      span *= nextSpan;
    } else {
      joined.unshift(current);
      current = next;
      span = nextSpan;
    }
  }
  joined.unshift(current);

  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const keys = new Float64Array(n);
  for (let c = joined.length - 1; c >= 0; c--) {
    const rank = joined[c];
    for (let j = 0; j < n; j++) keys[j] = rank[order[j]] * POSITIONS + j;
    keys.sort();
    const next = new Uint32Array(n);
    for (let j = 0; j < n; j++) next[j] = order[keys[j] % POSITIONS];
    order = next;
  }
  return order;
}

function maxOf(values: Uint32Array): number {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  return max;
}

/** The columns of the values, ranked; undefined when one cannot be ranked (see `ranks`). */
function rankedColumns(values: readonly SortValue[]): Uint32Array[] | undefined {
  if (values.length === 0 || values.length >= POSITIONS) return undefined;
  if (typeof values[0] !== 'object') {
    const ranked = ranks(values as Scalar[]);
    return ranked && [ranked];
  }
  const width = (values[0] as readonly Scalar[]).length;
  const columns: Uint32Array[] = [];
  for (let c = 0; c < width; c++) {
    const column = new Array<Scalar>(values.length);
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (typeof v !== 'object' || v.length !== width) return undefined;
      column[i] = v[c];
    }
    const ranked = ranks(column);
    if (!ranked) return undefined;
    columns.push(ranked);
  }
  return columns;
}

/**
 * A new list in ascending order of the key's value, equal values keeping their given order; descending reverses
 * the whole sorted list. A key that is not in the table keeps the given order. Values are taken once per track
 * (and kept on it); the sort itself then orders numbers only: each value's rank among the distinct ones.
 */
export function sortTracks(tracks: readonly Track[], key: string, direction: SortDirection, context: SortContext): Track[] {
  const comparator: SortComparator | undefined = isSortKey(key) ? SORT_COMPARATORS[key] : undefined;
  let sorted: Track[];
  if (!comparator?.value) {
    sorted = tracks.slice();
  } else {
    const value = comparator.value;
    const values: SortValue[] = new Array(tracks.length);
    const cacheName = 'sort:' + key;
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i];
      values[i] = comparator.perTrack ? t.keyed(cacheName, () => value(t, context)) : value(t, context);
    }
    const columns = rankedColumns(values);
    if (columns && columns.length > 0) {
      const order = orderByRanks(columns, tracks.length);
      sorted = new Array(tracks.length);
      for (let i = 0; i < order.length; i++) sorted[i] = tracks[order[i]];
    } else {
      const order = Array.from(tracks.keys());
      const compare = typeof values[0] === 'object' ? compareValues : (compareScalars as (a: SortValue, b: SortValue) => number);
      // Ties broken by position, so the order is stable whatever the engine's sort does.
      order.sort((a, b) => compare(values[a], values[b]) || a - b);
      sorted = order.map((i) => tracks[i]);
    }
  }
  return direction === 'descending' ? sorted.reverse() : sorted;
}
