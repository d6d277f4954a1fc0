/*
 * Checks two numeric conversions used for sound: float samples to 16-bit integers, alone and
 * interleaved into stereo, and volume between a linear factor and decibels. Both hold out-of-range
 * input at their limits.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt16, interleavePcm16 } from '../../../src/shared/pcm';
import { dbToLinear, linearToDb } from '../../../src/renderer/logic/player/volume';

describe('float → 16-bit conversion of the capture', () => {
  it.each([
    ['silence', 0, 0],
    ['full scale', 1, 32767],
    ['negative full scale', -1, -32767],
    ['half scale rounds to the nearest step', 0.5, 16384],
    ['past full scale is held, not wrapped', 1.5, 32767],
    ['past negative full scale is held', -3, -32767],
    ['infinity is held at full scale', Infinity, 32767],
    ['NaN is silence', NaN, 0],
    ['the smallest step', 1 / 32767, 1],
  ])('%s', (_, sample, expected) => {
    expect(floatToInt16(sample)).toBe(expected);
  });

  it('interleaves left and right frame by frame from the given frame on', () => {
    // Filled with 7 so that untouched slots show: starting at frame 1 skips two slots, one per
    // side.
    const target = new Int16Array(8).fill(7);
    interleavePcm16(Float32Array.of(0.25, -0.25, 2), Float32Array.of(-1, NaN, 0), target, 1, 3);
    expect([...target]).toEqual([7, 7, 8192, -32767, -8192, 0, 32767, 0]);
  });

  it('repeats a mono channel on both sides', () => {
    const target = new Int16Array(4);
    interleavePcm16(Float32Array.of(1, -0.5), undefined, target, 0, 2);
    // −0.5 × 32767 = −16383.5 becomes −16383 while +0.5 gives 16384, because ties round upwards.
    expect([...target]).toEqual([32767, 32767, -16383, -16383]);
  });
});

describe('volume scale', () => {
  it.each([
    [0, -60],
    [1, 0],
    [0.5, 20 * Math.log10(0.5)],
    [0.0001, -60],
    [2, 0],
  ])('a stored %d reads %d dB', (linear, db) => {
    expect(linearToDb(linear)).toBeCloseTo(db, 6);
  });

  // The bottom of the scale is true silence: −60 dB stores 0 rather than 0.001, while −59 dB still
  // stores about 0.00112.
  it.each([
    [-70, 0],
    [-60, 0],
    [5, 1],
    [0, 1],
    [-6, 10 ** (-6 / 20)],
    [-59, 10 ** (-59 / 20)],
  ])('%d dB stores %d', (db, linear) => {
    expect(dbToLinear(db)).toBeCloseTo(linear, 9);
  });
});
