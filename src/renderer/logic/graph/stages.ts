/**
 * Web Audio connections made through a scope, so that every edge a node makes is undone when the node goes,
 * and never by a stray `disconnect()` that would also cut edges other owners made.
 */
import type { Scope } from '../../../shared/scope';

/** Disconnects one edge; an edge that is already gone is no error (the W3C call would throw). */
function cut(from: AudioNode, to: AudioNode): void {
  try {
    from.disconnect(to);
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'InvalidAccessError')) throw e;
  }
}

/** Connects `from` to `to` until the scope ends; the returned release undoes just this edge. */
export function connectStage(scope: Scope, from: AudioNode, to: AudioNode): () => void {
  from.connect(to);
  return scope.add(() => cut(from, to));
}

/** A stage its owner built: cut from everything it feeds when the scope ends. */
export function ownStage<T extends AudioNode>(scope: Scope, stage: T): T {
  scope.add(() => stage.disconnect());
  return stage;
}

/** Connects `stages` one after the other, in signal order. */
export function chainStages(scope: Scope, ...stages: AudioNode[]): void {
  for (let i = 1; i < stages.length; i++) connectStage(scope, stages[i - 1], stages[i]);
}

/**
 * The outgoing edges of one stage, set as a whole: edges that stay are left alone (no click), missing ones
 * are made and the rest cut.
 */
export class StageFanOut {
  readonly #edges = new Map<AudioNode, () => void>();

  constructor(private readonly scope: Scope, private readonly from: AudioNode) {
    scope.add(() => this.#edges.clear());
  }

  set(targets: Iterable<AudioNode>): void {
    if (this.scope.released) return;
    const wanted = new Set(targets);
    for (const target of wanted) {
      if (!this.#edges.has(target)) this.#edges.set(target, connectStage(this.scope, this.from, target));
    }
    for (const [target, release] of this.#edges) {
      if (wanted.has(target)) continue;
      this.#edges.delete(target);
      release();
    }
  }
}
