// The whole frame in real Chromium: the real start-up, root component, player and shortcuts over a fake host.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

/**
 * A type-only import, erased before the test runs: it lends the page module's types to the test
 * side without loading that module here.
 */
type FramePageModule = typeof import('./frame-page');
/**
 * Exists as a global in the browser page, not in the test process. It may therefore be named
 * inside functions that run through page.evaluate, and would throw a ReferenceError if read
 * directly in a test body.
 */
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
// frame.page is read inside the hook rather than while the file loads, and void drops the value of
// the assignment so that the hook returns nothing.
beforeAll(() => void (page = frame.page));

/**
 * Reloading first throws away the previous test's window, with its running interface and the
 * arrays some tests hang on it. Anything a test puts into the page must therefore come after this
 * call.
 */
async function startWith(options: Parameters<FramePageModule['start']>[0] = {}): Promise<void> {
  await page.reload();
  // The options are serialised on their way into the page, so they must be plain data. Mapping the
  // result to undefined keeps whatever start resolves with from being serialised on the way back.
  await page.evaluate((o) => QuenlithFrame.start(o).then(() => undefined), options);
}
/**
 * The path goes in as an argument because a function sent to the page loses its closure and could
 * not see frame there.
 */
const playTone = () => page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
/** Reads something of the running interface in the page. */
const player = <R>(read: (r: NonNullable<FramePageModule['running']>) => R) => page.evaluate(`(${read.toString()})(QuenlithFrame.running)`) as Promise<R>;
/**
 * String() turns the name into plain text inside the page, so a symbol or a missing name also
 * reaches the test as something it can compare.
 */
const routeName = () => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name));

