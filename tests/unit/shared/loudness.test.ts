/*
 * Verifies loudness measurement in three stages: the weighting filters computed for a sample rate,
 * the weight of each channel, and the gauge that turns block energies into loudness values. The
 * filters are judged by coefficients at 48 kHz and by their frequency response at other rates. The
 * gauge is fed energies directly, so its gating is tested apart from any filtering.
 */
import { describe, expect, it } from 'vitest';
import { channelWeights, kWeighting, LoudnessGauge, responseDb } from '../../../src/shared/loudness';

describe('the K-weighting derived for a sample rate', () => {
  it('gives the published coefficients at 48 kHz', () => {
    const [shelf, highPass] = kWeighting(48000);
    const close = (a: Record<string, number>, b: Record<string, number>) => Object.keys(b).forEach((k) => expect(a[k]).toBeCloseTo(b[k], 10));
    close({ ...shelf }, { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585 });
    close({ ...highPass }, { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 });
  });

  // Digital coefficients fix a response relative to the sample rate, so the same numbers run at
  // 44.1 kHz shift the whole curve down in frequency. Comparing responses in dB shows this, where
  // comparing coefficients could not.
  it('at 44.1 kHz matches the 48 kHz response, where the 48 kHz coefficients taken as they are miss by 0.2 dB', () => {
    const published48k = [
      { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585 },
      { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 },
    ];
    for (const hz of [100, 1000, 10000]) {
      expect(Math.abs(responseDb(kWeighting(44100), hz, 44100) - responseDb(published48k, hz, 48000))).toBeLessThan(0.01);
    }
    expect(responseDb(published48k, 1000, 44100) - responseDb(published48k, 1000, 48000)).toBeGreaterThan(0.2);
  });

  it.each([44100, 48000, 88200, 96000, 192000])('weighs 1 kHz by +0.691 dB (within 0.025 dB) at %d Hz, as the loudness offset assumes', (rate) => {
    expect(Math.abs(responseDb(kWeighting(rate), 1000, rate) - 0.691)).toBeLessThan(0.025);
  });
});

describe('channel weights', () => {
  it.each([
    [1, [1]],
    [2, [1, 1]],
    [4, [1, 1, 1.41, 1.41]],
    [5, [1, 1, 1, 1.41, 1.41]],
    [6, [1, 1, 1, 0, 1.41, 1.41]],
  ])('%d channels weigh %j (the LFE left out)', (count, weights) => {
    expect([...channelWeights(count)]).toEqual(weights);
  });
});

describe('the gauge', () => {
  // Inverts loudness = −0.691 + 10·log10(energy), so −20 LUFS becomes 10^−1.9309, about 0.0117.
  const energyOf = (lufs: number) => 10 ** ((lufs + 0.691) / 10);

  it('reports nothing measured as −∞, and silence stays below the absolute gate', () => {
    const gauge = new LoudnessGauge();
    const reports = Array.from({ length: 10 }, () => gauge.add(0)).flat();
    expect(reports.every((r) => r.value === -Infinity)).toBe(true);
    expect(reports.filter((r) => r.mode === 'integrated')).toHaveLength(1);
  });

  it('leaves blocks 10 LU below the gated level out of the integrated value', () => {
    const gauge = new LoudnessGauge();
    for (let i = 0; i < 100; i++) gauge.add(energyOf(-20));
    // Read before the quiet blocks go in, because the gauge accumulates everything added to it.
    const loud = gauge.integrated();
    // Without gating, equal halves at −20 and −40 would average to about −22.97, far outside the
    // 0.1 tolerance below.
    for (let i = 0; i < 100; i++) gauge.add(energyOf(-40));
    expect(loud).toBeCloseTo(-20, 6);
    // The quiet blocks fall under the relative gate; only the three blocks that straddle the step still count.
    expect(Math.abs(gauge.integrated() + 20)).toBeLessThan(0.1);
  });
});
