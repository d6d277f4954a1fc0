/**
 * The signal-path pages in headless Chromium with a track playing: the page's script time per display frame on
 * the audio monitor (16 channels measured and drawn, aim: at most 4 ms) and on the node editor with a spectrum
 * card in the graph (aim: at most 4 ms), and the time from the navigation to the editor's drawn cards (aim:
 * at most 150 ms). Figures, not pass/fail.
 *
 *   node --import ./bench/ts-register.mjs bench/signal-path.ts [seconds of drawing]
 */
import type { Page } from 'playwright-core';
import { frameCost, openFramePage } from '../tests/support/frame-browser';

type FramePage = typeof import('../tests/browser/frame-page');
declare const QuenlithFrame: FramePage;

const seconds = Number(process.argv[2] ?? 5);

const scriptPerFrame = async (page: Page) => (await frameCost(page, seconds)).scriptMs;

const { browser, page, tone } = await openFramePage();
try {
  await page.evaluate(() => QuenlithFrame.start().then(() => undefined));
  await page.evaluate((file) => QuenlithFrame.play(file), tone);
  const go = (path: string) => page.evaluate((p) => QuenlithFrame.running!.router.push(p).then(() => undefined), path);

  await go('/audio-monitor');
  await page.locator('.decibel-meter').waitFor();
  await page.waitForTimeout(500);
  console.log('audio monitor: script time per frame'.padEnd(44), (await scriptPerFrame(page)).toFixed(2).padStart(8), 'ms  (aim ≤ 4 ms)');

  await page.evaluate(() => {
    const m = QuenlithFrame.running!.app.player.nodeManager;
    m.addNode(new QuenlithFrame.QuenlithSpectrumNode(m.context, { x: 0, y: 0 }), [m.master, m.output]);
  });
  const opening: number[] = [];
  for (let i = 0; i < 10; i++) {
    await go('/queue');
    const start = Date.now();
    await go('/node-editor');
    await page.locator('.node-editor .vue-flow__node').nth(3).waitFor();
    opening.push(Date.now() - start);
  }
  opening.sort((a, b) => a - b);
  console.log('node editor: navigation to drawn cards'.padEnd(44), String(opening[5]).padStart(8), `ms median of 10 (aim ≤ 150 ms)`);
  await page.waitForTimeout(500);
  console.log('node editor: script time per frame'.padEnd(44), (await scriptPerFrame(page)).toFixed(2).padStart(8), 'ms  (aim ≤ 4 ms)');
} finally {
  await browser.close();
}