describe('the navigation bar', () => {
  beforeEach(() => startWith());

  it('goes to a route on the press, before the release, and marks its button', async () => {
    const button = page.locator('.navigation-bar [data-route="discovery"]');
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Polled while the mouse button is still down: a handler that waited for the click would never
    // run here and the poll would time out.
    await expect.poll(routeName).toBe('discovery');
    await page.mouse.up();
    // getAttribute fails when its locator matches more than one element, so this line also demands
    // that a single button is marked.
    expect(await page.locator('.navigation-bar .active').getAttribute('data-route')).toBe('discovery');
  });

  it('marks the settings button on every settings page, and a double click asks the page for a refresh', async () => {
    await page.evaluate(() => {
      const refreshed: string[] = [];
      // The listener outlives this evaluate call, so its array is parked on window for a later
      // call to read. A returned array would be a copy taken before any event.
      (window as unknown as { refreshed: string[] }).refreshed = refreshed;
      QuenlithFrame.running!.app.state.on('view:refresh', (payload) => refreshed.push(payload));
    });
    // Two presses in a row: the first leads to the settings, and the second, arriving on a page
    // that is already open, asks for the refresh.
    await page.locator('.navigation-bar [data-route="settings"]').dblclick();
    await expect.poll(routeName).toBe('settings.appearance');
    // Moves to another settings page through the router, with no press on the bar, so the mark has
    // to follow the route and not the last button pressed.
    await page.evaluate(() => QuenlithFrame.running!.router.push({ name: 'settings.metering' }));
    expect(await page.locator('.navigation-bar .active').getAttribute('data-route')).toBe('settings');
    // Comparing the whole list also checks the number of events: the two presses must give one
    // refresh, not two.
    expect(await page.evaluate(() => (window as unknown as { refreshed: string[] }).refreshed)).toEqual(['']);
  });

  it('shows each button’s route name as its tooltip, to the right', async () => {
    const button = page.locator('.navigation-bar [data-route="node-editor"]');
    await button.hover();
    const tooltip = page.locator('.base-tooltip', { hasText: 'Node editor' });
    // The computed visibility is polled since a tooltip may be in the document before it can be
    // seen.
    await expect.poll(() => tooltip.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
    // Compares left edges: the tooltip has to start more than 30 pixels to the right of where the
    // button starts.
    expect((await tooltip.boundingBox())!.x).toBeGreaterThan((await button.boundingBox())!.x + 30);
  });
});

describe('the command palette', () => {
  beforeEach(() => startWith());
  // These helpers are functions so that each call reads the document as it is at that moment; the
  // list and the selection change with every key.
  const results = () => page.locator('.command-palette .result').allInnerTexts();
  const selected = () => page.locator('.command-palette .result.selected').innerText();
  const isOpen = () => page.locator('.command-palette').count();

  it('opens with the focus in its field, shows at most 8 results and wraps the selection both ways', async () => {
    await page.keyboard.press('Control+p');
    await page.locator('.command-palette').waitFor();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('palette-field'))).toBe(true);
    await page.keyboard.type('go to');
    expect(await results()).toHaveLength(8);
    const shown = await results();
    expect(await selected()).toBe(shown[0]);
    await page.keyboard.press('ArrowUp');
    // From the first result, index 0, one step up lands on the last, index 7; the next step down
    // returns to 0.
    expect(await selected()).toBe(shown[7]);
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(shown[0]);
    // Seven presses walk from index 0 to index 7 without wrapping. The eighth, below, is the one
    // that wraps to 0, and Shift+Tab then goes back over the same edge to 7.
    for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
    expect(await selected()).toBe(shown[7]);
    await page.keyboard.press('Tab');
    expect(await selected()).toBe(shown[0]);
    await page.keyboard.press('Shift+Tab');
    expect(await selected()).toBe(shown[7]);
  });

  it('finds titles in any case, runs the selected command with Enter and closes', async () => {
    await page.keyboard.press('Control+p');
    await page.keyboard.type('GO TO DISCOVERY');
    expect(await results()).toEqual(['Go to discovery']);
    await page.keyboard.press('Enter');
    // The route is polled because navigation finishes asynchronously. The palette is checked once
    // afterwards, when it must already be gone.
    await expect.poll(routeName).toBe('discovery');
    expect(await isOpen()).toBe(0);
  });

  it('keeps the selection within the results as they shrink, and Enter with no result does nothing', async () => {
    await page.keyboard.press('Control+p');
    await page.keyboard.type('go to ');
    // Two steps down put the selection at index 2. Typing on to "go to fav" leaves one result, so
    // an index kept at 2 would point past the end; the selection has to come back to that result.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('fav');
    expect(await results()).toEqual(['Go to favorites']);
    expect(await selected()).toBe('Go to favorites');
    await page.keyboard.type('zzz');
    expect(await page.locator('.command-palette').innerText()).toContain('No commands found');
    await page.keyboard.press('Enter');
    // With nothing to run, Enter must neither close the palette nor navigate: it is still there,
    // and the route is still the one the interface started on.
    expect(await isOpen()).toBe(1);
    expect(await routeName()).toBe('queue');
  });

  it('closes with Escape and with a click outside, and typing in it controls no playback', async () => {
    // Sound has to be playing first; otherwise the check after the typed space could not tell a
    // key that was kept from the player from one that paused it.
    await playTone();
    await page.keyboard.press('Control+p');
    await page.keyboard.type(' ');
    expect(await player((r) => r.app.player.isPlaying)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(0);
    // Escape has just closed the palette, so it is opened again to try the second way of closing,
    // a click at a point outside it.
    await page.keyboard.press('Control+p');
    await page.mouse.click(20, 700);
    expect(await isOpen()).toBe(0);
  });
});

