/**
 * One animation-frame loop per window, which every meter and visualiser draws from. The loop runs while at
 * least one subscriber draws and its pending frame is cancelled when the last one leaves, so a window whose
 * visuals are all paused asks for no frames at all.
 */

export type FrameCallback = (time: DOMHighResTimeStamp) => void;

/** The window's frame requests; tests hand in their own. */
export interface FrameScheduler {
  request(callback: FrameRequestCallback): number;
  cancel(handle: number): void;
}

export class FrameClock {
  readonly #scheduler: FrameScheduler;
  /** One entry per subscription, so one function subscribed twice draws twice and leaves one at a time. */
  readonly #subscribers = new Set<{ draw: FrameCallback }>();
  #handle: number | undefined;
  readonly #tick = (time: DOMHighResTimeStamp): void => {
    this.#handle = undefined;
    // A copy: a subscriber may leave or bring another during its own call; a newcomer draws from the next frame.
    for (const entry of [...this.#subscribers]) {
      if (!this.#subscribers.has(entry)) continue;
      try {
        entry.draw(time);
      } catch (e) {
        console.error('A frame subscriber failed:', e);
      }
    }
    this.#schedule();
  };

  constructor(scheduler: FrameScheduler) {
    this.#scheduler = scheduler;
  }

  /** True while a frame is requested. */
  get running(): boolean {
    return this.#handle !== undefined;
  }

  get subscriberCount(): number {
    return this.#subscribers.size;
  }

  /** Calls `draw` once per frame until the returned release. */
  subscribe(draw: FrameCallback): () => void {
    const entry = { draw };
    this.#subscribers.add(entry);
    this.#schedule();
    return () => {
      if (!this.#subscribers.delete(entry) || this.#subscribers.size > 0 || this.#handle === undefined) return;
      this.#scheduler.cancel(this.#handle);
      this.#handle = undefined;
    };
  }

  #schedule(): void {
    if (this.#handle === undefined && this.#subscribers.size > 0) this.#handle = this.#scheduler.request(this.#tick);
  }
}

const clocks = new WeakMap<object, FrameClock>();

/** The clock of a window (the current one by default), made at its first use. */
export function frameClockOf(target: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window): FrameClock {
  let clock = clocks.get(target);
  if (!clock) {
    clock = new FrameClock({ request: (f) => target.requestAnimationFrame(f), cancel: (h) => target.cancelAnimationFrame(h) });
    clocks.set(target, clock);
  }
  return clock;
}
