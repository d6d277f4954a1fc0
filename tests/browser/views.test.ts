// The settings row widgets, the settings view, the queue table at library scale and the title bar, in real
// Chromium inside the running interface.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;
type WidgetName = 'BaseInput' | 'BigButton' | 'ButtonInput' | 'RouteHeader' | 'SearchInput' | 'SettingsSetting' | 'SliderInput' | 'TitleSubtitle' | 'ToggleSwitch';

/**
 * The helper has to be called above the beforeAll that reads frame.page: Vitest runs beforeAll
 * hooks in the order they are declared.
 */
const frame = useFramePage({ startEach: true });
let page: Page;
beforeAll(() => void (page = frame.page));

/**
 * The component is looked up by name inside the page, because it cannot be passed through
 * evaluate; props are copied and so must be plain data. The inner void drops the mount's handle,
 * which Playwright would otherwise try to send back.
 */
async function mount(name: WidgetName, props: Record<string, unknown> = {}, slot?: string): Promise<void> {
  await page.evaluate(([name, props, slot]) => void QuenlithFrame.mount(QuenlithFrame[name], props, slot), [name, props, slot] as const);
}
/**
 * Reads the latest mount alone; after two mounts, the reports of the first are out of its reach.
 */
const reported = () => page.evaluate(() => QuenlithFrame.mounts.at(-1)!.reported);
/**
 * Writes straight into the live settings. Vue redraws in a microtask, so tests can ask the page
 * for the result right afterwards.
 */
const setAppearance = (values: Record<string, boolean>) =>
  page.evaluate((v) => void Object.assign(QuenlithFrame.running!.app.state.settings.appearance, v), values);
/**
 * Matches in all mounts that are on the page, so a test with several of them has to narrow the
 * selector itself.
 */
const testArea = (selector: string) => page.locator(`.under-test ${selector}`);

