/**
 * The live readouts of the performance page: the lowest, current and highest frame rate of this visit and the
 * audio output latency. Once a second the counter's rate is taken as a sample, the latency is asked for, and the
 * current readout glides to the sample over that second. Everything stops with the page's scope.
 */
import { ref, type Ref } from 'vue';
import type { ComponentScope } from '../../../logic/lifetime';
import { frameRate } from '../../../shell/frame-rate';
import { tweenValue } from '../../../shell/tween';

export const SAMPLE_MS = 1000;
/** The counter's rate is averaged over this many frames. */
export const FRAMES_PER_RATE = 30;

export interface PerformanceReadouts {
  minimum: Ref<number>;
  maximum: Ref<number>;
  current: Ref<number>;
  latency: Ref<number>;
}

/** A readout is known once it holds a finite number other than −1. */
export const isKnown = (value: number): boolean => Number.isFinite(value) && value !== -1;

export function usePerformanceReadouts(scope: ComponentScope, getLatency: () => Promise<number>): PerformanceReadouts {
  const minimum = ref(Infinity);
  const maximum = ref(-Infinity);
  const current = ref(-1);
  const latency = ref(-1);
  const rate = frameRate(scope, FRAMES_PER_RATE);
  let stopTween: (() => void) | undefined;

  scope.interval(() => {
    getLatency().then(
      (ms) => scope.released || (latency.value = ms),
      (e: unknown) => console.error('Could not read the audio latency:', e),
    );
    // Before the counter's first report there is no sample: a 0 taken then would stay the minimum all visit.
    const sample = rate.value;
    if (sample === undefined) return;
    if (sample > maximum.value) maximum.value = sample;
    if (sample < minimum.value) minimum.value = sample;
    stopTween?.();
    const from = Math.max(0, current.value);
    stopTween = tweenValue(scope, from, sample, SAMPLE_MS, (v) => (current.value = Math.ceil(v)));
  }, SAMPLE_MS);

  return { minimum, maximum, current, latency };
}
