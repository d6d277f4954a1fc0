// The now-playing view in real Chromium: cover or vectorscope, names, times and the spectrum, on the desktop and mobile forms.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../../src/shared/host';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
beforeAll(() => void (page = frame.page));

/**
 * The options travel to the page as an argument and so must be plain data. Each call reloads,
 * which drops all state of the page; a test that wants something remembered from an earlier run
 * passes it in `stored`.
 */
async function open(options: Parameters<FramePageModule['start']>[0] = {}): Promise<void> {
  await page.reload();
  await page.evaluate((o) => QuenlithFrame.start(o).then(() => undefined), options);
  await page.evaluate(() => QuenlithFrame.running!.router.push('/now-playing'));
  await page.locator('.now-playing-view').waitFor();
}
const playTone = () => page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
/**
 * Reads at once without waiting and gives an empty list when nothing matches, so callers poll it
 * where the text arrives after playback starts.
 */
const texts = (selector: string) => page.locator(`.now-playing-view ${selector}`).allInnerTexts();

describe('the now-playing view', () => {
  it('without a track shows the placeholder, "Quenlith" twice, 0:00 and no duration, and no background', async () => {
    await open();
    expect(await page.locator('.now-playing-view .cover-placeholder').count()).toBe(1);
    expect(await texts('.names .title-text, .names .subtitle-text')).toEqual(['Quenlith', 'Quenlith']);
    // The elapsed time has a value even without a track, while the duration stays an empty text
    // and not "0:00".
    expect(await texts('.time-row .title-text')).toEqual(['0:00', '']);
    expect(await page.locator('.now-playing-view .background').count()).toBe(0);
    expect(await page.locator('.now-playing-view .spectrum canvas').count()).toBe(1);
  });

  it('shows the playing track with its cover as background; a click swaps in the vectorscope, which stays after a restart', async () => {
    await open({ cover: frame.cover, tags: { title: 'Sine Song', artist: 'The Test Tones', duration: 30 } });
    await playTone();
    await expect.poll(() => texts('.names .title-text, .names .subtitle-text')).toEqual(['Sine Song', 'The Test Tones']);
    // The tagged duration of 30 seconds is shown as "0:30".
    await expect.poll(() => texts('.time-row .title-text .duration, .time-row .duration')).toEqual(['0:30']);
    expect(await page.locator('.now-playing-view .background').count()).toBe(1);
    await page.locator('.now-playing-view .cover').click();
    expect(await page.locator('.now-playing-view .vectorscope-box canvas').count()).toBe(1);
    // The background belongs to the shown cover, so it goes when the vectorscope takes the cover's
    // place, though the track still has one.
    expect(await page.locator('.now-playing-view .background').count()).toBe(0);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.storage.getItem('showVectorscopeOverCover'))).toBe('true');

    // Stands in for a restart: the page is loaded anew with the stored value as its only memory.
    // No cover is passed and nothing plays, which is why the click back leads to the placeholder.
    await open({ stored: { showVectorscopeOverCover: 'true' } });
    expect(await page.locator('.now-playing-view .vectorscope-box canvas').count()).toBe(1);
    await page.locator('.now-playing-view .vectorscope-box').click();
    expect(await page.locator('.now-playing-view .cover-placeholder').count()).toBe(1);
    // Switching back stores the text "false"; the key is not removed.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.storage.getItem('showVectorscopeOverCover'))).toBe('false');
  });

  it('a track without a cover shows the placeholder and no background; the desktop has no transport or seek slider here', async () => {
    await open();
    await playTone();
    expect(await page.locator('.now-playing-view .cover-placeholder').count()).toBe(1);
    expect(await page.locator('.now-playing-view .background').count()).toBe(0);
    expect(await page.locator('.now-playing-view .seek').count()).toBe(0);
    expect(await page.locator('.now-playing-view .transport').count()).toBe(0);
  });

  it('visited and left 10 times, with the vectorscope shown, leaves the analysers and frame callbacks where they were', async () => {
    await open({ stored: { showVectorscopeOverCover: 'true' } });
    await playTone();
    const counts = () =>
      page.evaluate(() => ({ analysers: QuenlithFrame.liveAudio().analysers, frames: QuenlithFrame.frameClockOf().subscriberCount }));
    // The baseline is taken on another route while the track plays, so it counts what the player
    // and the rest of the frame hold, without this view's share.
    await page.evaluate(() => QuenlithFrame.running!.router.push('/queue'));
    await page.waitForTimeout(100);
    const before = await counts();
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => QuenlithFrame.running!.router.push('/now-playing'));
      // Waiting for the canvas, and below for the view to be detached, makes every round a full
      // mount and unmount; without these waits a quick change of route could pass before the
      // vectorscope was set up.
      await page.locator('.now-playing-view .vectorscope-box canvas').waitFor();
      await page.evaluate(() => QuenlithFrame.running!.router.push('/queue'));
      await page.locator('.now-playing-view').waitFor({ state: 'detached' });
    }
    await page.waitForTimeout(100);
    // Equality works both ways: a rise means a visit left something behind, a fall means leaving
    // the view released something it did not own.
    expect(await counts()).toEqual(before);
  });

  it('on the mobile form carries the transport and a seek slider, disabled until the duration is known', async () => {
    // Answers requests for the tone with the whole file as WAV, and has to be in place before the
    // page asks for it. The route belongs to the page and outlives a reload, so the test removes
    // it at the end.
    await page.route(`${ORIGIN}${frame.tone}`, (route) => route.fulfill({ body: fs.readFileSync(frame.tone), contentType: 'audio/wav' }));
    await open({ mobile: true });
    expect(await page.locator('.now-playing-view .transport').count()).toBe(1);
    const slider = page.locator('.now-playing-view .seek');
    // Nothing has been queued yet, so there is no duration and no range to seek in.
    expect(await slider.isDisabled()).toBe(true);
    await page.evaluate(async (path) => {
      const { player } = QuenlithFrame.running!.app;
      await player.queue.add([path]);
      player.play(player.queue.getList()[0]);
    }, frame.tone);
    await expect.poll(() => slider.isDisabled(), { timeout: 10_000 }).toBe(false);
    // The slider's maximum is the duration in seconds; zero digits accept a difference of up to
    // half a second from 30.
    expect(Number(await slider.getAttribute('max'))).toBeCloseTo(30, 0);
    // The handle keeps the array in the page, where the listener goes on filling it. A plain
    // `evaluate` would return a copy, still empty, from before the seek.
    const seeks = await page.evaluateHandle(() => {
      const seen: number[] = [];
      QuenlithFrame.running!.app.player.on('player:seek', ({ seekedTo }) => seen.push(seekedTo));
      return seen;
    });
    // Setting `value` from a script fires no event, so the input event is sent by hand, bubbling
    // as a real one would.
    await slider.evaluate((e: HTMLInputElement) => {
      e.value = '12.5';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // One input has to cause exactly one seek.
    expect(await seeks.evaluate((seen) => seen.length)).toBe(1);
    await page.unroute(`${ORIGIN}${frame.tone}`);
  });
});