describe('settings row widgets', () => {
  it('a switch reports the flipped value, then its change, by which time its owner holds the new value', async () => {
    await page.evaluate(() => {
      // Mounted here and not through the mount helper, as a callback cannot cross into the page.
      // The model updates and the change notes go into the one reported list, which thereby
      // records their order.
      const m = QuenlithFrame.mount(QuenlithFrame.ToggleSwitch, {
        modelValue: false,
        onChange: () => m.reported.push(`change saw ${String(m.props.modelValue)}`),
      });
    });
    await testArea('.toggle-switch').click();
    await testArea('.toggle-switch').click();
    // Two entries per click. Had the change come before the update, the first click's note would
    // read "change saw false".
    expect(await reported()).toEqual([true, 'change saw true', false, 'change saw false']);
    expect(await testArea('.toggle-switch').getAttribute('aria-checked')).toBe('false');
  });

  it('a slider dragged from 3 to 7 commits once, at the release; the chip follows then', async () => {
    await mount('SliderInput', { modelValue: 3, min: 0, max: 10, step: 1, prefix: 'at', suffix: 'dB' });
    const chip = () => testArea('.value-chip').innerText();
    expect(await chip()).toBe('at 3 dB');
    const box = (await testArea('input[type=range]').boundingBox())!;
    // The range is 0 to 10, so value v lies v tenths along the slider: at a width of 200 pixels, 7
    // is 140 pixels in. The thumb's own width shifts this a little, which the step of 1 rounds
    // away.
    const at = (v: number) => box.x + (box.width * v) / 10;
    await page.mouse.move(at(3), box.y + box.height / 2);
    await page.mouse.down();
    // Several steps give several move events, so there are values on the way that must not be
    // reported.
    await page.mouse.move(at(5), box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(at(7), box.y + box.height / 2, { steps: 4 });
    expect(await reported()).toEqual([]);
    expect(await chip()).toBe('at 3 dB');
    // During the drag the tip shows the pending value with two decimals, while the chip still
    // shows the committed one.
    expect(await testArea('.drag-tip').innerText()).toBe('7.00');
    await page.mouse.up();
    expect(await reported()).toEqual([7]);
    expect(await chip()).toBe('at 7 dB');
    expect(await testArea('.drag-tip').count()).toBe(0);
  });

  // Negative deltas step up, positive ones down. At 10 of 10 a further step stays at 10 but is
  // still reported, three times for three notches. 0.2 + 0.1 is passed on unrounded, as
  // 0.30000000000000004. From 5 with step 2 the wheel gives 3 and 1: steps count from the current
  // value, where a native range input would snap to even numbers.
  it.each([
    [{ modelValue: 10, min: 0, max: 10, step: 1 }, -100, 3, [10, 10, 10], '10'],
    [{ modelValue: 0.2, min: 0, max: 1, step: 0.1 }, -100, 1, [0.30000000000000004], '0.30000000000000004'],
    [{ modelValue: 5, min: 0, max: 10, step: 2 }, 100, 2, [3, 1], '1'],
  ])('the wheel over a slider steps and commits at once, within its range (%o, delta %d × %d)', async (props, deltaY, notches, wanted, chip) => {
    await mount('SliderInput', props);
    // Wheel events go to whatever is under the pointer, so it has to be over the slider first.
    await testArea('input[type=range]').hover();
    const scrolled = await page.evaluate(() => document.scrollingElement!.scrollTop);
    for (let i = 0; i < notches; i++) await page.mouse.wheel(0, deltaY);
    // mouse.wheel may return before the page has handled the event; waiting for the expected
    // number of reports closes that gap.
    await page.waitForFunction((n) => QuenlithFrame.mounts.at(-1)!.reported.length === n, wanted.length);
    expect(await reported()).toEqual(wanted);
    expect(await testArea('.value-chip').innerText()).toBe(chip);
    // The wheel is used up by the slider and does not scroll the page as well.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(scrolled);
  });

  it('a settings row shows its title, description, badges, warning and key caps; without a description it draws no line, not a placeholder', async () => {
    await mount('SettingsSetting', { title: 'Gapless', description: 'No silence between tracks', icon: 'ic:twotone-music-note', platforms: ['desktop'], warning: 'Beta', shortcuts: ['CTRL', 'G'] }, 'control');
    // The second mount joins the first and does not replace it; nth(0) and nth(1) below follow the
    // mount order.
    await mount('SettingsSetting', { title: 'Bare', icon: 'ic:twotone-music-note' });
    const rows = page.locator('.under-test .settings-setting');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.subtitle-text').innerText()).toBe('No silence between tracks');
    expect(await rows.nth(0).locator('.warning').innerText()).toBe('Beta');
    expect(await rows.nth(0).locator('.key-cap').allInnerTexts()).toEqual(['CTRL', 'G']);
    expect(await rows.nth(0).locator('.slot').innerText()).toBe('control');
    // The badge explains itself on hover, and the text is looked for in the whole page, not inside
    // the row.
    await rows.nth(0).locator('[data-platform="desktop"]').hover();
    await page.getByText('This setting is available on desktop only').waitFor();
    expect(await rows.nth(1).locator('.subtitle-text').count()).toBe(0);
    expect(await rows.nth(1).innerText()).not.toContain('Subtitle');
    await setAppearance({ minimalistMode: true });
    // Neither row draws a description in minimalist mode, although the first one was given one.
    expect(await page.locator('.under-test .subtitle-text').count()).toBe(0);
  });

  it('a row for other platforms is not drawn at all', async () => {
    await mount('SettingsSetting', { title: 'Phone only', icon: 'ic:twotone-smartphone', platforms: ['mobile', 'web'] }, 'control');
    // This comment node is what Vue leaves for a v-if that is false, so there is not even an empty
    // row.
    expect(await page.locator('.under-test').first().innerHTML()).toBe('<!--v-if-->');
  });

  it('a text field reports every change, takes the attributes its user sets, and lets keys reach the shortcuts', async () => {
    await mount('BaseInput', { modelValue: '', type: 'password', placeholder: 'Password', name: 'secret' });
    const field = testArea('input');
    expect([await field.getAttribute('type'), await field.getAttribute('placeholder'), await field.getAttribute('name')]).toEqual(['password', 'Password', 'secret']);
    // Types key by key, which gives one report per character; fill would set the whole text in one
    // input event.
    await field.pressSequentially('abc');
    expect(await reported()).toEqual(['a', 'ab', 'abc']);
    // Left unawaited: the promise settles on the key pressed in the next step, so waiting for it
    // here would hang.
    const seen = page.evaluate(() => new Promise<string>((r) => window.addEventListener('keydown', (e) => r(e.key), { once: true })));
    await field.press('x');
    expect(await seen).toBe('x');
  });

  it('a search box keeps its keys (a space is text, not play), and a right-button press empties it', async () => {
    await mount('SearchInput', { modelValue: '' });
    const field = testArea('input');
    expect(await field.getAttribute('placeholder')).toBe('Search');
    const heard: string[] = [];
    // Lets the page push into an array in Node. The binding stays with the page across reloads,
    // and Playwright refuses a second one of the same name, so another test on this page must not
    // expose heardKey again.
    await page.exposeFunction('heardKey', (k: string) => heard.push(k));
    // Listens on window in the bubbling phase, where a keydown arrives only if nothing on the way
    // has stopped it.
    await page.evaluate(() => window.addEventListener('keydown', (e) => (window as unknown as { heardKey(k: string): void }).heardKey(e.key)));
    await field.pressSequentially('a b');
    expect(await reported()).toEqual(['a', 'a ', 'a b']);
    expect(heard).toEqual([]);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.isPlaying)).toBe(false);
    expect(await field.evaluate((e) => getComputedStyle(e).outlineColor)).not.toBe('rgba(0, 0, 0, 0)');
    await field.click({ button: 'right' });
    expect((await reported()).at(-1)).toBe('');
  });

  it('buttons, big buttons and the route header draw their parts; with titles hidden a big button shows its icon alone', async () => {
    await mount('ButtonInput', { icon: 'ic:twotone-add', text: 'Add' });
    await mount('BigButton', { icon: 'ic:twotone-palette', title: 'Appearance', description: 'Themes' });
    await mount('RouteHeader', { title: 'Queue' }, 'end');
    expect(await page.locator('.under-test .button-input').innerText()).toBe('Add');
    expect(await page.locator('.under-test .big-button .title-text').innerText()).toBe('Appearance');
    expect(await page.locator('.under-test .route-header h1').innerText()).toBe('Queue');
    expect(await page.locator('.under-test .route-header-end .slot').innerText()).toBe('end');
    await setAppearance({ minimalistMode: true, hideCategoryTitles: true });
    expect(await page.locator('.under-test .big-button .title-subtitle').count()).toBe(0);
    expect(await page.locator('.under-test .big-button svg').count()).toBe(1);
  });

  it('resetting the settings asks first: a cancel keeps them, going ahead resets them', async () => {
    await setAppearance({ neonMode: true });
    // Starts the question and returns at once. If evaluate waited for the promise, the test would
    // hang, since the answer is the click that comes next. The outcome lands in resetDone on
    // window.
    const reset = () => page.evaluate(() => void QuenlithFrame.resetSettingsAfterAsking(QuenlithFrame.running!.app, QuenlithFrame.confirmStore).then((done) => (window as unknown as { resetDone: boolean }).resetDone = done));
    const dialog = page.locator('.confirm-dialog');
    await reset();
    expect(await dialog.innerText()).toContain('Reverts all settings to the factory default');
    await dialog.locator('button.cancel').click();
    // Compared with false strictly, as undefined means that no answer has come yet.
    await page.waitForFunction(() => (window as unknown as { resetDone?: boolean }).resetDone === false);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.state.settings.appearance.neonMode)).toBe(true);
    await reset();
    await dialog.locator('button.go', { hasText: 'Reset' }).click();
    // resetDone still holds false from the first round, so true can come from the second answer
    // alone.
    await page.waitForFunction(() => (window as unknown as { resetDone?: boolean }).resetDone === true);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.state.settings.appearance.neonMode)).toBe(false);
  });
});