describe('the playback bar', () => {
  beforeEach(async () => {
    // The cover and tags are given at start-up, before the tone plays, and the start reloads the
    // page, so the order of these two calls cannot be swapped.
    await startWith({ cover: frame.cover, tags: { title: 'Quiet Harbour', artist: 'The Test Tones' } });
    await playTone();
  });
  const control = (name: string) => page.locator(`.playback-row [data-control="${name}"]`);

  it('shows the track and a time that moves', async () => {
    const time = () => page.locator('.playback-row .time').innerText();
    expect(await page.locator('.playback-row .title').innerText()).toBe('Quiet Harbour');
    expect(await page.locator('.playback-row .artist').innerText()).toBe('The Test Tones');
    // The pattern accepts 0:01 to 0:09 and rejects 0:00, so it passes only once the shown time has
    // moved on from the beginning. The timeout leaves room for that first second.
    await expect.poll(time, { timeout: 5000 }).toMatch(/^0:0[1-9] \/ 0:30$/);
  });

  it('pauses and resumes, steps the loop cycle None → All → One → None and toggles the favourite', async () => {
    await control('play').click();
    expect(await player((r) => r.app.player.isPaused)).toBe(true);
    await control('play').click();
    expect(await player((r) => r.app.player.isPlaying)).toBe(true);
    const loops: number[] = [];
    for (let i = 0; i < 3; i++) {
      await control('loop').click();
      loops.push(await player((r) => r.app.player.loopMode));
    }
    // Three clicks from None, which is 0, give All as 1, One as 2 and None again. Reading the mode
    // after each click checks the order and not just that the cycle closes.
    expect(loops).toEqual([1, 2, 0]);
    await control('favorite').click();
    expect(await player((r) => r.app.player.currentTrack!.isFavorited)).toBe(true);
    expect(await control('favorite').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 49, 141)');
  });

  it.each([
    ['up: 5 s forward', [], -100, 5],
    ['down: 5 s back', [], 100, -5],
    ['with Shift: 20 s', ['Shift'], -100, 20],
    ['with Alt: 1 s', ['Alt'], -100, 1],
    ['with Alt and Shift: Alt wins', ['Alt', 'Shift'], -100, 1],
    ['sideways only: back', [], 0, -5],
  ])('the wheel over the seek slider seeks %s', async (_, keys, deltaY, moved) => {
    // From 8 s, 20 s forward stays short of the 30-second track's end, where the player would move on.
    await page.evaluate(() => QuenlithFrame.running!.app.player.seekTo(8));
    // Read back from the player instead of assuming 8, as the track is playing and its time moves
    // on by itself.
    const before = await player((r) => r.app.player.input.currentTime);
    const seek = (await page.locator('#seek').boundingBox())!;
    await page.mouse.move(seek.x + seek.width / 2, seek.y + 2);
    // The modifiers are held down across the wheel event, which carries their state, and released
    // afterwards so that they do not leak into later input.
    for (const key of keys) await page.keyboard.down(key);
    // The rows with a deltaY of 0 scroll sideways by 100 instead, giving an event whose vertical
    // part is zero. That case counts as a scroll down: 5 s back here, from about 8 s to about 3 s.
    await page.mouse.wheel(deltaY === 0 ? 100 : 0, deltaY);
    for (const key of keys) await page.keyboard.up(key);
    // Zero digits of precision accept a difference below half a second, which absorbs the playback
    // that goes on between the two readings.
    await expect.poll(() => player((r) => r.app.player.input.currentTime)).toBeCloseTo(before + moved, 0);
  });

  it('two wheel notches in quick succession seek twice, each from where the first went', async () => {
    await page.evaluate(() => QuenlithFrame.running!.app.player.seekTo(10));
    const seek = (await page.locator('#seek').boundingBox())!;
    await page.mouse.move(seek.x + seek.width / 2, seek.y + 2);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    // 10 s plus two steps of 5 s is 20 s. A second notch that started from a stale time would end
    // near 15 s and fail.
    await expect.poll(() => player((r) => r.app.player.input.currentTime)).toBeCloseTo(20, 0);
    // Notches of a free-spinning wheel come faster than the element's time updates.
    await page.evaluate(() => {
      const { player } = QuenlithFrame.running!.app;
      // All three calls run in one task, so no event from the media element can come between them.
      // The second step has to build on the first one's target for the result to be 20 s.
      player.seekTo(10);
      player.seekForward(5);
      player.seekForward(5);
    });
    expect(await player((r) => r.app.player.input.currentTime)).toBeCloseTo(20, 0);
  });

  it.each([
    ['down: 4 dB lower', [], 100, -14],
    ['up with Alt: 1 dB higher', ['Alt'], -100, -9],
    ['sideways only: 4 dB higher', [], 0, -6],
  ])('the wheel over the volume slider sets it %s', async (_, keys, deltaY, db) => {
    // Each row counts from −10 dB: 4 dB down is −14, 1 dB up with Alt is −9, and the sideways
    // wheel, which goes the opposite way to the seek slider's, gives −6.
    await page.evaluate(() => QuenlithFrame.running!.app.player.setVolume(-10));
    const volume = (await page.locator('#volume').boundingBox())!;
    await page.mouse.move(volume.x + volume.width / 2, volume.y + 2);
    for (const key of keys) await page.keyboard.down(key);
    await page.mouse.wheel(deltaY === 0 ? 100 : 0, deltaY);
    for (const key of keys) await page.keyboard.up(key);
    // Rounding to a tenth of a decibel removes floating-point noise, so that toBe can compare
    // exactly.
    await expect.poll(() => player((r) => Math.round(r.app.player.volume * 10) / 10)).toBe(db);
  });

  it('the volume slider sets the master gain; mute and unmute give the volume back', async () => {
    await page.locator('#volume').fill('-20');
    // The slider is in decibels and the gain node is linear: 10 to the power of −20/20 is 0.1. The
    // gain is read from the master's post stage, so the sound itself is checked along with the
    // stored volume.
    expect(await player((r) => [r.app.player.volume, r.app.player.nodeManager.master.post!.gain.value])).toEqual([-20, expect.closeTo(0.1, 6)]);
    await control('mute').click();
    // Muting moves the volume to −60, the same value the slider can be dragged to. The bar
    // therefore has to remember the volume to give back, which the next click checks.
    expect(await player((r) => r.app.player.volume)).toBe(-60);
    expect(await control('mute').locator('svg').count()).toBe(1);
    await control('mute').click();
    expect(await player((r) => r.app.player.volume)).toBeCloseTo(-20, 6);
    // Down to −60 with the slider: unmuting gives the volume of the last mute back.
    await page.locator('#volume').fill('-60');
    expect(await control('mute').evaluate((e) => e.classList.contains('accent'))).toBe(true);
    // At −60 the button unmutes, however the volume got there. The value remembered is still −20
    // from the earlier mute, not the −60 just set with the slider.
    await control('mute').click();
    expect(await player((r) => r.app.player.volume)).toBeCloseTo(-20, 6);
  });

  it('unmuting after the slider went to −60 without a mute gives the volume the bar started with', async () => {
    // Taken before anything is touched, since no mute happens in this test and the starting volume
    // is the one the bar must fall back to.
    const start = await player((r) => r.app.player.volume);
    await page.locator('#volume').fill('-60');
    await control('mute').click();
    expect(await player((r) => r.app.player.volume)).toBeCloseTo(start, 6);
  });

  it('the pitch control sets the player’s pitch by steps, the wheel by semitones', async () => {
    const pitch = page.locator('.playback-row .pitch');
    await pitch.focus();
    await page.keyboard.press('ArrowUp');
    expect(await player((r) => r.app.player.pitchSemitones)).toBe(0.01);
    await pitch.hover();
    await page.mouse.wheel(0, -100);
    // The key's 0.01 and the wheel's 1 semitone add up to 1.01. The playback rate follows as 2 to
    // the power of 1.01/12, about 1.060, so the pitch is changed by playing faster.
    expect(await player((r) => [r.app.player.pitchSemitones, r.app.player.input.playbackRate])).toEqual([1.01, expect.closeTo(2 ** (1.01 / 12), 6)]);
    expect((await pitch.innerText()).replace(/\s+/g, ' ').trim()).toBe('1.01 st');
  });

  it('the cover opens the big cover; the titles stay clear of the centred buttons', async () => {
    await page.locator('.playback-row .cover').click();
    await page.locator('.big-cover img').waitFor();
    const [titles, buttons] = await Promise.all([page.locator('.playback-row .titles').boundingBox(), page.locator('.playback-buttons .group').boundingBox()]);
    // The right edge of the titles, x plus width, must stay left of where the centred button group
    // begins.
    expect(titles!.x + titles!.width).toBeLessThan(buttons!.x);
    await page.mouse.click(100, 100);
    expect(await page.locator('.big-cover').count()).toBe(0);
  });

  it('the meters’ menu hides them, the cover menu offers inspect, export and view', async () => {
    await page.locator('.playback-row .cover').click({ button: 'right' });
    expect(await page.locator('.context-menu .menu-option').allInnerTexts()).toEqual(['Inspect', 'Export cover...', 'View cover']);
    await page.locator('.playback-row .post-meter').click({ button: 'right' });
    await page.locator('.context-menu').getByText('Hide decibel meter').click();
    expect(await page.locator('.playback-row .db-meter').count()).toBe(0);
    // The setting is checked as well as the document, so the menu has to change the stored choice
    // and not merely remove the element.
    expect(await player((r) => r.app.state.settings.metering.decibelMeter.show)).toBe(false);
  });
});

