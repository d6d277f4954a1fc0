/*
 * Checks the arithmetic of a numeric input that can be dragged, scrolled or typed into, as well as
 * the text it shows. Every function is called directly with a range and a step, so no element or
 * event is needed. Results are compared exactly, which makes floating-point remainders a failure.
 */
import { describe, expect, it } from 'vitest';
import { dragListValue, dragValue, roundToStep, typedValue, valueText, wheelValue } from '../../../../src/renderer/shell/widgets/inputs/modifier-input';

const GAIN = { min: -128, max: 16, step: 0.1 };
const PERCENTISH = { min: 0, max: 100, step: 1 };

describe('the drag value input', () => {
  // The gain rows fit 0.144 per pixel, a thousandth of the 144-wide range. Rounding goes towards
  // the higher value in both directions: 10 px up give 1.44 and become 1.5, 10 px down give -1.44
  // and become -1.4. The second range moves one whole step per pixel.
  it.each([
    ['gain, 1 px up', GAIN, 1, 0.2],
    ['gain, 1 px down', GAIN, -1, -0.1],
    ['gain, 10 px up', GAIN, 10, 1.5],
    ['gain, 10 px down', GAIN, -10, -1.4],
    ['gain, 100 px up', GAIN, 100, 14.4],
    ['0 … 100 step 1, 1 px up', PERCENTISH, 1, 1],
    ['0 … 100 step 1, 7 px down', PERCENTISH, -7, -7],
  ])('a drag moves the value by whole steps rounded up: %s', (_, range, pixels, moved) => {
    const start = range === GAIN ? 0 : 50;
    expect(roundToStep(dragValue(start, pixels, range) - start, range.step)).toBe(moved);
  });

  it('a drag never leaves the range', () => {
    expect(dragValue(15, 100, GAIN)).toBe(16);
    expect(dragValue(-127, -1000, GAIN)).toBe(-128);
  });

  it('a drag through a list steps one entry per 10 pixels and stops at its ends', () => {
    const list = [256, 512, 1024];
    // Starts at index 1, the entry 512. Nine pixels are not yet a step; 20 up and 25 down would
    // run past the ends and stop at 1024 and 256.
    expect([10, 20, 9, -25].map((d) => dragListValue(list, 1, d))).toEqual([1024, 1024, 512, 256]);
  });

  it.each([
    ['up', -1, { alt: false, shift: false }, 10],
    ['down', 1, { alt: false, shift: false }, -10],
    ['no vertical movement subtracts', 0, { alt: false, shift: false }, -10],
    ['Shift doubles', -1, { alt: false, shift: true }, 20],
    ['Alt a tenth', -1, { alt: true, shift: false }, 1],
  ])('the wheel with no scroll step moves by ten steps: %s', (_, deltaY, keys, moved) => {
    // A scroll step of 0 selects ten steps as the base amount, here 10. Shift makes it 20 and Alt
    // 1, and a deltaY of 0 counts as downward.
    expect(wheelValue(0, deltaY, { min: -100, max: 100, step: 1, scrollStep: 0, ...keys })).toBe(moved);
  });

  it('the wheel with scroll step 1 moves by 2 with Shift and 0.1 with Alt, as numbers rounded to the step', () => {
    const pitch = { min: -12, max: 12, step: 0.01, scrollStep: 1 };
    expect(wheelValue(0.3, -1, { ...pitch, alt: false, shift: true })).toBe(2.3);
    // 0.2 + 0.1 is 0.30000000000000004 in floating point, so this passes only if the sum is
    // rounded to the step of 0.01.
    expect(wheelValue(0.2, -1, { ...pitch, alt: true, shift: false })).toBe(0.3);
    expect(wheelValue(11.5, -1, { ...pitch, alt: false, shift: true })).toBe(12);
  });

  it.each([
    ['abc', undefined],
    ['', undefined],
    ['999', 16],
    ['-3.5', -3.5],
    ['Infinity', undefined],
  ])('a typed entry %j gives %j', (text, value) => {
    // A number outside the range is clamped, 999 to 16, but Infinity is refused like any text that
    // is not a number.
    expect(typedValue(text, GAIN)).toBe(value);
  });

  it.each([
    [0.5, { percent: true, step: 1 }, '50%'],
    [0.333, { percent: true, step: 1 }, '33%'],
    [-0.005, { percent: true, step: 1 }, '-1%'],
    [-3.5, { percent: false, step: 0.1 }, '-3.50'],
    [12, { percent: false, step: 1 }, '12'],
    [0.5, { percent: false, step: 1 }, '0.5'],
  ])('the value %j shows as the text of %j: %s', (value, o, text) => {
    // A percentage is the value times 100, with halves rounded away from zero: -0.005 is -0.5 and
    // shows as -1%. Plain values get two decimals with a step of 0.1 and none added with a step of
    // 1.
    expect(valueText(value, o)).toBe(text);
  });

  it('rounds sums of steps to the step', () => {
    expect(roundToStep(0.1 + 0.2, 0.1)).toBe(0.3);
    expect(roundToStep(1.23456, 0.0001)).toBe(1.2346);
  });
});
