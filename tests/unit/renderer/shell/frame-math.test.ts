/*
 * Checks the calculations behind the shell's meters, command palette, title area and themes by
 * calling them directly with plain values, without a page. Most are tables of inputs and results.
 * The smoothed bars are the exception: they keep state from frame to frame, so their tests play a
 * timed sequence and the order of its frames matters.
 */
import { describe, expect, it } from 'vitest';
import { analyserSize, barHeight, SmoothedBars } from '../../../../src/renderer/shell/meters/db-meter';
import { COMMAND_PALETTE_MAX_RESULTS, searchCommands } from '../../../../src/renderer/shell/navigation/command-search';
import { titleMaxWidth } from '../../../../src/renderer/shell/playback/title-width';
import { themeStyleSheet } from '../../../../src/renderer/shell/theme/theme-sheet';
import { paletteValue } from '../../../../src/renderer/shell/theme/palettes';
import { hexToRgb, parseRgbText } from '../../../../src/renderer/shell/theme/colors';

describe('the decibel meter bars', () => {
  // The heights fit 90 + 90 × dB / |floor|, held between 0.01 and 100. With a floor of -60, -20 dB
  // gives 90 - 30 = 60; with -30 it gives 90 - 60 = 30. 0 dB stands at 90, which leaves room for
  // overshoot: 3 dB gives 94.5, and 6.67 dB would give 100.005 and is cut to 100.
  it.each([
    [0, -60, 90],
    [-6, -60, 81],
    [-20, -60, 60],
    [-20, -30, 30],
    [-60, -60, 0.01],
    [-Infinity, -60, 0.01],
    [6.67, -60, 100],
    [3, -60, 94.5],
  ])('a reading of %j dB with a floor of %j stands at %j %%', (db, floor, height) => {
    expect(barHeight(db, floor)).toBeCloseTo(height, 6);
  });

  it('holds at least a frame of signal whatever the window, up to the largest analyser', () => {
    // At 60 frames a second, 48000 Hz brings 800 samples per frame, so a window of 256 is too
    // small and has to grow. The two larger windows already hold a frame and stay as they are.
    expect(analyserSize(256, 48000)).toBeGreaterThanOrEqual(48000 / 60);
    expect(analyserSize(8192, 44100)).toBe(8192);
    expect(analyserSize(32768, 192000)).toBe(32768);
  });
});

describe('the smoothed bars', () => {
  /** Follows one bar through frames at the given times (ms) and readings; what each frame draws (NaN: nothing). */
  function run(duration: number, frames: [time: number, reading: number][]) {
    const bars = new SmoothedBars(1);
    return frames.map(([time, reading]) => {
      // begin sets the time and duration for the frame and has to come before follow. moving is
      // read after follow, so it tells whether the bar still has way to go once this reading is
      // taken in.
      bars.begin(time, duration);
      return { drawn: bars.follow(0, reading), moving: bars.moving };
    });
  }

  it('move linearly to a new reading over the duration, then rest and draw nothing more', () => {
    // The first reading is drawn at once. The change to 50 at time 0 only starts a move; at 50 ms
    // the bar is halfway, 10 + 40 × 0.5 = 30, and at 100 ms it arrives and stops moving. The frame
    // at 116 ms has nothing left to draw.
    const out = run(100, [[0, 10], [0, 10], [0, 50], [50, 50], [100, 50], [116, 50]]);
    expect(out.map((o) => o.drawn)).toEqual([10, NaN, NaN, 30, 50, NaN]);
    expect(out.map((o) => o.moving)).toEqual([false, false, true, true, false, false]);
  });

  it('start each new reading from where the bar stands, as a transition begun anew would', () => {
    // At 50 ms the bar stands at 50 when the target turns to 0. The new move runs from 50 over a
    // full 100 ms, so it reads 25 at 100 ms and 0 at 150 ms.
    const out = run(100, [[0, 0], [0, 100], [50, 100], [50, 0], [100, 0], [150, 0]]);
    expect(out.map((o) => o.drawn)).toEqual([0, NaN, 50, NaN, 25, 0]);
  });

  it('jump at once without a duration, and skip steps too small to see', () => {
    expect(run(0, [[0, 10], [16, 80]]).map((o) => o.drawn)).toEqual([10, 80]);
    // Over 1000 ms a move from 0 to 10 has covered 0.05 after 5 ms, which is not drawn, and 0.2
    // after 20 ms, which is.
    expect(run(1000, [[0, 0], [0, 10], [5, 10], [20, 10]]).map((o) => o.drawn)).toEqual([0, NaN, NaN, 0.2]);
  });
});

