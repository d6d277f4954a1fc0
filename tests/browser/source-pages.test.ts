// The integration and media-source settings pages in real Chromium, inside the running interface with the real
// source manager, Last.fm client and rich-presence wiring; servers answer through the page's forwarding route.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_ORIGIN, REMOTE_ROUTE } from '../../src/shared/host';
import { openPageWith } from '../support/page-bundle';
import { RoutedSubsonic } from '../support/routed-subsonic';
import { bundleVueForPage } from '../support/vue-page-bundle';

/**
 * A type-only import leaves nothing at run time, so the page module is not run in Node. The real
 * object is the global that the bundle sets up in the page, under the name given to
 * bundleVueForPage.
 */
type SourcePagesModule = typeof import('./source-pages-page');
declare const SourcePages: SourcePagesModule;

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER = 'http://music.example.test:4533';
const FOLDER_A = '/home/listener/Music/Ambient';
const FOLDER_B = '/home/listener/Music/Field Recordings';

let browser: Browser;
let page: Page;

// One bundle and one page serve the whole file; the reload before each test is what separates the
// tests.
beforeAll(async () => {
  const script = await bundleVueForPage(path.join(PROJECT, 'tests', 'browser', 'source-pages-page.ts'), 'SourcePages');
  ({ browser, page } = await openPageWith(script));
  await page.setViewportSize({ width: 1280, height: 720 });
  // Errors thrown in the page do not reach the test by themselves; this puts them in the test
  // output beside the assertion that failed.
  page.on('pageerror', (e) => console.error('page error:', e.message));
});
afterAll(async () => {
  // The browser is still undefined if bundling or launching threw, and the optional call keeps a
  // second error from joining the first.
  await browser?.close();
});
beforeEach(async () => {
  // Playwright routes outlast a reload, so a fake server installed by an earlier test would go on
  // answering. The pattern has to match the one the route was registered with, or nothing is
  // removed.
  await page.unroute(`${MEDIA_ORIGIN}${REMOTE_ROUTE}**`);
  // The reload drops the page's script state: the running interface, the recorded requests and any
  // timers put on window.
  await page.reload();
});

/**
 * Call it after whatever the start must already find, such as an installed server or handed-in
 * timers. Options and route are copied into the page, so they have to be plain data; functions
 * cannot go this way.
 */
async function open(route: '/integration' | '/media-sources', o: { web?: boolean; settings?: unknown } = {}): Promise<void> {
  await page.evaluate(
    async ([route, o]) => {
      await SourcePages.start(o);
      // start has to be awaited first: running is read right after it with a non-null assertion.
      await SourcePages.running!.router.push(route);
    },
    [route, o] as const,
  );
  // A finished navigation does not mean that the view is drawn. Many checks that follow read
  // counts and texts without waiting, so they need the rows in place.
  await page.locator('.settings-rows').waitFor();
}

/**
 * allInnerTexts takes what is there at that moment and gives an empty list for no match, so the
 * rows must have been drawn before.
 */
const titles = (rows: string) => page.locator(`${rows} .title-text`).allInnerTexts();
/**
 * A snapshot, not a live view: the JSON round trip turns the interface's state into plain data,
 * and keys holding undefined fall away. Ask again after each change.
 */
const settings = () => page.evaluate(() => JSON.parse(JSON.stringify(SourcePages.running!.app.state.settings)));
/**
 * Gives one argument list per request, in the order of the recorded list, so a single call with
 * one argument reads [[argument]].
 */
const hostRequests = (channel: string) => page.evaluate((c) => SourcePages.requests.filter((r) => r.channel === c).map((r) => r.args), channel);

