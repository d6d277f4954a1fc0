// The appearance, application, audio, behaviour, performance and key-binding pages in real Chromium, over the
// real start-up, settings tree and player with a fake host that records the requests the pages make.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

/**
 * A type-only import, so the page module is not loaded in Node. Its real counterpart is the global
 * `QuenlithFrame` inside the browser, and that name may only be used in functions handed to
 * `page.evaluate`.
 */
type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
/**
 * Uncaught exceptions of the page, collected by one listener for the whole file. `open` empties
 * the array in place, since the listener keeps pushing to this same array. Only tests that compare
 * it with an empty list fail because of such an exception.
 */
const errors: string[] = [];
beforeAll(() => {
  page = frame.page;
  page.on('pageerror', (e) => errors.push(e.message));
});

/**
 * Gives each case a fresh interface on the wanted route. The reload comes first and drops whatever
 * the previous case left in the page, then the start is awaited, and only then is the route
 * pushed. The options cross into the browser, so they must be serialisable values. An exception
 * thrown while starting still lands in `errors`, which is emptied before the reload.
 */
async function open(path: string, options: Parameters<FramePageModule['start']>[0] = {}): Promise<void> {
  errors.length = 0;
  await page.reload();
  // The trailing `then` makes the call answer undefined; without it, `evaluate` would try to send
  // the whole running interface back to Node.
  await page.evaluate((o) => QuenlithFrame.start(o).then(() => undefined), options);
  // Drops what the start itself asked of the host, so the exact lists compared later hold only
  // requests made from here on.
  await page.evaluate(() => (QuenlithFrame.requests.length = 0));
  await page.evaluate((p) => QuenlithFrame.running!.router.push(p), path);
  // The queue route is opened without this wait; cases starting there go to a settings page
  // themselves and wait for that one.
  if (path !== '/queue') await page.locator('.settings-rows').waitFor({ state: 'attached' });
}
/** The value of a leaf of the live settings tree, by its dotted path. */
const leaf = (path: string) =>
  page.evaluate((p) => p.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], QuenlithFrame.running!.app.state.settings), path);
/**
 * Assigns straight into the live tree, past the page's own controls, for states a case needs
 * before it touches the page.
 */
const setLeaf = (path: string, value: unknown) =>
  page.evaluate(
    ([p, v]) => {
      // The last key is taken off so that the walk ends at the parent object. For
      // `appearance.customColors.colors.accent` it stops at `colors` and then assigns `accent`
      // there. A wrong name in the middle of the path makes the next step, or the assignment,
      // throw.
      const keys = (p as string).split('.');
      const last = keys.pop()!;
      (keys.reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], QuenlithFrame.running!.app.state.settings) as Record<string, unknown>)[last] = v;
    },
    [path, value] as const,
  );
