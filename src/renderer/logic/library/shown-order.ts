/**
 * The order the queue view shows, which skip and previous walk too: the queue sorted by the stored sort key
 * (`currentShortMethod`, "default" when empty) and narrowed by the stored filter text (`filterText`).
 */
import { ReactiveEffect, shallowRef } from 'vue';
import { frameClockOf } from '../lifetime/frame-clock';
import { sharedValue, type BindingStore } from '../stored-values';

export interface SortableQueue<T> {
  getListSorted(sortKey: string, filter?: string): T[];
  /**
   * The same order as the queue keeps it: the same list until the order changes, never changed in place, and
   * inside a `computed` following everything it reads. A queue without it is asked `getListSorted` at every read.
   */
  shownList?(sortKey: string, filter: string): readonly T[];
}

function storedKeyAndFilter(store: BindingStore): [string, string] {
  return [sharedValue(store, 'currentShortMethod').value || 'default', sharedValue(store, 'filterText').value];
}

/** The shown order now; inside a `computed` it follows the queue, its tracks and both stored values. */
export function shownOrder<T>(queue: SortableQueue<T>, store: BindingStore): T[] {
  return queue.getListSorted(...storedKeyAndFilter(store));
}

/** Asks for `run` at the next display frame; gives the cancel. */
export type FrameRequest = (run: () => void) => () => void;

/** The next frame of the window's clock; outside a window (the tests' Node), a timer of about one frame. */
const nextFrame: FrameRequest = (run) => {
  if (typeof window === 'undefined') {
    const handle = setTimeout(run, 16);
    return () => clearTimeout(handle);
  }
  const leave = frameClockOf().subscribe(() => {
    leave();
    run();
  });
  return leave;
};

/**
 * The shown order, kept: one object that the table, skip and previous read. A change of the queue, of a track
 * that the order or the filter reads, of the stored sort key, of the filter text or of the direction marks it
 * stale; a read brings it up to date at once (so skip always walks the order as it is), and views hear of a new
 * order at most once per frame, however many tracks load in between. A change that leaves the order as it was
 * (a load that changes neither a track's match nor its place) is no news at all.
 */
export class ShownOrder<T> {
  readonly #queue: SortableQueue<T>;
  readonly #store: BindingStore;
  readonly #requestFrame: FrameRequest;
  readonly #effect: ReactiveEffect;
  /** Moves when the order views read has changed. */
  readonly #revision = shallowRef(0);
  #list: readonly T[] = [];
  /** The stored sort key and filter text the list was made for. */
  #made: [string, string] | undefined;
  #stale = true;
  /** The order changed since views last heard. */
  #news = false;
  #cancelFrame: (() => void) | undefined;

  constructor(queue: SortableQueue<T>, store: BindingStore, requestFrame: FrameRequest = nextFrame) {
    this.#queue = queue;
    this.#store = store;
    this.#requestFrame = requestFrame;
    this.#effect = new ReactiveEffect(() => this.#workOut());
    this.#effect.scheduler = () => this.#invalidate();
  }

  /** The shown tracks, in order; read-only. Inside a `computed` it follows the order's changes, once a frame at most. */
  get tracks(): readonly T[] {
    void this.#revision.value;
    const [key, filter] = storedKeyAndFilter(this.#store);
    if (!this.#queue.shownList) return this.#queue.getListSorted(key, filter);
    // The stored values are read through to the store: a write that went around their bindings is seen here.
    if (this.#stale || key !== this.#made?.[0] || filter !== this.#made[1]) this.#refresh();
    return this.#list;
  }

  /** Stops following the queue and the stored values. */
  dispose(): void {
    this.#effect.stop();
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
  }

  #workOut(): void {
    this.#made = storedKeyAndFilter(this.#store);
    const next = this.#queue.shownList!(...this.#made);
    if (next === this.#list) return;
    this.#list = next;
    this.#news = true;
  }

  #refresh(): void {
    this.#stale = false;
    this.#effect.run();
    if (this.#news) this.#schedule();
  }

  #invalidate(): void {
    if (this.#stale) return;
    this.#stale = true;
    this.#schedule();
  }

  #schedule(): void {
    if (this.#cancelFrame) return;
    this.#cancelFrame = this.#requestFrame(() => {
      this.#cancelFrame = undefined;
      if (this.#stale) {
        this.#stale = false;
        this.#effect.run();
      }
      if (!this.#news) return;
      this.#news = false;
      this.#revision.value++;
    });
  }
}
