/*
 * Checks the kept results of a queue (shown order, remembered search, running totals) and the
 * textOrder sort against the same answers worked out from nothing. Each test gets a new fake host,
 * whose storage holds the sort key and the filter, and most build a queue on it with library().
 * Changes are then applied to that queue one after another, and the kept value is compared after
 * them. Frames are drawn by hand, so a test can look at the state before and after a redraw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { Queue } from '../../../../src/renderer/logic/library/queue';
import { searchTracks } from '../../../../src/renderer/logic/library/search';
import { ShownOrder } from '../../../../src/renderer/logic/library/shown-order';
import { SORT_COMPARATORS, textOrder, type SortComparator } from '../../../../src/renderer/logic/library/sort';
import { Track } from '../../../../src/renderer/logic/library/track';
import { sharedValue } from '../../../../src/renderer/logic/stored-values';
import { FakeLibraryHost, tagsRecord } from '../../../support/library-host';

let host: FakeLibraryHost;
beforeEach(() => {
  host = new FakeLibraryHost();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** Frames that come only when the test says so. */
function manualFrames() {
  // The callbacks waiting for the next draw. Cancelling builds a new array, so a draw already
  // under way still runs its full list.
  let waiting: (() => void)[] = [];
  return {
    request: (run: () => void) => {
      waiting.push(run);
      return () => (waiting = waiting.filter((r) => r !== run));
    },
    get pending() {
      return waiting.length;
    },
    draw() {
      // Emptied before the callbacks run, so one that asks for another frame waits for the next
      // draw instead of running in this one.
      const now = waiting;
      waiting = [];
      now.forEach((run) => run());
    },
  };
}

const names = (tracks: readonly Track[]) => tracks.map((t) => t.getFilename());