/** The row whose title is exactly `title` (its own line, not its sub-rows). */
const row = (title: string): Locator => page.locator('.settings-setting > .line').filter({ has: page.locator('.title-text', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Unlike `row`, this matches lines at any depth, so sub-rows count too. The titles come in
 * document order, which the cases comparing whole lists rely on.
 */
const titles = () => page.locator('.settings-rows .settings-setting .line .title-text').allInnerTexts();
/**
 * One entry per request, each being its argument list: `[[false], [true]]` means two requests with
 * one argument apiece, in that order.
 */
const requests = (channel: string) => page.evaluate((c) => QuenlithFrame.requests.filter((r) => r.channel === c).map((r) => r.args), channel);
/** Picks an option of a row's dropdown, then closes its list with a click beside the page. */
const choose = async (r: Locator, option: string) => {
  await r.locator('.dropdown-button').click();
  // The pattern is anchored at both ends, so an option whose text merely contains the wanted one
  // is not picked; whitespace around the label is allowed. The option goes into the pattern
  // unescaped, so it must hold no special characters.
  await r.locator('.dropdown-list button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await closeLists();
};
const closeLists = async () => {
  // A fixed point in the viewport, which has to lie outside every open list. If the layout changes
  // so that something clickable sits there, each case that closes a list would press it.
  await page.mouse.click(700, 600);
  await expect.poll(() => page.locator('.dropdown-list').count()).toBe(0);
};
/** A slider's chip as it reads on screen. */
const chip = async (r: Locator) => (await r.locator('.value-chip').innerText()).replace(/\u00a0/g, ' ');

describe('the appearance page', () => {
  it.each([
    ['desktop', false, ['Dynamic icon color', 'Debug statistics'], ['Desktop mode']],
    ['web', true, [], ['Dynamic icon color', 'Debug statistics', 'Desktop mode']],
  ])('on the %s platform has its rows', async (_, web, present, absent) => {
    await open('/appearance', { web });
    const shown = await titles();
    for (const t of ['Animation speed', 'Font weight', 'Theme', 'Custom colors', 'Dynamic colors', 'Ambient art', 'Compact mode', 'Neon mode', 'Playback controls', 'Minimalist mode', 'Cover art', ...present]) {
      expect(shown).toContain(t);
    }
    for (const t of absent) expect(shown).not.toContain(t);
    // The ambient art's and the minimalist mode's sub-rows wait for their switch.
    expect(shown).not.toContain('Blending mode');
    expect(shown).not.toContain('Hide setting navigation titles');
  });

  it.each([
    ['Dynamic colors', 'appearance.coverBasedColors'],
    ['Dynamic icon color', 'appearance.coverBasedIconColors'],
    ['Compact mode', 'appearance.compactList'],
    ['Neon mode', 'appearance.neonMode'],
    ['Playback controls', 'appearance.showPlaybackControls'],
    ['Cover art', 'appearance.showCoverArt'],
    ['Debug statistics', 'appearance.showDebugStats'],
  ])('the switch "%s" writes %s', async (title, path) => {
    // The value is read before the click and compared with its opposite, so these cases do not
    // depend on what the defaults are.
    await open('/appearance');
    const before = await leaf(path);
    await row(title).locator('.toggle-switch').click();
    expect(await leaf(path)).toBe(!before);
    // Looks for the last key with its new value in the stored text, for example `"neonMode":true`.
    // Parsing and printing again makes the spacing predictable. There is no polling, so the tree
    // has to be stored by the time the click and the reads before this one are done.
    expect(JSON.stringify(await page.evaluate(() => JSON.parse(QuenlithFrame.running!.app.storage.getItem('settings')!)))).toContain(`"${path.split('.').pop()}":${!before}`);
  });

  it('shows the ambient art’s sub-rows while it is on, and they keep their values meanwhile', async () => {
    await open('/appearance');
    await row('Ambient art').locator('.toggle-switch').click();
    const shown = await titles();
    for (const t of ['Blending mode', 'Spin', 'Spin speed', 'Opacity', 'Blur strength', 'Zoom', 'Shader']) expect(shown).toContain(t);
    // The default spin speed lies above the slider's maximum and reads as it is.
    expect(await chip(row('Spin speed'))).toBe('64 sec/spin');
    expect(await row('Shader').locator('.dropdown-button').innerText()).toBe('none');
    await choose(row('Blending mode'), 'screen');
    expect(await leaf('appearance.ambientBackground.blendMode')).toBe('screen');
    // `row` needs its exact match here, because "Spin speed" contains "Spin" and two rows would
    // answer.
    await row('Spin').locator('.toggle-switch').click();
    expect(await leaf('appearance.ambientBackground.spin')).toBe(false);
    // Switching off takes the sub-rows out of the page but must leave their leaves alone, which is
    // why the blend mode is read from the tree afterwards.
    await row('Ambient art').locator('.toggle-switch').click();
    expect(await titles()).not.toContain('Blending mode');
    expect(await leaf('appearance.ambientBackground.blendMode')).toBe('screen');
    await row('Minimalist mode').locator('.toggle-switch').click();
    await row('Hide setting navigation titles').locator('.toggle-switch').click();
    expect(await leaf('appearance.hideCategoryTitles')).toBe(false);
  });

  it('marks the preview of the theme in force, sets a theme by its preview and by the dropdown', async () => {
    await open('/appearance');
    // Returns the names of all marked previews, so comparing with a one-element list also shows
    // that no second preview is still marked.
    const active = () => page.locator('.theme-preview.active').evaluateAll((all) => all.map((e) => e.getAttribute('data-theme')));
    expect(await active()).toEqual(['quenlith-dark']);
    await page.locator('.theme-preview[data-theme="ceruvel-dark"]').click();
    expect(await leaf('appearance.theme')).toBe('ceruvel-dark');
    expect(await page.evaluate(() => document.documentElement.className)).toBe('theme-ceruvel-dark');
    expect(await active()).toEqual(['ceruvel-dark']);
    await choose(row('Theme'), 'blushra-dark');
    expect(await leaf('appearance.theme')).toBe('blushra-dark');
    // This theme can be chosen in the dropdown but has no preview marked for it, so the mark has
    // to leave the former preview rather than stay behind.
    expect(await active()).toEqual([]);
    await choose(row('Font weight'), 'bold');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--font-weight'))).toBe('700');
  });

  it('shows the four colour boxes while custom colours are on; the accent’s reset mark restores its default at once', async () => {
    await open('/appearance');
    expect(await page.locator('.color-input').count()).toBe(0);
    // Set before the switch is turned on, so that red reaching the stylesheet shows that turning
    // it on applies the stored colours.
    await setLeaf('appearance.customColors.colors.accent', '#ff0000');
    await row('Custom colors').locator('.toggle-switch').click();
    // The order matters below: the boxes are addressed by position, 1 being the accent and 3 the
    // alert colour.
    expect(await page.locator('.color-input .title-text').allInnerTexts()).toEqual(['primary', 'accent', 'inspector', 'alert']);
    // The property holds decimal channels, not the hex text of the setting: `#A58CDB` becomes A5 =
    // 165, 8C = 140, DB = 219. It is polled because the style may follow the setting a little
    // later.
    const accent = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    await expect.poll(accent).toBe('255, 0, 0');
    await page.locator('.color-input').nth(1).locator('.reset').click();
    expect(await leaf('appearance.customColors.colors.accent')).toBe('#A58CDB');
    await expect.poll(accent).toBe('165, 140, 219');
    // A colour from the picker is written at once.
    await page.locator('.color-input').nth(3).locator('.picker').evaluate((e: HTMLInputElement) => {
      // Assigning a value from script fires no event, so the input event a user's choice would
      // cause is sent by hand.
      e.value = '#00ff00';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await leaf('appearance.customColors.colors.alert')).toBe('#00ff00');
  });
});

describe('the application page', () => {
  it.each([
    ['desktop', false, ['Automatic updates', 'Launch on startup', 'Language', 'Import or export settings', 'Reset settings']],
    ['web', true, ['Language', 'Import or export settings', 'Reset settings']],
  ])('on the %s platform has its rows', async (_, web, rows) => {
    await open('/application', { web });
    // Compares the whole list, so an extra row or a different order fails as well, not only a
    // missing row.
    expect(await titles()).toEqual(rows);
  });

  it('hands each switch’s new value to the host once', async () => {
    await open('/application');
    await row('Automatic updates').locator('.toggle-switch').click();
    await expect.poll(() => requests('app:setAutoUpdates')).toEqual([[false]]);
    await row('Automatic updates').locator('.toggle-switch').click();
    // Because the full history is compared, a late duplicate of the first request would show up
    // here as a third entry.
    await expect.poll(() => requests('app:setAutoUpdates')).toEqual([[false], [true]]);
    await row('Launch on startup').locator('.toggle-switch').click();
    await expect.poll(() => requests('app:setAutoStart')).toEqual([[true]]);
    expect(await leaf('application.autoStart')).toBe(true);
  });

  it('puts a switch back and says why when the host refuses the change', async () => {
    await open('/application', { failing: ['app:setAutoStart'] });
    await row('Launch on startup').locator('.toggle-switch').click();
    await expect.poll(() => leaf('application.autoStart')).toBe(false);
    expect(await row('Launch on startup').locator('.toggle-switch').getAttribute('aria-checked')).toBe('false');
    // The single entry shows that the change was tried once and that putting the switch back did
    // not send the host a second request with `false`.
    expect(await requests('app:setAutoStart')).toEqual([[true]]);
    expect(await page.locator('.app-notes').innerText()).toContain('Could not turn launch on startup on: app:setAutoStart refused by the test');
  });

  it('lists 30 languages with their flags, and choosing German turns the page German at once', async () => {
    await open('/application');
    // Found by its class and not through `row('Language')`, because the row's title is itself
    // translated once German is chosen and the locator has to go on working after that.
    const dropdown = page.locator('.language-dropdown');
    expect(await dropdown.locator('.current .name').innerText()).toBe('English (US)');
    expect(await dropdown.locator('.current .flag').getAttribute('src')).toBe('/icons/flags/us.svg');
    await dropdown.locator('.current').click();
    const entries = dropdown.locator('.entry');
    expect(await entries.count()).toBe(30);
    expect(await entries.first().innerText()).toBe('Afrikaans (ZA)');
    const serbian = dropdown.locator('.entry[data-code="sr-SP"]');
    expect(await serbian.innerText()).toBe('Serbian (SP)');
    expect(await serbian.locator('img').count()).toBe(0);
    expect(await dropdown.locator('.entry.active').getAttribute('data-code')).toBe('en-US');
    await dropdown.locator('.entry[data-code="de-DE"]').click();
    expect(await leaf('application.language')).toBe('de-DE');
    expect(await page.evaluate(() => QuenlithFrame.running!.i18n.global.locale.value)).toBe('de-DE');
    expect(await titles()).not.toContain('Language');
    expect(await dropdown.locator('.entry.active').getAttribute('data-code')).toBe('de-DE');
    expect(await entries.count()).toBe(30);
    // The menu stays open until a click outside it.
    await page.mouse.click(700, 600);
    await expect.poll(() => entries.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('draws with a stored language code without a region: its name, no flag, nothing thrown', async () => {
    await open('/application', { stored: { settings: JSON.stringify({ application: { language: 'de' } }) } });
    const current = page.locator('.language-dropdown .current');
    expect(await current.locator('.name').innerText()).toBe('German');
    expect(await current.locator('.flag').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the audio page', () => {
  // What the fake host lists. The page offers the names, and it is the name, not the id, that ends
  // up in the settings.
  const devices = [
    { id: 3, name: 'USB DAC', preferredSampleRate: 48000 },
    { id: 5, name: 'Speakers', preferredSampleRate: 44100 },
  ];

  it('offers "default" and "alsa" on Linux and shows the device and buffer rows while a realtime driver is chosen', async () => {
    await open('/audio', { devices });
    expect(await titles()).toEqual(['Resampler rate', 'Audio driver']);
    expect(await row('Resampler rate').locator('.warning').innerText()).toBe('Reload required');
    // Opened by hand instead of with `choose`, so that the complete list of offers can be read
    // before one is picked.
    await row('Audio driver').locator('.dropdown-button').click();
    expect((await row('Audio driver').locator('.dropdown-list button').allInnerTexts()).map((t) => t.trim())).toEqual(['default', 'alsa']);
    await row('Audio driver').locator('.dropdown-list button', { hasText: 'alsa' }).click();
    await closeLists();
    expect(await leaf('audio.driver')).toBe('alsa');
    expect(await titles()).toEqual(['Resampler rate', 'Audio driver', 'Audio device', 'Buffer size']);
    await row('Audio device').locator('.dropdown-button').click();
    expect((await row('Audio device').locator('.dropdown-list button').allInnerTexts()).map((t) => t.trim())).toEqual(['USB DAC', 'Speakers']);
    await row('Audio device').locator('.dropdown-list button', { hasText: 'Speakers' }).click();
    await closeLists();
    expect(await leaf('audio.outputRealtimeDeviceName')).toBe('Speakers');
    await choose(row('Buffer size'), '1024 smp');
    // The label carries a unit, but the leaf has to hold the plain number.
    expect(await leaf('audio.bufferSize')).toBe(1024);
  });

  it('stores a new rate and leaves the running audio context at its own', async () => {
    await open('/audio');
    // An audio context's sample rate is fixed when it is created, so a new rate can only take
    // effect with a new context. The rate is read first because the test must not assume which one
    // the machine gives.
    const rate = await page.evaluate(() => QuenlithFrame.running!.app.player.context.sampleRate);
    await choose(row('Resampler rate'), '48000 Hz');
    expect(await leaf('audio.resampleRate')).toBe(48000);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.context.sampleRate)).toBe(rate);
  });

  it('with no device listed keeps showing the stored name and offers nothing', async () => {
    await open('/audio', { stored: { settings: JSON.stringify({ audio: { driver: 'alsa', outputRealtimeDeviceName: 'Gone Card' } }) } });
    // The list is opened before the buttons are counted; a count of zero on a closed list would
    // say nothing about what it offers.
    await row('Audio device').locator('.dropdown-button').click();
    expect(await row('Audio device').locator('.dropdown-button').innerText()).toBe('Gone Card');
    expect(await row('Audio device').locator('.dropdown-list button').count()).toBe(0);
  });
});

describe('the behaviour page', () => {
  // The route is spelled `/behaviour` while the settings tree uses the key `behavior`; both
  // spellings are needed as they stand.
  it.each([
    ['Fetch metadata on startup', 'behavior.fetchMetadataOnStartup'],
    ['Start playing a song when Quenlith starts', 'behavior.autoPlayOnStartup'],
  ])('the switch "%s" writes %s', async (title, path) => {
    await open('/behaviour');
    const before = await leaf(path);
    await row(title).locator('.toggle-switch').click();
    expect(await leaf(path)).toBe(!before);
  });
});

describe('the performance page', () => {
  // Four texts in a fixed order: three frame rates, then the latency.
  const readouts = () => page.locator('.readout .title-text').allInnerTexts();

  it('reads "loading" until real values arrive, then a steady 60 frames a second as 60 / 60 / 60', async () => {
    // Starts on another route, so that the case itself enters the performance page and can read
    // the readouts right after it appears, before values replace "loading". The latency of 0 is
    // deliberate: it is a real value and has to read as `0.0 ms`, not as still loading.
    await open('/queue', { latency: 0, fps: 60 });
    await page.evaluate(() => QuenlithFrame.running!.router.push('/performance'));
    await page.locator('.performance-settings').waitFor({ state: 'attached' });
    expect(await readouts()).toEqual(['loading', 'loading', 'loading', 'loading']);
    await expect.poll(readouts, { timeout: 6000 }).toEqual(['60 fps', '60 fps', '60 fps', '0.0 ms']);
  });

  it('stops its frame callbacks and its timer when the page is left, and starts afresh on the next visit', async () => {
    // The readouts' once-a-second timer runs on timers the test moves itself.
    await open('/queue', { latency: 7.25, manualTimers: true });
    // Moves the page's manual timers forward by that many milliseconds. They are there only
    // because this case starts with `manualTimers`; real waiting would not fire them.
    const wait = (ms: number) => page.evaluate((ms) => QuenlithFrame.timers!.advance(ms), ms);
    const subscribers = () => page.evaluate(() => QuenlithFrame.frameClockOf().subscriberCount);
    // A baseline rather than zero, as other parts of the interface may subscribe to the frame
    // clock too. Leaving the page has to bring the count back to exactly this number.
    const before = await subscribers();
    // Wraps the player's latency getter to count its calls, which makes the timer's ticks visible.
    // The counter hangs on `window` because separate `evaluate` calls share no local variables,
    // and the original is bound first so that it keeps its `this`.
    await page.evaluate(() => {
      const player = QuenlithFrame.running!.app.player;
      const asked = { count: 0 };
      (window as unknown as { asked: typeof asked }).asked = asked;
      const own = player.getLatency.bind(player);
      player.getLatency = () => (asked.count++, own());
    });
    await page.evaluate(() => QuenlithFrame.running!.router.push('/performance'));
    await wait(1000);
    // The latency of 7.25 is shown with one decimal, rounded up to 7.3.
    await expect.poll(readouts, { timeout: 5000 }).toContain('7.3 ms');
    expect(await subscribers()).toBeGreaterThan(before);
    await page.evaluate(() => QuenlithFrame.running!.router.push('/behaviour'));
    await page.locator('.behaviour-settings').waitFor({ state: 'attached' });
    expect(await subscribers()).toBe(before);
    const asked = await page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count);
    // Five seconds would be five ticks of a once-a-second timer, so an unchanged count shows that
    // it no longer runs.
    await wait(5000);
    expect(await page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count)).toBe(asked);
    await page.evaluate(() => QuenlithFrame.running!.router.push('/performance'));
    expect(await readouts()).toEqual(['loading', 'loading', 'loading', 'loading']);
  });

  it('hands the VSync choice to the host once, after the tree holding it is stored', async () => {
    await open('/performance');
    await row('VSync').locator('.toggle-switch').click();
    await expect.poll(() => requests('app:setVsync')).toEqual([[false]]);
    // Read once, after the request has been seen and without polling: the new value must already
    // be in storage by then, as the title demands.
    expect(JSON.parse((await page.evaluate(() => QuenlithFrame.running!.app.storage.getItem('settings')))!).performance.useVsync).toBe(false);
    expect(await row('VSync').locator('.warning').innerText()).toBe('Restart required');
  });

  it.each([
    ['desktop', false, ['Processing concurrency', 'VSync', 'Pause visuals when unfocused']],
    ['web', true, ['Processing concurrency']],
  ])('on the %s platform has its rows', async (_, web, rows) => {
    await open('/performance', { web });
    expect(await titles()).toEqual(rows);
    expect(await chip(row('Processing concurrency'))).toBe('3 threads');
  });
});

describe('the key-binding page', () => {
  it('is empty', async () => {
    await open('/keybinds');
    // `open` has already waited for the surrounding rows container, so the page is drawn by now.
    // The empty string leaves no room for an element, text or even a comment node.
    expect(await page.locator('.keybind-settings').innerHTML()).toBe('');
  });
});