describe('the settings view', () => {
  const go = (path: string) => page.evaluate((p) => QuenlithFrame.running!.router.push(p), path);
  // Limited to the resizable container, since the navigation also exists as a copy used for
  // measuring; without the limit a category could match twice.
  const active = () => page.locator('.resizable-container .settings-category.active').getAttribute('data-route');

  it('opens on the appearance page, marks the category of the page shown and navigates by category', async () => {
    await go('/settings');
    await page.locator('.settings-view').waitFor();
    expect(await active()).toBe('settings.appearance');
    expect(await page.locator('.resizable-container .settings-category').count()).toBe(8);
    await page.locator('.resizable-container .settings-category[data-route="settings.audio"]').click();
    await page.waitForFunction(() => QuenlithFrame.running!.router.currentRoute.value.name === 'settings.audio');
    expect(await active()).toBe('settings.audio');
    // Leaves the settings and comes back by the bare address: the category shown last is opened,
    // not the appearance page.
    await go('/queue');
    await go('/settings');
    expect(await active()).toBe('settings.audio');
  });

  it('sizes the navigation from its measured copy and narrows it to the icons when titles are hidden', async () => {
    await go('/settings');
    await page.locator('.settings-view').waitFor();
    const width = () => page.locator('.resizable-settings-navigation .resizable-container').evaluate((e) => e.getBoundingClientRect().width);
    // The measured width is kept as a custom property on the root element; parseFloat drops the
    // unit behind the number.
    const measured = () => page.evaluate(() => parseFloat(document.documentElement.style.getPropertyValue('--default-settings-nav-width')));
    const wide = await width();
    // Zero digits allow a difference of less than half a pixel.
    expect(wide).toBeCloseTo(await measured(), 0);
    await setAppearance({ minimalistMode: true, hideCategoryTitles: true });
    // The new measurement may come after the redraw, so the test waits for the property to fall
    // below half before it reads the real width.
    await page.waitForFunction((w) => parseFloat(document.documentElement.style.getPropertyValue('--default-settings-nav-width')) < w / 2, wide);
    expect(await width()).toBeLessThan(wide / 2);
    expect(await page.locator('.resizable-container .settings-category .title-subtitle').count()).toBe(0);
  });
});

