/** `tweenValue`: a linear glide on display frames of the window's clock. */
import { frameClockOf, type FrameClock } from '../../logic/lifetime';

/**
 * Calls `update` once per display frame with the value between `from` and `to` for the time elapsed since the
 * first frame, and a last time with `to` itself once `duration` ms have passed. A tween ends by itself and
 * cannot be cancelled; on overlapping tweens the later one writes last.
 */
export function tweenValue(from: number, to: number, duration: number, update: (value: number) => void, clock: FrameClock = frameClockOf()): void {
  const glide: Glide = { from, to, duration };
  const leave = clock.subscribe((time) => {
    const { value, done } = glideAt(glide, time);
    if (done) leave();
    update(value);
  });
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
