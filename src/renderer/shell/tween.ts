/** A number moved linearly over a duration, one step per display frame and a last step with the end value. */
import type { ComponentScope } from '../logic/lifetime';

/** Starts a tween; returns its stop. A tween still running when the scope goes stops with it. */
export function tweenValue(scope: ComponentScope, from: number, to: number, durationMs: number, update: (value: number) => void): () => void {
  let start: number | undefined;
  const stop = scope.frame((now) => {
    start ??= now;
    const progress = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    if (progress >= 1) {
      stop();
      update(to);
    } else {
      update(from + (to - from) * progress);
    }
  });
  return stop;
}