describe('the queue table at library scale', () => {
  const fill = (n: number) =>
    page.evaluate(async (count) => {
      // Built inside the page, so 100,000 paths need not be sent across. Padding to six digits
      // makes the text order of the file names equal to their numeric order, and the remainders
      // make artists and albums repeat: track 5000 gets Artist 500 and Album 1000.
      const paths = Array.from({ length: count }, (_, i) => `/music/Artist ${i % 900}/Album ${i % 4000}/${String(i).padStart(6, '0')} Song.flac`);
      await QuenlithFrame.running!.app.player.queue.add(paths);
    }, n);

  it('holds about one screenful of rows for 100,000 tracks, and the last one is reachable', async () => {
    await fill(100_000);
    await page.locator('.queue-row').first().waitFor();
    const { rows, fits } = await page.evaluate(() => {
      const scroller = document.querySelector('.lazy-list .scroller')!;
      // Rows are 32 or 40 pixels high, and dividing by the smaller height gives the larger
      // estimate. A scroller 600 pixels high gives 18.75, rounded up to 19, so at most 22 rows
      // pass below.
      return { rows: document.querySelectorAll('.queue-row').length, fits: Math.ceil(scroller.clientHeight / 32) };
    });
    expect(rows).toBeGreaterThanOrEqual(fits);
    expect(rows).toBeLessThanOrEqual(fits + 3);
    await page.locator('.lazy-list .scroller').evaluate((e) => (e.scrollTop = e.scrollHeight));
    // Index 99999 is the last one: modulo 900 it is 99, modulo 4000 it is 3999. Its row appearing
    // shows that the scroll height reaches the end of the list.
    await page.locator('.queue-row[data-path="/music/Artist 99/Album 3999/099999 Song.flac"]').waitFor();
    // One row more than at the top is allowed, as the count depends on how the view cuts the rows
    // at its edges.
    expect(await page.locator('.queue-row').count()).toBeLessThanOrEqual(rows + 1);
  });

  it('sizes the table by its rows times their height as a search narrows and widens it, the rows in their places', async () => {
    await fill(100_000);
    await page.locator('.queue-row').first().waitFor();
    const scroller = page.locator('.lazy-list .scroller');
    // Far down the list, about row 31,250 at 32 pixels each, so that the narrowed table has a
    // scroll position to correct.
    await scroller.evaluate((e) => (e.scrollTop = 1_000_000));
    const table = () =>
      page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('.lazy-list .scroller')!;
        // The place of the content's upper edge, which makes a row's position independent of
        // scrolling. With the scroller at 100 and scrolled by 64, the edge is at 36; a row drawn
        // at 132 is then at 96, the fourth row of 32 pixels.
        const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
        const rows = [...document.querySelectorAll<HTMLElement>('.queue-row')].map((r) => ({ path: r.dataset.path!, top: Math.round(r.getBoundingClientRect().top - top) }));
        return { height: document.querySelector<HTMLElement>('.lazy-list .spacer')!.offsetHeight, rows, scrollTop: scroller.scrollTop };
      });
    // The row height is worked out from the spacer instead of assumed, and the later heights are
    // checked against it.
    const rowHeight = (await table()).height / 100_000;
    expect([32, 40]).toContain(rowHeight);
    // Eleven paths hold "09999": 009999 and 099990 to 099999.
    await page.locator('.queue-view .search-input').fill('09999');
    // Eleven rows of 32 pixels make 352. The search may take effect after the typing has returned,
    // hence the poll.
    await expect.poll(async () => (await table()).height).toBe(11 * rowHeight);
    const narrowed = await table();
    expect(narrowed.scrollTop).toBe(0);
    // 009999 comes first, as the lowest number. Its path holds Artist 99 and Album 1999, the
    // remainders of 9999 by 900 and by 4000.
    expect(narrowed.rows.map((r) => r.path)).toEqual(['009999', ...Array.from({ length: 10 }, (_, i) => `09999${i}`)].map((n) => `/music/Artist ${Number(n) % 900}/Album ${Number(n) % 4000}/${n} Song.flac`));
    // Row i sits exactly i row heights down, with no gap or overlap left from the scrolled state.
    expect(narrowed.rows.map((r) => r.top)).toEqual(narrowed.rows.map((_, i) => i * rowHeight));
    await page.locator('.queue-view .search-input').fill('');
    await expect.poll(async () => (await table()).height).toBe(100_000 * rowHeight);
    const fits = await scroller.evaluate((e) => Math.ceil(e.clientHeight / 32));
    expect((await table()).rows.length).toBeLessThanOrEqual(fits + 3);
  });

  it('works the rows out at most once per frame while tracks load under it, and redraws nothing for loads that move no row', async () => {
    await fill(5_000);
    await page.locator('.queue-row').first().waitFor();
    const { still, moved } = await page.evaluate(async () => {
      const { player } = QuenlithFrame.running!.app;
      const queue = player.queue;
      // Two frames on, work that was put off to the next frame has been done.
      const frames2 = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let workedOut = 0;
      const original = queue.shownList.bind(queue);
      // Wraps the method on this one queue object to count its calls; the bind above keeps the
      // original working on the queue.
      queue.shownList = (...a: Parameters<typeof original>) => (workedOut++, original(...a));
      // A new order shows as rows coming or going, or a row handed another track.
      let mutations = 0;
      const observer = new MutationObserver((m) => (mutations += m.length));
      const spacer = document.querySelector('.lazy-list .spacer')!;
      observer.observe(spacer, { childList: true });
      observer.observe(spacer, { subtree: true, attributeFilter: ['data-path'] });
      let frames = 0;
      let counting = true;
      // Counts animation frames as long as counting is true; clearing the flag is what ends the
      // loop.
      const count = () => counting && (frames++, requestAnimationFrame(count));
      requestAnimationFrame(count);
      // Loads finishing one by one, as a library-sized load does: 400 of them, each in its own task, off screen.
      const tracks = queue.getList().slice(1000, 1400);
      // Applies one change per task. The zero timeout lets the browser fit frames in between, as
      // real loads would, so calls can be weighed against frames. The two frames at the end let
      // the last redraw finish before the figures are read.
      const load = async (change: (track: (typeof tracks)[number], i: number) => void) => {
        for (let i = 0; i < tracks.length; i++) {
          change(tracks[i], i);
          await new Promise((r) => setTimeout(r, 0));
        }
        await frames2();
      };
      // Keeps the array itself: if it is still the same object after the loads, the order was not
      // even replaced by an equal one.
      const before = player.shownOrder.tracks;
      await load((t) => t.setYear(1999));
      const still = { same: player.shownOrder.tracks === before, mutations, workedOut, frames };

      // Sorting by title makes the second run of changes matter, since a new title can move its
      // row.
      document.querySelector<HTMLElement>('.lazy-list .header [data-column="title"]')!.click();
      await frames2();
      // Zeroed after the sort has been drawn, so the work of the sort itself is not in the
      // figures.
      [workedOut, frames] = [0, 0];
      // Titles run from "000 moved" to "399 moved"; the padding keeps their text order equal to
      // the load order.
      await load((t, i) => t.setTitle(`${String(i).padStart(3, '0')} moved`));
      counting = false;
      observer.disconnect();
      return { still, moved: { workedOut, frames, last: player.shownOrder.tracks.at(-1)!.getTitle() } };
    });
    expect([still.same, still.mutations]).toEqual([true, 0]);
    // The extra one leaves room for a call outside the counted frames. If the 400 loads were
    // spread over 50 frames, at most 51 calls would pass, far from one call per load.
    expect(still.workedOut).toBeLessThanOrEqual(still.frames + 1);
    // A count of zero would meet the upper limit below without the order having been worked out at
    // all.
    expect(moved.workedOut).toBeGreaterThan(0);
    expect(moved.workedOut).toBeLessThanOrEqual(moved.frames + 1);
    // The highest of the new titles stands at the end of the ascending order, so the last load has
    // reached the list too.
    expect(moved.last).toBe('399 moved');
  });

  it('is a grid for the keyboard: one row in the tab order, the keys move, play and open the menu, and 100,000 rows stay one screenful', async () => {
    await fill(100_000);
    await page.locator('.queue-row').first().waitFor();
    // Gives an object when the focus is inside a row, and otherwise a tag name or undefined; the
    // Tab loop below tells the two apart by typeof.
    const focused = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest<HTMLElement>('.queue-row');
        return row ? { path: row.dataset.path!.split('/').pop(), rowIndex: row.getAttribute('aria-rowindex') } : document.activeElement?.tagName;
      });
    const tabStops = () => page.locator('.queue-row[tabindex="0"]').count();
    expect(await page.locator('.lazy-list').getAttribute('role')).toBe('grid');
    // The 100,000 tracks and the header row. The header counts as row 1, so track 000000 has index
    // 2 and track 099999 has index 100001.
    expect(await page.locator('.lazy-list').getAttribute('aria-rowcount')).toBe('100001');
    expect(await tabStops()).toBe(1);
    // Tab from the search box reaches the table's one row, past no other row.
    await page.locator('input.search-input').focus();
    // Forty presses are the limit, so a focus that misses the table cannot loop for ever; the
    // check after the loop fails then.
    for (let i = 0; i < 40 && typeof (await focused()) !== 'object'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ path: '000000 Song.flac', rowIndex: '2' });
    // Each entry goes on from where the one before it left the focus, so their order is part of
    // the test: index 2 to 3, to 4, back to 3, then to both ends.
    for (const [key, path, rowIndex] of [
      ['ArrowDown', '000001 Song.flac', '3'],
      ['ArrowDown', '000002 Song.flac', '4'],
      ['ArrowUp', '000001 Song.flac', '3'],
      ['End', '099999 Song.flac', '100001'],
      ['Home', '000000 Song.flac', '2'],
    ] as const) {
      await page.keyboard.press(key);
      // End and Home lead to rows far outside the drawn screenful, which must be drawn before they
      // can take the focus.
      await expect.poll(focused).toEqual({ path, rowIndex });
      expect(await tabStops()).toBe(1);
    }
    await page.keyboard.press('PageDown');
    const paged = (await focused()) as { rowIndex: string };
    // Home left the focus at index 2, so more than 5 means a jump of at least four rows, without
    // fixing the size of a page.
    expect(Number(paged.rowIndex)).toBeGreaterThan(5);
    // The arrows move in the table only: the volume they change elsewhere stays as it was.
    const volume = await page.evaluate(() => QuenlithFrame.running!.app.player.volume);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.volume)).toBe(volume);
    // Counted after the jumps to both ends, to see that the rows drawn on the way have been
    // dropped again.
    const rows = await page.locator('.queue-row').count();
    const fits = await page.evaluate(() => Math.ceil(document.querySelector('.lazy-list .scroller')!.clientHeight / 32));
    expect(rows).toBeLessThanOrEqual(fits + 3);
    // Shift+F10 (and the context-menu key) opens the track menu of the row the keyboard is on.
    await page.keyboard.press('Shift+F10');
    await page.locator('.context-menu').waitFor();
    await page.keyboard.press('Escape');
    // The first menu has to be gone, or the wait after the next key would be met by it.
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
    await page.keyboard.press('ContextMenu');
    await page.locator('.context-menu').waitFor();
    await page.keyboard.press('Escape');
  });

  it('plays the keyboard\'s row with Enter; the column titles are buttons that say their sort, the heart a toggle that says its state', async () => {
    await page.evaluate((tone) => QuenlithFrame.running!.app.player.queue.add([tone]), frame.tone);
    const row = page.locator('.queue-row').first();
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((p) => QuenlithFrame.running!.app.player.getCurrentTrack()?.path === p, frame.tone);
    const title = page.locator('.lazy-list [role=columnheader][data-column="title"]');
    const sort = () => title.getAttribute('aria-sort');
    // There is no aria-sort at all as long as the table is not sorted by this column.
    expect(await sort()).toBeNull();
    await title.locator('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(sort).toBe('ascending');
    await page.keyboard.press('Enter');
    await expect.poll(sort).toBe('descending');
    // The button's name stays the plain title while the column is sorted; the direction is in
    // aria-sort.
    expect(await title.locator('button').getAttribute('aria-label')).toBe('Title');
    const heart = row.locator('button.heart-button');
    // A tabindex of -1 keeps the heart out of the tab order, so it does not add a stop for each
    // row.
    expect([await heart.getAttribute('aria-pressed'), await heart.getAttribute('aria-label'), await heart.getAttribute('tabindex')]).toEqual(['false', 'Favorite', '-1']);
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  });

  it('on macOS reveals a row with Command-click and plays it with Control-click', async () => {
    // A file the page can play, so the player keeps it as its track.
    await page.evaluate((tone) => QuenlithFrame.running!.app.player.queue.add([tone]), frame.tone);
    await page.evaluate(async () => {
      // The flags are switched in the running page; going to another view and back sets the queue
      // view up again under them.
      Object.assign(QuenlithFrame.PlatformBase, { isOperatingSystemLinux: false, isOperatingSystemMac: true });
      await QuenlithFrame.running!.router.push('/favorites');
      await QuenlithFrame.running!.router.push('/queue');
    });
    const row = page.locator('.queue-row').first();
    await row.waitFor();
    const path = await row.getAttribute('data-path');
    await row.click({ modifiers: ['Meta'] });
    await page.waitForFunction((p) => QuenlithFrame.requests.some((r) => r.channel === 'system:revealItem' && r.args[0] === p), path);
    // Nothing has been played in this test so far, so a current track here would mean that
    // Command-click had started the row.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.getCurrentTrack()?.path)).toBeUndefined();
    await row.click({ modifiers: ['Control'] });
    await page.waitForFunction((p) => QuenlithFrame.running!.app.player.getCurrentTrack()?.path === p, path);
    // Still the one request from the Command-click, so Control-click has not revealed the row as
    // well.
    expect(await page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'system:revealItem').length)).toBe(1);
    await page.evaluate(() => void Object.assign(QuenlithFrame.PlatformBase, { isOperatingSystemLinux: true, isOperatingSystemMac: false }));
  });
});

