/**
 * The sort keys of the queue and the orders they give. A key's values are taken once per track and kept with
 * the order, so sorting compares numbers and texts only, and mostly not even those: texts are ordered by their
 * code units as numbers, columns by their ranks as numbers, in typed arrays.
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
  /** The same records by identifier, where a sort made them so: a map lookup costs less than a property's. */
  records?: ReadonlyMap<string, TrackAnalytics>;
}

type Column = (track: Track, context: SortContext) => Scalar;

export interface SortComparator {
  /** The value by which the track stands in ascending order; nothing for `default`, which keeps the order. */
  value?(track: Track, context: SortContext): SortValue;
  /** The value's parts, the most significant first (one for most keys): what the orders compare. */
  columns?: readonly Column[];
  /** Whether the value reads the analytics records, so an order by it follows them. */
  records?: boolean;
}

const own = (column: (track: Track) => Scalar): SortComparator => ({ value: column, columns: [column] });
const parts = (...columns: ((track: Track) => Scalar)[]): SortComparator => ({ value: (t) => columns.map((c) => c(t)), columns });
const recorded = (value: (record: TrackAnalytics | undefined, context: SortContext) => number): SortComparator => {
  const column: Column = (track, context) => value(context.records ? context.records.get(track.uuid) : context.trackAnalytics[track.uuid], context);
  return { value: column, columns: [column], records: true };
};
const favorite: Column = (t) => (t.isFavorited ? 1 : 0);

