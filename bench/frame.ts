/**
 * Per-frame script time of the playback bar with both decibel meters (pre and post) and a track playing, in
 * headless Chromium on the real start-up over the frame test page. Two figures: the time spent inside the
 * frame callbacks (the meters' reading and drawing), and the page's whole script time per frame from the
 * browser's own counters (time-line updates, Vue, everything else). Aim: at most 2 ms a frame at 60 frames a second.
 *
 *   node --import ./bench/ts-register.mjs bench/frame.ts [seconds]
 */
import sharp from 'sharp';
import { openFramePage } from '../tests/support/frame-browser';

declare const QuenlithFrame: typeof import('../tests/browser/frame-page');

const seconds = Number(process.argv[2] ?? 5);
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);

const frame = await openFramePage();
const { page } = frame;
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  for (const fftSize of [2048, 32768]) {
    await page.reload();
    await page.evaluate(async ([cover, fftSize]) => {
      await QuenlithFrame.start({ cover });
      const { metering } = QuenlithFrame.running!.app.state.settings;
      metering.decibelMeter.separatePrePost = true;
      metering.decibelMeter.fftSize = fftSize as 2048;
    }, [frame.cover, fftSize] as const);
    await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
    await page.waitForTimeout(500);
    const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!.value;
    const before = await scriptTime();
    const inFrames = await page.evaluate(async (seconds) => {
      const recorded = QuenlithFrame.frameCallbacks;
      recorded.times.length = 0;
      recorded.recording = true;
      const meters = document.querySelectorAll('.playback-row .db-meter').length;
      await new Promise((r) => setTimeout(r, seconds * 1000));
      recorded.recording = false;
      return { times: [...recorded.times], meters };
    }, seconds);
    const total = (await scriptTime()) - before;
    const frames = inFrames.times.length;
    const sorted = [...inFrames.times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
    console.log(`\n-- fftSize ${fftSize}, ${inFrames.meters} meters, ${frames} frames in ${seconds} s (${(frames / seconds).toFixed(0)} a second)`);
    line('frame callbacks (meters) per frame', `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
    line('whole page script time per frame', `${((total * 1000) / frames).toFixed(3)} ms (aim ≤ 2 ms)`);
  }

  // The cover palette runs on the page: a 128 × 128 thumbnail of noise (the most colours a cover can have).
  const noise = await sharp({ create: { width: 128, height: 128, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 70 } } })
    .webp()
    .toBuffer();
  const times = await page.evaluate(async (picture) => {
    const out: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await QuenlithFrame.extractCoverColors(picture);
      out.push(performance.now() - start);
    }
    return out.sort((a, b) => a - b);
  }, `data:image/webp;base64,${noise.toString('base64')}`);
  console.log('');
  line('cover palette of a 128 × 128 cover (decode included)', `median ${times[10].toFixed(2)} ms, max ${times[19].toFixed(2)} ms over 20`);
} finally {
  await frame.browser.close();
}
