import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFramePage } from '../support/frame-browser';

type MetersPage = typeof import('./meters-page');
declare const QuenlithMeters: MetersPage;

let browser: Browser;
let page: Page;
let tone: string;

beforeAll(async () => {
  ({ browser, page, tone } = await openFramePage('meters-page.ts', 'QuenlithMeters'));
  const worklet = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../src/renderer/workers/loudness-processor.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  });
  await page.evaluate(async (source) => {
    const M = QuenlithMeters;
    await M.start({ loudnessProcessorUrl: M.useLoudnessModule(source) });
  }, worklet.outputFiles[0].text);
  await page.evaluate((file) => QuenlithMeters.play(file), tone);
});

afterAll(async () => {
  await browser?.close();
});

/** What the meters hold now. */
const counts = () =>
  page.evaluate(async () => {
    const M = QuenlithMeters;
    await M.frames(3);
    return {
      analysers: M.liveAudio().analysers,
      worklets: M.liveWorklets(),
      workers: M.workers.live,
      contexts: M.liveContexts(),
      frameLoops: M.frameClockOf().subscriberCount,
    };
  });

describe('the side boxes of the playback bar', () => {
  it('show the loudness meter, both scopes and the spectrum, each drawing', async () => {
    const shown = await page.evaluate(async () => {
      await QuenlithMeters.frames(30);
      const box = (selector: string) => document.querySelector(selector) !== null;
      return {
        loudness: box('.loudness-box .loudness-meter'),
        oscilloscope: box('canvas.oscilloscope'),
        vectorscope: box('canvas.vectorscope.lissajous'),
        spectrum: box('.spectrum-box canvas.shader-canvas'),
      };
    });
    expect(shown).toEqual({ loudness: true, oscilloscope: true, vectorscope: true, spectrum: true });
    const now = await counts();
    // Decibel meter: 16; spectrum: 1; oscilloscope: 1; vectorscope: 2. One WebGL context, one worklet, a loop per meter.
    expect(now).toEqual({ analysers: 20, worklets: 1, workers: 0, contexts: 1, frameLoops: 5 });
  });

  it('50 graph edits and 50 mounts of the bar leave analysers, worklets, workers, loops and contexts as they were', async () => {
    const before = await counts();
    await page.evaluate(async () => {
      const M = QuenlithMeters;
      const { app } = M.running!;
      const manager = app.player.nodeManager;
      // A node in and out again changes the connections; a reset builds an equal graph with a new master node.
      let gain: InstanceType<typeof M.QuenlithGainNode> | undefined;
      for (let i = 0; i < 50; i++) {
        if (i % 5 === 4) manager.reset();
        else if (gain) {
          manager.removeNode(gain);
          gain = undefined;
        } else {
          gain = new M.QuenlithGainNode(manager.context, { x: 100, y: 0 });
          manager.addNode(gain, [manager.input, manager.master]);
        }
        await M.frames(1);
      }
      if (gain) manager.removeNode(gain);
      const { appearance } = app.state.settings;
      for (let i = 0; i < 50; i++) {
        appearance.showPlaybackControls = false;
        await M.frames(1);
        appearance.showPlaybackControls = true;
        await M.frames(1);
      }
    });
    expect(await counts()).toEqual(before);
  });

  it('20 times unfocused and focused again leave one frame loop per meter', async () => {
    const before = await counts();
    const loops = await page.evaluate(async () => {
      const M = QuenlithMeters;
      const { state } = M.running!.app;
      state.settings.performance.pauseVisualsWhenUnfocused = true;
      const seen: number[] = [];
      for (let i = 0; i < 20; i++) {
        state.window.isFocused = false;
        await M.frames(1);
        seen.push(M.frameClockOf().subscriberCount);
        state.window.isFocused = true;
        await M.frames(1);
      }
      state.settings.performance.pauseVisualsWhenUnfocused = false;
      return seen;
    });
    // While unfocused nothing draws; back in focus each meter has its one loop again.
    expect(new Set(loops)).toEqual(new Set([0]));
    expect(await counts()).toEqual(before);
  });
});

