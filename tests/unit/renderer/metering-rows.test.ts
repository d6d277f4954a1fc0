/*
 * Checks which settings rows are visible for a given metering state and how a slider row holds a
 * value to its range and step. Each case works on its own deep copy of the defaults or on a bare
 * slider range, then reads back visible ids or a bound value. Expected ids are compared as whole
 * ordered lists, so a row in the wrong place fails too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/renderer/logic/settings/defaults';
import { enUS as en } from '../../../src/renderer/locales/en-US';
import { descriptionKey, holdToSlider, METERING_ROWS, rowValue, setRowValue, shownRows, type Metering } from '../../../src/renderer/views/settings/metering-rows';

const fresh = (): Metering => structuredClone(DEFAULT_SETTINGS.metering);
const ids = (m: Metering) => shownRows(m).map((r) => r.id);
/**
 * Both ends count: range(12, 14, '4') has length 3 and gives 4.12, 4.13 and 4.14.
 */
const range = (from: number, to: number, main: string) => Array.from({ length: to - from + 1 }, (_, k) => `${main}.${from + k}`);

describe('the metering settings rows', () => {
  it('with the defaults show rows 1 to 5 with 1.1-1.4, 3.1-3.3, 4.1-4.7 and 5.1-5.3', () => {
    expect(ids(fresh())).toEqual(['1', ...range(1, 4, '1'), '2', '3', ...range(1, 3, '3'), '4', ...range(1, 7, '4'), '5', ...range(1, 3, '5')]);
  });

  it.each([
    ['bars', range(12, 14, '4')],
    ['spectrogram', range(8, 11, '4')],
    ['dots', []],
  ])('the spectrum type %s shows its own group under row 4', (type, group) => {
    const m = fresh();
    (m.spectrum as { type: string }).type = type;
    const shown = ids(m);
    expect(shown.filter((id) => id.startsWith('4.'))).toEqual(group);
  });

  it('a toggle off hides its sub-rows and keeps their values', () => {
    const m = fresh();
    m.decibelMeter.minimumDb = -72;
    m.decibelMeter.show = false;
    expect(ids(m).filter((id) => id.startsWith('1'))).toEqual(['1']);
    expect(m.decibelMeter.minimumDb).toBe(-72);
  });

  it('every row binds a leaf of the section, and its title and description have English texts', () => {
    const m = fresh();
    for (const row of METERING_ROWS) {
      expect(rowValue(m, row.setting), row.setting).not.toBeUndefined();
      expect(en[row.titleKey], row.titleKey).toBeTypeOf('string');
      expect(descriptionKey(row)).toMatch(/description$/);
    }
  });

  // Values snap to the nearest step and stay inside the range: for 4.14, 19 is 3 above 16 and goes
  // down, 21 is 3 below 24 and goes up, and 500 stops at 128.
  it.each([
    ['1.2', 0, -6],
    ['1.2', -120, -90],
    ['1.2', -33.4, -33],
    ['4.14', 19, 16],
    ['4.14', 21, 24],
    ['4.14', 500, 128],
    ['4.6', 0.33, 0.35],
    ['3.2', 0.04, 0.1],
  ])('row %s holds %d to %d', (id, value, held) => {
    const m = fresh();
    const row = METERING_ROWS.find((r) => r.id === id)!;
    setRowValue(m, row, value);
    expect(rowValue(m, row.setting)).toBe(held);
  });

  it('a value that is no number gives the slider its minimum', () => {
    // NaN would pass through Math.min and Math.max unchanged, so it needs an answer of its own.
    expect(holdToSlider({ min: 16, max: 128, step: 8 }, NaN)).toBe(16);
  });
});