describe('the command search', () => {
  const commands = Array.from({ length: 12 }, (_, i) => ({ title: `key.${i}`, action: () => {}, icon: '' }));
  // Stands in for the translation: slice(4) cuts off 'key.', so 'key.7' is shown as 'Go to page
  // 7'. Searching these titles and not the keys shows that the match is on the translated text.
  const t = (key: string) => (key === 'key.3' ? 'Play Random Track' : `Go to page ${key.slice(4)}`);

  it('matches the shown title in any case and keeps the registration order', () => {
    expect(searchCommands(commands, 'RANDOM', t).map((r) => r.title)).toEqual(['Play Random Track']);
    // Eleven of the twelve commands match, but the list stops at eight. key.3 has another title
    // and is passed over without using up a place, so key.8 is the last one shown.
    expect(searchCommands(commands, 'go TO', t).map((r) => r.command.title)).toEqual(['key.0', 'key.1', 'key.2', 'key.4', 'key.5', 'key.6', 'key.7', 'key.8']);
  });

  it(`shows at most ${COMMAND_PALETTE_MAX_RESULTS} results, all for an empty query`, () => {
    expect(searchCommands(commands, '', t)).toHaveLength(8);
  });
});

describe('the room for the titles', () => {
  // The first two rows differ only in separatePrePost, which costs 40 pixels while the meter is
  // shown: 284 - 244.
  it.each([
    [{ showCoverArt: true, showDecibelMeter: true, separatePrePost: false }, 284],
    [{ showCoverArt: true, showDecibelMeter: true, separatePrePost: true }, 244],
    [{ showCoverArt: false, showDecibelMeter: false, separatePrePost: true }, 360],
  ])('in a 960-pixel bar with %j is %j pixels', (settings, width) => {
    expect(titleMaxWidth(960, settings)).toBe(width);
  });
});

describe('the themes', () => {
  it('write every theme as a rule of its class, references as variables', () => {
    const sheet = themeStyleSheet();
    expect(sheet).toContain('.theme-quenlith-dark {\n  --text-title: 206, 199, 254;');
    expect(sheet).toContain('  --slider-background: var(--primary-900);');
    // Counts the lines that open a theme rule, so adding or removing a theme means changing this
    // number.
    expect(sheet.match(/^\.theme-/gm)).toHaveLength(6);
  });

  it('leave out what a theme does not set, and follow references', () => {
    // An unset colour gives undefined, so the caller can choose its own fallback. Where the style
    // sheet leaves a reference as var(...), paletteValue resolves it to the actual numbers.
    expect(paletteValue('blushra-dark', 'accent')).toBeUndefined();
    expect(paletteValue('blushra-dark', 'surface-800')).toBe('38, 13, 21');
    expect(paletteValue('ceruvel-dark', 'slider-fill')).toBe('119, 177, 243');
    expect(paletteValue('nocturo-dark', 'inspector-color')).toBe('246, 246, 246');
  });

  // The leading # is optional, and each pair of digits is one channel: A5 is 165, 8C is 140 and DB
  // is 219.
  it.each([
    ['#A58CDB', [165, 140, 219]],
    ['1fa9ff', [31, 169, 255]],
  ])('read the custom colour %s as %j', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // Text that is not three channels within 0 to 255 is refused as a whole; 300 is not cut down to
  // 255.
  it.each([
    ['134, 138, 255', [134, 138, 255]],
    ['', undefined],
    ['1, 2', undefined],
    ['300, 0, 0', undefined],
  ])('read the style value %j as %j', (text, rgb) => {
    expect(parseRgbText(text)).toEqual(rgb);
  });
});
