/**
 * The timers of a window: its own by default. Tests hand in timers of their own that they move by hand, so a
 * check that nothing happens over a poll period, or a press timed against a double-press window, waits on no
 * real clock.
 */

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

type TimerWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

const handedIn = new WeakMap<object, Timers>();

/** The timers scopes of a window (the current one by default) set their timeouts and intervals with. */
export function timersOf(target: TimerWindow = window): Timers {
  return (
    handedIn.get(target) ?? {
      setTimeout: (fn, ms) => target.setTimeout(fn, ms),
      clearTimeout: (handle) => target.clearTimeout(handle),
      setInterval: (fn, ms) => target.setInterval(fn, ms),
      clearInterval: (handle) => target.clearInterval(handle),
    }
  );
}

/** Hands in the timers of a window, for what is set from then on; returns the way back to its own. */
export function handInTimers(target: object, timers: Timers): () => void {
  handedIn.set(target, timers);
  return () => void (handedIn.get(target) === timers && handedIn.delete(target));
}
