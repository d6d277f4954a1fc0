// The metering page in real Chromium, over the real start-up, settings tree and player with a fake host, a
// tone playing: its rows for each spectrum type, its sliders held to their ranges, and each change reaching
// the meter shown in the playback bar at once.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFramePage } from '../support/frame-browser';

type MeteringPage = typeof import('./metering-page');
/**
 * The page bundle's global name, as given to `openFramePage`. The callbacks of `page.evaluate` run
 * in the page, so values from this side have to be passed to them as arguments.
 */
declare const QuenlithMetering: MeteringPage;

let browser: Browser;
let page: Page;
let tone: string;
/**
 * Filled by the listeners set up once below and emptied by `open`, so a test that ends by
 * expecting it empty speaks for its own page alone.
 */
const errors: string[] = [];
/**
 * Handed to the interface as its guide address in `open`; the info links are expected to begin
 * with it.
 */
const GUIDE = 'https://guide.example';

beforeAll(async () => {
  ({ browser, page, tone } = await openFramePage('metering-page.ts', 'QuenlithMetering'));
  page.on('pageerror', (e) => errors.push(e.message));
  // The cover lookup on the web has no network here; its failed loads are not the page's faults.
  page.on('console', (m) => void (m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text())));
});
afterAll(async () => {
  await browser?.close();
});

/** A fresh interface with the tone playing and the metering page open. */
async function open(stored?: unknown): Promise<void> {
  // Reloading drops the page's state from the test before. The errors are emptied after it and
  // before the start, so those of the old page are forgotten and those of the new start count.
  await page.reload();
  errors.length = 0;
  // Without `stored` the storage is empty and the interface comes up with its defaults; otherwise
  // the given partial tree is put under `settings` as JSON, as if saved earlier.
  await page.evaluate(
    (o) => QuenlithMetering.start({ config: { guideSiteUrl: o.guide }, stored: o.stored ? { settings: JSON.stringify(o.stored) } : {} }).then(() => undefined),
    { guide: GUIDE, stored },
  );
  await page.evaluate((file) => QuenlithMetering.play(file), tone);
  await page.evaluate(() => QuenlithMetering.running!.router.push('/metering'));
  await page.locator('.metering-settings').waitFor({ state: 'attached' });
}

/**
 * Reads a setting from the live tree by its dotted path below `metering`: `spectrum.type` steps
 * into `spectrum`, then `type`.
 */
const leaf = (path: string) =>
  page.evaluate((p) => p.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], QuenlithMetering.running!.app.state.settings.metering), path);
/**
 * Gives the interface and the meters three display frames to take up a change before they are
 * counted.
 */
const settle = () => page.evaluate(() => QuenlithMetering.frames(3));
/** The row's own line (its icon, texts and control, not its sub-rows). */
const row = (id: string): Locator => page.locator(`[data-row="${id}"] > .line`);
/**
 * Ids in document order, sub-rows included, so comparing the list checks the order of the rows
 * too.
 */
const shownIds = () => page.locator('.metering-settings [data-row]').evaluateAll((all) => all.map((e) => e.getAttribute('data-row')));
const titlesOf = (ids: string[]) => Promise.all(ids.map((id) => row(id).locator('.title-text').first().innerText()));
/**
 * The chip's no-break spaces become plain ones, so that expected texts such as `-60 dB` can be
 * typed normally.
 */
