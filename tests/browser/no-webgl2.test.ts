// A browser that offers no WebGL2 at all (here: started without it): every spectrum box says so in one line
// instead of staying blank, and the rest of the frame draws as usual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFramePage, type FramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

let frame: FramePage;
beforeAll(async () => {
  frame = await openFramePage('frame-page.ts', 'QuenlithFrame', ['--disable-webgl2']);
});
afterAll(async () => {
  await frame?.browser.close();
});

describe('without WebGL2', () => {
  it.each(['line', 'bars', 'spectrogram'] as const)('the %s spectrum of the bar, and the big one, show one line saying why', async (type) => {
    const { page } = frame;
    await page.reload();
    await page.evaluate((type) => QuenlithFrame.start({ stored: { settings: JSON.stringify({ metering: { spectrum: { type } } }) } }).then(() => undefined), type);
    expect(await page.evaluate(() => document.createElement('canvas').getContext('webgl2'))).toBeNull();
    await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
    const line = page.locator('.playback-row .spectrum-box .no-webgl2');
    await line.waitFor();
    expect(await line.innerText()).toBe('No WebGL2 in this browser: the spectrum cannot be drawn');
    // The line lies inside its box, readable: not cut to nothing by the box's clipping.
    const [box, text] = await Promise.all([page.locator('.playback-row .spectrum-box').first().boundingBox(), line.boundingBox()]);
    expect(text!.width).toBeGreaterThan(0);
    expect(text!.x).toBeGreaterThanOrEqual(box!.x);
    expect(text!.x + text!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);

    await page.locator('.playback-row .spectrum-box').first().click();
    await page.locator('.big-spectrum .no-webgl2').waitFor();
    expect(await page.locator('.big-spectrum .no-webgl2').count()).toBe(1);
  });

  it('the line follows the language through the catalogue: a language without its own text shows the English one, never the key', async () => {
    const { page } = frame;
    await page.reload();
    await page.evaluate(() => QuenlithFrame.start({ stored: { settings: JSON.stringify({ application: { language: 'de-DE' } }) } }).then(() => undefined));
    await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
    const line = page.locator('.playback-row .spectrum-box .no-webgl2');
    await line.waitFor();
    expect(await line.innerText()).not.toMatch(/visualizer\./);
    expect(await line.innerText()).toContain('WebGL2');
  });
});