describe('the playback bar without a track', () => {
  beforeEach(() => startWith());

  it('reads "No track" and "No artist" at 0:00 / 0:00 with the cover placeholder and 2 meter pairs', async () => {
    expect(await page.locator('.playback-row .titles').innerText()).toBe('No track\nNo artist\n0:00 / 0:00');
    expect(await page.locator('.playback-row .cover .cover-placeholder').count()).toBe(1);
    expect(await page.locator('.playback-row .post-meter .pair').count()).toBe(2);
  });

  it('a meter opens the audio monitor, and from there goes back', async () => {
    await page.locator('.playback-row .post-meter').click();
    // Waiting for the route here matters: the second click means "go back" only once the audio
    // monitor is open.
    await expect.poll(routeName).toBe('audio-monitor');
    await page.locator('.playback-row .post-meter').click();
    await expect.poll(routeName).toBe('queue');
  });

  it('separate pre and post meters put the pre meter first and narrow the titles by 40 pixels', async () => {
    const width = () => page.locator('.playback-row .titles').evaluate((e) => parseFloat(e.style.maxWidth));
    const before = await width();
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.separatePrePost = true));
    // evaluateAll returns the elements in document order, so [true, false] says both that there
    // are two meters and that the pre meter comes first.
    expect(await page.locator('.playback-row .db-meter').evaluateAll((ms) => ms.map((m) => m.classList.contains('pre-meter')))).toEqual([true, false]);
    expect(await width()).toBe(before - 40);
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.show = false));
    expect(await page.locator('.playback-row .db-meter').count()).toBe(0);
  });

  it('the bar keeps its width under its key: a press fixes it, a drag widens it from both edges, a double click resets', async () => {
    // The side boxes' least widths would narrow the bar in a 1280-pixel window; their spacers do not.
    await page.evaluate(() => {
      const { metering } = QuenlithFrame.running!.app.state.settings;
      for (const meter of [metering.loudnessMeter, metering.oscilloscope, metering.vectorscope, metering.spectrum]) meter.show = false;
    });
    const bar = page.locator('.resizable-container');
    const stored = () => page.evaluate(() => QuenlithFrame.running!.app.storage.getItem('playback-controls-size'));
    const handle = (await page.locator('.resizable-container > .handle-end').boundingBox())!;
    const start = (await bar.boundingBox())!.width;
    expect(start).toBe(960);
    // Aims 5 pixels inside the handle at the bar's right end, halfway down. The presses below
    // start from this point.
    await page.mouse.move(handle.x + 5, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // A press without movement already writes the current width, as text, so from here the bar has
    // a stored width of its own.
    expect(await stored()).toBe('960');
    await page.mouse.down();
    await page.mouse.move(handle.x + 55, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    // The pointer moved 50 pixels to the right and the bar grows by that much at both edges: 960 +
    // 2 × 50 = 1060.
    expect((await bar.boundingBox())!.width).toBe(1060);
    expect(await stored()).toBe('1060');
    // The right edge, and the handle with it, has moved by 50 pixels, so 55 from the old position
    // is again 5 pixels inside the handle. The reset removes the stored key instead of writing
    // 960.
    await page.mouse.dblclick(handle.x + 55, handle.y + handle.height / 2);
    expect(await stored()).toBeNull();
    expect((await bar.boundingBox())!.width).toBe(960);
  });

  it('the big spectrum leaves only its box, asks for full screen on entering and leaving, and a click leaves it', async () => {
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showBigSpectrum = true));
    await page.locator('.big-spectrum').waitFor();
    expect(await page.locator('.app-root').count()).toBe(0);
    await page.locator('.big-spectrum').click();
    await page.locator('.app-root .playback-row').waitFor();
    // One request comes from entering and one from leaving. The count is polled because the
    // interface can be back before the second request is recorded.
    await expect.poll(() => page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'window:toggleFullscreen').length)).toBe(2);
  });
});

