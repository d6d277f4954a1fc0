/*
 * Exercises the track queue against a fake host that holds files, cache disk and storage and
 * records the calls made to it. Small tests build a queue from paths with tags stored directly.
 * The bulk tests put files into the host, load the whole queue, and read from the recorded calls
 * which way each track was filled: cache file, batch or single read. Saves of the queue and of
 * cache files come after the call that causes them, so tests wait before checking. Records of the
 * set-up are emptied before counting begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SparkMD5 from 'spark-md5';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { metadataCacheRoute } from '../../../../src/main/storage/cache-route';
import { serializeCache } from '../../../../src/renderer/logic/library/cache';
import { computed } from 'vue';
import { shownOrder } from '../../../../src/renderer/logic/library/shown-order';
import { sharedValue } from '../../../../src/renderer/logic/stored-values';
import { INVALID_PATH_MESSAGE, Queue, QUEUE_KEY } from '../../../../src/renderer/logic/library/queue';
import { SORT_COMPARATORS, type SortComparator } from '../../../../src/renderer/logic/library/sort';
import { MediaSourceType, Track } from '../../../../src/renderer/logic/library/track';
import { READ_TAGS_MAX, READ_TAGS_MAX_ANSWER_CHARS } from '../../../../src/shared/bridge';
import type { TrackMetadataRecord } from '../../../../src/shared/types';
import { FakeLibraryHost, tagsRecord } from '../../../support/library-host';

let host: FakeLibraryHost;
// A new host for each test, so storage, cache disk and call records start empty. Many tests
// provoke failures, hence the silenced console.
beforeEach(() => {
  host = new FakeLibraryHost();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
/**
 * Lets one timer turn pass, so that work put off until after the current call, such as saving the
 * queue, is done before a check.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
const md5 = (text: string) => SparkMD5.hash(text);

/** A queue of tracks whose tags are stored as given (no file read). */
async function queueOf(entries: { path: string; tags?: TrackMetadataRecord['common']; format?: TrackMetadataRecord['format'] }[]) {
  const q = new Queue(host);
  await q.add(entries.map((e) => e.path));
  // Relies on entry i sitting at index i, so the paths must differ: a repeated path takes the
  // place of the earlier one and shifts the rest. Entries without tags and format stay without
  // metadata.
  await Promise.all(entries.map((e, i) => (e.tags || e.format ? q.getTrack(i)!.fetchMetadata(false, tagsRecord(e.tags, e.format)) : undefined)));
  return q;
}
const names = (tracks: Track[]) => tracks.map((t) => t.getFilename());
/** A text's own base64, as a thumbnail's stand-in. */
const i64 = (text: string) => Buffer.from(text).toString('base64');

