/*
 * Walks the running app through its views in one long test and saves a PNG of each stop. It
 * compares nothing, so it fails only when a step throws or times out. The start helper reloads the
 * page and fills the queue, go changes the route, and a fixed wait before each picture lets the
 * view settle. All steps share one page and one app state, so the queue, the playing track and the
 * changed settings carry over into later pictures and the order of the steps matters.
 */
import type { Page } from 'playwright-core';
import { beforeAll, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;
const frame = useFramePage();
let page: Page;
beforeAll(() => void (page = frame.page));
const OUT = '/work/wt/pages-shots/';

async function start(o: Parameters<FramePageModule['start']>[0] = {}) {
  await page.reload();
  await page.evaluate((x) => QuenlithFrame.start(x).then(() => undefined), o);
  await page.evaluate(async (paths) => {
    const { queue } = QuenlithFrame.running!.app.player;
    await queue.add(paths);
    await Promise.all(queue.getList().map((t) => t.fetchAsyncData()));
    // The queue was given 12 paths, the tone and Song 1 to Song 11. Toggling the first five
    // entries gives the favorites view something to show.
    queue.getList().slice(0, 5).forEach((t) => t.toggleFavorite());
  }, [frame.tone, ...Array.from({ length: 11 }, (_, i) => `/music/Song ${i + 1}.wav`)]);
}
const go = (p: string) => page.evaluate((x) => QuenlithFrame.running!.router.push(x), p);

it('shots', async () => {
  await start({ cover: frame.cover, tags: { artist: 'The Test Tones' } });
  await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
  await go('/discovery');
  await page.waitForTimeout(500);
  await page.screenshot({ path: OUT + 'discovery.png' });
  await go('/favorites');
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'favorites.png' });
  await go('/now-playing');
  await page.waitForTimeout(500);
  await page.screenshot({ path: OUT + 'now-playing.png' });
  await page.locator('.now-playing-view .cover').click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: OUT + 'now-playing-vectorscope.png' });
  await go('/appearance');
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'appearance.png' });
  // Changes the live settings object in the page, without going through the controls of the view.
  // The wait that follows gives the view time to redraw.
  await page.evaluate(() => {
    const a = QuenlithFrame.running!.app.state.settings.appearance;
    a.theme = 'verdane-dark';
    a.customColors.enabled = true;
    a.ambientBackground.show = true;
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'appearance-verdane.png' });
  // Puts back the theme alone; the custom colors and the ambient background stay on for the
  // remaining pictures.
  await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.appearance.theme = 'quenlith-dark'));
  await go('/application');
  await page.locator('.language-dropdown .current').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'application.png' });
  await page.mouse.click(700, 600);
  await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.audio.driver = 'alsa'));
  await go('/audio');
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'audio.png' });
  await go('/behaviour');
  await page.waitForTimeout(300);
  await page.screenshot({ path: OUT + 'behaviour.png' });
  await go('/performance');
  await page.waitForTimeout(2500);
  await page.screenshot({ path: OUT + 'performance.png' });
});