/** Texts compare by UTF-16 code units (upper-case Latin before lower-case); missing values count as given. */
export const SORT_COMPARATORS = {
  default: {} as SortComparator,
  // Disc first, so all first discs of all albums come before all second discs.
  trackNumber: parts(
    (t) => t.getDiskNumber() ?? 1,
    (t) => t.getAlbum() ?? '',
    (t) => t.getTrackNumber() ?? 1,
  ),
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
  favorite: { value: favorite, columns: [favorite] } as SortComparator,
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

/** Compares the values at two places of the columns, the first column the most significant. */
function compareAt(columns: readonly (readonly Scalar[])[], a: number, b: number): number {
  for (const column of columns) {
    const c = compareScalars(column[a], column[b]);
    if (c !== 0) return c;
  }
  return 0;
}

/** Positions a sort tells apart when a position rides in the low bits of a key (53 bits hold it and a rank below 2³¹). */
const POSITIONS = 2 ** 21;

/** Up to this many texts a group is ordered by comparing their units; above it, by their units packed into numbers. */
const SMALL_GROUP = 24;

/**
 * Positions in ascending order of the texts by their UTF-16 code units, ties by position, without comparing
 * two texts as texts. The code units are copied once into one typed array, each as its rank among the units the
 * column uses (0 standing for a text's end). The texts are ordered by their first units, then each group that
 * shares them by the next ones, and so on: each step packs as many units into one number as fit beside the
 * position in the group, so a step is one numeric sort of a typed array; a group of a few texts is put in order
 * by comparing their units from where the group's shared ones end.
 */
export function textOrder(column: readonly string[]): Uint32Array {
  const n = column.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (n < 2) return order;
  const starts = new Uint32Array(n + 1);
  for (let i = 0; i < n; i++) starts[i + 1] = starts[i] + column[i].length;
  const units = new Uint16Array(starts[n]);
  const used = new Uint8Array(65536);
  for (let i = 0; i < n; i++) {
    const text = column[i];
    const at = starts[i];
    for (let k = 0; k < text.length; k++) used[(units[at + k] = text.charCodeAt(k))] = 1;
  }
  const rankOf = new Uint16Array(65536);
  let distinct = 0;
  for (let u = 0; u < 65536; u++) if (used[u]) rankOf[u] = ++distinct;
  // Every text empty: all equal, in their given order.
  if (distinct === 0) return order;
  // Ranks in place of the units; 65,535 distinct units would leave no room for the end, so they keep theirs.
  const radix = distinct < 65535 ? distinct + 1 : 65537;
  if (distinct < 65535) for (let k = 0; k < units.length; k++) units[k] = rankOf[units[k]];
  const shift = distinct < 65535 ? 0 : 1;
  const keys = new Float64Array(n);
  const moved = new Uint32Array(n);
  // Groups still to order, three numbers each: first index, end, and the code unit they differ from.
  const groups = [0, n, 0];
  while (groups.length > 0) {
    const depth = groups.pop()!;
    const end = groups.pop()!;
    const start = groups.pop()!;
    const size = end - start;
    if (size <= SMALL_GROUP) {
      orderSmallGroup(units, starts, order, start, end, depth);
      continue;
    }
    let width = 0;
    let span = 1;
    while (span * radix * size <= Number.MAX_SAFE_INTEGER) (span *= radix), width++;
    for (let j = start; j < end; j++) {
      const text = order[j];
      const from = starts[text] + depth;
      const to = starts[text + 1];
      let prefix = 0;
      for (let k = from; k < from + width; k++) prefix = prefix * radix + (k < to ? units[k] + shift : 0);
      keys[j] = prefix * size + (j - start);
    }
    const sorted = keys.subarray(start, end).sort();
    for (let j = 0; j < size; j++) moved[j] = order[start + (sorted[j] % size)];
    order.set(moved.subarray(0, size), start);
    // Runs of the same prefix go on to the next code units, unless their texts ended (then they are equal).
    let first = 0;
    let prefix = Math.floor(sorted[0] / size);
    for (let j = 1; j <= size; j++) {
      const next = j < size ? Math.floor(sorted[j] / size) : -1;
      if (next === prefix) continue;
      if (j - first > 1 && prefix % radix !== 0) groups.push(start + first, start + j, depth + width);
      first = j;
      prefix = next;
    }
  }
  return order;
}

/** Orders a few texts that share their first `depth` code units by the units after them. */
function orderSmallGroup(units: Uint16Array, starts: Uint32Array, order: Uint32Array, start: number, end: number, depth: number): void {
  // Insertion sort: stable, and quick for the few texts a group holds.
  for (let j = start + 1; j < end; j++) {
    const placed = order[j];
    const placedEnd = starts[placed + 1];
    let k = j - 1;
    for (; k >= start; k--) {
      const other = order[k];
      const otherEnd = starts[other + 1];
      let x = starts[placed] + depth;
      let y = starts[other] + depth;
      while (x < placedEnd && y < otherEnd && units[x] === units[y]) x++, y++;
      // The other text stays before the placed one unless it is longer here or has a greater unit.
      if (y >= otherEnd || (x < placedEnd && units[y] < units[x])) break;
      order[k + 1] = other;
    }
    order[k + 1] = placed;
  }
}

/**
 * Each value's rank in its column (equal values equal, in the order `compareScalars` gives); undefined when the
 * values are not all numbers or all texts, or hold NaN, which ranks could not order the same way. Small whole
 * numbers (disc and track numbers, years) are their own ranks; other numbers rank by their place among the
 * column's values sorted, texts by their place in `textOrder`.
 */
function ranks(column: readonly Scalar[]): Uint32Array | undefined {
  const kind = typeof column[0];
  let small = kind === 'number';
  for (let i = 0; i < column.length; i++) {
    const v = column[i];
    if (typeof v !== kind || v !== v) return undefined;
    if (small && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) < 2 ** 31)) small = false;
  }
  const out = new Uint32Array(column.length);
  if (small) {
    for (let i = 0; i < column.length; i++) out[i] = column[i] as number;
  } else if (kind === 'string') {
    return textRanks(column as readonly string[]);
  } else {
    // The first place of each value among the values sorted: equal values share it.
    const sorted = Float64Array.from(column as readonly number[]).sort();
    for (let i = 0; i < column.length; i++) {
      const v = column[i] as number;
      let lo = 0;
      let hi = sorted.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid] < v) lo = mid + 1;
        else hi = mid;
      }
      out[i] = lo;
    }
  }
  return out;
}

/** Texts looked at to tell whether a column repeats its values (albums, genres) or hardly does (titles). */
const SAMPLE = 2048;