describe('saved queue', () => {
  it('restores every entry, a folder track as local and a server track as a server track, without writing', () => {
    // The third entry has neither path nor type and is passed over, while the two usable ones come
    // back in order.
    host.storage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { path: '/m/a.flac', type: MediaSourceType.LocalFolder },
        { path: 'http://s/rest/stream.view?id=1&u=ann&p=&p=', type: MediaSourceType.Subsonic },
        { nope: 1 },
      ]),
    );
    // Seeding the storage counts as a write itself, so the count is cleared before the queue is
    // built.
    host.storage.writes.clear();
    const q = new Queue(host);
    // The saved folder type comes back as the plain local type; the server type is kept.
    expect(q.getList().map((t) => t.sourceType)).toEqual([MediaSourceType.Local, MediaSourceType.Subsonic]);
    expect(q.getList().every((t) => !t.isLoaded)).toBe(true);
    expect(host.storage.writes.get(QUEUE_KEY)).toBeUndefined();
  });

  it('knows each restored track by the identifier of its kind and shows its favourite before any load', () => {
    const server = 'http://s/rest/stream.view?id=1&u=ann&p=&p=';
    // An untagged local track is known by the hash of a text with three undefined tags and its
    // file name, so its folder does not matter. A server track is known by the hash of its address
    // with the password fields empty.
    const untagged = (file: string) => md5(`undefined, undefined, undefined, ${file}`);
    host.favoriteTracks.add(untagged('a.flac'));
    host.favoriteTracks.add(md5(server));
    host.storage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { path: '/m/a.flac', type: MediaSourceType.LocalFolder },
        { path: server, type: MediaSourceType.Subsonic },
        { path: '/m/b.flac', type: MediaSourceType.Local },
      ]),
    );
    const q = new Queue(host);
    // Both values are right at the first access, without a load and without waiting for the idle
    // time in which the queue would work them out.
    expect(q.getList().map((t) => [t.isFavorited, t.uuid])).toEqual([
      [true, untagged('a.flac')],
      [true, md5(server)],
      [false, untagged('b.flac')],
    ]);
  });

  it('hashes no restored track before it returns, and every one in the idle time after', async () => {
    host.storage.setItem(QUEUE_KEY, JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ path: `/m/${i}.flac`, type: MediaSourceType.Local }))));
    // Looking up a favourite needs the track's identifier, so the count of lookups shows how many
    // tracks have been hashed. The spy has to be in place before the queue is built.
    const asked = vi.spyOn(host.favoriteTracks, 'includes');
    const q = new Queue(host);
    // Nothing may be looked up while the constructor runs; otherwise a long saved queue would hold
    // up the start.
    expect(asked).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(3000));
    expect(q.getTrack(2999)!.uuid).toBe(md5('undefined, undefined, undefined, 2999.flac'));
    // Still 3000 after reading an identifier: what the idle work found is kept and not asked for
    // again.
    expect(asked).toHaveBeenCalledTimes(3000);
  });

  it('writes a library-sized add once, and a server address without its password', async () => {
    const q = new Queue(host);
    await q.add(Array.from({ length: 500 }, (_, i) => `/m/${i}.flac`));
    await turn();
    // Five hundred tracks in one add lead to one write, not one for each track.
    expect(host.storage.writes.get(QUEUE_KEY)).toBe(1);
    // Both password parameters of the address carry a value here; the saved entry must keep their
    // names and lose the values.
    const server = new Track(host, 'http://s/rest/stream.view?id=1&u=ann&p=secret&p=abcd');
    server.sourceType = MediaSourceType.Subsonic;
    await q.add(server);
    await turn();
    const saved = JSON.parse(host.storage.getItem(QUEUE_KEY)!);
    expect(saved).toHaveLength(501);
    expect(saved[500]).toEqual({ path: 'http://s/rest/stream.view?id=1&u=ann&p=&p=', type: MediaSourceType.Subsonic });
  });

  // The list holds one valid path beside a number. The whole call is refused before anything is
  // added, so the count stays 0 for that row as well.
  it.each([[42], [['/m/a.flac', 7]], [null]])('refuses %j, which is no track, path or list of paths, and changes nothing', async (bad) => {
    const q = new Queue(host);
    await expect(q.add(bad as never)).rejects.toThrow(INVALID_PATH_MESSAGE);
    // Gives a delayed save the time to happen, so that its absence means something.
    await turn();
    expect([q.getTotalTracks(), host.storage.writes.get(QUEUE_KEY)]).toEqual([0, undefined]);
  });
});

describe('changing the queue', () => {
  it('replaces a path added again in place by a new, unloaded track', async () => {
    const q = await queueOf([{ path: '/m/a.flac', tags: {} }, { path: '/m/b.flac' }]);
    const old = q.getTrack(0)!;
    // A path already in the queue keeps its position but gets a new track object, which has none
    // of the tags the old one had.
    await q.add('/m/a.flac');
    expect(names(q.getList())).toEqual(['a.flac', 'b.flac']);
    expect(q.getTrack(0)).not.toBe(old);
    expect(q.getTrack(0)!.metadata.data).toBeUndefined();
  });

  it('removes by track or index, ignores an index outside, clears errored and deleted tracks, shuffles keeping every track', async () => {
    // Index 99 changes nothing, the next two calls take a and b, then c is marked as errored and d
    // as deleted, which leaves e.
    const q = await queueOf(['a', 'b', 'c', 'd', 'e'].map((n) => ({ path: `/m/${n}.mp3` })));
    q.remove(99);
    q.remove(0);
    q.remove(q.getTrack(0)!);
    q.getTrack(0)!.hasErrored = true;
    q.getTrack(1)!.deleted = true;
    q.clearErrored();
    expect(names(q.getList())).toEqual(['e.mp3']);
    await q.add(['/m/f.mp3', '/m/g.mp3']);
    q.shuffle();
    // Sorted before comparing, since the order after a shuffle is random; what counts is that no
    // track is lost or doubled.
    expect(names(q.getList()).sort()).toEqual(['e.mp3', 'f.mp3', 'g.mp3']);
  });

  it.each([
    ['playing', true, ['a.mp3', 'c.mp3']],
    ['paused on it', false, ['c.mp3']],
  ])('clearing errored tracks keeps the current track while it is %s, and its file deleted goes all the same', async (_how, isPlaying, kept) => {
    const q = await queueOf(['a', 'b', 'c'].map((n) => ({ path: `/m/${n}.mp3` })));
    const [a, b] = q.getList();
    a.hasErrored = true;
    b.hasErrored = true;
    // Makes track a the current one. Its error is overlooked only while it plays; b has an error
    // too and is not current, so it goes in both rows.
    host.player = { getCurrentTrack: () => a, isPlaying };
    q.clearErrored();
    expect(names(q.getList())).toEqual(kept);
    // A deleted file outranks playing: the current track now goes even in the row where it is
    // still being played.
    a.deleted = true;
    q.clearErrored();
    expect(names(q.getList())).toEqual(['c.mp3']);
  });
});

