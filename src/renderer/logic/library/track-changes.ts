/**
 * Who keeps values derived from tracks (an order, a search result, a total) hears each track whose searchable
 * or sortable values changed, right after the change, and so follows a library-sized load track by track
 * instead of working everything out again. Listeners are held weakly: a queue that is gone stops hearing.
 */
import type { Track } from './track';

export interface TrackChangeListener {
  trackChanged(track: Track): void;
}

const listeners = new Set<WeakRef<TrackChangeListener>>();

/** The listener hears every change from now on, for as long as something else keeps it. */
export function hearTrackChanges(listener: TrackChangeListener): void {
  listeners.add(new WeakRef(listener));
}

export function announceTrackChange(track: Track): void {
  for (const ref of listeners) {
    const listener = ref.deref();
    if (listener) listener.trackChanged(track);
    else listeners.delete(ref);
  }
}