describe('the title bar', () => {
  it('registers its two palette commands once, however often the frame is set up again', async () => {
    // Counts both titles in one sum, so a second registration of either would raise it above 2.
    const count = () =>
      page.evaluate(() => QuenlithFrame.commandList.filter((c) => c.title === 'menu.utility.refresh_all_metadata' || c.title === 'menu.utility.check_for_updates').length);
    await page.locator('.top-bar').waitFor();
    expect(await count()).toBe(2);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => (QuenlithFrame.running!.app.state.showBigSpectrum = true));
      // The bar must really be gone before the flag is cleared. Set and cleared within one redraw,
      // the flag would change nothing and the set-up would not run again.
      await page.locator('.top-bar').waitFor({ state: 'detached' });
      await page.evaluate(() => (QuenlithFrame.running!.app.state.showBigSpectrum = false));
      await page.locator('.top-bar').waitFor();
    }
    expect(await count()).toBe(2);
  });

  it('opens one menu at a time, lights its CTRL caps while Control is held, and closes on an entry', async () => {
    const header = (title: string) => page.locator('.menu-header', { hasText: title });
    await header('File').click();
    expect(await page.locator('.menu-panel .menu-option').count()).toBe(2);
    await page.keyboard.down('Control');
    expect(await page.locator('.menu-panel .key-cap', { hasText: 'CTRL' }).evaluateAll((caps) => caps.every((c) => c.classList.contains('lit')))).toBe(true);
    await page.keyboard.up('Control');
    // With one menu open, pointing at another header is enough to switch.
    await header('Utility').hover();
    // Both conditions are tested in one go, so neither two open panels nor the old File panel can
    // pass.
    await page.waitForFunction(() => document.querySelectorAll('.menu-panel').length === 1 && document.querySelector('.menu-panel')!.textContent!.includes('Clear queue'));
    await page.locator('.menu-panel .menu-option', { hasText: 'Clear queue' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.menu-panel').length === 0);
  });
});

