/**
 * The queue table's columns as data, in display order, with the menu order of the column chooser, and the
 * three-state sort cycle of a column title.
 */
import type { SortDirection } from '../../logic/library/sort';
import type { SettingsTree } from '../../logic/settings/defaults';

export type ColumnKey = keyof SettingsTree['columns'];

export interface Column {
  key: ColumnKey;
  /** Message key of the title; the number columns show an icon instead. */
  title?: string;
  icon?: string;
  /** Starting width in px; a flexible column shares the spare width and gives way down to `min`. */
  width: number;
  flexible?: boolean;
  min?: number;
  /** Comparator of the sort; absent: the title takes no clicks. */
  sortKey?: string;
}

const fixed = (key: ColumnKey, width: number, title: string | undefined, sortable = true): Column => ({ key, title, width, ...(sortable ? { sortKey: key } : {}) });
/**
 * How far the wide text columns give way: beyond it the table scrolls sideways instead. The fixed columns alone
 * take about 880 px by default, so at a smaller floor a window 960 px wide left a title only its first word.
 */
const LEAST_TEXT_WIDTH = 100;
const flexible = (key: ColumnKey, width: number, title: string): Column => ({ key, title, width, flexible: true, min: width === 200 ? LEAST_TEXT_WIDTH : 0, sortKey: key });

export const STATE_COLUMN_WIDTH = 32;

export const COLUMNS: readonly Column[] = [
  fixed('cover', 32, undefined, false),
  { ...fixed('trackNumber', 32, undefined), icon: 'material-symbols:tag-rounded' },
  { ...fixed('diskNumber', 32, undefined), icon: 'mdi:disc' },
  flexible('filename', 200, 'track.file.name'),
  flexible('title', 200, 'track.metadata.title'),
  flexible('artist', 200, 'track.metadata.artist'),
  fixed('location', 70, 'queue.column.location', false),
  flexible('album', 200, 'track.metadata.album'),
  fixed('year', 50, 'track.metadata.year'),
  flexible('genre', 120, 'track.metadata.genre'),
  flexible('barcode', 120, 'track.metadata.barcode'),
  flexible('label', 100, 'track.metadata.label'),
  flexible('isrc', 110, 'track.metadata.isrc'),
  flexible('copyright', 100, 'track.metadata.copyright'),
  fixed('bpm', 60, 'track.metadata.bpm'),
  fixed('duration', 80, 'track.metadata.duration'),
  fixed('container', 80, 'track.audio_properties.container'),
  fixed('playCount', 64, 'track.analytics.play_count'),
  fixed('skipCount', 64, 'track.analytics.skip_count'),
  fixed('dateAdded', 128, 'track.analytics.date_added'),
  fixed('favorite', 70, 'queue.column.favorite'),
  fixed('sampleRate', 100, 'track.audio_properties.sample_rate'),
  fixed('bitsPerSample', 70, 'track.audio_properties.bits_per_sample'),
  fixed('bitrate', 70, 'track.audio_properties.bitrate'),
  fixed('size', 70, 'track.file.size'),
];

/** The column chooser's entries, in its own order, with their titles. */
export const COLUMN_MENU: readonly [ColumnKey, string][] = [
  ['cover', 'queue.column.cover'],
  ['diskNumber', 'track.metadata.disk_number'],
  ['trackNumber', 'track.metadata.track_number'],
  ['filename', 'track.file.name'],
  ['title', 'track.metadata.title'],
  ['artist', 'track.metadata.artist'],
  ['location', 'queue.column.location'],
  ['album', 'track.metadata.album'],
  ['genre', 'track.metadata.genre'],
  ['playCount', 'track.analytics.play_count'],
  ['skipCount', 'track.analytics.skip_count'],
  ['dateAdded', 'track.analytics.date_added'],
  ['barcode', 'track.metadata.barcode'],
  ['year', 'track.metadata.year'],
  ['label', 'track.metadata.label'],
  ['isrc', 'track.metadata.isrc'],
  ['copyright', 'track.metadata.copyright'],
  ['bpm', 'track.metadata.bpm'],
  ['duration', 'track.metadata.duration'],
  ['container', 'track.audio_properties.container'],
  ['favorite', 'queue.column.favorite'],
  ['sampleRate', 'track.audio_properties.sample_rate'],
  ['bitsPerSample', 'track.audio_properties.bits_per_sample'],
  ['bitrate', 'track.audio_properties.bitrate'],
  ['size', 'track.file.size'],
];

export interface SortState {
  key: string;
  direction: SortDirection;
}

/** A click on a column's title: its key ascending, then descending, then the queue's own order. */
export function nextSort({ key, direction }: SortState, clicked: string): SortState {
  if (key !== clicked) return { key: clicked, direction: 'ascending' };
  if (direction === 'ascending') return { key, direction: 'descending' };
  return { key: 'default', direction: 'ascending' };
}

const styles = new Map<ColumnKey, Readonly<Record<string, string>>>(
  COLUMNS.map((c): [ColumnKey, Readonly<Record<string, string>>] => [
    c.key,
    Object.freeze<Record<string, string>>(c.flexible ? { flex: `1 1 ${c.width}px`, minWidth: `${c.min ?? 0}px` } : { flex: `0 0 ${c.width}px` }),
  ]),
);

/** The CSS width of a cell of `column`; one object per column, so a redrawn row leaves its cells' styles alone. */
export const columnStyle = (column: Column): Readonly<Record<string, string>> => styles.get(column.key)!;
