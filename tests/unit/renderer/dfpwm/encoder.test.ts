import { describe, expect, it } from 'vitest';
import { DFPWM_SAMPLE_RATE, DfpwmEncoder, encodeDfpwm } from '../../../../src/renderer/logic/dfpwm';
import { ffmpegDfpwm } from '../../../fixtures/dfpwm-reference';
import { constant, noise, sine, sweep } from '../../../fixtures/signals';

// Two seconds and five samples: the five after the last whole byte are dropped (ffmpeg pads them into a byte).
const N = 2 * DFPWM_SAMPLE_RATE + 5;

describe('DFPWM1a encoder', () => {
  it.each([
    ['a 440 Hz sine at −2 dBFS', sine(N, 440, 0.8)],
    ['a sine at full scale', sine(N, 1000, 1)],
    ['a 20 Hz – 20 kHz sweep', sweep(N, 20, 20000, 0.9)],
    ['white noise', noise(N, 1)],
    ['quiet noise, levels near zero', noise(N, 2, 0.02)],
    ['silence', constant(N, 0)],
    ['a constant +1.0', constant(N, 1)],
    ['a constant −1.0', constant(N, -1)],
    // Levels beyond ±127 must compare as what they are: stored in 8 bits, 1.5 × 127 would wrap to a negative level.
    ['a sine driven to ±1.7 (levels outside the 8-bit range)', sine(N, 300, 1.7)],
    ['noise between ±4', noise(N, 3, 4)],
  ])('%s gives the bytes of ffmpeg fed the same 8-bit levels', async (_what, samples) => {
    const ours = encodeDfpwm(samples);
    expect(ours.length).toBe(Math.floor(N / 8));
    expect(Buffer.from(ours).equals(await ffmpegDfpwm(samples))).toBe(true);
  });

  it.each([
    [DFPWM_SAMPLE_RATE, 6000],
    [13, 1],
    [8, 1],
    [7, 0],
    [0, 0],
  ])('%d samples give %d bytes', (samples, bytes) => {
    expect(encodeDfpwm(noise(samples, 4)).length).toBe(bytes);
  });

  it('stores the first sample in bit 0: silence alternates 0, 1, … from bit 0, so every byte is 0xAA', () => {
    expect(new Set(encodeDfpwm(constant(800, 0)))).toEqual(new Set([0xaa]));
  });

  it('encodes +1.0 as 0xFF throughout; −1.0 starts at 0x00 and then, as the rule gives, rises above the charge at −128', () => {
    expect(new Set(encodeDfpwm(constant(8000, 1)))).toEqual(new Set([0xff]));
    const falling = encodeDfpwm(constant(8000, -1));
    expect([...falling.subarray(0, 8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // The level ⌊−1.0 × 127⌋ = −127 lies above the lowest charge, so ones appear once the charge gets there.
    expect(falling.some((b) => b !== 0)).toBe(true);
  });

  it('encoded in blocks of any length, the stream is the one encoded whole', () => {
    const samples = sweep(50_000, 50, 15000, 0.95);
    const encoder = new DfpwmEncoder();
    const out = new Uint8Array(encoder.bytesFor(samples.length));
    let at = 0;
    for (let start = 0, step = 1; start < samples.length; start += step, step = (step * 7 + 3) % 4099) {
      at = encoder.encode(samples.subarray(start, start + step), out, at);
    }
    expect(at).toBe(Math.floor(samples.length / 8));
    expect(out).toEqual(encodeDfpwm(samples));
  });
});
