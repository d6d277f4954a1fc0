// The decibel meter on real Web Audio: steady levels, overs, silence, 1 to 16 channels and short windows.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage({ startEach: true });
let page: Page;
// The braceless arrow would return the page, so `void` makes the hook return undefined; Vitest
// treats a function returned from `beforeAll` as a teardown.
beforeAll(() => void (page = frame.page));

/**
 * A meter on a stage of `channels` channels, each a constant `level`, in the player's audio context; `channels`
 * 0 feeds nothing. `shown` is the meter's channel count prop.
 */
async function meterOn(level: number, channels: number, shown: number | undefined = channels, fftSize = 2048) {
  await page.evaluate(
    ([level, channels, shown, fftSize]) => {
      const { app } = QuenlithFrame.running!;
      // Set before the mount, so the meter starts with this window size. The cast only satisfies
      // the setting's type, since tests pass other sizes as well.
      app.state.settings.metering.decibelMeter.fftSize = fftSize as 2048;
      const context = app.player.context;
      const stage = context.createGain();
      if (channels > 0) {
        // One mono source feeds every merger input, so channel k of the merged signal carries
        // `level`. The guard matters because a merger with 0 inputs throws; a gain with nothing
        // connected simply outputs silence.
        const merger = context.createChannelMerger(channels);
        const source = context.createConstantSource();
        source.offset.value = level;
        for (let k = 0; k < channels; k++) source.connect(merger, 0, k);
        merger.connect(stage);
        stage.channelCount = channels;
        // With `explicit`, the stage carries exactly `channels` channels instead of following
        // whatever is connected to it.
        stage.channelCountMode = 'explicit';
        source.start();
      }
      void context.resume();
      QuenlithFrame.mount(QuenlithFrame.DbMeter, { node: stage, channels: shown });
      QuenlithFrame.mounts.at(-1)!.element.style.height = '64px';
    },
    [level, channels, shown ?? 0, fftSize] as const,
  );
  // A few frames, so the window holds only the steady signal.
  await page.waitForTimeout(300);
}

const readings = () =>
  page.evaluate(() => {
    // The typed arrays are copied into plain arrays for the trip out of the page. Playwright
    // carries -Infinity across unchanged, which the silence test relies on.
    const m = QuenlithFrame.mounts.at(-1)!.exposed()!.measurement as { peak: Float64Array; rms: Float64Array };
    return { peak: [...m.peak], rms: [...m.rms] };
  });
const bars = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.under-test .pair')].map((pair) => {
      const [peak, rms] = [...pair.querySelectorAll<HTMLElement>('.bar')];
      // Reads the drawn height from the inline transform, so `scaleY(0.8097)` becomes 80.97. A bar
      // without such a transform gives NaN, and the comparisons on it then fail.
      const height = (bar: HTMLElement) => Number(/scaleY\(([^)]+)\)/.exec(bar.style.transform)?.[1]) * 100;
      return { peak: height(peak), rms: height(rms), colour: getComputedStyle(peak).backgroundColor, over: pair.classList.contains('over') };
    }),
  );