describe('totals', () => {
  it('sum the tracks as they are now: after a load, an add and a remove', async () => {
    const q = await queueOf([{ path: '/m/a.flac', format: { duration: 61 } }, { path: '/m/b.flac', format: { duration: 19.5 } }]);
    expect(q.totalDuration).toBe(80.5);
    // The new track has no known length and adds nothing to the sum. Removing the first then
    // leaves 19.5 of the earlier 80.5 seconds.
    await q.add('/m/c.flac');
    q.remove(0);
    expect(q.totalDuration).toBe(19.5);
    // The fraction is cut off, not rounded up: 19.5 s is shown as "19s".
    expect(q.getTotalDurationFormatted()).toBe('19s');
  });
});

describe('what views bind to', () => {
  it('track count, totals and getTrack follow an add, a remove and a load inside a computed', async () => {
    const q = await queueOf([{ path: '/m/a.flac', format: { duration: 60 } }]);
    // A computed keeps its value until something it read reactively changes, so these three go
    // stale if the queue or its tracks change without Vue noticing.
    const count = computed(() => q.getTotalTracks());
    const duration = computed(() => q.totalDuration);
    const second = computed(() => q.getTrack(1)?.path);
    await q.add('/m/b.flac');
    expect([count.value, duration.value, second.value]).toEqual([2, 60, '/m/b.flac']);
    // Changes a track and not the list: the sum must also depend on each track's length, 60 + 30 =
    // 90.
    q.getTrack(1)!.setDuration(30);
    expect(duration.value).toBe(90);
    q.remove(0);
    // One track of 30 s is left, so index 1 is past the end and gives undefined.
    expect([count.value, duration.value, second.value]).toEqual([1, 30, undefined]);
  });

  it('the favourites and the sort by favourite follow a favourite toggle', async () => {
    const q = await queueOf(['a', 'b', 'c'].map((n) => ({ path: `/${n}.mp3` })));
    const favorites = computed(() => q.getList().filter((t) => t.isFavorited).map((t) => t.getFilename()));
    const byFavorite = computed(() => names(q.getListSorted('favorite')));
    // This first reading also makes both computeds note what they depend on, before the toggle.
    expect([favorites.value, byFavorite.value]).toEqual([[], ['a.mp3', 'b.mp3', 'c.mp3']]);
    q.getTrack(0)!.isLoaded = true;
    q.getTrack(0)!.toggleFavorite();
    // Sorting by favourite puts favourites last, so the toggled track moves from the front to the
    // end.
    expect([favorites.value, byFavorite.value]).toEqual([['a.mp3'], ['b.mp3', 'c.mp3', 'a.mp3']]);
  });

  it('the shown order follows the stored sort key and filter text the view writes through their binding', async () => {
    const q = await queueOf([{ path: '/b.mp3', tags: { title: 'b song' } }, { path: '/a.mp3', tags: { title: 'a song' } }, { path: '/c.mp3', tags: { title: 'other' } }]);
    // Sort key and filter text come from the storage, so this computed depends on stored values as
    // well as on the queue.
    const shown = computed(() => names(shownOrder(q, host.storage)));
    expect(shown.value).toEqual(['b.mp3', 'a.mp3', 'c.mp3']);
    // Writing through the shared binding must both store the value and wake the computed; a check
    // at the end reads the storage itself.
    sharedValue(host.storage, 'currentShortMethod').value = 'title';
    expect(shown.value).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    sharedValue(host.storage, 'filterText').value = 'song';
    expect(shown.value).toEqual(['a.mp3', 'b.mp3']);
    expect([host.storage.getItem('currentShortMethod'), host.storage.getItem('filterText')]).toEqual(['title', 'song']);
  });
});

describe('search', () => {
  // The last entry has no tags and can be found by its file name alone.
  const library = [
    { path: '/m/one.mp3', tags: { artists: ['The Nightwalkers'], title: 'Moon Song', genre: ['Rock'], album: 'Night' } },
    { path: '/m/two.mp3', tags: { artists: ['Ann'], title: 'Sun Song', album: 'Day' } },
    { path: '/m/ABC three.mp3' },
  ];

  // Each word of the text must occur somewhere in the track, in whatever field and order, with
  // case and extra spaces ignored. "song night" fits the first track by title and album; the
  // second has "song" but no "night", and "zzz" rules out all three.
  it.each([
    { text: 'nightwalkers', found: ['one.mp3'] },
    { text: 'song night', found: ['one.mp3'] },
    { text: 'song  day', found: ['two.mp3'] },
    { text: 'ROCK', found: ['one.mp3'] },
    { text: 'abc', found: ['ABC three.mp3'] },
    { text: 'song zzz', found: [] },
    { text: '', found: ['one.mp3', 'two.mp3', 'ABC three.mp3'] },
  ])('"$text" finds $found', async ({ text, found }) => {
    const q = await queueOf(library);
    expect(names(q.search(text))).toEqual(found);
  });

  it('keeps errored tracks only for the empty text', async () => {
    const q = await queueOf(library);
    // The empty text gives the full list with this track in it, while a real search leaves it out
    // although its title matches.
    q.getTrack(0)!.hasErrored = true;
    expect(names(q.search(''))).toHaveLength(3);
    expect(names(q.search('song'))).toEqual(['two.mp3']);
  });

  it('after an add, a remove or a metadata load, reflects the change even when the text extends the last one', async () => {
    const q = await queueOf(library);
    // Each text below extends the one before. A search that only narrowed its last result would
    // miss tracks that began to match in between, so a change of the queue or of a track's tags
    // must discard that result.
    expect(names(q.search('so'))).toEqual(['one.mp3', 'two.mp3']);
    await q.add('/m/song new.mp3');
    expect(names(q.search('son'))).toEqual(['one.mp3', 'two.mp3', 'song new.mp3']);
    q.remove(0);
    expect(names(q.search('song'))).toEqual(['two.mp3', 'song new.mp3']);
    // After the removal index 1 is the track "ABC three", which matches "sonne" only through the
    // title it gets here.
    await q.getTrack(1)!.fetchMetadata(false, tagsRecord({ title: 'Sonnet' }));
    expect(names(q.search('sonne'))).toEqual(['ABC three.mp3']);
    expect(names(q.search('sonnet'))).toEqual(['ABC three.mp3']);
  });
});

