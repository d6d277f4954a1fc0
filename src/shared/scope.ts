/**
 * The one lifetime primitive. Everything that must be undone (a listener, a timer, a worker, a child
 * process, an audio node) is added to a scope; releasing the scope undoes it all in reverse order.
 */

export type Release = () => void | Promise<void>;

export class ScopeReleaseError extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, `${errors.length} release step(s) failed: ${errors.map((e) => (e instanceof Error ? e.message : String(e))).join('; ')}`);
    this.name = 'ScopeReleaseError';
  }
}

export class Scope {
  #steps: Release[] = [];
  #released = false;
  #detach: (() => void) | undefined;

  get released(): boolean {
    return this.#released;
  }

  /** Adds a release step; returns a function that runs just this step early (once). */
  add(release: Release): () => void {
    if (this.#released) {
      runQuietly(release);
      return () => {};
    }
    let done = false;
    const step: Release = () => {
      if (done) return;
      done = true;
      return release();
    };
    this.#steps.push(step);
    return () => {
      const i = this.#steps.indexOf(step);
      if (i >= 0) this.#steps.splice(i, 1);
      runQuietly(step);
    };
  }

  /** A nested scope released with this one; released on its own, it leaves this one at once. */
  child(): Scope {
    const child = new Scope();
    child.#detach = this.add(() => child.release());
    return child;
  }

  /** Runs every step in reverse order; keeps going past a failing step and reports all failures together. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#detach?.();
    const errors: unknown[] = [];
    for (const step of this.#steps.splice(0).reverse()) {
      try {
        const r = step();
        if (r instanceof Promise) r.catch((e) => reportLate(e));
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length) throw new ScopeReleaseError(errors);
  }

  /** Adds a DOM-style listener (window, elements, workers, audio nodes) and its removal. */
  listen<E extends Event = Event>(target: EventTarget, type: string, handler: (e: E) => void, options?: boolean | AddEventListenerOptions): () => void {
    const listener = handler as unknown as EventListener;
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** For Node-style emitters: `on`/`off`. */
  on<A extends unknown[]>(
    target: { on(k: string, f: (...a: A) => void): unknown; off(k: string, f: (...a: A) => void): unknown },
    type: string,
    handler: (...a: A) => void,
  ): () => void {
    target.on(type, handler);
    return this.add(() => void target.off(type, handler));
  }

  timeout(fn: () => void, ms: number): () => void {
    let release = () => {};
    const handle = setTimeout(() => {
      release();
      fn();
    }, ms);
    release = this.add(() => clearTimeout(handle));
    return release;
  }

  interval(fn: () => void, ms: number): () => void {
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }
}

function runQuietly(release: Release): void {
  try {
    const r = release();
    if (r instanceof Promise) r.catch(reportLate);
  } catch (e) {
    reportLate(e);
  }
}

function reportLate(e: unknown): void {
  console.error('release step failed:', e);
}
