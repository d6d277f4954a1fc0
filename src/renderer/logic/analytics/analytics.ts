/**
 * How often each track was started and skipped and when it was first started, persisted under
 * `trackAnalytics`; and the three suggestion lists of the discovery view built from those records.
 */
import { shallowReactive, shallowRef, type ShallowRef } from 'vue';
import type { KeyValueStore } from '../storage';
import { keepUnreadableAside, type TrackAnalytics } from '../library/host';
import { pickRandom } from '../library/shuffle';
import type { Track } from '../library/track';

export type { TrackAnalytics } from '../library/host';

export const ANALYTICS_KEY = 'trackAnalytics';
/** The length of each discovery list: one row of cards. */
export const DISCOVERY_LIST_LIMIT = 20;
/** A track's start counts again only this long after its last counted start. */
export const PLAY_COUNT_INTERVAL_MS = 3000;

/** What the analytics take from the application object. */
export interface AnalyticsHost {
  readonly storage: KeyValueStore;
  /** A message for the user, shown by the interface. */
  note?(text: string): void;
  readonly player: {
    on(event: 'player:trackChange', handler: (track: Track) => void): () => void;
    /** The audio element's position, seconds; at a track change still the position the previous track reached. */
    readonly currentTime: number;
    readonly queue: { getList(): Track[] };
  };
  now?(): number;
}

export class ListeningAnalytics {
  readonly quenlith: AnalyticsHost;
  readonly trackAnalytics: Record<string, TrackAnalytics>;
  readonly tracksBasedOnGenres: Set<Track> = shallowReactive(new Set());
  readonly tracksBasedOnFavorites: Set<Track> = shallowReactive(new Set());
  readonly tracksBasedOnRandom: Set<Track> = shallowReactive(new Set());
  readonly lastClickedPlay = new Map<string, number>();
  /** Moves with every change of a record: a play, a skip, a new record, a date filled in. */
  readonly revision: ShallowRef<number> = shallowRef(0);
  /** The track playing before the current one; nothing at the first start of the run. */
  #previous: Track | undefined;
  #saveScheduled = false;
  readonly #unsubscribe: () => void;

  constructor(quenlith: AnalyticsHost) {
    this.quenlith = quenlith;
    const unreadable = (reason: string) => keepUnreadableAside(quenlith, ANALYTICS_KEY, 'The listening records', reason);
    this.trackAnalytics = readRecords(quenlith.storage.getItem(ANALYTICS_KEY), this.#now(), unreadable);
    this.#unsubscribe = quenlith.player.on('player:trackChange', (track) => this.#count(track));
  }

  #now(): number {
    return this.quenlith.now?.() ?? Date.now();
  }