/** The order worked out from nothing, as the queue's operations describe it: search, stable sort, reverse. */
function expectedOrder(q: Queue, key: string, filter: string): Track[] {
  // An empty filter skips the search and keeps the queue's own order.
  const base = filter !== '' ? searchTracks(filter, q.getList()) : q.getList();
  const comparator = (SORT_COMPARATORS as Record<string, SortComparator>)[key];
  let sorted = base;
  // A key without a comparator, or whose comparator has no value function, leaves the order as it
  // is.
  if (comparator?.value) {
    const context = { trackAnalytics: {}, now: 0 };
    const less = (a: unknown, b: unknown) => ((a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0);
    // Array values are compared part by part and the first difference decides: [2, 'a'] against
    // [2, 'b'] gives 0, then -1.
    const compare = (a: unknown, b: unknown): number =>
      Array.isArray(a) ? (a as unknown[]).reduce<number>((c, v, k) => c || less(v, (b as unknown[])[k]), 0) : less(a, b);
    // Each value is worked out once and carried with its position, which breaks ties.
    sorted = base
      .map((t, i) => [t, comparator.value!(t, context), i] as const)
      .sort((a, b) => compare(a[1], b[1]) || a[2] - b[2])
      .map((x) => x[0]);
  }
  // Reversing after the sort turns ties round too: two equal tracks at positions 0 and 1 come out
  // as 1, 0.
  return q.currentSortingDirection === 'descending' ? sorted.reverse() : sorted;
}

/**
 * Builds n tracks with few distinct values, so ties are common: albums alternate between 'night'
 * and 'Ночь', track numbers run 0 to 3 and durations 10 to 18. Positions 3, 10, 17 and so on get
 * no tags, which keeps unloaded tracks in the mix. Track 0 is titled 'night night', track 2 'glass
 * écho'.
 */
async function library(n: number) {
  const q = new Queue(host);
  await q.add(Array.from({ length: n }, (_, i) => `/m/${String(i).padStart(3, '0')}.flac`));
  const words = ['night', 'River', 'glass', 'Ночь', 'écho', ''];
  await Promise.all(
    q.getList().map((t, i) =>
      i % 7 === 3 ? undefined : t.fetchMetadata(false, tagsRecord({ title: `${words[i % 6]} ${words[(i * 5) % 6]}`, album: words[(i * 3) % 6], track: { no: i % 4 } }, { duration: 10 + (i % 9) })),
    ),
  );
  return q;
}

type Step = (q: Queue) => unknown;
/**
 * Run in this order on one queue, each starting from what the last one left. From the sort key and
 * filter steps on, the order is by album among the matches for 'gh', so moving a step changes what
 * the later ones test.
 */
const steps: Record<string, Step> = {
  'a load that changes a title': (q) => q.getTrack(5)!.setTitle('aaa night'),
  'a load that changes nothing sorted or searched': (q) => q.getTrack(6)!.setYear(1999),
  'a track losing its match': (q) => q.getTrack(1)!.setTitle('zzz'),
  'an errored track': (q) => (q.getTrack(2)!.hasErrored = true),
  'an add at the end': (q) => q.add(['/m/night new.flac', '/m/other.flac']),
  'a path added again in its place': (q) => q.add(q.getTrack(4)!.path),
  'a remove': (q) => q.remove(3),
  'a shuffle': (q) => q.shuffle(),
  'the direction': (q) => (q.currentSortingDirection = q.currentSortingDirection === 'ascending' ? 'descending' : 'ascending'),
  'the sort key': () => (sharedValue(host.storage, 'currentShortMethod').value = 'album'),
  'the filter': () => (sharedValue(host.storage, 'filterText').value = 'gh'),
  'clearing the errored': (q) => q.clearErrored(),
  'a favourite': (q) => {
    // The shuffle may have put a track without tags at this position, so it is marked loaded
    // before the toggle.
    q.getTrack(7)!.isLoaded = true;
    q.getTrack(7)!.toggleFavorite();
  },
};

describe('the kept shown order', () => {
  it.each([
    { key: 'default', filter: '' },
    { key: 'title', filter: '' },
    { key: 'trackNumber', filter: 'night' },
    { key: 'duration', filter: 'i' },
    { key: 'favorite', filter: '' },
  ])('by $key with the filter "$filter" is what working it out from nothing gives, after every kind of change', async ({ key, filter }) => {
    const q = await library(40);
    sharedValue(host.storage, 'currentShortMethod').value = key;
    sharedValue(host.storage, 'filterText').value = filter;
    const frames = manualFrames();
    const order = new ShownOrder(q, host.storage, frames.request);
    // Read from storage each time, because two of the steps change the key and the filter.
    const storedKey = () => sharedValue(host.storage, 'currentShortMethod').value;
    const storedFilter = () => sharedValue(host.storage, 'filterText').value;
    expect(names(order.tracks)).toEqual(names(expectedOrder(q, key, filter)));
    for (const [name, step] of Object.entries(steps)) {
      await step(q);
      const expected = names(expectedOrder(q, storedKey(), storedFilter()));
      // Must hold before any frame is drawn: a direct read may not wait for the redraw.
      expect(names(order.tracks), `right after ${name}`).toEqual(expected);
      frames.draw();
      expect(names(order.tracks), `a frame after ${name}`).toEqual(expected);
      expect(names(q.getListSorted(storedKey(), storedFilter())), `getListSorted after ${name}`).toEqual(expected);
    }
    order.dispose();
  });

  it('tells views of a new order once a frame however many tracks load, and not at all when no load moves one', async () => {
    const q = await library(200);
    sharedValue(host.storage, 'currentShortMethod').value = 'title';
    const frames = manualFrames();
    const order = new ShownOrder(q, host.storage, frames.request);
    let seen = 0;
    // Counts its own runs, so seen rises only when the order has told its views of a change and
    // the value is read again.
    const shown = computed(() => (seen++, order.tracks));
    // A computed is lazy and tracks nothing until read. This read, the draw and the second read
    // settle it before counting starts.
    void shown.value;
    frames.draw();
    void shown.value;
    const first = order.tracks;
    seen = 0;

    // Loads that leave every title (and so every place) as it was.
    for (const t of q.getList()) t.setYear(2001);
    // Two hundred loads share a single frame request.
    expect(frames.pending).toBe(1);
    frames.draw();
    void shown.value;
    expect([seen, order.tracks]).toEqual([0, first]);

    // A hundred loads that move tracks, between two frames: one new order.
    q.getList().slice(0, 100).forEach((t, i) => t.setTitle(`${String(99 - i).padStart(2, '0')} moved`));
    expect(frames.pending).toBe(1);
    // Still the cached value: views hear of the new order only at the frame.
    void shown.value;
    expect(seen).toBe(0);
    frames.draw();
    expect(names(shown.value)).toEqual(names(expectedOrder(q, 'title', '')));
    expect(seen).toBe(1);
    expect(frames.pending).toBe(0);
    order.dispose();
  });

  it('follows a stored sort key or filter written around their bindings at the next read, as skip needs', async () => {
    const q = await library(20);
    const order = new ShownOrder(q, host.storage, manualFrames().request);
    expect(order.tracks).toEqual(q.getList());
    // Written to storage directly, so nothing reactive fires; the next read has to notice the new
    // value itself.
    host.storage.setItem('currentShortMethod', 'title');
    expect(names(order.tracks)).toEqual(names(expectedOrder(q, 'title', '')));
    host.storage.setItem('filterText', 'night');
    expect(names(order.tracks)).toEqual(names(expectedOrder(q, 'title', 'night')));
    order.dispose();
  });

  it('asks a queue that keeps no order for getListSorted at every read', () => {
    const calls: string[][] = [];
    const queue = { getListSorted: (key: string, filter = '') => (calls.push([key, filter]), [key]) };
    sharedValue(host.storage, 'filterText').value = 'x';
    const order = new ShownOrder(queue, host.storage, manualFrames().request);
    expect([order.tracks, order.tracks]).toEqual([['default'], ['default']]);
    expect(calls).toEqual([
      ['default', 'x'],
      ['default', 'x'],
    ]);
  });
});

describe('the remembered search', () => {
  it('survives loads that change no match: the same result, and a longer text looks only within it', async () => {
    const q = await library(60);
    q.search('night');
    const remembered = q.lastSearchList;
    q.getTrack(0)!.setYear(1990);
    // Track 8 has 'night' as its album, so it matches before and after its title grows.
    q.getTrack(8)!.setTitle(q.getTrack(8)!.getTitle() + ' again');
    q.search('night');
    // Identity, not equality: the list must be kept, not rebuilt with the same content.
    expect(q.lastSearchList).toBe(remembered);

    const looked = vi.spyOn(Track.prototype, 'searchKey');
    const narrowed = q.search('night g');
    // The spy's contexts are the tracks whose searchKey was called; none may lie outside the
    // remembered matches.
    expect(looked.mock.contexts.filter((t) => !remembered!.includes(t as Track))).toEqual([]);
    looked.mockRestore();
    expect(names(narrowed)).toEqual(names(searchTracks('night g', q.getList())));
  });

  it.each([
    ['a load that makes a track match', (q: Queue) => q.getTrack(3)!.setTitle('night owl')],
    [
      'loads that make one stop matching',
      (q: Queue) => {
        // Track 0 has 'night' in both title and album, so both must change before it stops
        // matching.
        q.getTrack(0)!.setTitle('day');
        q.getTrack(0)!.setAlbum('day');
      },
    ],
    ['an errored track', (q: Queue) => (q.getTrack(0)!.hasErrored = true)],
    ['an add', (q: Queue) => q.add('/m/night.flac')],
    ['a remove', (q: Queue) => q.remove(0)],
  ])('after %s, gives the new matches, for the same text and a longer one', async (_, change) => {
    const q = await library(60);
    q.search('night');
    const remembered = q.lastSearchList;
    await change(q);
    expect(names(q.search('night'))).toEqual(names(searchTracks('night', q.getList())));
    expect(q.lastSearchList).not.toBe(remembered);
    // Narrowing from the old matches would miss a track that has just come to match, so the longer
    // text must start from a fresh result.
    expect(names(q.search('night r'))).toEqual(names(searchTracks('night r', q.getList())));
  });
});

describe('totals', () => {
  it('are kept as tracks come, go, load and are shuffled, and a computed over them follows', async () => {
    const q = await library(30);
    // The totals added up anew from the list, an unknown file size counting as 0.
    const sum = () => q.getList().reduce((s, t) => [s[0] + (t.getFilesize() ?? 0), s[1] + t.getDurationSeconds()], [0, 0]);
    const totals = computed(() => [q.totalSize, q.totalDuration]);
    // Order matters: position 30 in the second change is the first track added by the one before.
    // The durations given here are exact in binary, so adding and subtracting them leaves no
    // rounding error.
    const changes: Step[] = [
      (q) => q.add(['/m/x.flac', '/m/y.flac']),
      (q) => q.getTrack(30)!.fetchMetadata(false, tagsRecord({}, { duration: 61.5 })),
      (q) => q.getTrack(0)!.setSize(1000),
      (q) => q.getTrack(0)!.setDuration(3),
      (q) => q.remove(1),
      (q) => q.add(q.getTrack(2)!.path),
      (q) => q.shuffle(),
      (q) => {
        q.getTrack(4)!.hasErrored = true;
        q.clearErrored();
      },
      (q) => q.clear(),
    ];
    for (const change of changes) {
      await change(q);
      expect(totals.value).toEqual(sum());
    }
    expect([q.getTotalTracks(), q.totalDuration]).toEqual([0, 0]);
  });
});

describe('textOrder', () => {
  it('orders texts by their UTF-16 code units, ties by position, through groups of every size', () => {
    let seed = 3;
    // A fixed seed gives the same texts on every run. Products above 2 ** 53 are rounded, but in
    // the same way each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const parts = ['', 'a', 'A', 'ab', 'abc', 'Z', 'é', 'e\u0301', 'Ночь', '東京', '🎵', '\u0000', 'a\u0000', 'ab ab ab ab ab ab', 'abababababababab'];
    // Joining none to three parts gives many empty and repeated texts, and long ones with shared
    // beginnings.
    const column = Array.from({ length: 3000 }, () => Array.from({ length: next() % 4 }, () => parts[next() % parts.length]).join(''));
    // The < operator on strings compares UTF-16 code units, so '🎵', which starts with a surrogate,
    // comes after '東京'.
    const expected = Array.from(column.keys()).sort((i, j) => (column[i] < column[j] ? -1 : column[i] > column[j] ? 1 : i - j));
    expect(Array.from(textOrder(column))).toEqual(expected);
    expect(Array.from(textOrder(['', '', '']))).toEqual([0, 1, 2]);
    expect(Array.from(textOrder(['\uffff', '\u0000', '\uffff\u0000']))).toEqual([1, 0, 2]);
  });
});
