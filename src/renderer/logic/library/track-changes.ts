/**
 * Who keeps values derived from tracks (an order, a search result, a total) hears each track whose searchable
 * or sortable values changed, right after the change, and so follows a library-sized load track by track
 * instead of working everything out again. Listeners are held weakly: a queue that is gone stops hearing.
 * (Tracks are named by their type's parameter, so that the track module can import this one.)
 */

export interface TrackChangeListener<T extends object> {
  trackChanged(track: T): void;
}

const listeners = new Set<WeakRef<TrackChangeListener<object>>>();

/** The listener hears every track change from now on, for as long as something else keeps it. */
export function hearTrackChanges<T extends object>(listener: TrackChangeListener<T>): void {
  listeners.add(new WeakRef(listener as TrackChangeListener<object>));
}

export function announceTrackChange(track: object): void {
  for (const ref of listeners) {
    const listener = ref.deref();
    if (listener) listener.trackChanged(track);
    else listeners.delete(ref);
  }
}