/** Each text's rank among the column's distinct texts in `textOrder`, equal texts equal. */
function textRanks(column: readonly string[]): Uint32Array {
  const n = column.length;
  const out = new Uint32Array(n);
  const sample = new Set<string>();
  for (let i = 0; i < Math.min(n, SAMPLE); i++) sample.add(column[i]);
  if (sample.size * 2 <= Math.min(n, SAMPLE)) {
    // Many repeats: the distinct texts are ordered, and each text looks its own up.
    const ids = new Map<string, number>();
    const distinct: string[] = [];
    for (let i = 0; i < n; i++) {
      const text = column[i];
      // Repeats mostly come in runs (an album's tracks arrive together): the previous text is asked first.
      if (i > 0 && text === column[i - 1]) {
        out[i] = out[i - 1];
        continue;
      }
      let id = ids.get(text);
      if (id === undefined) ids.set(text, (id = distinct.push(text) - 1));
      out[i] = id;
    }
    const order = textOrder(distinct);
    const rankOf = new Uint32Array(distinct.length);
    for (let r = 0; r < order.length; r++) rankOf[order[r]] = r;
    for (let i = 0; i < n; i++) out[i] = rankOf[out[i]];
    return out;
  }
  const order = textOrder(column);
  let rank = 0;
  for (let j = 0; j < n; j++) {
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
  let keys: Float64Array | undefined;
  for (let c = joined.length - 1; c >= 0; c--) {
    const rank = joined[c];
    const next = new Uint32Array(n);
    const span = maxOf(rank) + 1;
    if (span <= 4 * n) {
      // Few ranks for the count: a counting sort, stable by its nature.
      const starts = new Uint32Array(span + 1);
      for (let j = 0; j < n; j++) starts[rank[j] + 1]++;
      for (let r = 1; r <= span; r++) starts[r] += starts[r - 1];
      for (let j = 0; j < n; j++) next[starts[rank[order[j]]]++] = order[j];
    } else {
      keys ??= new Float64Array(n);
      for (let j = 0; j < n; j++) keys[j] = rank[order[j]] * POSITIONS + j;
      keys.sort();
      for (let j = 0; j < n; j++) next[j] = order[keys[j] % POSITIONS];
    }
    order = next;
  }
  return order;
}

function maxOf(values: Uint32Array): number {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  return max;
}

/** Positions in ascending order of the columns' values, ties by position; undefined when a column cannot be ranked (see `ranks`). */
function orderOf(columns: readonly (readonly Scalar[])[], n: number): ArrayLike<number> | undefined {
  if (n === 0 || n >= POSITIONS) return undefined;
  // A key of one column of texts that hardly repeat needs no ranks: their order is the key's order.
  if (columns.length === 1 && columns[0].every((v) => typeof v === 'string')) {
    const texts = columns[0] as readonly string[];
    const sample = new Set(texts.slice(0, SAMPLE));
    if (sample.size * 2 > Math.min(n, SAMPLE)) return textOrder(texts);
  }
  const ranked: Uint32Array[] = [];
  for (const column of columns) {
    const r = ranks(column);
    if (!r) return undefined;
    ranked.push(r);
  }
  return orderByRanks(ranked, n);
}

/** Positions in ascending order of the columns' values, ties by position, however the values are made up. */
function ascendingOrder(columns: readonly (readonly Scalar[])[], n: number): ArrayLike<number> {
  const order = orderOf(columns, n);
  if (order) return order;
  const positions = Array.from({ length: n }, (_, i) => i);
  // Ties broken by position, so the order is stable whatever the engine's sort does.
  return positions.sort((a, b) => compareAt(columns, a, b) || a - b);
}

/** The valued comparator of a key; nothing for `default` and for a key not in the table, which keep the given order. */
export function valuedComparator(key: string): (SortComparator & Required<Pick<SortComparator, 'value' | 'columns'>>) | undefined {
  const comparator: SortComparator | undefined = isSortKey(key) ? SORT_COMPARATORS[key] : undefined;
  return comparator?.columns ? (comparator as SortComparator & Required<Pick<SortComparator, 'value' | 'columns'>>) : undefined;
}

/**
 * `kept` (in order) with the `incoming` items (in the same order, none of them in `kept`) put in their places:
 * each goes before the first kept item it `precedes`. A new list; the given ones stay as they are.
 */
export function mergeInOrder<T>(kept: readonly T[], incoming: readonly T[], precedes: (a: T, b: T) => boolean): T[] {
  const out: T[] = [];
  let from = 0;
  for (const item of incoming) {
    let lo = from;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (precedes(item, kept[mid])) hi = mid;
      else lo = mid + 1;
    }
    for (let i = from; i < lo; i++) out.push(kept[i]);
    out.push(item);
    from = lo;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i]);
  return out;
}

/** What a kept order reads of the queue: positions in queue order, and which tracks came, went or changed. */
export interface OrderedTracks {
  readonly epoch: number;
  /** The number of tracks (positions without a hole). */
  readonly count: number;
  readonly slots: readonly (Track | undefined)[];
  readonly moment: number;
  position(track: Track): number | undefined;
  changesSince(moment: number): Set<Track> | undefined;
}

