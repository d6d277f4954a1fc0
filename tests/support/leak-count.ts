/**
 * Counts what an object under test starts and must undo: live DOM listeners, timers, animation frames and
 * palette commands (plus any counts a test adds, such as a fake host's subscriptions). It patches the
 * globals of the realm it runs in (Node, happy-dom or the browser page it is bundled into) until `stop`.
 */
import { commandList } from '../../src/renderer/logic/router/commands';

export interface LiveCounts {
  listeners: number;
  timers: number;
  frames: number;
  commands: number;
  [extra: string]: number;
}

interface ListenerEntry {
  target: EventTarget;
  type: string;
  capture: boolean;
  original: EventListenerOrEventListenerObject;
  /** What the real target holds: the original, or a wrapper that also forgets a `once` listener. */
  actual: EventListenerOrEventListenerObject;
}

export interface LeakCounter {
  now(): LiveCounts;
  /** What is live now beyond what was live at the start, by kind; empty when everything was undone. */
  leftOver(): Partial<LiveCounts>;
  stop(): void;
}

/** The timer functions of every realm, in the one shape the counter calls them in. */
type Schedule = (this: unknown, fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => unknown;

const captureOf = (options?: boolean | EventListenerOptions) => (typeof options === 'boolean' ? options : (options?.capture ?? false));

/**
 * The prototypes that hold the listener methods: the realm's own `EventTarget`, and under happy-dom also the one
 * its document and window are made from, which is another class.
 */
function listenerPrototypes(): EventTarget[] {
  const g = globalThis as { document?: object; window?: object };
  const found = new Set<EventTarget>([EventTarget.prototype]);
  for (const start of [g.document, g.window]) {
    for (let p = start && Object.getPrototypeOf(start); p; p = Object.getPrototypeOf(p)) {
      if (Object.prototype.hasOwnProperty.call(p, 'addEventListener')) found.add(p as EventTarget);
    }
  }
  return [...found];
}

export function countLive(extra: Record<string, () => number> = {}): LeakCounter {
  const g = globalThis as typeof globalThis & Partial<Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>>;
  // The originals, put back by `stop`; the browser's timer functions must be called on the window.
  const real = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
    requestAnimationFrame: g.requestAnimationFrame,
    cancelAnimationFrame: g.cancelAnimationFrame,
  };
  const listeners: ListenerEntry[] = [];
  const timers = new Set<unknown>();
  const frames = new Set<number>();

  const find = (target: EventTarget, type: string, capture: boolean, original: unknown) =>
    listeners.findIndex((e) => e.target === target && e.type === type && e.capture === capture && e.original === original);
  const forget = (entry: ListenerEntry) => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };

  const patched = listenerPrototypes().map((proto) => {
    const original = { proto, add: proto.addEventListener, remove: proto.removeEventListener };
    proto.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      return add(original.add, this, type, listener, options);
    };
    proto.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      return remove(original.remove, this, type, listener, options);
    };
    return original;
  });

  function add(
    realAdd: EventTarget['addEventListener'],
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (!listener) return realAdd.call(target, type, listener, options);
    const capture = captureOf(options);
    if (find(target, type, capture, listener) >= 0) return;
    const once = typeof options === 'object' && options.once === true;
    const entry: ListenerEntry = { target, type, capture, original: listener, actual: listener };
    if (once) {
      entry.actual = function (this: unknown, event: Event) {
        forget(entry);
        return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
      };
    }
    listeners.push(entry);
    const signal = typeof options === 'object' ? options.signal : undefined;
    signal?.addEventListener('abort', () => forget(entry), { once: true });
    return realAdd.call(target, type, entry.actual, options);
  }

  function remove(
    realRemove: EventTarget['removeEventListener'],
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    const i = listener ? find(target, type, captureOf(options), listener) : -1;
    if (i < 0) return realRemove.call(target, type, listener, options);
    const [entry] = listeners.splice(i, 1);
    return realRemove.call(target, type, entry.actual, options);
  }

  g.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: unknown = (real.setTimeout as Schedule).call(
      g,
      (...a: unknown[]) => {
        timers.delete(handle);
        fn(...a);
      },
      ms,
      ...args,
    );
    timers.add(handle);
    return handle;
  }) as typeof setTimeout;
  g.clearTimeout = ((handle: unknown) => {
    timers.delete(handle);
    real.clearTimeout.call(g, handle as number);
  }) as typeof clearTimeout;
  g.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: unknown = (real.setInterval as Schedule).call(g, fn, ms, ...args);
    timers.add(handle);
    return handle;
  }) as typeof setInterval;
  g.clearInterval = ((handle: unknown) => {
    timers.delete(handle);
    real.clearInterval.call(g, handle as number);
  }) as typeof clearInterval;
  if (real.requestAnimationFrame && real.cancelAnimationFrame) {
    const request = real.requestAnimationFrame;
    const cancel = real.cancelAnimationFrame;
    g.requestAnimationFrame = (callback) => {
      const handle = request.call(g, (time) => {
        frames.delete(handle);
        callback(time);
      });
      frames.add(handle);
      return handle;
    };
    g.cancelAnimationFrame = (handle) => {
      frames.delete(handle);
      cancel.call(g, handle);
    };
  }

  const now = (): LiveCounts => {
    const counts: LiveCounts = { listeners: listeners.length, timers: timers.size, frames: frames.size, commands: commandList.length };
    for (const [name, count] of Object.entries(extra)) counts[name] = count();
    return counts;
  };
  const start = now();
  return {
    now,
    leftOver() {
      const left: Partial<LiveCounts> = {};
      for (const [name, count] of Object.entries(now())) if (count !== start[name]) left[name] = count - start[name];
      return left;
    },
    stop() {
      for (const { proto, add, remove } of patched) Object.assign(proto, { addEventListener: add, removeEventListener: remove });
      Object.assign(g, {
        setTimeout: real.setTimeout,
        clearTimeout: real.clearTimeout,
        setInterval: real.setInterval,
        clearInterval: real.clearInterval,
      });
      if (real.requestAnimationFrame) Object.assign(g, { requestAnimationFrame: real.requestAnimationFrame, cancelAnimationFrame: real.cancelAnimationFrame });
    },
  };
}
