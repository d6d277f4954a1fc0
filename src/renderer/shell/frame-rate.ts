/** A frame-rate meter on the window's frame clock: frames counted, and the rate reported every `frames` frames. */
import { shallowRef, type ShallowRef } from 'vue';
import type { ComponentScope, FrameOptions } from '../logic/lifetime';

/**
 * Frames a second, averaged over the last `frames` display frames; nothing until the first report. The count
 * runs while the scope lives (and `options.active` holds), on the window's one clock.
 */
export function frameRate(scope: ComponentScope, frames: number, options: FrameOptions = {}): Readonly<ShallowRef<number | undefined>> {
  const rate = shallowRef<number | undefined>();
  let counted = 0;
  let since: number | undefined;
  scope.frame((now) => {
    if (since === undefined) {
      since = now;
      return;
    }
    if (++counted < frames) return;
    rate.value = now > since ? Math.round((counted * 1000) / (now - since)) : rate.value;
    counted = 0;
    since = now;
  }, options);
  return rate;
}