describe('the decibel meter', () => {
  // 20 × log10(0.5) is −6.02, and for a constant signal the RMS equals the peak. The expected
  // heights in these tests fit 90 × (1 − dB / floor): with a floor of −60 dB, 90 × (1 − 6.02 / 60)
  // = 80.97.
  it('reads a constant 0.5 as −6.02 dB peak and RMS, drawn at 80.97 % in the normal colours', async () => {
    await meterOn(0.5, 2);
    const { peak, rms } = await readings();
    for (const value of [peak[0], peak[1], rms[0], rms[1]]) expect(value).toBeCloseTo(-6.02, 2);
    const [left, right] = await bars();
    expect(left.peak).toBeCloseTo(80.97, 2);
    expect(left.rms).toBeCloseTo(80.97, 2);
    expect(right).toMatchObject({ over: false, colour: 'rgba(134, 138, 255, 0.8)' });
  });

  it('reads 1.5 as +3.52 dB in the alert colour, in the top tenth', async () => {
    await meterOn(1.5, 2);
    const { peak } = await readings();
    expect(peak[0]).toBeCloseTo(3.52, 2);
    const [left] = await bars();
    expect(left).toMatchObject({ over: true, colour: 'rgb(244, 49, 141)' });
    // On that scale 0 dB sits at 90 %, so an over has to be drawn above it.
    expect(left.peak).toBeGreaterThan(90);
  });

  it('reads silence as minus infinity, drawn at the minimum height; 2 pairs when no channel count is given', async () => {
    // An undefined `shown` takes the parameter's default, which is `channels`, so the meter is
    // mounted with a count of 0 and must still draw 2 pairs.
    await meterOn(0, 0, undefined);
    const { peak, rms } = await readings();
    // The set folds all peaks and RMS values into one, so a single finite reading in any channel
    // breaks the equality.
    expect(new Set([...peak, ...rms])).toEqual(new Set([-Infinity]));
    const shown = await bars();
    expect(shown).toHaveLength(2);
    expect(shown[0].peak).toBeCloseTo(0.01, 6);
  });

  it.each([1, 2, 6, 16])('shows %i channel(s), 7 pixels apart, each read on its own', async (channels) => {
    await meterOn(0.5, channels);
    const { peak } = await readings();
    expect(peak.slice(0, channels).every((p) => Math.abs(p + 6.02) < 0.01)).toBe(true);
    // Entries past the fed channels must stay at -Infinity. If the slice is empty, `every` is true
    // and this check has nothing to say.
    expect(peak.slice(channels).every((p) => p === -Infinity)).toBe(true);
    expect(await bars()).toHaveLength(channels);
    const lefts = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.under-test .pair')].map((p) => p.offsetLeft));
    // Offsets start at 0 and grow by 7, so 6 channels give 0, 7, 14, 21, 28, 35.
    expect(lefts).toEqual(Array.from({ length: channels }, (_, k) => 7 * k));
  });

  it('shows at most 16 channels', async () => {
    // Only the requested count exceeds the limit here; the signal itself has 2 channels.
    await meterOn(0.5, 2, 20);
    expect(await bars()).toHaveLength(16);
  });

  // A level of 0.1 is −20 dB. With the floor at −60 the height is 90 × (1 − 20 / 60) = 60, and
  // with −30 it is 90 × (1 − 20 / 30) = 30. The setting changes under the mounted meter, so the
  // bars must follow without a new mount.
  it('a steady −20 dB moves from 60 % to 30 % when the floor goes from −60 to −30 dB', async () => {
    await meterOn(0.1, 1);
    expect((await bars())[0].rms).toBeCloseTo(60, 1);
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.minimumDb = -30));
    await page.waitForTimeout(100);
    expect((await bars())[0].rms).toBeCloseTo(30, 1);
  });

  it('with a 256-sample window still sees every over between two frames', async () => {
    // One full-scale sample every 1024 (about 47 a second at 48 kHz) over a quiet tone: a frame of about 800
    // samples holds at most one, which a 256-sample window alone would catch about a quarter of the time.
    const caught = await page.evaluate(async () => {
      const { app } = QuenlithFrame.running!;
      app.state.settings.metering.decibelMeter.fftSize = 256;
      const context = app.player.context;
      const buffer = context.createBuffer(1, 1024, context.sampleRate);
      const data = buffer.getChannelData(0);
      data.fill(0.1);
      // A single sample at 1 reads 0 dB, while the rest of the loop at 0.1 reads −20 dB.
      data[512] = 1;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const stage = context.createGain();
      source.connect(stage);
      source.start();
      // The player's context rests while the player plays nothing.
      void context.resume();
      const m = QuenlithFrame.mount(QuenlithFrame.DbMeter, { node: stage, channels: 1 });
      const measurement = m.exposed()!.measurement as { peak: Float64Array };
      await new Promise((r) => setTimeout(r, 200));
      // Time is taken from the audio clock, the same clock that spaces the spikes, so the count
      // below does not depend on timer accuracy.
      const start = context.currentTime;
      let frames = 0;
      let overs = 0;
      await new Promise<void>((done) => {
        const step = () => {
          frames++;
          // −0.5 dB lies between the −20 dB tone and the 0 dB spike, so a frame counts only when
          // its reading includes a spike.
          if (measurement.peak[0] > -0.5) overs++;
          if (context.currentTime - start < 2) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      // Two seconds at 48 kHz hold about 94 spikes. At 60 frames a second there are about 120
      // frames, so the smaller number is 94 and more than 75 over frames are needed.
      const spikes = ((context.currentTime - start) * context.sampleRate) / 1024;
      return { frames, overs, spikes };
    });
    // Two spikes in one long frame count once, so not every spike gives an over frame.
    expect(caught.overs).toBeGreaterThan(Math.min(caught.frames, caught.spikes) * 0.8);
  });

  it('takes a new window size on the next frame without being built again', async () => {
    await meterOn(0.5, 1);
    // The measurement object is kept on `window` because identity can only be compared inside the
    // page; a value returned from `evaluate` would be a copy.
    await page.evaluate(() => ((window as unknown as { first: unknown }).first = QuenlithFrame.mounts.at(-1)!.exposed()!.measurement));
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.fftSize = 16384));
    await page.waitForTimeout(100);
    const sizes = await page.evaluate(() => (QuenlithFrame.mounts.at(-1)!.exposed()!.measurement as { analysers: AnalyserNode[] }).analysers.map((a) => a.fftSize));
    expect(new Set(sizes)).toEqual(new Set([16384]));
    expect(await page.evaluate(() => (window as unknown as { first: unknown }).first === QuenlithFrame.mounts.at(-1)!.exposed()!.measurement)).toBe(true);
    // The meter must still read correctly after the change. Only the peak is checked, which a
    // window partly filled with silence would not lower.
    expect((await readings()).peak[0]).toBeCloseTo(-6.02, 2);
  });

  it('shows PRE for a pre meter, POST only while pre and post are separate', async () => {
    await meterOn(0.5, 1);
    await page.evaluate(() => {
      const stage = QuenlithFrame.running!.app.player.context.createGain();
      // A second meter is mounted beside the one from `meterOn`, which has no `pre` prop, so both
      // kinds stand on the page together.
      QuenlithFrame.mount(QuenlithFrame.DbMeter, { node: stage, pre: true });
    });
    // `allInnerTexts` reads at once without waiting and answers in document order, so POST comes
    // from the meter mounted first.
    const tags = () => page.locator('.under-test .tag').allInnerTexts();
    expect(await tags()).toEqual(['PRE']);
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.separatePrePost = true));
    expect(await tags()).toEqual(['POST', 'PRE']);
  });
});
