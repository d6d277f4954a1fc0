/*
 * Checks how listening is counted and how the discovery lists are built from those counts. A fake
 * player emits track changes, a variable stands in for the clock and a fake host holds the
 * storage, so a test controls when a track starts and where the one before it was left. Tracks go
 * through a real queue and get their tags by hand. The counting tests start tracks through the
 * player, while most discovery tests write the records directly and then ask for the lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { EventEmitter } from '../../../src/shared/events';
import { ANALYTICS_KEY, DISCOVERY_LIST_LIMIT, ListeningAnalytics } from '../../../src/renderer/logic/analytics';
import { Queue } from '../../../src/renderer/logic/library/queue';
import type { Track } from '../../../src/renderer/logic/library/track';
import type { TrackMetadataRecord } from '../../../src/shared/types';
import { FakeLibraryHost, tagsRecord } from '../../support/library-host';

/**
 * Offers just what the analytics are given here: the track change event, the position and the
 * queue.
 */
class FakePlayer extends EventEmitter<{ 'player:trackChange': [track: Track] }> {
  currentTime = 0;
  constructor(readonly queue: Queue) {
    super();
  }
}

let host: FakeLibraryHost;
let player: FakePlayer;
let clock: number;
let analytics: ListeningAnalytics;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new FakeLibraryHost();
  // The queue needs the host, the player needs the queue and the analytics need the player, so the
  // host receives the analytics last, once they exist.
  player = new FakePlayer(new Queue(host));
  clock = 1_000_000;
  analytics = new ListeningAnalytics({ storage: host.storage, player, now: () => clock });
  host.analytics = analytics;
});

/**
 * Adds the tracks and returns the queue's own objects for them, taken from the end of its list, so
 * earlier tracks are left out when it is called again. A duration that is not given becomes 200
 * seconds.
 */
async function addTracks(specs: { name: string; common?: TrackMetadataRecord['common']; duration?: number }[]): Promise<Track[]> {
  await player.queue.add(specs.map((s) => `/m/${s.name}.mp3`));
  const tracks = player.queue.getList().slice(-specs.length);
  tracks.forEach((t, i) => {
    t.metadata = { state: 1, data: tagsRecord(specs[i].common, { duration: specs[i].duration ?? 200 }) };
    t.generateHash();
  });
  return tracks;
}
/**
 * The position is set before the event, because at that moment the player's current time still
 * tells where the previous track was left.
 */
const start = (t: Track, positionOfPrevious = 0) => {
  player.currentTime = positionOfPrevious;
  player.emit('player:trackChange', t);
};

describe('what views bind to', () => {
  it('a play count, the sort by plays and skips and the sort by date follow every change of the records', async () => {
    const [a, b] = await addTracks([{ name: 'a' }, { name: 'b' }]);
    const plays = computed(() => analytics.getAnalytics(b).playCount);
    const byPlays = computed(() => player.queue.getListSorted('playCount').map((t) => t.getFilename()));
    const bySkips = computed(() => player.queue.getListSorted('skipCount').map((t) => t.getFilename()));
    const byDate = computed(() => player.queue.getListSorted('dateAdded').map((t) => t.getFilename()));
    // Reading the computed values here makes them cache a result and record what they depend on.
    // The later reads differ only if a change of the records marks them as outdated.
    expect([plays.value, byPlays.value, bySkips.value]).toEqual([0, ['a.mp3', 'b.mp3'], ['a.mp3', 'b.mp3']]);
    start(b);
    expect([plays.value, byPlays.value, byDate.value]).toEqual([1, ['a.mp3', 'b.mp3'], ['b.mp3', 'a.mp3']]);
    clock += 5000;
    // b is left at 10 s of its 200 s, which counts as a skip for b. Both sorts are ascending, so a
    // with no skips stays in front.
    start(a, 10);
    expect(bySkips.value).toEqual(['a.mp3', 'b.mp3']);
    analytics.incrementPlayCount(b.uuid);
    // Two skips take a past the single one of b, which turns the order round. One would only draw
    // level.
    analytics.incrementSkipCount(a.uuid);
    analytics.incrementSkipCount(a.uuid);
    expect([plays.value, byPlays.value, bySkips.value]).toEqual([2, ['a.mp3', 'b.mp3'], ['b.mp3', 'a.mp3']]);
  });

  it('counts nothing once disposed, and lets the player go', async () => {
    const [a] = await addTracks([{ name: 'a' }]);
    // The count is compared with its earlier value and not with zero, so other listeners on the
    // player would not disturb the check.
    const before = player.listenerCount('player:trackChange');
    analytics.dispose();
    start(a);
    expect([analytics.getAnalytics(a).playCount, player.listenerCount('player:trackChange')]).toEqual([0, before - 1]);
  });
});