describe('integration settings', () => {
  it('shows rich presence and Last.fm; the account rows come and go with the Last.fm switch and write their leaves', async () => {
    await open('/integration');
    // The child combinators keep the titles of sub-rows out of the list.
    expect(await page.locator('.integration-settings > .settings-setting > .line .title-text').allInnerTexts()).toEqual(['Discord Rich Presence (RPC)', 'Last.fm']);
    const lastfm = page.locator('.settings-setting.lastfm');
    // Limited to the row's own line, because the scrobbling sub-row brings a second switch into
    // the same setting, and a click on a locator with two matches throws.
    const lastfmSwitch = lastfm.locator('> .line .toggle-switch');
    expect(await page.locator('.rich-presence .toggle-switch').getAttribute('aria-checked')).toBe('true');
    expect(await lastfmSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await lastfm.locator('.subsettings').count()).toBe(0);

    await lastfmSwitch.click();
    expect(await titles('.lastfm .subsettings')).toEqual(['Username', 'Password', 'Scrobbling']);
    const username = lastfm.locator('.lastfm-username input');
    const password = lastfm.locator('.lastfm-password input');
    expect(await username.getAttribute('placeholder')).toBe('Enter your Last.fm username');
    expect(await password.getAttribute('placeholder')).toBe('Enter your Last.fm password');
    expect(await password.getAttribute('type')).toBe('password');
    await username.fill('ann listener');
    await password.fill('pass wörd');
    await lastfm.locator('.lastfm-scrobbling .toggle-switch').click();
    // One click left scrobbling at false, so it starts switched on. The live settings hold the
    // typed password as it is; the stored text is looked at separately below.
    expect((await settings()).integrations.lastFm).toMatchObject({ enabled: true, username: 'ann listener', password: 'pass wörd', enableScrobbling: false });

    // The password went to the credential store; the stored tree holds an empty text in its place.
    await page.evaluate(async () => {
      // The order matters: persistNow hands the state's current settings to the storage, and flush
      // then waits until the storage has written. Flushing first could leave the last edits out.
      SourcePages.running!.app.state.persistNow();
      await SourcePages.running!.storage.flush();
    });
    const stored = await page.evaluate(() => JSON.parse(SourcePages.backend!.keys.get('settings')!));
    expect(stored.integrations.lastFm).toMatchObject({ username: 'ann listener', password: '' });
    // Looks through the values alone, so the check does not depend on the account name under which
    // the password is filed.
    expect(await page.evaluate(() => [...SourcePages.backend!.secrets.values()])).toContain('pass wörd');

    await lastfmSwitch.click();
    expect(await lastfm.locator('.subsettings').count()).toBe(0);
    expect((await settings()).integrations.lastFm.enabled).toBe(false);
  });

  it('switching rich presence off clears the presence at once', async () => {
    await open('/integration');
    await page.locator('.rich-presence .toggle-switch').click();
    expect((await settings()).integrations.discord.enabled).toBe(false);
    // The request may reach the recorder after the click has returned, hence the poll.
    await expect.poll(() => hostRequests('presence:clear')).toHaveLength(1);
  });

  it('on the web the rich-presence row is absent and Last.fm is there', async () => {
    await open('/integration', { web: true });
    expect(await page.locator('.integration-settings > .settings-setting > .line .title-text').allInnerTexts()).toEqual(['Last.fm']);
  });
});

