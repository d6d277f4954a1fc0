// The audio monitor and the output diagram in real Chromium with the real start-up and player over a fake host.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

/**
 * The type names the page module's shape and is erased before the test runs; the value exists only
 * as a global of the browser page. QuenlithFrame can therefore be used only inside callbacks given
 * to page.evaluate.
 */
type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
beforeAll(() => void (page = frame.page));
/**
 * A directory for pictures of the monitor and the output panel; unset, the same checks run and no
 * picture is written.
 */
const SHOTS = process.env.QUENLITH_SHOTS;

// A reload drops everything a test left in the page's memory (planted tags, failures, settings
// changed in place), so each test starts the application anew on a fresh document.
beforeEach(async () => {
  await page.reload();
  await page.evaluate(() => QuenlithFrame.start().then(() => undefined));
});

/**
 * Resolves once the navigation is done. The trailing undefined keeps the router's own result from
 * being serialized on its way back to the test; start() above is treated alike.
 */
const go = (path: string) => page.evaluate((p) => QuenlithFrame.running!.router.push(p).then(() => undefined), path);
/**
 * Reads whatever is there at that moment without waiting, so callers poll first where values still
 * have to arrive.
 */
const readings = () => page.locator('.decibel-meter .reading').allInnerTexts();
const sentence = () => page.locator('.output-breakdown .sentence').innerText();
/**
 * One line of text per box in document order, title and subtitle joined and whitespace collapsed:
 * "Source" over "Unknown source" reads "Source Unknown source", and a box with a title alone reads
 * "Output".
 */
const boxes = () =>
  page.evaluate(() => [...document.querySelectorAll('.audio-monitor .generic-blob')].map((b) => [...b.querySelectorAll('.title-text, .subtitle-text')].map((e) => (e as HTMLElement).innerText).join(' ').replace(/\s+/g, ' ').trim()));

