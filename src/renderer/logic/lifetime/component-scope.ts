/**
 * The lifetime of a component: a scope released with the component's effect scope, which also owns the
 * page's own resources (frames from the window's clock, workers, object URLs, audio connections, watchers).
 */
import { getCurrentScope, onScopeDispose, watch, type WatchCallback, type WatchOptions, type WatchSource } from 'vue';
import { Scope } from '../../../shared/scope';
import { frameClockOf, type FrameCallback, type FrameClock } from './frame-clock';
import { timersOf } from './timers';

export interface FrameOptions {
  /** Draws only while this is true; a pause gives the subscription up, so an idle window requests no frames. */
  active?: () => boolean;
}

export class ComponentScope extends Scope {
  readonly #clock: () => FrameClock;

  /** `clock` is read at the first frame subscription: a scope that never draws never makes one. */
  constructor(clock: () => FrameClock = () => frameClockOf()) {
    super();
    this.#clock = clock;
  }

  /** Draws from the window's frame clock until released. */
  frame(draw: FrameCallback, options: FrameOptions = {}): () => void {
    const { active } = options;
    if (!active) return this.add(this.#clock().subscribe(draw));
    let leave: (() => void) | undefined;
    const stop = watch(
      active,
      (on) => {
        if (on && !leave) {
          leave = this.#clock().subscribe(draw);
        } else if (!on && leave) {
          leave();
          leave = undefined;
        }
      },
      { immediate: true, flush: 'sync' },
    );
    return this.add(() => {
      stop();
      leave?.();
    });
  }

  /** Runs `fn` once after `ms` on the window's timers, unless released first. */
  override timeout(fn: () => void, ms: number): () => void {
    const timers = timersOf();
    let release = () => {};
    const handle = timers.setTimeout(() => {
      release();
      fn();
    }, ms);
    release = this.add(() => timers.clearTimeout(handle));
    return release;
  }

  /** Runs `fn` every `ms` on the window's timers until released. */
  override interval(fn: () => void, ms: number): () => void {
    const timers = timersOf();
    const handle = timers.setInterval(fn, ms);
    return this.add(() => timers.clearInterval(handle));
  }

  /** A worker terminated with the scope. */
  worker(url: string | URL, options?: WorkerOptions): Worker {
    const worker = new Worker(url, options);
    this.add(() => worker.terminate());
    return worker;
  }

  /** An address of the blob, revoked with the scope. */
  objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.add(() => URL.revokeObjectURL(url));
    return url;
  }

  /** Connects two audio nodes (output 0 to input 0 unless given) and undoes just that connection on release. */
  connect(from: AudioNode, to: AudioNode, output = 0, input = 0): () => void {
    from.connect(to, output, input);
    return this.add(() => {
      try {
        from.disconnect(to, output, input);
      } catch {
        // The graph already took the connection down (a node it disposed).
      }
    });
  }

  /** A watcher stopped with the scope, also when it is made after the component's setup (an awaited load). */
  watch<T>(source: WatchSource<T>, callback: WatchCallback<T, T | undefined>, options?: WatchOptions): () => void {
    return this.add(watch(source, callback, options));
  }
}

/**
 * The current component's scope (or that of the effect scope running the call), released when it unmounts.
 * A release step that fails is logged, so the rest of the unmount still runs.
 */
export function useScope(clock?: () => FrameClock): ComponentScope {
  if (!getCurrentScope()) throw new Error('useScope needs a component setup or an effect scope to belong to');
  const scope = new ComponentScope(clock);
  onScopeDispose(() => {
    try {
      scope.release();
    } catch (e) {
      console.error("A component's release steps failed:", e);
    }
  });
  return scope;
}
