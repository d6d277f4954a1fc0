/** The float → 16-bit conversion of the realtime capture, shared by the capture worklet and its tests. */

/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR_NAME = 'capture-processor';

/** What the capture stage posts: `frames` sample frames of interleaved two-channel 16-bit PCM in the machine's byte order. */
export interface CaptureMessage {
  pcm: ArrayBuffer;
  frames: number;
}

/** Render quanta the capture gathers into one message, so the bridge carries a few dozen messages a second, not hundreds. */
export const CAPTURE_QUANTA_PER_MESSAGE = 8;

/**
 * One float sample as a signed 16-bit sample: −1 … 1 spans the full range (1 → 32767, −1 → −32767, rounded to
 * the nearest step). A sample past full scale is held at it rather than wrapping round to the other sign, and
 * NaN, which some filter settings produce, becomes silence.
 */
export function floatToInt16(sample: number): number {
  if (!(sample === sample)) return 0;
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(clamped * 32767);
}

/**
 * Writes two channels interleaved (left, right, left, right …) into `target` from frame `frameOffset` on. A
 * missing right channel repeats the left one (mono), a missing left one writes silence.
 */
export function interleavePcm16(left: Float32Array | undefined, right: Float32Array | undefined, target: Int16Array, frameOffset: number, frames: number): void {
  const r = right ?? left;
  let o = frameOffset * 2;
  for (let i = 0; i < frames; i++) {
    target[o++] = left ? floatToInt16(left[i]) : 0;
    target[o++] = r ? floatToInt16(r[i]) : 0;
  }
}