describe('the audio monitor', () => {
  it('lights the two channels of a stereo track and leaves the other fourteen at −∞', async () => {
    await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
    await go('/audio-monitor');
    // A reading of -120.0 counts as silence just as -∞ does, so the poll goes on until both
    // channels carry signal.
    await expect.poll(async () => (await readings()).slice(0, 2).every((r) => r !== '-∞' && r !== '-120.0'), { timeout: 5000 }).toBe(true);
    const shown = await readings();
    // Sixteen readings less the first two leave fourteen, in the order of the labels checked next.
    expect(shown.slice(2)).toEqual(Array(14).fill('-∞'));
    expect(await page.locator('.decibel-meter .label').allInnerTexts()).toEqual(['L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'Lrs', 'Rrs', 'Lw', 'Rw', 'Ltf', 'Rtf', 'Ltm', 'Rtm', 'Ltr', 'Rtr']);
    expect(await page.locator('.output-breakdown [data-layout]').getAttribute('data-layout')).toBe('2.0-icon');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/audio-monitor.png` });
  });

  it('says what reaches the device, and shows the path with the resampler when the rates differ', async () => {
    await go('/audio-monitor');
    // The context's rate depends on the machine, so the expected texts are built from it: 48000
    // gives "48kHz", 44100 gives "44.1kHz".
    const rate = await page.evaluate(() => QuenlithFrame.running!.app.player.context.sampleRate);
    await expect.poll(sentence).toMatch(new RegExp(`^Currently outputting 2 channels simultaneously at a sample-rate of ${rate / 1000}kHz in 32bit using device default with a latency of \\d+\\.\\dms$`));
    // Nothing has been played since the reload, so the source is unknown and there is no resampler
    // box between source and output.
    expect(await boxes()).toEqual(['Source Unknown source', 'Decoder Web Audio API', 'DSP Quenlith DSP', expect.stringMatching(/^API /), 'Audio device default', 'Output']);
    // The tags claim half the context's rate, so the two differ on every machine: at 48000 the box
    // reads "24kHz -> 48kHz". They are planted before the play that loads them.
    await page.evaluate(({ p, rate }) => {
      QuenlithFrame.tagsByPath.set(p, { common: {}, format: { numberOfChannels: 2, sampleRate: rate / 2, bitsPerSample: 24 } } as never);
      return QuenlithFrame.play(p);
    }, { p: frame.tone, rate });
    await expect.poll(boxes).toContain(`Resampler Web Audio API ${rate / 2000}kHz -> ${rate / 1000}kHz`);
    // The source box follows the track each change names.
    await page.evaluate(() => {
      const { player } = QuenlithFrame.running!.app;
      // The playing track itself is altered and announced again, which changes the source without
      // loading another file.
      const track = player.currentTrack!;
      track.sourceType = 'settings.media_source_type.subsonic' as never;
      player.emit('player:trackChange', track);
    });
    await expect.poll(boxes).toContain('Source Subsonic server');
    // The rate is still the context's, not the track's, while the bit depth now comes from the
    // track's tags: 24 instead of the 32 shown with nothing playing.
    expect(await sentence()).toContain(`outputting 2 channels simultaneously at a sample-rate of ${rate / 1000}kHz in 24bit`);
  });

  it('follows a load of the current track while the page stays open: channels, layout and bit depth', async () => {
    await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
    await go('/audio-monitor');
    await expect.poll(sentence).toContain('outputting 2 channels');
    const layout = () => page.locator('.output-breakdown [data-layout]').getAttribute('data-layout');
    expect(await layout()).toBe('2.0-icon');
    // New tags for the same path, then a forced fetch on the current track: no new play and no
    // track change event is sent by the test, so the page has to notice the load itself.
    await page.evaluate(async (p) => {
      QuenlithFrame.tagsByPath.set(p, { common: {}, format: { numberOfChannels: 6, sampleRate: 44100, bitsPerSample: 16 } } as never);
      await QuenlithFrame.running!.app.player.currentTrack!.fetchAsyncData(true);
    }, frame.tone);
    await expect.poll(sentence).toMatch(/outputting 6 channels simultaneously .* in 16bit/);
    expect(await layout()).toBe('5.1-icon');
  });

  it('shows a realtime device with its buffer, two channels of 16-bit PCM, and after a failure the default output it fell back to', async () => {
    // A capture stage that takes the signal and posts nothing, so the stream stays open.
    await page.reload();
    // The options apply at start, and beforeEach has already started the application without them,
    // hence the second reload. The stored device name has to equal the listed one for the stream
    // to go to it.
    await page.evaluate(
      (captureModule) =>
        QuenlithFrame.start({
          captureModule,
          realtimeDevices: [{ id: 3, name: 'Focusrite USB ASIO', preferredSampleRate: 48000 }],
          stored: { settings: JSON.stringify({ audio: { driver: 'asio', outputRealtimeDeviceName: 'Focusrite USB ASIO' } }) },
        }).then(() => undefined),
      "registerProcessor('capture-processor', class extends AudioWorkletProcessor { process() { return true; } });",
    );
    await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
    await go('/audio-monitor');
    await expect.poll(boxes).toContain('Audio device Focusrite USB ASIO 256smp');
    expect(await page.locator('.audio-device-blob .device-icon').getAttribute('data-row')).toBe('4');
    expect(await boxes()).toContain('API ASIO');
    expect(await sentence()).toMatch(/outputting 2 channels .* in 16bit using device Focusrite USB ASIO/);
    // The stream fails: the routing falls back to the default output, and the diagram follows it.
    await page.evaluate(() => {
      // The failure is planted first, so the next opening of the stream meets it. The driver
      // already is "asio"; writing that alone would change nothing, so it goes by way of
      // "default".
      QuenlithFrame.failing.add('realtime:open');
      const { audio } = QuenlithFrame.running!.app.state.settings;
      audio.driver = 'default';
      audio.driver = 'asio';
    });
    await expect.poll(boxes, { timeout: 5000 }).toContain('Audio device default');
    // The setting still says "asio" here, so these checks hold the diagram to the output in use:
    // no buffer size left, and 32bit again instead of the stream's 16.
    expect((await boxes()).join('|')).not.toContain('smp');
    expect(await sentence()).toContain('in 32bit using device default');
  });

  it('leaves analysers, frame loops and listeners at their starting counts after 30 visits of the editor and the monitor', async () => {
    await page.evaluate((p) => QuenlithFrame.play(p), frame.tone);
    // A spectrum card too: its shader canvas and analyser come and go with the editor.
    await page.evaluate(() => {
      const m = QuenlithFrame.running!.app.player.nodeManager;
      m.addNode(new QuenlithFrame.QuenlithSpectrumNode(m.context, { x: 0, y: 0 }), [m.master, m.output]);
    });
    // Counted from before one first visit, which loads the pages' modules and styles; what the page that stays
    // open holds is then the same before and after the visits, whichever page it is.
    await page.evaluate(() => ((window as unknown as { live: unknown }).live = QuenlithFrame.countLive({}, { ignoreDetached: true })));
    // The first visit ends on the queue, as each round of the loop does, so both counts are taken
    // on the same page.
    await go('/node-editor');
    await go('/audio-monitor');
    await go('/queue');
    const counts = () =>
      page.evaluate(() => ({
        analysers: QuenlithFrame.liveAudio().analysers,
        frames: QuenlithFrame.frameClockOf().subscriberCount,
      }));
    const before = await counts();
    await page.evaluate(() => {
      const w = window as unknown as { live: ReturnType<typeof QuenlithFrame.countLive>; base: Record<string, number> };
      // Kept on window because separate evaluate calls share nothing but the page's globals; the
      // router's navigations keep the document, while a reload would lose both values.
      w.base = w.live.now();
    });
    for (let i = 0; i < 30; i++) {
      await go('/node-editor');
      // Each page must have rendered before it is left, or a round could pass without creating
      // what the test counts.
      await page.locator('.node-editor .vue-flow__node').first().waitFor();
      await go('/audio-monitor');
      await page.locator('.decibel-meter').waitFor();
      await go('/queue');
    }
    await expect.poll(counts, { timeout: 3000 }).toEqual(before);
    // One-shot timers still pending (a coalesced storage write) end by themselves. A timer chain of the
    // application's own (a periodic refresh re-armed during a long run) may hold one more; a page that left one
    // behind per visit would hold thirty.
    const left = () =>
      page.evaluate(() => {
        // The bar's meters keep one frame requested whatever the pages do; the frame clock's subscribers say more.
        const w = window as unknown as { live: ReturnType<typeof QuenlithFrame.countLive>; base: Record<string, number> };
        const over: Record<string, number> = {};
        // Only counts that differ are kept, with their sign, so one that fell below its start
        // fails the comparison as well, timers and frames aside.
        for (const [name, count] of Object.entries(w.live.now())) if (count !== w.base[name]) over[name] = count - w.base[name];
        const { frames: _pending, timers = 0, ...rest } = over;
        // One extra timer gives 0 and passes; thirty give 29 and fail. Any other name left in the
        // rest fails by being there.
        return { ...rest, timersBeyondOne: Math.max(0, timers - 1) };
      });
    await expect.poll(left, { timeout: 3000 }).toEqual({ timersBeyondOne: 0 });
    await page.evaluate(() => (window as unknown as { live: ReturnType<typeof QuenlithFrame.countLive> }).live.stop());
  });
});

describe('the output panel of the playback bar', () => {
  it('opens above the bar with the diagram, whose boxes lead to their pages, and closes again', async () => {
    await page.locator('[data-control="output"]').click();
    await page.locator('.output-panel .output-diagram').waitFor();
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/output-panel.png` });
    // The panel stays open across the route change: the device box below is clicked without
    // opening it again.
    await page.locator('.output-panel .dsp-blob').click();
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('node-editor');
    await page.locator('.output-panel .audio-device-blob').click();
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('settings.audio');
    await page.locator('.output-panel-close').click();
    await expect.poll(() => page.locator('.output-panel').count()).toBe(0);
  });
});