describe('sort order', () => {
  type Case = { key: string; tracks: { path: string; tags?: TrackMetadataRecord['common']; format?: TrackMetadataRecord['format'] }[]; ascending: string[] };
  // "default" and an unknown key keep the queue order. Titles compare by character code, so
  // "Zebra" precedes "apple". For track numbers the disc counts first and a missing disc comes
  // before disc 1: b0 without a disc, then b1 on disc 1, then a2 on disc 2, although a2 has the
  // lower track number of the last two.
  const cases: Case[] = [
    { key: 'default', tracks: [{ path: '/b.mp3' }, { path: '/a.mp3' }], ascending: ['b.mp3', 'a.mp3'] },
    { key: 'no-such-key', tracks: [{ path: '/b.mp3' }, { path: '/a.mp3' }], ascending: ['b.mp3', 'a.mp3'] },
    { key: 'title', tracks: [{ path: '/1.mp3', tags: { title: 'apple' } }, { path: '/2.mp3', tags: { title: 'Zebra' } }, { path: '/3.mp3' }], ascending: ['3.mp3', '2.mp3', '1.mp3'] },
    {
      key: 'trackNumber',
      tracks: [
        { path: '/a2.mp3', tags: { album: 'A', disk: { no: 2 }, track: { no: 1 } } },
        { path: '/b1.mp3', tags: { album: 'B', disk: { no: 1 }, track: { no: 2 } } },
        { path: '/b0.mp3', tags: { album: 'B', track: { no: 1 } } },
      ],
      ascending: ['b0.mp3', 'b1.mp3', 'a2.mp3'],
    },
    { key: 'year', tracks: [{ path: '/y.mp3', tags: { year: 1999 } }, { path: '/none.mp3' }], ascending: ['none.mp3', 'y.mp3'] },
    { key: 'artist', tracks: [{ path: '/b.mp3', tags: { artists: ['b'] } }, { path: '/A.mp3', tags: { artists: ['B', 'A'] } }, { path: '/n.mp3' }], ascending: ['n.mp3', 'A.mp3', 'b.mp3'] },
    { key: 'label', tracks: [{ path: '/2.mp3', tags: { label: ['x', 'b'] } }, { path: '/1.mp3', tags: { label: ['x', 'a'] } }], ascending: ['1.mp3', '2.mp3'] },
    { key: 'isrc', tracks: [{ path: '/2.mp3', tags: { isrc: ['B', 'A'] } }, { path: '/1.mp3', tags: { isrc: ['A', 'Z'] } }], ascending: ['1.mp3', '2.mp3'] },
    { key: 'duration', tracks: [{ path: '/long.mp3', format: { duration: 300 } }, { path: '/short.mp3', format: { duration: 3 } }], ascending: ['short.mp3', 'long.mp3'] },
    { key: 'genre', tracks: [{ path: '/2.mp3', tags: { genre: ['Pop', 'Jazz'] } }, { path: '/1.mp3', tags: { genre: ['Jazz'] } }], ascending: ['1.mp3', '2.mp3'] },
    // Equal values keep the queue order: stability.
    { key: 'album', tracks: [{ path: '/1.mp3', tags: { album: 'S' } }, { path: '/2.mp3', tags: { album: 'S' } }, { path: '/0.mp3', tags: { album: 'R' } }], ascending: ['0.mp3', '1.mp3', '2.mp3'] },
  ];

  it.each(cases)('by $key ascends as given and descending reverses it', async ({ key, tracks, ascending }) => {
    const q = await queueOf(tracks);
    expect(names(q.getListSorted(key))).toEqual(ascending);
    // Descending is the exact mirror of ascending, so tracks with equal values also change places:
    // the two of album S come out as 2 and then 1.
    q.currentSortingDirection = 'descending';
    expect(names(q.getListSorted(key))).toEqual([...ascending].reverse());
  });

  it('orders a varied library by every key as a plain comparison of the values does, ties in queue order', async () => {
    // Mixes case, accents, several scripts, a character beyond 16 bits and the empty text, where a
    // sort with shortcuts could stray from a plain comparison.
    const words = ['Ångström', 'apple', 'Apple', 'Zebra', 'ночь', 'Ночь', '東京', 'éclair', 'eclair', '', '🎵 x', 'B'];
    let seed = 7;
    // A small generator with a fixed seed in place of Math.random: each run builds the same
    // library, so a failure can be repeated.
    const pick = <T>(xs: T[]) => xs[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % xs.length];
    // Every eleventh track has no tags, and the fields draw from few values, so ties are frequent
    // and the queue order often has to decide. A tempo may be NaN, which is neither less nor
    // greater than another value.
    const tracks = Array.from({ length: 300 }, (_, i) => ({
      path: `/m/${pick(words)} ${i}.${pick(['flac', 'mp3'])}`,
      tags: i % 11 === 0 ? undefined : { title: pick(words), artists: [pick(words), pick(words)], album: pick(words), genre: [pick(words)], year: pick([0, 1999, 2001, 1999]), track: { no: pick([1, 2, 3]) }, disk: { no: pick([1, 2]) }, bpm: pick([120, 90, NaN]) },
      format: { duration: pick([3, 300, 3]), bitrate: pick([128_000, 320_000]) },
    }));
    const q = await queueOf(tracks);
    const list = q.getList();
    // Gives 0 when neither side is less, so NaN and undefined count as equal to their partner and
    // the tie goes to the queue order.
    const less = (a: unknown, b: unknown) => ((a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0);
    // Lists are compared place by place and the first difference decides; once the running result
    // is not 0, later places are ignored.
    const compare = (a: unknown, b: unknown): number =>
      Array.isArray(a) ? (a as unknown[]).reduce<number>((c, v, k) => c || less(v, (b as unknown[])[k]), 0) : less(a, b);
    const context = { trackAnalytics: {}, now: 0 };
    // Takes the keys from the table of comparators itself, so a key added there with a value
    // function is tested without a change here.
    for (const [key, comparator] of Object.entries(SORT_COMPARATORS)) {
      const { value } = comparator as SortComparator;
      if (!value) continue;
      // Carries the index along as the last criterion, which spells out the queue order for ties
      // instead of trusting the sort to be stable.
      const expected = list.map((t, i) => [t, value(t, context), i] as const).sort((a, b) => compare(a[1], b[1]) || a[2] - b[2]).map((x) => x[0]);
      expect(q.getListSorted(key), key).toEqual(expected);
    }
  });

  it('by favourite puts non-favourites first, each group in queue order', async () => {
    const q = await queueOf(['a', 'b', 'c', 'd'].map((n) => ({ path: `/${n}.mp3` })));
    q.getTrack(0)!.isFavorited = true;
    q.getTrack(2)!.isFavorited = true;
    expect(names(q.getListSorted('favorite'))).toEqual(['b.mp3', 'd.mp3', 'a.mp3', 'c.mp3']);
  });

  it('by play count and date added reads the records; a never-played track counts as added now, after every played one', async () => {
    const q = await queueOf(['new1', 'old', 'new2', 'older'].map((n) => ({ path: `/${n}.mp3` })));
    const [n1, old, n2, older] = q.getList();
    // Records are found by the track's identifier. The two new tracks have none, and the queue
    // must cope with that.
    host.analytics = {
      trackAnalytics: { [old.uuid]: { playCount: 5, skipCount: 0, dateAdded: 2000 }, [older.uuid]: { playCount: 1, skipCount: 3, dateAdded: 1000 } },
      normalizeRecord: () => {},
      revision: { value: 0 },
    };
    // The records give 1000 and 2000; tracks without one count as added now and so come last, in
    // queue order between themselves.
    expect(q.getListSorted('dateAdded')).toEqual([older, old, n1, n2]);
    // Without a record the count is 0, so the new tracks come before those played once and five
    // times.
    expect(q.getListSorted('playCount')).toEqual([n1, n2, older, old]);
    q.currentSortingDirection = 'descending';
    expect(q.getListSorted('dateAdded')).toEqual([n2, n1, old, older]);
  });

  it('follows a filter and a metadata change', async () => {
    const q = await queueOf([{ path: '/b.mp3', tags: { title: 'b song' } }, { path: '/a.mp3', tags: { title: 'a song' } }, { path: '/c.mp3', tags: { title: 'other' } }]);
    expect(names(q.getListSorted('title', 'song'))).toEqual(['a.mp3', 'b.mp3']);
    // "0 song" sorts before "a song", so the order worked out a moment ago must not be used again
    // once a title changes.
    q.getTrack(0)!.setTitle('0 song');
    expect(names(q.getListSorted('title', 'song'))).toEqual(['b.mp3', 'a.mp3']);
  });
});

describe('bulk load', () => {
  it('keeps at most the configured loads running, loads only what is not loaded, and ends after every load, failures counted', async () => {
    host.settings.performance.processingConcurrency = 2;
    const paths = Array.from({ length: 9 }, (_, i) => `/m/${i}.flac`);
    // Indexes 1 and 5 fail, which gives the two failures counted below.
    paths.forEach((p, i) => host.files.set(p, i % 4 === 1 ? { failTags: true } : { tags: tagsRecord({ title: p }) }));
    const q = new Queue(host);
    await q.add(paths);
    // Loaded ahead of the bulk run, so 8 of the 9 tracks remain for it.
    await q.getTrack(8)!.fetchAsyncData(true);
    // From here on only the reads of the bulk run are recorded.
    host.calls = [];
    host.tagReads = [];
    host.maxInFlight = 0;
    // Each read takes a moment, so that loads overlap and the limit of two is really reached.
    host.hold = () => new Promise((r) => setTimeout(r, 2));

    // Not awaited yet: the next line adds a track while the run is going. The run covers the
    // tracks it found at its start, so the late one is neither counted nor loaded.
    const started = q.fetchAsyncData(false);
    await q.add('/m/late.flac');
    const report = await started;
    expect(report).toEqual({ total: 8, failed: 2 });
    expect(host.maxInFlight).toBe(2);
    // The run may end only when no load is left behind, so nothing is in flight here.
    expect(host.inFlight).toBe(0);
    expect(host.tagReads).toEqual(paths.slice(0, 8));
    expect(q.getList().find((t) => t.path === '/m/late.flac')!.isLoaded).toBe(false);
    expect(q.getList().filter((t) => t.hasErrored)).toHaveLength(2);
  });

  it('loads the tracks on screen first, and leaves a track whose load someone else started to that load', async () => {
    // With one read at a time the order of the reads shows the order of preference.
    host.settings.performance.processingConcurrency = 1;
    const paths = Array.from({ length: 12 }, (_, i) => `/m/${i}.flac`);
    paths.forEach((p) => host.files.set(p, { tags: tagsRecord({ title: p }) }));
    const q = new Queue(host);
    await q.add(paths);
    const tracks = q.getList();
    host.calls = [];
    host.tagReads = [];
    host.hold = () => new Promise((r) => setTimeout(r, 1));
    // Rows 8 to 10 are drawn; row 3 is played, which loads it on its own.
    q.showing(tracks.slice(8, 11));
    // One slice takes the whole cache batch, however slow the machine, so the first request is formed with every
    // waiting track: which of them go first is what is checked.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    // Started before the bulk run, so its read comes first; the run has to notice the load and
    // wait for it instead of reading the file again.
    const played = tracks[3].fetchAsyncData();
    // The clock is given back even if the load rejects, so later tests do not run with frozen
    // time.
    const report = await q.fetchAsyncData(false).finally(() => clock.mockRestore());
    await played;
    const order = host.tagReads;
    // Track 3 leads because its own load began first, then the three rows on screen, ahead of
    // tracks 0 to 2.
    expect(order.slice(0, 4)).toEqual(['/m/3.flac', '/m/8.flac', '/m/9.flac', '/m/10.flac']);
    expect(order.filter((p) => p === '/m/3.flac')).toHaveLength(1);
    // All 12 count, also the one whose load was started elsewhere.
    expect(report.total).toBe(12);
    expect(tracks.every((t) => t.isLoaded)).toBe(true);
  });

  it.each([
    ['through the host route, in one request', true, { route: 1, bridge: 0 }],
    ['through the bridge where the host has no route', false, { route: 0, bridge: 3 }],
  ])('reads cache files in batches and no audio file for cached tracks: %s', async (_how, route, reads) => {
    const paths = Array.from({ length: 40 }, (_, i) => `/m/${i}.flac`);
    paths.forEach((p) => host.files.set(p, { tags: tagsRecord({ title: p }), cover: i64(p) }));
    const first = new Queue(host);
    await first.add(paths);
    await first.fetchAsyncData(true);
    // Cache files are written after the load has ended, so the second queue may start only when
    // all 40 are there.
    await vi.waitFor(() => expect(host.disk.size).toBe(40));
    host.calls = [];
    host.tagReads = [];
    // Decides which way the second queue reads the cache files; the expected numbers of the row
    // belong to it.
    host.cacheRoute = route;

    // A new queue with new tracks, so whatever it shows must have come from the cache disk.
    const again = new Queue(host);
    await again.add(paths);
    expect(await again.fetchAsyncData(false)).toEqual({ total: 40, failed: 0 });
    // No tag read at all: the cache files alone filled the tracks.
    expect(host.tagReads).toEqual([]);
    expect(host.cacheRouteReads.length).toBe(reads.route);
    // An upper limit and not an exact number for the bridge: fewer, larger batches are fine too.
    expect(host.callsOf('fs:readFiles').length).toBeLessThanOrEqual(reads.bridge);
    expect(again.getList().map((t) => t.getTitle())).toEqual(paths);
    expect(again.getList().map((t) => t.getCover())).toEqual(first.getList().map((t) => t.getCover()));
    expect(again.getList().every((t) => t.isLoaded && !t.isLoading && !t.hasErrored)).toBe(true);
  });

  it('reads uncached files in batches, the configured number at a time, a failed file errored alone, and writes their cache files in batches', async () => {
    host.settings.performance.processingConcurrency = 3;
    const paths = Array.from({ length: 150 }, (_, i) => `/m/${Math.floor(i / 10)}/${i}.flac`);
    // In each folder of ten, file 4 fails and file 0 has a thumbnail, so 150 files give 15
    // failures and 15 covers.
    paths.forEach((p, i) => host.files.set(p, i % 10 === 4 ? { failTags: true } : { tags: tagsRecord({ title: `t${i}` }, { duration: i + 1 }), cover: i % 10 === 0 ? i64(p) : undefined }));
    host.hold = () => new Promise((r) => setTimeout(r, 1));
    const q = new Queue(host);
    await q.add(paths);

    expect(await q.fetchAsyncData(false)).toEqual({ total: 150, failed: 15 });
    const batches = host.callsOf('files:readTagsMany') as [string[], number][];
    // The files are split into two full batches and the rest, each with the configured number of
    // parallel reads.
    expect(batches.map(([files, parallel]) => [files.length, parallel])).toEqual([
      [READ_TAGS_MAX, 3],
      [READ_TAGS_MAX, 3],
      [150 - 2 * READ_TAGS_MAX, 3],
    ]);
    expect(batches.flatMap(([files]) => files)).toEqual(paths);
    // No file was read singly: a failure is reported inside its batch and sets off no second
    // attempt.
    expect(host.callsOf('files:readTags')).toEqual([]);
    // The limit holds for all reads together, not just within one batch.
    expect(host.maxInFlight).toBe(3);
    const tracks = q.getList();
    expect(tracks.filter((t) => t.hasErrored).map((t) => t.path)).toEqual(paths.filter((_, i) => i % 10 === 4));
    expect(tracks.filter((t) => !t.hasErrored).every((t, _, all) => t.isLoaded && !t.isLoading && t.getDuration()! > 0 && all.length === 135)).toBe(true);
    expect(tracks[20].getCover()).toBe(`data:image/webp;base64,${i64(paths[20])}`);
    // The folder's first file has a thumbnail, but this neighbour does not borrow it.
    expect(tracks[21].getCover()).toBeUndefined();
    // 150 less the 15 failed: a track whose tags could not be read gets no cache file.
    await vi.waitFor(() => expect(host.disk.size).toBe(135));
    expect(host.callsOf('fs:writeFile')).toEqual([]);
    expect(host.callsOf('fs:writeCacheFiles').length).toBe(3);

    // The next load of the same files reads their cache files only.
    host.tagReads = [];
    const again = new Queue(host);
    await again.add(paths);
    await again.fetchAsyncData(false);
    // Only the failed files are read again, because they alone have no cache file to start from.
    expect(host.tagReads).toEqual(paths.filter((_, i) => i % 10 === 4));
    expect(again.getList().map((t) => t.getTitle())).toEqual(tracks.map((t) => t.getTitle()));
  });

  it('loads alone a file whose answer its batch left out, and writes alone a cache file too long for a batch', async () => {
    // Three large thumbnails do not fit one answer: the third is left out of it.
    const big = (k: number) => String(k).repeat(READ_TAGS_MAX_ANSWER_CHARS / 3);
    const paths = ['/m/a.flac', '/m/b.flac', '/m/c.flac', '/m/d.flac'];
    // Three thumbnails of a third of the limit each would fill it exactly, so the tags beside them
    // push the answer over. The fourth track has none and still fits.
    paths.forEach((p, k) => host.files.set(p, { tags: tagsRecord({ title: p }), cover: k < 3 ? big(k) : undefined }));
    const q = new Queue(host);
    await q.add(paths);
    expect(await q.fetchAsyncData(false)).toEqual({ total: 4, failed: 0 });
    // One single read, for the third file: being left out of an answer is no failure, and the load
    // report counts none.
    expect(host.callsOf('files:readTags')).toEqual([[paths[2]]]);
    // The cover is kept as a data address, whose prefix "data:image/webp;base64," adds 23
    // characters to the thumbnail's text.
    expect(q.getList().map((t) => [t.getTitle(), t.getCover()?.length])).toEqual(paths.map((p, k) => [p, k < 3 ? big(k).length + 23 : undefined]));
    await vi.waitFor(() => expect(host.disk.size).toBe(4));
    // These two must be among the cache files written singly; the check leaves open whether others
    // were too.
    expect(host.callsOf('fs:writeFile').map((a) => a[0])).toEqual(expect.arrayContaining([q.getList()[0].getCachePath(true), q.getList()[2].getCachePath(true)]));
  });

  // Three states a torn file can be in. The zeroed one keeps its full length, so comparing sizes
  // would not find it; the content has to be judged.
  it.each([
    ['empty', () => ''],
    ['cut', (text: string) => text.slice(0, text.length / 2)],
    ['zeroed', (text: string) => '\0'.repeat(text.length)],
  ])('reads a track again from its file where a crash left its cache file %s, and writes that file anew', async (_how, torn) => {
    const paths = ['/m/a.flac', '/m/b.flac'];
    paths.forEach((p) => host.files.set(p, { tags: tagsRecord({ title: `read ${p}` }), cover: i64(p) }));
    const first = new Queue(host);
    await first.add(paths);
    await first.fetchAsyncData(false);
    const file = first.getList()[1].getCachePath(true);
    // The file must have been written before it can be damaged, and writing goes on after the load
    // has returned.
    await vi.waitFor(() => expect(host.disk.has(file)).toBe(true));
    const whole = host.disk.get(file)!;
    host.disk.set(file, torn(whole));
    host.tagReads = [];

    const again = new Queue(host);
    await again.add(paths);
    expect(await again.fetchAsyncData(false)).toEqual({ total: 2, failed: 0 });
    // Only the damaged track goes back to its audio file; its neighbour still comes from the
    // cache.
    expect(host.tagReads).toEqual([paths[1]]);
    expect(again.getList().map((t) => [t.getTitle(), t.isLoaded, t.hasErrored])).toEqual(paths.map((p) => [`read ${p}`, true, false]));
    // The new cache file must equal the one from before the damage, character for character.
    await vi.waitFor(() => expect(host.disk.get(file)).toBe(whole));
  });

  it('through the real host route: fills the tracks from their files, reads the tags of one without, mends a malformed one', async () => {
    // This test works on real files in a folder of its own, which is removed at the end whether or
    // not it passes.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-bulk-'));
    try {
      // Set before the cache folder is asked for and the tracks work out their cache paths, so
      // that route and tracks point at the same place.
      host.APPDATA_PATH = home;
      const folder = host.cacheFolder;
      fs.mkdirSync(folder, { recursive: true });
      host.cacheRoute = metadataCacheRoute(folder);
      const paths = Array.from({ length: 600 }, (_, i) => `/m/${Math.floor(i / 10)}/${i}.flac`);
      const q = new Queue(host);
      await q.add(paths);
      const tracks = q.getList();
      // The thumbnail depends on the folder number, so ten neighbouring tracks share one text, as
      // the tracks of an album do.
      const cover = (i: number) => `data:image/webp;base64,${i64(String(Math.floor(i / 10)))}`;
      tracks.forEach((t, i) => {
        // The title field is empty while the tags carry one, so a title that shows up later was
        // taken from the stored tags.
        const text = serializeCache({ sourceType: t.sourceType, coverUrl: '', title: '', duration: 0, album: '', size: 0, bitRate: 0, metadata: tagsRecord({ title: `Ночь ${i}` }), cover: cover(i) });
        // File 7 is cut after 40 characters and so cannot be parsed; file 8 is removed below. Both
        // must fall back to reading tags, for different reasons.
        fs.writeFileSync(t.getCachePath(true), i === 7 ? text.slice(0, 40) : text);
      });
      fs.rmSync(tracks[8].getCachePath(true));
      // Only these two get an audio file in the fake host, as the others have to be filled from
      // their cache files.
      for (const i of [7, 8]) host.files.set(paths[i], { tags: tagsRecord({ title: `read ${i}` }) });

      expect(await q.fetchAsyncData(false)).toEqual({ total: 600, failed: 0 });
      // A queue of 600 does not fit into one request, so this also covers putting several answers
      // together.
      expect(host.cacheRouteReads.length).toBeGreaterThan(1);
      expect(host.callsOf('fs:readFiles')).toEqual([]);
      expect(host.tagReads).toEqual([paths[7], paths[8]]);
      expect(tracks.map((t) => t.getTitle())).toEqual(paths.map((_, i) => (i === 7 || i === 8 ? `read ${i}` : `Ночь ${i}`)));
      // The filter takes out 7 and 8, which moves later tracks up by two: position 7 holds track
      // 9, hence i + 2 from there on.
      expect(tracks.filter((_, i) => i !== 7 && i !== 8).every((t, i) => t.getCover() === cover(i < 7 ? i : i + 2))).toBe(true);
      // The tracks of an album hold one copy of its thumbnail, however many answers carried it.
      expect(tracks[10].getCover()).toBe(tracks[19].getCover());
      // Just the cut file and the missing one are written anew; the 598 good ones are left alone.
      await vi.waitFor(() => expect(host.cacheWrites()).toEqual([tracks[7].getCachePath(true), tracks[8].getCachePath(true)]));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
