/**
 * The meters' cost in headless Chromium: the page's script time per display frame with the default meters
 * and the line spectrum drawing a playing track (aim: at most 4 ms), and the loudness measurement's speed on
 * 10 minutes of stereo rendered offline (aim: at least 50 times real time). Figures, not pass/fail.
 *
 *   node --import ./bench/ts-register.mjs bench/meters.ts [seconds of drawing]
 */
import path from 'node:path';
import { build } from 'esbuild';
import { frameCost, openFramePage } from '../tests/support/frame-browser';
import { bundleForPage, openPageWith } from '../tests/support/page-bundle';

type MetersPage = typeof import('../tests/browser/meters-page');
type LoudnessPage = typeof import('../tests/browser/loudness-page');
declare const QuenlithMeters: MetersPage;
declare const QuenlithLoudness: LoudnessPage;

const seconds = Number(process.argv[2] ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const worklet = (
  await build({ entryPoints: [path.join(root, 'src/renderer/workers/loudness-processor.ts')], bundle: true, format: 'esm', target: 'es2022', write: false })
).outputFiles[0].text;

async function perFrame(): Promise<void> {
  const { browser, page, tone } = await openFramePage('meters-page.ts', 'QuenlithMeters');
  try {
    await page.evaluate(async (source) => {
      const M = QuenlithMeters;
      await M.start({ loudnessProcessorUrl: M.useLoudnessModule(source) });
      M.running!.app.state.settings.metering.spectrum.type = 'line';
    }, worklet);
    await page.evaluate((file) => QuenlithMeters.play(file), tone);
    await page.waitForTimeout(1000);
    const { frames, scriptMs, taskMs } = await frameCost(page, seconds);
    const loops = await page.evaluate(() => QuenlithMeters.frameClockOf().subscriberCount);
    console.log(`frames drawn in ${seconds} s`.padEnd(44), String(frames).padStart(8), ` (${loops} meter loops)`);
    console.log('script time per frame'.padEnd(44), scriptMs.toFixed(2).padStart(8), 'ms  (aim ≤ 4 ms)');
    console.log('all main-thread tasks per frame'.padEnd(44), taskMs.toFixed(2).padStart(8), 'ms');
  } finally {
    await browser.close();
  }
}

async function loudnessSpeed(): Promise<void> {
  const { browser, page } = await openPageWith(await bundleForPage(path.join(root, 'tests/browser/loudness-page.ts'), 'QuenlithLoudness'));
  try {
    await page.evaluate((source) => QuenlithLoudness.useLoudnessModule(source), worklet);
    for (const rate of [48000, 44100]) {
      const ms = await page.evaluate((r) => QuenlithLoudness.timeMeasurement(600, r), rate);
      console.log(`loudness of 10 min stereo at ${rate} Hz`.padEnd(44), (600_000 / ms).toFixed(0).padStart(8), `× real time  (${(ms / 1000).toFixed(2)} s; aim ≥ 50×)`);
    }
  } finally {
    await browser.close();
  }
}

await perFrame();
await loudnessSpeed();
