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

/**
 * A new list in ascending order of the key's value, equal values keeping their given order; descending reverses
 * the whole sorted list. A key that is not in the table keeps the given order.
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
    const order = Array.from(tracks.keys());
    const compare = typeof values[0] === 'object' ? compareValues : (compareScalars as (a: SortValue, b: SortValue) => number);
    // Ties broken by position, so the order is stable whatever the engine's sort does.
    order.sort((a, b) => compare(values[a], values[b]) || a - b);
    sorted = order.map((i) => tracks[i]);
  }
  return direction === 'descending' ? sorted.reverse() : sorted;
}