describe('settings act on the shown meters at once', () => {
  const settle = () => page.evaluate(() => QuenlithMeters.frames(3));
  const set = (script: string) => page.evaluate(script);

  it('analyser sizes, the bar count, the Lissajous presentation and the spectrum type', async () => {
    const errors: string[] = [];
    // The playing track's cover lookup tries a network this browser does not have; that says nothing of the meters.
    page.on('console', (m) => void (m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text())));
    page.on('pageerror', (e) => void errors.push(e.message));
    await set('QuenlithMeters.running.app.state.settings.metering.spectrumLine.fftSize = 2048');
    await set('QuenlithMeters.running.app.state.settings.metering.oscilloscope.fftSize = 1024');
    await settle();
    const sizes = await page.evaluate(() => QuenlithMeters.analyserSizes());
    expect(sizes).toContain(2048);
    expect(sizes).toContain(1024);
    expect(sizes).not.toContain(8192);

    await set('QuenlithMeters.running.app.state.settings.metering.vectorscope.lissajous = false');
    await settle();
    expect(await page.locator('canvas.vectorscope').evaluate((c) => [(c as HTMLElement).style.transform, c.classList.contains('lissajous')])).toEqual([
      'rotate(90deg)',
      false,
    ]);

    await set('QuenlithMeters.running.app.state.settings.metering.spectrum.type = "bars"');
    await settle();
    const before = await counts();
    await set('QuenlithMeters.running.app.state.settings.metering.spectrumBars.bars = 72');
    await settle();
    // A new shader on the same canvas: no second context, no second analyser.
    expect(await counts()).toEqual(before);
    // Clamped range: the analyser never refuses the overlapping sliders.
    await set('QuenlithMeters.running.app.state.settings.metering.spectrum.type = "line"');
    await set('QuenlithMeters.running.app.state.settings.metering.spectrumLine.minDecibels = -40');
    await set('QuenlithMeters.running.app.state.settings.metering.spectrumLine.maxDecibels = -50');
    await settle();
    expect(await page.locator('.spectrum-box canvas.shader-canvas').count()).toBe(1);
    await set('Object.assign(QuenlithMeters.running.app.state.settings.metering.spectrumLine, { minDecibels: -128, maxDecibels: 0, fftSize: 8192 })');
    await set('QuenlithMeters.running.app.state.settings.metering.oscilloscope.fftSize = 8192');
    await set('QuenlithMeters.running.app.state.settings.metering.vectorscope.lissajous = true');
    expect(errors).toEqual([]);
  });
});

describe('the loudness meter', () => {
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { meter: ReturnType<MetersPage['loudnessMeterOnTone']> };
      return { texts: w.meter.texts(), widths: w.meter.widths() };
    });
  const wait = (ms: number) => page.waitForTimeout(ms);

  it('shows −23 LUFS as measured, with its bar held empty at −20', async () => {
    await page.evaluate(() => {
      (window as unknown as { meter: unknown }).meter = QuenlithMeters.loudnessMeterOnTone(-23);
    });
    await wait(3500);
    const { texts, widths } = await read();
    expect(texts.every((t) => /^-\d+\.\d\d LUFs$/.test(t))).toBe(true);
    for (const t of texts) expect(Math.abs(parseFloat(t) + 23)).toBeLessThan(0.1);
    expect(widths).toEqual(['scaleX(0)', 'scaleX(0)', 'scaleX(0)']);
  });

  it('freezes while the player is paused, and starts again from nothing with the next track', async () => {
    await page.evaluate(() => QuenlithMeters.running!.app.player.pause());
    await wait(300);
    const paused = await read();
    // The spectrum and the loudness meter stop; the decibel meter and the scopes draw the silence for a moment.
    expect(await page.evaluate(() => QuenlithMeters.frameClockOf().subscriberCount)).toBe(3);
    await wait(500);
    expect(await read()).toEqual(paused);
    // Then the player suspends its audio, and every meter and scope stops: a paused window asks for no frames.
    await wait(1000);
    expect(await page.evaluate(() => [QuenlithMeters.running!.app.player.context.state, QuenlithMeters.frameClockOf().subscriberCount, QuenlithMeters.frameClockOf().running])).toEqual(['suspended', 0, false]);
    // A track chosen after the pause plays without a resume event; the meter follows it all the same.
    await page.evaluate((file) => QuenlithMeters.play(file), tone);
    await wait(400);
    const started = await read();
    // The integrated value starts again: −∞ until its first report a second after the start.
    expect(started.texts[2]).toBe('-∞ LUFs');
    expect(started.texts[0]).not.toBe(paused.texts[0]);
    await wait(1000);
    // Momentary and integrated are back at the tone's level; short-term still fills its 3 s.
    const [momentary, , integrated] = (await read()).texts;
    for (const t of [momentary, integrated]) expect(Math.abs(parseFloat(t) + 23)).toBeLessThan(0.1);
  });

  it('resumes with the player while the window is not focused, unless visuals pause when unfocused', async () => {
    const setFocus = (focused: boolean) => page.evaluate((f) => void (QuenlithMeters.running!.app.state.window.isFocused = f), focused);
    await setFocus(false);
    await page.evaluate(() => QuenlithMeters.running!.app.player.pause());
    await wait(300);
    await page.evaluate(() => QuenlithMeters.running!.app.player.play());
    await wait(400);
    // Started again from nothing: the integrated row waits for its first report.
    expect((await read()).texts[2]).toBe('-∞ LUFs');

    await page.evaluate(() => void (QuenlithMeters.running!.app.state.settings.performance.pauseVisualsWhenUnfocused = true));
    await wait(300);
    const frozen = await read();
    await wait(500);
    expect(await read()).toEqual(frozen);
    // Back in focus it goes on without a reset.
    await setFocus(true);
    await wait(1200);
    const after = await read();
    // The short-term row, still filling its 3 s, moves on from where it stopped.
    expect(parseFloat(after.texts[1])).toBeGreaterThan(parseFloat(frozen.texts[1]));
    expect(after.texts[2]).not.toBe('-∞ LUFs');
    await page.evaluate(() => void (QuenlithMeters.running!.app.state.settings.performance.pauseVisualsWhenUnfocused = false));
  });
});
