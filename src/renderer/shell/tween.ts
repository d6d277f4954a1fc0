/** A number moved linearly over a duration, one step per display frame and a last step with the end value. */
import type { ComponentScope } from '../logic/lifetime';

/** Starts a tween; returns its stop. A tween still running when the scope goes stops with it. */
export function tweenValue(scope: ComponentScope, from: number, to: number, durationMs: number, update: (value: number) => void): () => void {
  const glide: Glide = { from, to, duration: durationMs };
  const stop = scope.frame((time) => {
    const { value, done } = glideAt(glide, time);
    if (done) stop();
    update(value);
  });
  return stop;
}

/** One linear glide; its start is the time of the first frame that reads it. */
export interface Glide {
  from: number;
  to: number;
  duration: number;
  start?: number;
}

/** The glide's value at a frame's time, and whether this is its last (the end value itself). */
export function glideAt(glide: Glide, time: number): { value: number; done: boolean } {
  glide.start ??= time;
  const elapsed = time - glide.start;
  if (elapsed >= glide.duration) return { value: glide.to, done: true };
  return { value: glide.from + ((glide.to - glide.from) * elapsed) / glide.duration, done: false };
}