/**
 * The queue's tracks in ascending order of one key, kept between reads: sorted in full once, then brought up to
 * date from the tracks that came, went or changed since, so a load that leaves a track's value as it was costs
 * that track alone, and one that moves a few tracks costs a merge, not a sort. Ties keep queue order.
 */
export class KeyOrder {
  /** The order; a new list whenever it changes, so a reader can tell a change by identity. */
  tracks: readonly Track[] = [];
  readonly #columnsOf: readonly Column[];
  readonly #readsRecords: boolean;
  #epoch = -1;
  #moment = 0;
  /** Positions below this one were placed at the last update; higher ones came since. */
  #known = 0;
  #stamp: unknown;
  #context: SortContext = { trackAnalytics: {}, now: 0 };
  /** Each column's values by position, as they were at the last update. */
  #columns: Scalar[][] = [];

  constructor(key: string) {
    const comparator = valuedComparator(key);
    if (!comparator) throw new Error(`${key} orders by no value`);
    this.#columnsOf = comparator.columns;
    this.#readsRecords = comparator.records === true;
  }

  /**
   * The order as it is now. `stamp` stands for what else the values read (the analytics records): when it
   * differs from the last update's, the order is made in full with the `context` given.
   */
  update(queue: OrderedTracks, context: () => SortContext, stamp?: unknown): readonly Track[] {
    const changes = queue.epoch === this.#epoch && stamp === this.#stamp ? queue.changesSince(this.#moment) : undefined;
    if (!changes) return this.#build(queue, context(), stamp);
    this.#moment = queue.moment;
    if (changes.size === 0) return this.tracks;
    const moved = new Set<Track>();
    const incoming: Track[] = [];
    for (const track of changes) {
      const at = queue.position(track);
      if (at === undefined) {
        moved.add(track);
      } else if (at >= this.#known) {
        this.#take(track, at);
        incoming.push(track);
      } else if (this.#take(track, at)) {
        moved.add(track);
        incoming.push(track);
      }
    }
    this.#known = queue.slots.length;
    if (moved.size === 0 && incoming.length === 0) return this.tracks;
    if (moved.size + incoming.length > 64 + this.tracks.length / 4) return this.#build(queue, this.#context, stamp);
    const columns = this.#columns;
    const precedes = (a: Track, b: Track) => {
      const x = queue.position(a)!;
      const y = queue.position(b)!;
      return (compareAt(columns, x, y) || x - y) < 0;
    };
    incoming.sort((a, b) => (precedes(a, b) ? -1 : 1));
    const kept = moved.size > 0 ? this.tracks.filter((t) => !moved.has(t)) : this.tracks;
    this.tracks = mergeInOrder(kept, incoming, precedes);
    return this.tracks;
  }

  /** Takes the track's values at its position; true when one differs from what was there. */
  #take(track: Track, at: number): boolean {
    let changed = false;
    for (let c = 0; c < this.#columnsOf.length; c++) {
      const value = this.#columnsOf[c](track, this.#context);
      if (this.#columns[c][at] !== value) (this.#columns[c][at] = value), (changed = true);
    }
    return changed;
  }

  #build(queue: OrderedTracks, given: SortContext, stamp: unknown): readonly Track[] {
    const context = this.#readsRecords && !given.records ? { ...given, records: new Map(Object.entries(given.trackAnalytics)) } : given;
    this.#context = context;
    this.#epoch = queue.epoch;
    this.#moment = queue.moment;
    this.#stamp = stamp;
    const slots = queue.slots;
    this.#known = slots.length;
    const dense = queue.count === slots.length;
    const present = dense ? (slots as readonly Track[]) : slots.filter((t): t is Track => t !== undefined);
    // Each column by position (holes included), and by place among the present tracks for the sort.
    this.#columns = [];
    const sortable: Scalar[][] = [];
    for (const columnOf of this.#columnsOf) {
      // Pushed, not written into a sized array, which the engine would keep as one with holes.
      const values: Scalar[] = [];
      for (let i = 0; i < present.length; i++) values.push(columnOf(present[i], context));
      sortable.push(values);
      if (dense) {
        this.#columns.push(values);
      } else {
        const bySlot = new Array<Scalar>(slots.length);
        for (let i = 0; i < present.length; i++) bySlot[queue.position(present[i])!] = values[i];
        this.#columns.push(bySlot);
      }
    }
    const order = ascendingOrder(sortable, present.length);
    const tracks = new Array<Track>(order.length);
    for (let i = 0; i < order.length; i++) tracks[i] = present[order[i]];
    this.tracks = tracks;
    return tracks;
  }
}