  emptyAnalytics(): TrackAnalytics {
    return { playCount: 0, skipCount: 0, dateAdded: this.#now() };
  }

  /** The record under the track's identifier, or a new empty one that is not stored. */
  getAnalytics(track: Track): TrackAnalytics {
    void this.revision.value;
    return this.trackAnalytics[track.uuid] ?? this.emptyAnalytics();
  }

  incrementPlayCount(uuid: string): void {
    this.lastClickedPlay.set(uuid, this.#now());
    this.#record(uuid).playCount++;
    this.#save();
  }

  incrementSkipCount(uuid: string): void {
    this.#record(uuid).skipCount++;
    this.#save();
  }

  /** Missing or zero counts become 0 and a missing or zero date the current time; no record, no change. */
  normalizeRecord(uuid: string): void {
    const r = this.trackAnalytics[uuid];
    if (!r) return;
    const next = { playCount: r.playCount || 0, skipCount: r.skipCount || 0, dateAdded: r.dateAdded || this.#now() };
    // Written only when something changed: a library-sized load normalises every record it meets.
    if (next.playCount === r.playCount && next.skipCount === r.skipCount && next.dateAdded === r.dateAdded) return;
    this.trackAnalytics[uuid] = next;
    this.#save();
  }

  #record(uuid: string): TrackAnalytics {
    return (this.trackAnalytics[uuid] ??= this.emptyAnalytics());
  }

  /**
   * A start counts once per 3000 ms. A skip counts for the track that was left, when the position it reached
   * is less than half of its own duration; the first start of a run leaves nothing, so it counts none.
   */
  #count(track: Track): void {
    const left = this.#previous;
    this.#previous = track;
    if (!track.uuid) return;
    if (!this.trackAnalytics[track.uuid]) {
      this.trackAnalytics[track.uuid] = this.emptyAnalytics();
      this.#save();
    }
    const last = this.lastClickedPlay.get(track.uuid);
    if (last === undefined || this.#now() - last > PLAY_COUNT_INTERVAL_MS) this.incrementPlayCount(track.uuid);
    if (!left?.uuid) return;
    const position = this.quenlith.player.currentTime;
    const half = left.getDurationSeconds() / 2;
    if (position < half) this.incrementSkipCount(left.uuid);
  }

  /** Rebuilds the three lists from the queue and the records. */
  getDiscoveryTracks(): void {
    const queue = this.quenlith.player.queue.getList();
    const played = new Map<string, Track>();
    for (const track of queue) if (this.trackAnalytics[track.uuid]) played.set(track.uuid, track);

    const counts = new Map<string, number>();
    for (const track of played.values()) for (const genre of track.getGenre() ?? []) counts.set(genre, (counts.get(genre) ?? 0) + 1);
    let total = 0;
    for (const n of counts.values()) total += n;
    const share = (genre: string) => (counts.get(genre) ?? 0) / total;
    const threshold = 1 / counts.size;

    const favorites: Track[] = [];
    const forYou: Track[] = [];
    const albumsTaken = new Set<string>();
    // Once per track of the library: nothing is made per track that the loop can do without.
    for (const track of queue) {
      if (track.isFavorited) favorites.push(track);
      if (counts.size === 0) continue;
      const genres = track.getGenre();
      if (!genres) continue;
      let sum = 0;
      for (const g of genres) sum += share(g);
      if (sum < threshold) continue;
      const album = track.getAlbum() ?? '';
      if (genres.some((g) => counts.has(g)) && !albumsTaken.has(album) && !this.trackAnalytics[track.uuid]) {
        forYou.push(track);
        albumsTaken.add(album);
      }
    }

    const plays = (t: Track) => this.trackAnalytics[t.uuid]?.playCount ?? 0;
    refill(this.tracksBasedOnFavorites, mostPlayed(favorites, plays, DISCOVERY_LIST_LIMIT));
    refill(this.tracksBasedOnGenres, pickRandom(forYou, DISCOVERY_LIST_LIMIT));
    refill(this.tracksBasedOnRandom, pickRandom(queue, DISCOVERY_LIST_LIMIT));
  }

  /** Stops counting the player's track changes; the records stay as they are. */
  dispose(): void {
    this.#unsubscribe();
  }

  /**
   * Every change moves `revision` at once (play-count columns, their sorts and the cards' badges follow it) and
   * is written back within the same turn of the loop, once however many records changed.
   */
  #save(): void {
    this.revision.value++;
    if (this.#saveScheduled) return;
    this.#saveScheduled = true;
    queueMicrotask(() => {
      this.#saveScheduled = false;
      this.quenlith.storage.setItem(ANALYTICS_KEY, JSON.stringify(this.trackAnalytics));
    });
  }
}

/**
 * The `count` most played of the tracks, most played first and equals in their given order, as a stable sort
 * would give them: each track's count is read once, and the rest of a library of favourites is not sorted.
 */
function mostPlayed(tracks: readonly Track[], plays: (t: Track) => number, count: number): Track[] {
  const top: { track: Track; plays: number }[] = [];
  for (const track of tracks) {
    const n = plays(track);
    if (top.length === count && n <= top[count - 1].plays) continue;
    let at = top.length;
    while (at > 0 && top[at - 1].plays < n) at--;
    top.splice(at, 0, { track, plays: n });
    if (top.length > count) top.pop();
  }
  return top.map((e) => e.track);
}

function refill(set: Set<Track>, tracks: readonly Track[]): void {
  set.clear();
  for (const t of tracks.slice(0, DISCOVERY_LIST_LIMIT)) set.add(t);
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The stored records; anything that is no record reads as none, and values of the wrong kind as missing. */
function readRecords(text: string | null, now: number, unreadable: (reason: string) => void): Record<string, TrackAnalytics> {
  const records: Record<string, TrackAnalytics> = {};
  if (text === null) return records;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    unreadable(`not JSON: ${e instanceof Error ? e.message : e}`);
    return records;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    unreadable('not a table of records');
    return records;
  }
  for (const [uuid, r] of Object.entries(value)) {
    if (typeof r !== 'object' || r === null) continue;
    const { playCount, skipCount, dateAdded } = r as Record<string, unknown>;
    records[uuid] = { playCount: count(playCount), skipCount: count(skipCount), dateAdded: count(dateAdded) || now };
  }
  return records;
}