it('shows tags as text, never as markup', async () => {
  await startWith({ tags: { title: '<b>Bold</b> <img src=x onerror="window.hit=1">', artist: '<i>Artist</i>' } });
  await playTone();
  expect(await page.locator('.playback-row .title').innerText()).toBe('<b>Bold</b> <img src=x onerror="window.hit=1">');
  // Three checks together: the text appears letter for letter, no element was made from it, and
  // the image's error handler never ran.
  expect(await page.locator('.playback-row .titles b, .playback-row .titles img, .playback-row .titles i').count()).toBe(0);
  expect(await page.evaluate(() => 'hit' in window)).toBe(false);
});

describe('the interface colours', () => {
  it('cover colours rewrite accent, primary and inspector from the cover and tint the icon twice', async () => {
    await startWith({ cover: frame.cover });
    await page.evaluate(() => {
      const { appearance } = QuenlithFrame.running!.app.state.settings;
      appearance.coverBasedColors = true;
      appearance.coverBasedIconColors = true;
    });
    await page.evaluate(() => {
      const changes: string[] = [];
      (window as unknown as { changes: string[] }).changes = changes;
      QuenlithFrame.running!.app.state.on('theme:change', (id) => changes.push(id));
      // Emptied in place so that the page's recorder keeps writing to the same array. What
      // start-up and the two settings requested is dropped, leaving the requests that follow the
      // track.
      QuenlithFrame.requests.length = 0;
    });
    await playTone();
    // Reads the inline style of the root element, which stays blank for this variable until the
    // cover's colours have been worked out and written.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).not.toBe('');
    const seen = await page.evaluate(() => ({
      style: ['--accent', '--primary', '--inspector-color', '--alert-color'].map((v) => document.documentElement.style.getPropertyValue(v)),
      tints: QuenlithFrame.requests.filter((r) => r.channel === 'window:tintIcon').map((r) => r.args),
      changes: (window as unknown as { changes: string[] }).changes,
    }));
    expect(seen.style.slice(0, 3).every((v) => /^\d{1,3}, \d{1,3}, \d{1,3}$/.test(v))).toBe(true);
    expect(seen.style[3]).toBe('');
    expect(seen.changes).toEqual(['']);
    // The first tint is the default theme's accent and the second the cover's. The latter is
    // checked against the style itself: a value such as "12, 34, 56" splits into [12, 34, 56].
    expect(seen.tints).toEqual([[134, 138, 255], seen.style[0].split(', ').map(Number)]);
  });

  it('a theme that sets no accent is drawn with the default theme’s accent where a canvas reads it', async () => {
    await startWith();
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.appearance.theme = 'blushra-dark'));
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent'))).toBe('');
    // The computed style has no accent under this theme, so a canvas reading it directly would get
    // nothing to draw with; cssVarToRgb falls back to the default theme's colour.
    expect(await page.evaluate(() => QuenlithFrame.cssVarToRgb('--accent'))).toEqual([134, 138, 255]);
    expect(await page.evaluate(() => QuenlithFrame.cssVarToRgb('--surface-800'))).toEqual([38, 13, 21]);
  });
});