describe('media-source settings', () => {
  // Functions rather than constants: a describe body runs while the tests are collected, before
  // beforeAll has assigned page.
  const folderRows = () => page.locator('.local-sources .local-source');
  const serverRows = () => page.locator('.subsonic-servers .server-source');
  const stopAll = () => page.locator('.subsonic-servers .stop-all');

  it('without sources neither row has sub-rows, and "Stop all syncs" is not shown', async () => {
    await open('/media-sources');
    expect(await page.locator('.media-source-settings > .settings-setting > .line .title-text').allInnerTexts()).toEqual(['Local sources', 'Subsonic servers']);
    expect(await page.locator('.media-source-settings .subsettings').count()).toBe(0);
    expect(await page.locator('.subsonic-servers > .line .button-input').allInnerTexts()).toEqual(['Sync all', 'Add server']);
    expect(await stopAll().count()).toBe(0);
  });

  it('lists the added folders with their counts, which follow the watch; View reveals a folder, the bin removes it', async () => {
    await open('/media-sources');
    await page.evaluate(
      ([a, b]) => {
        // Folder contents and the picker's answer are both set before the click on the add button,
        // since that click is what makes the interface ask for them.
        SourcePages.folders.set(a, [`${a}/one.flac`, `${a}/two.flac`]);
        SourcePages.folders.set(b, [`${b}/rain.flac`]);
        SourcePages.chooseFolders([a, b]);
      },
      [FOLDER_A, FOLDER_B],
    );
    await page.locator('.add-folder').click();
    // The counts come from the listings above, two files and one; the label has no singular form.
    await expect.poll(() => folderRows().locator('.track-count').allInnerTexts()).toEqual(['2 Tracks', '1 Tracks']);
    expect(await folderRows().locator('.title-text').allInnerTexts()).toEqual(['Ambient', 'Field Recordings']);
    expect(await folderRows().locator('.subtitle-text').allInnerTexts()).toEqual(['Local folder', 'Local folder']);

    // three.flac is not put into the listing, so the step from 2 to 3 can come from the watch
    // report alone. The report about one.flac then takes the count back to 2.
    await page.evaluate((a) => SourcePages.watchReports('added', a, `${a}/three.flac`), FOLDER_A);
    await expect.poll(() => folderRows().first().locator('.track-count').innerText()).toBe('3 Tracks');
    await page.evaluate((a) => SourcePages.watchReports('removed', a, `${a}/one.flac`), FOLDER_A);
    await expect.poll(() => folderRows().first().locator('.track-count').innerText()).toBe('2 Tracks');

    await folderRows().nth(1).locator('.view').click();
    await expect.poll(() => hostRequests('system:revealItem')).toEqual([[FOLDER_B]]);
    await folderRows().nth(1).locator('.remove').click();
    expect(await folderRows().locator('.title-text').allInnerTexts()).toEqual(['Ambient']);
    // Picks the folder out of each request's arguments. A single entry means that the folder that
    // stays is still watched.
    expect((await hostRequests('files:unwatch')).map(([folder]) => folder)).toEqual([FOLDER_B]);
    // The saved list starts with an entry without a path, the empty object that a start without
    // sources shows too, so the folder that stays is at index 1.
    expect((await settings()).mediaSources.saveMediaSources.map((e: { path?: string }) => e.path)).toEqual([undefined, FOLDER_A]);

    await folderRows().locator('.remove').click();
    expect(await page.locator('.local-sources .subsettings').count()).toBe(0);
  });

  it('on the web a folder has no View button', async () => {
    // The folder comes in through the settings handed to start, so no picker is involved.
    await open('/media-sources', { web: true, settings: { mediaSources: { saveMediaSources: [{ type: 'settings.media_source_type.local_folder', path: FOLDER_A }] } } });
    await folderRows().waitFor();
    expect(await folderRows().locator('.button-input').count()).toBe(1);
    expect(await folderRows().locator('.remove').count()).toBe(1);
  });

  it('adds a server from the form with Enter; its chips and buttons follow its connection, the server scan and the sync', async () => {
    // Two artists are needed: a sync stopped within the first must leave the second unasked, which
    // the getArtist count below shows.
    const server = new RoutedSubsonic(SERVER, [
      { id: 'ar-1', name: 'Ørjan & the Tapes', albums: [{ id: 'al-1', name: 'Loops', songs: [{ id: 's-1', title: 'One' }, { id: 's-2', title: 'Two' }] }] },
      { id: 'ar-2', name: 'Second', albums: [{ id: 'al-2', name: 'Later', songs: [{ id: 's-3', title: 'Three' }] }] },
    ]);
    await server.install(page);
    // Held before the form is sent, so that the sync cannot run to its end before its chips and
    // buttons have been read.
    server.hold();
    await open('/media-sources');
    await page.locator('.add-server').click();
    const form = page.locator('.base-form');
    expect(await form.locator('.label').allInnerTexts()).toEqual(['Server URL', 'Username', 'Password']);
    expect(await form.locator('input').evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).name, (i as HTMLInputElement).type, (i as HTMLInputElement).placeholder]))).toEqual([
      ['url', 'url', 'http://music.example.com:4533'],
      ['username', 'text', 'Username'],
      ['password', 'password', 'Password'],
    ]);
    await form.locator('input[name=url]').fill(SERVER);
    await form.locator('input[name=username]').fill('ann');
    await form.locator('input[name=password]').fill('pass wörd');
    await form.locator('input[name=password]').press('Enter');
    // The form closes on submission and does not wait for the connection test, whose results are
    // polled for on the row.
    expect(await form.count()).toBe(0);

    const row = serverRows().first();
    expect(await row.locator('.title-text').innerText()).toBe(SERVER);
    await expect.poll(() => row.locator('.subtitle-text').innerText()).toBe('Subsonic server - 1.16.1');
    // The measured time differs from run to run, so just the shape of the text is checked.
    await expect.poll(() => row.locator('.connection').innerText()).toMatch(/^Connected - \d+ms$/);
    // Held in its first album: the sync chip names the artist, and both stop buttons are there.
    await expect.poll(() => row.locator('.syncing').innerText()).toBe('Syncing library\nFetching artist: Ørjan & the Tapes');
    expect(await row.locator('.sync').innerText()).toBe('Cancel sync');
    expect(await stopAll().count()).toBe(1);
    expect(await row.locator('.scanning').count()).toBe(0);

    // The flag changes what the server answers and tells the page nothing; the chip follows once
    // the interface asks again.
    server.scanning = true;
    await expect.poll(() => row.locator('.scanning').innerText()).toBe('Server is scanning for files');
    server.scanning = false;
    await expect.poll(() => row.locator('.scanning').count()).toBe(0);

    // Stop first, release after. The other way round, the released answer would let the sync move
    // on, perhaps to the second artist, before the stop arrived.
    await stopAll().click();
    server.release();
    await expect.poll(() => row.locator('.syncing').count()).toBe(0);
    expect(await stopAll().count()).toBe(0);
    expect(await row.locator('.sync').innerText()).toBe('Sync');
    // Stopped after the first song it had in hand: the second artist was never asked for.
    expect(server.asked.filter((m) => m === 'getArtist')).toHaveLength(1);

    // Second round: held again, then ended with the row's own button, which carries both Sync and
    // Cancel sync.
    server.hold();
    await row.locator('.sync').click();
    await expect.poll(() => row.locator('.sync').innerText()).toBe('Cancel sync');
    expect(await stopAll().count()).toBe(1);
    await row.locator('.sync').click();
    server.release();
    await expect.poll(() => row.locator('.sync').innerText()).toBe('Sync');
    expect(await stopAll().count()).toBe(0);

    // Third round, through the buttons for all servers; held once more so that the stop button
    // stays on screen until it is clicked.
    server.hold();
    await page.locator('.sync-all').click();
    await expect.poll(() => stopAll().count()).toBe(1);
    await stopAll().click();
    server.release();
    await expect.poll(() => stopAll().count()).toBe(0);

    // No password in the saved list; the credential store has it.
    expect((await settings()).mediaSources.saveMediaSources.at(-1)).toEqual({ type: 'settings.media_source_type.subsonic', url: SERVER, username: 'ann', password: 'pass wörd', uuid: expect.any(String) });
    // Until here the password was in the live settings. Now they are written out, and the stored
    // text is searched as a whole, whichever key the password might sit under.
    await page.evaluate(async () => {
      SourcePages.running!.app.state.persistNow();
      await SourcePages.running!.storage.flush();
    });
    expect(await page.evaluate(() => SourcePages.backend!.keys.get('settings'))).not.toContain('pass wörd');

    await row.locator('.remove').click();
    expect(await page.locator('.subsonic-servers .subsettings').count()).toBe(0);
  });

  it('Escape and a click beside the form close it without adding anything', async () => {
    await open('/media-sources');
    // The entries are functions, so each way of closing runs against a form opened in its own
    // turn. The click names a position because the default is the overlay's centre, where the form
    // would be in the way; 20 pixels from the left edge is beside it.
    for (const close of [() => page.keyboard.press('Escape'), () => page.locator('.base-form-overlay').click({ position: { x: 20, y: 400 } })]) {
      await page.locator('.add-server').click();
      // With an address filled in, a close that submitted the form by mistake would add a server
      // and show up in the checks after the loop.
      await page.locator('.base-form input[name=url]').fill(SERVER);
      await close();
      expect(await page.locator('.base-form').count()).toBe(0);
    }
    expect(await serverRows().count()).toBe(0);
    expect((await settings()).mediaSources.saveMediaSources).toEqual([{}]);
  });

  it('an empty address is refused with its reason and the form comes back; empty account fields add a server that fails its connection test', async () => {
    const server = new RoutedSubsonic(SERVER, []);
    await server.install(page);
    // The sources' polls run on timers the test moves itself.
    await page.evaluate(() => {
      // Handed in before open, so that the interface has these timers from its start. The object
      // also stays on window, where the later advance call finds the same one.
      const timers = new SourcePages.ManualTimers();
      (window as unknown as { timers: typeof timers }).timers = timers;
      SourcePages.handInTimers(window, timers);
    });
    await open('/media-sources');
    await page.locator('.add-server').click();
    await page.locator('.base-form input[name=password]').fill('typed once');
    await page.locator('.base-form .submit').click();
    await expect.poll(() => page.locator('.app-notes li span').allInnerTexts()).toEqual(['A server address is needed; it must start with http:// or https://']);
    expect(await page.locator('.base-form input[name=password]').inputValue()).toBe('typed once');
    expect(await serverRows().count()).toBe(0);
    expect((await settings()).mediaSources.saveMediaSources).toEqual([{}]);

    await page.locator('.base-form input[name=url]').fill(SERVER);
    // The username was left empty from the start, so emptying the password leaves the address as
    // the one filled field.
    await page.locator('.base-form input[name=password]').fill('');
    await page.locator('.base-form .submit').click();
    const row = serverRows().first();
    // Waits for the ping first, so that Disconnected is read as the outcome of the test and not as
    // a state before it.
    await expect.poll(() => server.asked).toContain('ping');
    await expect.poll(() => row.locator('.connection').innerText()).toBe('Disconnected');
    expect(await row.locator('.subtitle-text').innerText()).toBe('Subsonic server - Unknown version');
    // Past ten poll periods: a server that failed its test is not polled, scanned or synced.
    await page.evaluate(() => (window as unknown as { timers: { advance(ms: number): void } }).timers.advance(10_000));
    expect(await row.locator('.scanning, .syncing').count()).toBe(0);
    expect(await row.locator('.connection').innerText()).toBe('Disconnected');
    // Comparing the whole list also shows that the refused first form sent nothing and that the
    // failed ping was not repeated.
    expect(server.asked).toEqual(['ping']);
  });
});