describe('lifetimes', () => {
  it('the views and the title bar, set up and left 10 times, leave no listener, frame or command behind', async () => {
    await page.evaluate(() => QuenlithFrame.running!.app.player.queue.add(Array.from({ length: 200 }, (_, i) => `/music/${i}.flac`)));
    await page.locator('.queue-row').first().waitFor();
    // Switched on before the first count, so that whatever it registers is part of both figures
    // compared.
    await page.evaluate(() => (QuenlithFrame.running!.app.state.settings.appearance.showDebugStats = true));
    const left = await page.evaluate(async () => {
      const { app, router } = QuenlithFrame.running!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await frame();
      // Listeners of the window and the document only: an element's own go with the element.
      const global = new Map<EventTarget, number>([
        [window, 0],
        [document, 0],
      ]);
      const { addEventListener: add, removeEventListener: remove } = EventTarget.prototype;
      // window and document inherit this method, so patching the prototype catches calls on both;
      // a regular function is needed to get at the target through this. Calls are counted, not
      // live listeners: one that the browser drops by itself, such as a once listener, would stay
      // in the count.
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...a: Parameters<EventTarget['addEventListener']>) {
        if (global.has(this)) global.set(this, global.get(this)! + 1);
        return add.apply(this, a);
      };
      // A removal lowers the count even for a listener added before the counting began, so zero at
      // the end means that the adds and removals made in between balance.
      EventTarget.prototype.removeEventListener = function (this: EventTarget, ...a: Parameters<EventTarget['removeEventListener']>) {
        if (global.has(this)) global.set(this, global.get(this)! - 1);
        return remove.apply(this, a);
      };
      const counts = () => ({
        subscribers: QuenlithFrame.frameClockOf(window).subscriberCount,
        playerListeners: app.player.listenerCount(),
        stateListeners: app.state.listenerCount(),
        commands: QuenlithFrame.commandList.length,
      });
      const before = counts();
      // Each round sets up both views and, through the big spectrum, takes the title bar away and
      // brings it back. The frames between the steps let each change be drawn, so that no set-up
      // or clean-up is skipped by two changes merging.
      for (let i = 0; i < 10; i++) {
        await router.push('/settings');
        await frame();
        await router.push('/queue');
        await frame();
        app.state.showBigSpectrum = true;
        await frame();
        app.state.showBigSpectrum = false;
        await frame();
      }
      // The original methods go back before the figures are taken, so nothing after this point is
      // counted.
      Object.assign(EventTarget.prototype, { addEventListener: add, removeEventListener: remove });
      return { before, after: counts(), windowListeners: global.get(window), documentListeners: global.get(document) };
    });
    // Compared for equality: one listener left behind per round would show as a difference of 10.
    expect(left.after).toEqual(left.before);
    expect([left.windowListeners, left.documentListeners]).toEqual([0, 0]);
  });
});