describe('counting', () => {
  it('counts a start at most once per 3000 ms after the counted one', async () => {
    const [t] = await addTracks([{ name: 'a' }]);
    start(t);
    // 2000 ms is inside the 3000 ms window, so the second start is ignored.
    clock += 2000;
    start(t);
    expect(analytics.getAnalytics(t).playCount).toBe(1);
    // Only 2000 ms have passed since the ignored start, but 4000 since the counted one. The count
    // of 2 shows that an ignored start does not extend the window.
    clock += 2000; // 4 s after the counted start
    start(t);
    expect(analytics.getAnalytics(t).playCount).toBe(2);
    // Lets pending microtasks run, as the save may come after the current call stack.
    await Promise.resolve();
    // The date stays that of the first start, although the clock has moved on to 1,004,000.
    expect(JSON.parse(host.storage.getItem(ANALYTICS_KEY)!)[t.uuid]).toMatchObject({ playCount: 2, dateAdded: 1_000_000 });
  });

  // The same 100 s lies before the middle of 240 s (120) and past the middle of 180 s (90), so
  // only the first is a skip. With a duration of 0 there is nothing to measure against and no skip
  // is counted.
  it.each([
    { what: 'left at 100 s of 240 s', duration: 240, position: 100, skipped: 1 },
    { what: 'left at 100 s of 180 s', duration: 180, position: 100, skipped: 0 },
    { what: 'left with its duration unknown', duration: 0, position: 5, skipped: 0 },
  ])('counts a skip for the track $what, and writes nothing to the console', async ({ duration, position, skipped }) => {
    // The next track lasts 1000 s on purpose: measured against that duration, 100 s would look
    // like a skip in the 180 s case as well.
    const [left, next] = await addTracks([{ name: 'left', duration }, { name: 'next', duration: 1000 }]);
    const said = vi.spyOn(console, 'log');
    start(left);
    start(next, position);
    const calls = said.mock.calls.length;
    said.mockRestore();
    expect([analytics.getAnalytics(left).skipCount, analytics.getAnalytics(next).skipCount]).toEqual([skipped, 0]);
    expect(calls).toBe(0);
  });

  it('counts no skip for the first track of a run', async () => {
    const [t] = await addTracks([{ name: 'first', duration: 300 }]);
    // Position 0 of 300 s would count as a skip if the track were measured against itself, but no
    // track was left here.
    start(t, 0);
    expect(analytics.getAnalytics(t).skipCount).toBe(0);
  });

  it('reads stored records, filling what is missing, and normalises without writing when nothing changes', () => {
    // Record a lacks two fields: its skips become 0 and its date the current clock. Record b is
    // not an object and is dropped, while c is complete and stays as it is.
    host.storage.setItem(ANALYTICS_KEY, JSON.stringify({ a: { playCount: 3 }, b: 'nonsense', c: { playCount: 1, skipCount: 2, dateAdded: 5 } }));
    const restored = new ListeningAnalytics({ storage: host.storage, player, now: () => clock });
    expect(restored.trackAnalytics).toEqual({ a: { playCount: 3, skipCount: 0, dateAdded: clock }, c: { playCount: 1, skipCount: 2, dateAdded: 5 } });
    const writes = host.storage.writes.get(ANALYTICS_KEY);
    // One id has a complete record and the other has none. Neither call may write, nor create a
    // record for the missing id.
    restored.normalizeRecord('c');
    restored.normalizeRecord('missing');
    expect(host.storage.writes.get(ANALYTICS_KEY)).toBe(writes);
  });
});

