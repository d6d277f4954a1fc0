/** Typed events: an event map of labelled tuples, `on` returning its unsubscribe. */

export type EventMap = Record<string, unknown[]>;
type Handler<A extends unknown[]> = (...args: A) => void;

export class EventEmitter<E extends EventMap> {
  #handlers = new Map<keyof E, Set<Handler<never>>>();

  on<K extends keyof E>(event: K, handler: Handler<E[K]>): () => void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    // A wrapper per subscription, so the same function subscribed twice is removed one at a time.
    const wrapper: Handler<E[K]> = (...args) => handler(...args);
    (wrapper as { original?: unknown }).original = handler;
    set.add(wrapper as Handler<never>);
    return () => {
      set.delete(wrapper as Handler<never>);
    };
  }

  /** Removes one handler, or every handler of the event when none is given. */
  off<K extends keyof E>(event: K, handler?: Handler<E[K]>): void {
    const set = this.#handlers.get(event);
    if (!set) return;
    if (!handler) {
      set.clear();
      return;
    }
    for (const h of set) {
      if ((h as { original?: unknown }).original === handler) {
        set.delete(h);
        return;
      }
    }
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.#handlers.get(event);
    if (!set) return;
    for (const h of [...set]) {
      try {
        (h as Handler<E[K]>)(...args);
      } catch (e) {
        console.error(`handler of ${String(event)} failed:`, e);
      }
    }
  }

  listenerCount(event?: keyof E): number {
    if (event !== undefined) return this.#handlers.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.#handlers.values()) n += set.size;
    return n;
  }
}
