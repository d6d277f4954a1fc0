// The player made usable, on the real host under Xvfb: a folder of 20 tracks opened through the title bar's
// menu (a fake dialog program answers), the library table searched, sorted, its columns chosen, played from,
// followed, and driven through the track menu; the title bar's menus and window buttons.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, windowInfo, type HostHandle } from '../support/host';

/**
 * Drives one host, with one home and one music folder, through a chain of tests that build on each
 * other: the first fills the queue, and the later ones work on the queue, sort order, filter and
 * window size they find. Actions go through the page's real elements, while inPage reads or sets
 * the app's own state where the DOM cannot tell. Effects outside the page are checked on the disk,
 * in the calls the fake programs recorded and in the state of the real window. The last test ends
 * the host, so the order of the tests matters.
 */
const display = inject('display');
const SHOTS = process.env.QUENLITH_SHOTS_DIR;

/**
 * The lengths of these two lists are repeated as plain numbers, i % 10 and i % 4, in the fixture
 * and in the checks. A longer or shorter list needs those changed too.
 */
const TITLES = ['Amber', 'Breakwater', 'Cinder', 'Dunes', 'Ember', 'Fjord', 'Glacier', 'Harbour', 'Inlet', 'Jetty'];
/**
 * The list is not in alphabetical order, so sorting by artist moves rows: 'Alpha Waves', second
 * here, has to come first.
 */
const ARTISTS = ['Delta Tones', 'Alpha Waves', 'Charlie Sine', 'Bravo Square'];

/** Twenty tracks: ten titles twice, four artists, years from 1990 on; every third one with a cover. */
async function library(dir: string): Promise<string[]> {
  // For i = 12 this gives '13 Cinder.flac' with a cover, titled 'Cinder II', by 'Delta Tones', on
  // 'Album 2', from 1994, since 84 % 20 is 4. Because 7 and 20 share no factor, the twenty years
  // are all different and a sort by year has no ties.
  const made = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      makeAudioFile(dir, {
        format: 'flac',
        name: `${String(i + 1).padStart(2, '0')} ${TITLES[i % 10]}.flac`,
        duration: 40,
        picture: i % 3 === 0,
        tags: { title: `${TITLES[i % 10]} ${i < 10 ? 'I' : 'II'}`, artist: ARTISTS[i % 4], album: `Album ${i % 5}`, year: 1990 + ((i * 7) % 20), track: i + 1 },
      }),
    ),
  );
  // Promise.all keeps the order of its input, whichever file is finished first. The index of a
  // path in this list therefore leads back to its tags, which the first test relies on.
  return made.map((f) => f.path);
}

/**
 * The part of the page's app object that these tests touch. The type is put on by a cast, so a
 * renamed member shows up when a test runs, not when it is compiled.
 */
interface PageApp {
  player: {
    getCurrentTrack(): { path: string } | undefined;
    isPlaying: boolean;
    play(t: unknown): void;
    queue: { getList(): { path: string }[]; getListSorted(sortKey: string, filter: string): { path: string }[] };
  };
  storage: { getItem(key: string): string | null };
  state: { followQueue: boolean; zoomLevel: number; window: { isMaximized: boolean }; settings: { columns: Record<string, boolean> } };
}