describe('what the bar starts, it releases', () => {
  /** Live analysers fed by the page, edges out of the master stages, frame subscribers, workers, player listeners. */
  const counts = () =>
    page.evaluate(() => {
      const { player } = QuenlithFrame.running!.app;
      // Looked up on every call, because a reset replaces the master node and the edges of the old
      // one would say nothing about the current graph.
      const master = player.nodeManager.master;
      return {
        analysers: QuenlithFrame.liveAudio().analysers,
        fromMaster: QuenlithFrame.liveAudio(master.post).fromStage + QuenlithFrame.liveAudio(master.pre).fromStage,
        frames: QuenlithFrame.frameClockOf(window).subscriberCount,
        workers: QuenlithFrame.workers.live,
        listeners: player.listenerCount(),
      };
    });

  it('mounted and unmounted 50 times, and rebuilt by 50 changes of the graph, leaves the counts where they were', async () => {
    await startWith({ stored: {} });
    await playTone();
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.metering.decibelMeter.separatePrePost = true));
    // Gives the meters time to rebuild for the new setting, so that the baseline is not taken
    // halfway through.
    await page.waitForTimeout(100);
    const before = await counts();
    // The two decibel meters' 16 each, the spectrum's, the oscilloscope's and the vectorscope's two.
    expect(before.analysers).toBe(36);
    await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) {
        const m = QuenlithFrame.mount(QuenlithFrame.PlaybackControls);
        // Each mount lives for one animation frame, long enough for work scheduled for that frame
        // to start. Whatever an unmount left behind would add up over the 50 rounds and show in
        // the counts.
        await new Promise((r) => requestAnimationFrame(r));
        m.unmount();
      }
    });
    expect(await counts()).toEqual(before);
    await page.evaluate(async () => {
      const { nodeManager, context } = QuenlithFrame.running!.app.player;
      for (let i = 0; i < 50; i++) {
        const node = new QuenlithFrame.QuenlithGainNode(context, { x: 0, y: 0 });
        nodeManager.addNode(node, [nodeManager.master, nodeManager.output]);
        await new Promise((r) => requestAnimationFrame(r));
        nodeManager.removeNode(node);
        // Puts the direct edge from master to output back, so that the next round starts from the
        // same graph. The frame waited after each change lets the meters follow it before the next
        // one.
        nodeManager.master.connectTo(nodeManager.output);
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    expect(await counts()).toEqual(before);
  });

  it('meters follow a master node replaced by a reset to an equal graph', async () => {
    await startWith();
    await playTone();
    await page.waitForTimeout(200);
    const before = await counts();
    await page.evaluate(async () => {
      const { player } = QuenlithFrame.running!.app;
      // Kept from before the reset, since nodeManager.master is a different node afterwards and
      // the old one's edges could no longer be reached.
      const old = player.nodeManager.master;
      player.nodeManager.reset();
      await new Promise((r) => setTimeout(r, 300));
      (window as unknown as { oldMasterEdges: number }).oldMasterEdges = QuenlithFrame.liveAudio(old.post).fromStage;
    });
    // No edge may leave the old master, and the equal counts below show that the new one has the
    // same number. Both are needed: the totals alone could not tell which node the meters hang on.
    expect(await page.evaluate(() => (window as unknown as { oldMasterEdges: number }).oldMasterEdges)).toBe(0);
    expect(await counts()).toEqual(before);
    const peak = await page.evaluate(async () => {
      const meter = document.querySelector<HTMLElement>('.playback-row .post-meter .bar.peak')!;
      await new Promise((r) => setTimeout(r, 300));
      // Takes the bar's height from its inline transform. If there is no scaleY the result is NaN,
      // which fails the comparison below instead of passing as silence.
      return Number(/scaleY\(([^)]+)\)/.exec(meter.style.transform)?.[1]);
    });
    expect(peak).toBeGreaterThan(0.5);
  });

  it('a window focused again and again runs one loop per meter, and with pausing on, none while unfocused', async () => {
    await startWith();
    await playTone();
    // The player's audio context rests until a start resumes it; the meters draw from then on.
    await page.waitForFunction(() => QuenlithFrame.running!.app.player.context.state === 'running');
    const frames = () => page.evaluate(() => QuenlithFrame.frameClockOf(window).subscriberCount);
    const focus = (focused: boolean) => page.evaluate((f) => QuenlithFrame.running!.app.emit(f ? 'window:focus' : 'window:unfocus'), focused);
    const start = await frames();
    // A start of zero would let the later comparisons hold with no meter running at all.
    expect(start).toBeGreaterThan(0);
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.performance.pauseVisualsWhenUnfocused = true));
    await focus(false);
    // With pausing on, losing the focus must take every subscriber off the frame clock.
    expect(await frames()).toBe(0);
    for (let i = 0; i < 3; i++) await focus(true);
    // Three focus events in a row, of which one follows a loss of focus: a loop started for each
    // would leave more subscribers than at the start. The second round repeats this after another
    // pause.
    expect(await frames()).toBe(start);
    await focus(false);
    await focus(true);
    await focus(true);
    expect(await frames()).toBe(start);
  });
});