const chip = async (id: string) => (await row(id).locator('.value-chip').innerText()).replace(/\u00a0/g, ' ');
const flip = (id: string) => row(id).locator('.toggle-switch').click();
async function choose(id: string, option: string, dropdown = '.dropdown-input'): Promise<void> {
  await row(id).locator(`${dropdown} .dropdown-button`).click();
  // Anchored at both ends, since a plain string would also match an option that merely contains
  // it.
  await row(id).locator('.dropdown-list button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  // A click away from the row, then a wait until no list is left, so an open list cannot cover
  // what the test touches next.
  await page.mouse.click(1000, 40);
  await expect.poll(() => page.locator('.dropdown-list').count()).toBe(0);
}
/**
 * Row 4 has its type dropdown beside the switch, so it is picked by its own class instead of the
 * default one.
 */
const chooseType = (type: string) => choose('4', type, '.spectrum-type');
/** How many analysers fed by a live edge have `size` points. */
const analysersOf = (size: number) => page.evaluate((n) => QuenlithMetering.analyserSizes().filter((s) => s === n).length, size);
/**
 * Ids of consecutive sub-rows, both ends included: `range('4', 12, 14)` gives `4.12`, `4.13`,
 * `4.14`.
 */
const range = (main: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => `${main}.${from + k}`);

describe('the rows', () => {
  it('with the defaults are rows 1 to 5 with the sub-rows of the line spectrum, in English', async () => {
    await open();
    // 22 ids, matched one to one with the titles below. Sub-rows 4.8 to 4.14 are absent because
    // they belong to the other two spectrum types.
    const ids = ['1', ...range('1', 1, 4), '2', '3', ...range('3', 1, 3), '4', ...range('4', 1, 7), '5', ...range('5', 1, 3)];
    expect(await shownIds()).toEqual(ids);
    expect(await titlesOf(ids)).toEqual([
      'Decibel meter',
      'Separate PRE and POST',
      'Minimum dB',
      'FFT size',
      'Smoothing duration',
      'Loudness meter',
      'Vectorscope',
      'Lissajous',
      'Line thickness',
      'FFT size',
      'Frequency spectrum analyzer',
      'Smoothing duration',
      'FFT size',
      'Maximum decibels',
      'Minimum decibels',
      'Line thickness',
      'Fill opacity',
      'Fill opacity falloff',
      'Oscilloscope analyzer',
      'Smoothing duration',
      'Line thickness',
      'FFT size',
    ]);
    // Every row says what it does beneath its title, the spectrum row among them.
    expect(await row('4').locator('.subtitle-text').innerText()).toMatch(/^Displays the frequency spectrum/);
    expect(await chip('1.2')).toBe('-60 dB');
    expect(await row('1.3').locator('.dropdown-button').innerText()).toBe('2048 smp');
    expect(await row('4.6').locator('.value-chip').innerText()).toBe('0.15');
    expect(errors).toEqual([]);
  });

  it.each([
    ['bars', range('4', 12, 14), ['Smoothing duration', 'FFT size', 'Frequency bars'], 1024],
    ['spectrogram', range('4', 8, 11), ['Logarithmic scale', 'Scroll speed', 'FFT size', 'Smoothing duration'], 4096],
    ['line', range('4', 1, 7), ['Smoothing duration', 'FFT size', 'Maximum decibels', 'Minimum decibels', 'Line thickness', 'Fill opacity', 'Fill opacity falloff'], 8192],
  ])('choosing "%s" shows its own sub-rows under the spectrum and swaps the bar’s analyser at once', async (type, ids, titles, fftSize) => {
    // Starts from a different type, so that choosing the tested one is a real change: `line`
    // starts from `bars`, the others from `line`.
    await open({ metering: { spectrum: { type: type === 'line' ? 'bars' : 'line' } } });
    await settle();
    // Counted while the old spectrum is shown, as the base for the difference taken after the
    // switch.
    const before = await analysersOf(fftSize);
    await row('4').locator('.spectrum-type .dropdown-button').click();
    expect((await row('4').locator('.dropdown-list button').allInnerTexts()).map((t) => t.trim())).toEqual(['line', 'bars', 'spectrogram']);
    await chooseType(type);
    expect(await leaf('spectrum.type')).toBe(type);
    expect((await shownIds()).filter((id) => id!.startsWith('4.'))).toEqual(ids);
    expect(await titlesOf(ids)).toEqual(titles);
    await settle();
    // The new spectrum's analyser is there (the decibel meter's and the oscilloscope's may share its size).
    expect((await analysersOf(fftSize)) - before).toBe(1);
    // The new spectrum takes the place of the old canvas and does not add one beside it.
    expect(await page.locator('.spectrum-box canvas.shader-canvas').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a type outside the three shows no sub-rows under the spectrum, and the type dropdown stays beside the switch turned off', async () => {
    await open();
    // A stored tree is checked at the start, so only the live tree can hold such a type.
    await page.evaluate(() => void ((QuenlithMetering.running!.app.state.settings.metering.spectrum as { type: string }).type = 'dots'));
    // Row ids are tied to the known types, so `dots` matches none of them.
    expect((await shownIds()).filter((id) => id!.startsWith('4.'))).toEqual([]);
    await flip('4');
    expect(await leaf('spectrum.show')).toBe(false);
    expect(await page.locator('.spectrum-box').count()).toBe(0);
    expect(await row('4').locator('.spectrum-type .dropdown-button').isVisible()).toBe(true);
    await chooseType('bars');
    // The type is now a known one, but the spectrum is still off, and that alone hides the
    // sub-rows; turning it on below brings out those of the bars.
    expect((await shownIds()).filter((id) => id!.startsWith('4.'))).toEqual([]);
    await flip('4');
    expect((await shownIds()).filter((id) => id!.startsWith('4.'))).toEqual(range('4', 12, 14));
  });

  // Row, the selector of its meter in the playback bar, and its sub-rows. The loudness meter has
  // none, so its comparisons of sub-rows run on empty lists.
  it.each([
    ['1', '.db-meter', range('1', 1, 4)],
    ['2', '.loudness-box .loudness-meter', []],
    ['3', 'canvas.vectorscope', range('3', 1, 3)],
    ['4', '.spectrum-box canvas', range('4', 1, 7)],
    ['5', 'canvas.oscilloscope', range('5', 1, 3)],
  ])('row %s off removes %s from the playback bar and hides its sub-rows, which keep their values', async (id, shownInBar, subRows) => {
    await open();
    // The visible text holds each sub-row's title and value, so comparing it after off and on
    // shows that the values were kept.
    const before = await Promise.all(subRows.map((s) => row(s).innerText()));
    // Proves that the selector finds the meter at first; otherwise the count of 0 after the switch
    // would mean nothing.
    expect(await page.locator(shownInBar).count()).toBeGreaterThan(0);
    await flip(id);
    expect(await row(id).locator('.toggle-switch').getAttribute('aria-checked')).toBe('false');
    expect((await shownIds()).filter((s) => s!.startsWith(`${id}.`))).toEqual([]);
    expect(await page.locator(shownInBar).count()).toBe(0);
    await flip(id);
    expect(await Promise.all(subRows.map((s) => row(s).innerText()))).toEqual(before);
    expect(await page.locator(shownInBar).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('the vectorscope and the spectrum carry their info links to the user manual; no other row does', async () => {
    await open();
    // Two links on the whole page, and the loop finds one in each of rows 3 and 4, which leaves
    // none for the others.
    expect(await page.locator('.metering-settings .info').count()).toBe(2);
    for (const [id, path] of [
      ['3', '/user-manual/visuals/vectorscope'],
      ['4', '/user-manual/visuals/spectrum-analyzer'],
    ]) {
      // Emptied in place, since the page's own code keeps adding to this same array; the second
      // link is then judged without the first one's request.
      await page.evaluate(() => (QuenlithMetering.requests.length = 0));
      await row(id).locator('.info').click();
      // Polled because the request may reach the fake host some time after the click.
      await expect.poll(() => page.evaluate(() => QuenlithMetering.requests.filter((r) => r.channel === 'system:openLink').map((r) => r.args[0]))).toEqual([`${GUIDE}${path}`]);
    }
  });
});

describe('the sliders', () => {
  const slider = (id: string) => row(id).locator('input[type="range"]');
  const wheel = async (id: string, notches: number) => {
    // The wheel acts where the pointer is, so the pointer goes over the track first. Positive
    // `notches` scroll up, which raises the value.
    await row(id).locator('.track').hover();
    for (let k = 0; k < Math.abs(notches); k++) await page.mouse.wheel(0, notches > 0 ? -100 : 100);
  };

  // Row, setting, the spectrum type that shows the row, minimum, maximum, step, and the value one
  // step above the default. For row 1.2 the default is −60 and the step 1, hence −59; for row
  // 4.14, 64 bars and a step of 8 give 72.
  it.each([
    ['1.2', 'decibelMeter.minimumDb', 'line', -90, -6, 1, -59],
    ['1.4', 'decibelMeter.smoothingDuration', 'line', 0, 300, 10, 70],
    ['3.2', 'vectorscope.lineThickness', 'line', 0.1, 10, 0.1, 1.1],
    ['4.3', 'spectrumLine.maxDecibels', 'line', -64, 32, 1, 1],
    ['4.4', 'spectrumLine.minDecibels', 'line', -128, -32, 1, -127],
    ['4.6', 'spectrumLine.fillOpacity', 'line', 0, 1, 0.05, 0.2],
    ['4.9', 'spectrogram.scrollSpeed', 'spectrogram', 1, 8, 1, 2],
    ['4.14', 'spectrumBars.bars', 'bars', 16, 128, 8, 72],
    ['5.1', 'oscilloscope.smoothing', 'line', 0, 1, 0.01, 0.51],
  ])('row %s (%s) moves in its steps and stays on its range', async (id, setting, type, min, max, step, oneStepUp) => {
    // Rows such as 4.9 and 4.14 exist only for their own spectrum type, so it is stored before the
    // start.
    await open({ metering: { spectrum: { type } } });
    const input = slider(id);
    expect(await input.evaluate((e: HTMLInputElement) => [Number(e.min), Number(e.max), Number(e.step)])).toEqual([min, max, step]);
    await input.focus();
    await page.keyboard.press('ArrowRight');
    // Comes before the jumps to the ends, because it relies on the slider still standing at its
    // default.
    expect(await leaf(setting)).toBe(oneStepUp);
    await page.keyboard.press('End');
    expect(await leaf(setting)).toBe(max);
    // Wheel notches past the end hold it there.
    await wheel(id, 3);
    expect(await leaf(setting)).toBe(max);
    await page.keyboard.press('Home');
    expect(await leaf(setting)).toBe(min);
    await wheel(id, -3);
    expect(await leaf(setting)).toBe(min);
    // One notch up from the minimum is one step: −90 becomes −89 in row 1.2, and 16 becomes 24 in
    // row 4.14.
    await wheel(id, 1);
    // Rounded to two decimals, so that an inexact sum of fractions cannot fail the exact
    // comparison.
    expect(await leaf(setting)).toBe(Number((min + step).toFixed(2)));
    // The chip may carry a unit after the number; the word boundary lets `-89 dB` pass but not
    // `-890`.
    expect(await chip(id)).toMatch(new RegExp(`^${Number((min + step).toFixed(2))}\\b`));
    // Stored at once.
    const stored = await page.evaluate(() => JSON.parse(QuenlithMetering.running!.app.storage.getItem('settings')!).metering);
    // A setting's path is its section and its name, which are also the two levels of the stored
    // JSON.
    const [section, name] = setting.split('.');
    expect(stored[section][name]).toBe(Number((min + step).toFixed(2)));
  });
});

describe('a change on the page acts on the shown meter at once', () => {
  // The last column is how many analysers the meter owns: 16 for the decibel meter, 2 for the
  // vectorscope, 1 for each of the others.
  it.each([
    ['1.3', 'decibelMeter.fftSize', 'line', 32768, 16],
    ['3.3', 'vectorscope.fftSize', 'line', 16384, 2],
    ['4.2', 'spectrumLine.fftSize', 'line', 16384, 1],
    ['4.10', 'spectrogram.fftSize', 'spectrogram', 16384, 1],
    ['4.13', 'spectrumBars.fftSize', 'bars', 16384, 1],
    ['5.3', 'oscilloscope.fftSize', 'line', 16384, 1],
  ])('the FFT size of row %s (%s) reaches its analysers in the playback bar', async (id, setting, type, size, analysers) => {
    await open({ metering: { spectrum: { type } } });
    // Another meter may already use this size, so the test looks at the increase and not at the
    // total.
    const before = await analysersOf(size);
    await choose(id, `${size} smp`);
    expect(await leaf(setting)).toBe(size);
    expect(await row(id).locator('.dropdown-button').innerText()).toBe(`${size} smp`);
    await settle();
    expect((await analysersOf(size)) - before).toBe(analysers);
    expect(errors).toEqual([]);
  });

  it('the bar count reaches the bar spectrum’s shader without a second canvas or analyser', async () => {
    await open({ metering: { spectrum: { type: 'bars' } } });
    await settle();
    // The width of the last float row sent to the spectrum's shader, one value per bar: 64 by
    // default, and 72 after one step of 8.
    expect(await page.evaluate(() => QuenlithMetering.latestFloatRow())).toBe(64);
    // Taken before and after the change; equal counts mean the new shader reuses the canvas's
    // context and the analyser.
    const held = () => page.evaluate(() => ({ analysers: QuenlithMetering.liveAudio().analysers, contexts: QuenlithMetering.liveContexts() }));
    const before = await held();
    await row('4.14').locator('input[type="range"]').focus();
    await page.keyboard.press('ArrowRight');
    await settle();
    expect(await page.evaluate(() => QuenlithMetering.latestFloatRow())).toBe(72);
    expect(await held()).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('separate PRE and POST adds the PRE meter; Lissajous turns the vectorscope; the smoothing duration times the bars', async () => {
    await open();
    // PRE and POST are not separate by default, so the PRE meter must come from the switch below.
    expect(await page.locator('.db-meter.pre-meter').count()).toBe(0);
    await flip('1.1');
    expect(await page.locator('.db-meter.pre-meter .tag').innerText()).toBe('PRE');
    expect(await page.locator('.db-meter.post-meter .tag').innerText()).toBe('POST');

    expect(await page.locator('canvas.vectorscope.lissajous').count()).toBe(1);
    await flip('3.1');
    await settle();
    // With Lissajous off, the canvas loses its class and is turned by a style of its own.
    expect(await page.locator('canvas.vectorscope').evaluate((c) => [(c as HTMLElement).style.transform, c.classList.contains('lissajous')])).toEqual(['rotate(90deg)', false]);

    await row('1.4').locator('input[type="range"]').focus();
    await page.keyboard.press('End');
    // `End` puts the slider at its maximum of 300, which the interface publishes as a CSS property
    // on the root element; polled, as this may take a moment.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--smoothing-duration'))).toBe('300ms');
    // The meter moves its bars over that duration frame by frame itself: no transition runs in the page.
    expect(await page.locator('.db-meter .bar').first().evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');
    expect(errors).toEqual([]);
  });
});