describe('the library table, the title bar and its menus on the real program', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-views-'));
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-views-music-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open', 'dbus-send']);
  let host: HostHandle;
  let files: string[];

  const start = async () => {
    // The folder of fakes stands first in PATH, so a program looked up by name is found there
    // before the system's own.
    host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await host.page.waitForFunction(() => 'quenlith' in window);
    await host.page.locator('.top-bar').waitFor();
  };
  // The function travels to the page as source text and is rebuilt there, so it sees its two
  // parameters and the page's globals but no variable of the test. A path it needs must come in as
  // arg: a closed-over name would throw a ReferenceError in the page. Both arg and the result have
  // to survive serialisation.
  const inPage = <R, A = undefined>(fn: (app: PageApp, arg: A) => R, arg?: A) =>
    host.page.evaluate(([source, a]) => new Function('app', 'arg', `return (${source})(app, arg)`)((window as unknown as { quenlith: PageApp }).quenlith, a), [fn.toString(), arg] as const) as Promise<R>;
  const rowTitles = () => host.page.locator('.queue-row .cell-title').allInnerTexts();
  // Gives the paths of the rows now in the DOM, in their order there, which is a part of the queue
  // when the table is longer than its view.
  const rowPaths = () => host.page.locator('.queue-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')!));
  /** Scrolls the table to its top and waits until it rests there (a smooth scroll may still be under way). */
  const toTop = () =>
    waitFor(
      async () => {
        // One reading of 0 could fall before a running scroll moves the table again. Three resets
        // and readings, 100 ms apart, must all give 0; otherwise waitFor tries anew.
        const tops: number[] = [];
        for (let i = 0; i < 3; i++) {
          tops.push(await host.page.locator('.lazy-list .scroller').evaluate((e) => ((e.scrollTop = 0), e.scrollTop)));
          await new Promise((r) => setTimeout(r, 100));
        }
        return tops.every((t) => t === 0);
      },
      5_000,
      'the table at rest at its top',
    );
  const header = (column: string) => host.page.locator(`.lazy-list .header [data-column="${column}"]`);
  // Escapes the pattern signs and anchors both ends, so 'Open audio...' becomes ^Open audio\.\.\.$
  // and does not also match 'Open audio folder...'.
  const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const menu = (title: string) => host.page.locator('.menu-container').filter({ has: host.page.locator('.menu-header').filter({ hasText: exactly(title) }) });
  const entry = (title: string) => host.page.locator('.menu-panel .menu-option').filter({ has: host.page.locator('.title-text').filter({ hasText: exactly(title) }) });

  beforeAll(async () => {
    files = await library(music);
    await start();
  });
  afterAll(async () => {
    // After the last test the host has already exited, so stop then meets a process that is gone.
    // The optional call covers a start that failed before host was set.
    await host?.stop();
    fakes.remove();
  });

  it('opens a folder from the File menu and shows its tracks once their metadata is in', async () => {
    // The answer has to be in place before the click that runs the dialog program. It is the
    // chosen path and a line feed on standard output.
    fakes.answer('zenity', { stdout: `${music}\n` });
    await menu('File').locator('.menu-header').click();
    await entry('Open audio folder...').click();
    await waitFor(async () => (await inPage((app) => app.player.queue.getList().length)) === 20, 15_000, '20 tracks');
    // The table is virtual: the DOM holds the rows in view, not all twenty.
    await waitFor(async () => (await host.page.locator('.queue-row').count()) > 5, 5_000, 'the rows in view');
    expect(await host.page.locator('.queue-row').count()).toBeLessThan(20);
    expect(fakes.calls().find((c) => c.name === 'zenity')?.args).toContain('--directory');
    // The folder's tracks load on their own; the Utility menu reads them all again.
    await menu('Utility').locator('.menu-header').click();
    await entry('Refresh all metadata').click();
    // The endings ' I' and ' II' exist in the tags alone; a file name such as '08 Harbour.flac'
    // has neither. A match therefore shows that the title came from the metadata.
    await waitFor(async () => (await rowTitles()).every((t) => / II?$/.test(t)), 20_000, 'every title');
    const first = await host.page.locator('.queue-row').first();
    // Which track comes first is left open: the row's path gives the fixture's index, and the
    // expected title and artist follow from that.
    const index = files.indexOf((await first.getAttribute('data-path'))!);
    expect(await first.locator('.cell-title').innerText()).toBe(`${TITLES[index % 10]} ${index < 10 ? 'I' : 'II'}`);
    expect(await first.locator('.cell-artist').innerText()).toBe(ARTISTS[index % 4]);
  });

  it('narrows the rows while a search is typed, and a right-button press empties it', async () => {
    const search = host.page.locator('.search-input');
    await search.click();
    await search.pressSequentially('harb');
    // Of the titles and artists, 'Harbour' alone contains 'harb', and the fixture uses it at i = 7
    // and i = 17, so two rows stay.
    await waitFor(async () => (await rowTitles()).length === 2, 5_000, 'two matches');
    expect(await rowTitles()).toEqual(['Harbour I', 'Harbour II']);
    // A space goes into the search and does not pause or play anything.
    await search.pressSequentially(' zz');
    await waitFor(async () => (await rowTitles()).length === 0, 5_000, 'no match');
    expect(await host.page.locator('.lazy-list .header .title').count()).toBeGreaterThan(0);
    await search.click({ button: 'right' });
    await waitFor(async () => (await rowTitles()).length > 5, 5_000, 'all rows again');
    expect(await search.inputValue()).toBe('');
  });

  it('sorts by three columns, each ascending, descending and back to the queue order', async () => {
    const queueOrder = await rowPaths();
    // The rows in view are compared with a sorted copy of themselves, so no fixed list is needed.
    // The copy matters because sort works in place. Text order also suits the years, as they all
    // have four digits.
    const sorted = (values: string[], dir: 1 | -1) => [...values].sort((a, b) => dir * a.localeCompare(b));
    for (const [column, cell] of [
      ['title', '.cell-title'],
      ['artist', '.cell-artist'],
      ['year', '.cell-year'],
    ] as const) {
      const values = () => host.page.locator(`.queue-row ${cell}`).allInnerTexts();
      // Three clicks make one round: ascending, descending, unsorted. Each column has to end
      // unsorted, because the next one starts its own round from there and is compared with the
      // same queueOrder.
      await header(column).click();
      await waitFor(async () => JSON.stringify(await values()) === JSON.stringify(sorted(await values(), 1)), 5_000, `${column} ascending`);
      expect(await header(column).locator('.chevron.ascending').count()).toBe(1);
      await header(column).click();
      await waitFor(async () => JSON.stringify(await values()) === JSON.stringify(sorted(await values(), -1)), 5_000, `${column} descending`);
      expect(await header(column).locator('.chevron.descending').count()).toBe(1);
      await header(column).click();
      await waitFor(async () => JSON.stringify(await rowPaths()) === JSON.stringify(queueOrder), 5_000, `${column} unsorted`);
      expect(await host.page.locator('.lazy-list .chevron').count()).toBe(0);
    }
    // Artist while title sorts descending: artist ascending at once.
    await header('title').click();
    // The second click turns title to descending, the state from which the switch to artist is
    // tested.
    await header('title').click();
    await header('artist').click();
    await waitFor(async () => (await host.page.locator('.queue-row .cell-artist').first().innerText()) === 'Alpha Waves', 5_000, 'artist first');
    expect(await host.page.evaluate(() => localStorage.length >= 0 && document.querySelector('[data-column="artist"].sorted') !== null)).toBe(true);
    // Artist stands at ascending here. Two more clicks lead through descending to unsorted, so the
    // next tests start in queue order.
    await header('artist').click();
    await header('artist').click();
  });

  it('hides a column from the header menu, keeps it hidden across a reload, and shows it again', async () => {
    await header('album').click({ button: 'right' });
    await host.page.locator('.context-menu .menu-option:has-text("Album")').click();
    await waitFor(async () => (await header('album').count()) === 0, 5_000, 'album hidden');
    expect(await host.page.locator('.queue-row .cell-album').count()).toBe(0);
    // A reload discards the page's memory, so a column that is still hidden afterwards must have
    // been read back from stored state.
    await host.page.reload();
    await host.page.waitForFunction(() => 'quenlith' in window);
    await waitFor(async () => (await host.page.locator('.queue-row').count()) > 5, 15_000, 'rows after the reload');
    // The start loads the tracks' data again from their cache files a second after the page is up.
    await waitFor(() => inPage((app) => app.player.queue.getList().every((t) => (t as unknown as { isLoaded: boolean }).isLoaded)), 15_000, 'the tracks loaded');
    expect(await header('album').count()).toBe(0);
    expect(await header('title').count()).toBe(1);
    await header('title').click({ button: 'right' });
    const albumEntry = host.page.locator('.context-menu .menu-option:has-text("Album")');
    expect(await albumEntry.locator('svg').count()).toBe(1);
    await albumEntry.click();
    await waitFor(async () => (await header('album').count()) === 1, 5_000, 'album shown');
    // The number of rows in the DOM depends on the window's height, so the cells are counted
    // against the rows and not against a fixed number.
    expect(await host.page.locator('.queue-row .cell-album').count()).toBe(await host.page.locator('.queue-row').count());
  });

  it('plays a clicked row, and follow mode brings the playing row to the top', async () => {
    // The table must be taller than the window for the follow to show: the window at its first-start size.
    const targets = (await host.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    // The DevTools protocol sets bounds by window id. The page's target is found by its type and
    // address first, and the target then leads to its window.
    const targetId = targets.targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'))!.targetId;
    const { windowId } = (await host.cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 760 } });
    await waitFor(async () => (await host.page.evaluate(() => window.innerHeight)) <= 760, 5_000, 'the window at its first size');
    // The path is read from the third row and the click goes to the third row in two separate
    // steps. Both mean the same track only while the table rests.
    await toTop();
    const third = (await rowPaths())[2];
    await host.page.locator('.queue-row').nth(2).click();
    await waitFor(() => inPage((app, p) => app.player.isPlaying && app.player.getCurrentTrack()?.path === p, third), 10_000, 'the clicked row playing');
    expect(await inPage((app) => app.player.getCurrentTrack()?.path)).toBe(third);
    expect(await host.page.locator('.queue-row.current').getAttribute('data-path')).toBe(third);

    await inPage((app) => (app.state.followQueue = true));
    // The last row of the table as it is shown (sorted and filtered as the earlier steps left it).
    const last = await inPage((app) =>
      app.player.queue.getListSorted(app.storage.getItem('currentShortMethod') ?? '', app.storage.getItem('filterText') ?? '').at(-1)!.path,
    );
    // The last row must be missing from the DOM before it is played. Were it already in view,
    // finding it later would not show that follow mode scrolled there.
    await waitFor(async () => (await host.page.locator(`.queue-row[data-path="${last}"]`).count()) === 0, 5_000, 'the last row out of view');
    await inPage((app, p) => app.player.play(app.player.queue.getList().find((t) => t.path === p)), last);
    const scroller = host.page.locator('.lazy-list .scroller');
    await waitFor(async () => (await scroller.evaluate((e) => e.scrollTop)) > 0, 5_000, 'the list scrolling');
    await waitFor(
      async () => {
        // The row's top is undefined while the virtual table has not drawn it, and the wait then
        // goes on. The path is escaped because it stands inside a quoted selector.
        const [top, rowTop] = await host.page.evaluate((p) => {
          const list = document.querySelector('.lazy-list .scroller')!.getBoundingClientRect().top;
          const row = document.querySelector(`.queue-row[data-path="${CSS.escape(p)}"]`)?.getBoundingClientRect().top;
          return [list, row];
        }, last);
        // True when the list is scrolled to its end. With content 800 high in a view of 500,
        // scrollTop stops at 300, and 300 + 500 - 800 is 0. The margin of 2 pixels allows for
        // fractional positions.
        const maxed = await scroller.evaluate((e) => Math.abs(e.scrollTop + e.clientHeight - e.firstElementChild!.clientHeight) < 2);
        // The last row cannot come higher than the end of the list allows.
        return rowTop !== undefined && (Math.abs(rowTop - top) < 2 || maxed);
      },
      5_000,
      'the playing row in view',
    );
    // Follow mode is switched off again, since the next test plays a track and then works on rows
    // that must stay where they are.
    await inPage((app) => (app.state.followQueue = false));
    await toTop();
  });

  it('acts on every entry of the track menu that the test can see', async () => {
    await toTop();
    // The paths are taken once, before anything is removed. pick(5) therefore still names the same
    // file after the row of pick(4) has gone, where a row number would have shifted by one.
    const shown = await rowPaths();
    const pick = (i: number) => shown[i];
    const row = (p: string) => host.page.locator(`.queue-row[data-path="${p}"]`);
    const openMenu = async (p: string) => {
      await row(p).click({ button: 'right' });
      await host.page.locator('.context-menu').waitFor();
    };
    // The title is matched as a part of the entry's text, so 'Show in' is enough for a longer
    // label, but the text given has to fit a single entry.
    const choose = (title: string) => host.page.locator(`.context-menu .menu-option:has-text("${title}")`).click();

    await openMenu(pick(0));
    // The number is fixed, so a new entry in the track menu needs a change here.
    expect(await host.page.locator('.context-menu .menu-option').count()).toBe(9);
    await choose('Play');
    await waitFor(() => inPage((app, p) => app.player.getCurrentTrack()?.path === p, pick(0)), 15_000, 'the first track playing');

    await openMenu(pick(1));
    await choose('Favorite');
    await waitFor(async () => (await row(pick(1)).locator('.heart.favorite').count()) === 1, 5_000, 'the heart lit');

    await openMenu(pick(1));
    await choose('Inspect');
    await waitFor(async () => (await host.page.locator('.queue-row.inspected').getAttribute('data-path')) === pick(1), 5_000, 'the inspected row');

    // The folder dialog of the first test is already among the recorded calls. The count taken
    // here separates it from the call that the menu entry causes.
    const before = fakes.calls().length;
    await openMenu(pick(3));
    await choose('Show in');
    const calls = await fakes.waitForCalls(before + 1);
    expect(calls.slice(before).map((c) => c.name)).toContain('dbus-send');
    // The program is handed the name in percent-encoded form, so '04 Dunes.flac' has to be looked
    // for as '04%20Dunes.flac'.
    expect(calls.slice(before).flatMap((c) => c.args).join(' ')).toContain(encodeURIComponent(path.basename(pick(3))));

    await openMenu(pick(4));
    await choose('Remove from queue');
    await waitFor(async () => (await row(pick(4)).count()) === 0, 5_000, 'the row removed');
    // Removing takes the row out of the queue and leaves the file on disk, unlike the deletion
    // below.
    expect(fs.existsSync(pick(4))).toBe(true);

    // Deleting asks first: a cancel keeps the file.
    await openMenu(pick(5));
    await choose('Delete from disk');
    const dialog = host.page.locator('.confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(pick(5));
    await dialog.locator('button.cancel').click();
    // The same locator serves the second dialog, so the first has to be gone before the menu is
    // opened again.
    await dialog.waitFor({ state: 'detached' });
    expect(fs.existsSync(pick(5))).toBe(true);
    await openMenu(pick(5));
    await choose('Delete from disk');
    await dialog.locator('button.go').click();
    await waitFor(() => !fs.existsSync(pick(5)), 5_000, 'the file deleted');
    // A deleted track keeps its row and is marked, so the row is looked up by its path even though
    // the file no longer exists.
    await waitFor(async () => (await row(pick(5)).getAttribute('class'))?.includes('deleted'), 5_000, 'the deleted mark');
  });

  it('switches menus under the pointer, closes them by Escape and the area below, and zooms from View', async () => {
    await menu('File').locator('.menu-header').click();
    await entry('Open audio...').waitFor();
    // With one menu open, moving the pointer to another header is enough to switch. The same hover
    // further down, with no menu open, must open nothing.
    await menu('Utility').locator('.menu-header').hover();
    await entry('Clear queue').waitFor();
    await waitFor(async () => (await entry('Open audio...').count()) === 0, 5_000, 'File closed');
    await host.page.keyboard.press('Escape');
    await waitFor(async () => (await host.page.locator('.menu-panel').count()) === 0, 5_000, 'closed by Escape');
    // Without a configured address the build has no About menu; hovering another header opens nothing.
    expect(await menu('About').count()).toBe(0);
    await menu('View').locator('.menu-header').hover();
    expect(await host.page.locator('.menu-panel').count()).toBe(0);

    await menu('View').locator('.menu-header').click();
    // The point lies inside the window, which an earlier test set to 1280 by 760, and well below
    // the title bar.
    await host.page.mouse.click(640, 400);
    await waitFor(async () => (await host.page.locator('.menu-panel').count()) === 0, 5_000, 'closed by the area below');
    // The track started from the track menu must still be playing, so neither Escape nor the click
    // beside the menu has paused it.
    expect(await inPage((app) => app.player.isPlaying)).toBe(true);

    await menu('View').locator('.menu-header').click();
    await entry('Zoom in').click();
    expect(await inPage((app) => app.state.zoomLevel)).toBeGreaterThan(1);
    await menu('View').locator('.menu-header').click();
    await entry('Reset zoom').click();
    // Back at 1, the zoom no longer affects the layout that the following steps and the screenshot
    // use.
    expect(await inPage((app) => app.state.zoomLevel)).toBe(1);

    await menu('View').locator('.menu-header').click();
    await entry('Settings').click();
    await waitFor(async () => (await host.page.evaluate(() => location.hash)) === '#/appearance', 5_000, 'the settings');
    expect(await host.page.locator('.resizable-container .settings-category.active').getAttribute('data-route')).toBe('settings.appearance');
    await host.page.locator('.navigation-bar [data-route="queue"]').click();
    await waitFor(async () => (await host.page.locator('.queue-row').count()) > 0, 5_000, 'back in the queue');
  });

  it('maximises and restores the window from its buttons; the screenshot shows the table', async () => {
    await host.page.locator('.window-button[data-action="maximize"]').click();
    await waitFor(() => inPage((app) => app.state.window.isMaximized), 10_000, 'maximised');
    // The page's flag and the real window are waited for separately: the flag alone would not show
    // that the window itself has changed.
    await waitFor(async () => (await windowInfo(host)).windowState === 'maximized', 10_000, 'the real window maximised');
    await host.page.locator('.window-button[data-action="unmaximize"]').click();
    await waitFor(async () => (await windowInfo(host)).windowState === 'normal', 10_000, 'the real window restored');
    await waitFor(async () => !(await inPage((app) => app.state.window.isMaximized)), 10_000, 'the flag restored');

    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await host.page.screenshot({ path: path.join(SHOTS, 'queue-view.png') });
      // This captures the whole X screen, so it needs the test's own DISPLAY. The picture is an
      // extra: when the program is missing or fails, the empty catch lets the test go on.
      await promisify(execFile)('import', ['-window', 'root', path.join(SHOTS, 'screen.png')], { env: { ...process.env, DISPLAY: display } }).catch(() => {});
    }

    await host.page.locator('.window-button[data-action="minimize"]').click();
    await waitFor(async () => (await windowInfo(host)).windowState === 'minimized', 10_000, 'minimised');
  });

  it('closes the program from the close button', async () => {
    await inPage(() => void 0);
    const exited = host.exited;
    // The test before leaves the window minimised. A click called on the element inside the page
    // needs neither a visible window nor a pointer position.
    await host.page.evaluate(() => (document.querySelector('.window-button[data-action="close"]') as HTMLElement).click());
    // If the host has not ended after 15 seconds, the race yields 'still running', and the failed
    // comparison with 0 says so in words.
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
  });
});
