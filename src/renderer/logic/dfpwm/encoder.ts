/**
 * The DFPWM1a encoder: one bit per sample, a charge that follows the signal with a strength that grows while
 * the bits repeat and shrinks when they alternate. Integer arithmetic only, one pass, no allocation per sample.
 */

/** Sample rate of the decoding and of the encoded stream, in Hz. */
export const DFPWM_SAMPLE_RATE = 48000;
/** The encoder's precision in bits (strength and charge arithmetic). */
export const DFPWM_PRECISION = 10;

const STRENGTH_MAX = (1 << DFPWM_PRECISION) - 1;
const STRENGTH_MIN = 2 << (DFPWM_PRECISION - 8);
const HALF = 1 << (DFPWM_PRECISION - 1);

/**
 * An encoder that keeps its state between calls, so a long signal can be encoded block by block without being
 * held whole. Samples after the last whole byte wait for the next call.
 */
export class DfpwmEncoder {
  #charge = 0;
  #strength = 0;
  #previousBit = false;
  #byte = 0;
  #bits = 0;

  /** Bytes that `encode` completes for `sampleCount` more samples. */
  bytesFor(sampleCount: number): number {
    return (this.#bits + sampleCount) >> 3;
  }

  /** Encodes the samples (nominally −1 to 1) into `out` from `offset`; answers the offset after the last byte written. */
  encode(samples: ArrayLike<number>, out: Uint8Array, offset = 0): number {
    let charge = this.#charge;
    let strength = this.#strength;
    let previousBit = this.#previousBit;
    let byte = this.#byte;
    let bits = this.#bits;
    let at = offset;
    for (let i = 0, n = samples.length; i < n; i++) {
      // A plain number, never stored in 8 bits: a level beyond ±127 compares as what it is and cannot wrap
      // round to the other sign.
      const level = Math.floor(samples[i] * 127);
      const bit = level > charge || (level === charge && charge === 127);
      const target = bit ? 127 : -128;
      let next = charge + ((strength * (target - charge) + HALF) >> DFPWM_PRECISION);
      if (next === charge && next !== target) next += bit ? 1 : -1;
      const same = bit === previousBit;
      if (strength !== (same ? STRENGTH_MAX : 0)) strength += same ? 1 : -1;
      if (strength < STRENGTH_MIN) strength = STRENGTH_MIN;
      charge = next;
      previousBit = bit;
      byte = (byte >> 1) + (bit ? 128 : 0);
      if (++bits === 8) {
        out[at++] = byte;
        byte = 0;
        bits = 0;
      }
    }
    this.#charge = charge;
    this.#strength = strength;
    this.#previousBit = previousBit;
    this.#byte = byte;
    this.#bits = bits;
    return at;
  }
}

/** The whole signal as DFPWM1a: ⌊samples / 8⌋ bytes, the first sample in bit 0; the samples after the last whole byte are dropped. */
export function encodeDfpwm(samples: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const encoder = new DfpwmEncoder();
  const out = new Uint8Array(encoder.bytesFor(samples.length));
  encoder.encode(samples, out);
  return out;
}
