/**
 * Where each track of the queue stands, the queue's totals, and which tracks came, went or changed since a
 * given moment: what lets the orders, the search memo and the totals follow a change of a few tracks at the
 * cost of those tracks instead of the library's.
 */
import { shallowRef } from 'vue';
import type { Track } from './track';

/** Holes (removed tracks) the positions may hold before they are given anew. */
const HOLES = 1024;

export class QueueIndex {
  /** Moves whenever positions are given anew: whatever was derived from the old ones starts over. */
  epoch = 0;
  /** Moves whenever the count, the size or the duration changes, for views that show them. */
  readonly totalsRevision = shallowRef(0);
  /** Tracks by position in queue order; a removed track leaves a hole, so later positions stay as they are. */
  #slots: (Track | undefined)[] = [];
  #positions = new Map<Track, number>();
  /** What each position adds to the totals, as it was last counted. */
  #sizes: number[] = [];
  #durations: number[] = [];
  #totalSize = 0;
  #totalDuration = 0;
  /** Tracks that came, went or changed, oldest first; `#logStart` numbers its first entry. */
  #log: Track[] = [];
  #logStart = 0;

  /** Gives every track its position anew, in the order given. */
  rebuild(tracks: Iterable<Track>): void {
    this.epoch++;
    this.#slots = [];
    this.#positions = new Map();
    this.#sizes = [];
    this.#durations = [];
    this.#totalSize = 0;
    this.#totalDuration = 0;
    this.#logStart += this.#log.length;
    this.#log = [];
    for (const track of tracks) this.#place(track);
  }


  get slots(): readonly (Track | undefined)[] {
    return this.#slots;
  }
  get count(): number {
    return this.#positions.size;
  }
  get totalSize(): number {
    return this.#totalSize;
  }
  get totalDuration(): number {
    return this.#totalDuration;
  }
  position(track: Track): number | undefined {
    return this.#positions.get(track);
  }

  /** The present moment, to ask `changesSince` about later. */
  get moment(): number {
    return this.#logStart + this.#log.length;
  }

  /** The tracks that came, went or changed since the moment, each once; nothing when that is too long ago to tell. */
  changesSince(moment: number): Set<Track> | undefined {
    if (moment < this.#logStart) return undefined;
    return new Set(this.#log.slice(moment - this.#logStart));
  }

  append(track: Track): void {
    this.#place(track);
    this.#logged(track);
    this.totalsRevision.value++;
  }

  remove(track: Track): void {
    const at = this.#positions.get(track);
    if (at === undefined) return;
    this.#slots[at] = undefined;
    this.#positions.delete(track);
    this.#count(at, 0, 0);
    this.#logged(track);
    this.totalsRevision.value++;
    const holes = this.#slots.length - this.#positions.size;
    if (holes > HOLES && holes > this.#positions.size) this.rebuild(this.#slots.filter((t): t is Track => t !== undefined));
  }

  /** A track of the queue whose values changed: it is counted again and logged. */
  changed(track: Track): void {
    const at = this.#positions.get(track);
    if (at === undefined) return;
    if (this.#count(at, track.getFilesize() ?? 0, track.getDurationSeconds())) this.totalsRevision.value++;
    this.#logged(track);
  }

  #place(track: Track): void {
    const at = this.#slots.length;
    this.#slots.push(track);
    this.#positions.set(track, at);
    this.#sizes.push(0);
    this.#durations.push(0);
    this.#count(at, track.getFilesize() ?? 0, track.getDurationSeconds());
  }

  /** Counts the position's values; true when that changed a total. */
  #count(at: number, size: number, duration: number): boolean {
    const dSize = size - this.#sizes[at];
    const dDuration = duration - this.#durations[at];
    if (dSize === 0 && dDuration === 0) return false;
    this.#sizes[at] = size;
    this.#durations[at] = duration;
    this.#totalSize += dSize;
    this.#totalDuration += dDuration;
    return true;
  }

  #logged(track: Track): void {
    this.#log.push(track);
    // A log much longer than the library tells nothing a fresh start would not: its older half goes.
    if (this.#log.length > 4096 + 2 * this.#positions.size) {
      const dropped = this.#log.length >> 1;
      this.#log = this.#log.slice(dropped);
      this.#logStart += dropped;
    }
  }
}