describe('discovery lists', () => {
  // Writes the record straight into the analytics, past the player and the 3000 ms window, so many
  // tracks can be marked as played at once.
  const played = (t: Track, plays = 1) => (analytics.trackAnalytics[t.uuid] = { playCount: plays, skipCount: 0, dateAdded: 1 });
  const titles = (set: Set<Track>) => [...set].map((t) => t.getTitle());

  it('suggests never-started tracks of the favoured genres, one per album', async () => {
    const tracks = await addTracks([
      { name: 'r1', common: { title: 'r1', genre: ['Rock'], album: 'P' } },
      { name: 'r2', common: { title: 'r2', genre: ['Rock'], album: 'P' } },
      { name: 'r3', common: { title: 'r3', genre: ['Rock'], album: 'P' } },
      { name: 'j1', common: { title: 'j1', genre: ['Jazz'], album: 'Q' } },
      { name: 'newRock1', common: { title: 'newRock1', genre: ['Rock'], album: 'N' } },
      { name: 'newRock2', common: { title: 'newRock2', genre: ['Rock'], album: 'N' } },
      { name: 'newJazz', common: { title: 'newJazz', genre: ['Jazz'], album: 'J' } },
      { name: 'noGenre', common: { title: 'noGenre' } },
    ]);
    // This makes three plays for Rock and one for Jazz. newJazz therefore drops out, newRock2
    // shares album N with newRock1, and noGenre has nothing to match.
    tracks.slice(0, 4).forEach((t) => played(t));
    analytics.getDiscoveryTracks();
    expect(titles(analytics.tracksBasedOnGenres)).toEqual(['newRock1']);
  });

  it('suggests nothing for you when no played track has genres', async () => {
    // The genre sits on the track that was not played, so it must not count as a preference.
    const [a] = await addTracks([{ name: 'a', common: { title: 'a' } }, { name: 'b', common: { genre: ['Rock'] } }]);
    played(a);
    analytics.getDiscoveryTracks();
    expect(analytics.tracksBasedOnGenres.size).toBe(0);
  });

  it('orders favourites by play count, the never-started last, and cuts every list to the limit', async () => {
    const tracks = await addTracks(Array.from({ length: DISCOVERY_LIST_LIMIT + 5 }, (_, i) => ({ name: `t${i}`, common: { title: `t${i}` } })));
    // In queue order these are t0, t1 and t2 with 0, 2 and 9 plays, so the expected result is the
    // exact reverse of the queue.
    const [never, some, most] = tracks;
    for (const t of [never, some, most]) t.isFavorited = true;
    played(some, 2);
    played(most, 9);
    analytics.getDiscoveryTracks();
    expect(titles(analytics.tracksBasedOnFavorites)).toEqual(['t2', 't1', 't0']);
    expect(analytics.tracksBasedOnRandom.size).toBe(DISCOVERY_LIST_LIMIT);
  });

  it('keeps the most played of more favourites than the limit, equals in queue order, and picks distinct random tracks', async () => {
    const tracks = await addTracks(Array.from({ length: DISCOVERY_LIST_LIMIT + 10 }, (_, i) => ({ name: `t${i}`, common: { title: `t${i}` } })));
    tracks.forEach((t, i) => {
      t.isFavorited = true;
      // Counts of 0, 1 and 2 in turn: ten of each, so the cut falls inside the ones played once.
      played(t, i % 3);
    });
    analytics.getDiscoveryTracks();
    const byCount = (n: number) => tracks.filter((_, i) => i % 3 === n).map((t) => t.getTitleFormatted());
    // The tracks played twice come first and those played once fill the rest, each group in queue
    // order. The unplayed ones are left out, although they are favourites too.
    expect(titles(analytics.tracksBasedOnFavorites)).toEqual([...byCount(2), ...byCount(1)]);
    const random = [...analytics.tracksBasedOnRandom];
    expect(new Set(random).size).toBe(DISCOVERY_LIST_LIMIT);
    expect(random.every((t) => tracks.includes(t))).toBe(true);
    // Neither sorting the favourites nor drawing random tracks may reorder the list that the queue
    // itself plays from.
    expect(player.queue.getList()).toEqual(tracks);
  });
});
