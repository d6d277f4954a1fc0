/** Timers a test moves by hand: nothing runs until `advance`, which runs what falls due in order. */
import type { Timers } from '../../src/renderer/logic/lifetime/timers';

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
}

export class ManualTimers implements Timers {
  #now = 0;
  #nextHandle = 1;
  readonly #pending = new Map<number, Pending>();

  /** Timers waiting to run. */
  get pending(): number {
    return this.#pending.size;
  }

  setTimeout(fn: () => void, ms: number): number {
    const handle = this.#nextHandle++;
    this.#pending.set(handle, { at: this.#now + Math.max(0, ms), fn });
    return handle;
  }

  clearTimeout(handle: number): void {
    this.#pending.delete(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    const handle = this.#nextHandle++;
    const every = Math.max(1, ms);
    this.#pending.set(handle, { at: this.#now + every, fn, every });
    return handle;
  }

  clearInterval(handle: number): void {
    this.#pending.delete(handle);
  }

  /** Moves the clock on by `ms`, running each timer that falls due meanwhile, earliest first. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const entry of this.#pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [handle, timer] = next;
      this.#now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.#pending.delete(handle);
      timer.fn();
    }
    this.#now = end;
  }
}
