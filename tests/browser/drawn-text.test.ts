// Every route and every menu of the real interface (and the inspectors and the output panel), in English and in German, read as the listener sees it: no
// message key, no placeholder, no "undefined" or "NaN" in the drawn text, and every scroll box with the theme's
// scrollbar, not the browser's light one.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
/**
 * The bundle is a global of the page only, so this name can be used solely inside `page.evaluate`
 * callbacks; the type import gives those callbacks checking and loads nothing in the test process.
 */
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
beforeAll(() => void (page = frame.page));

const UNTAGGED = '/music/untagged.wav';

/**
 * Begins from a reload, which drops the page's module state (recorded requests, tag tables, the
 * last interface). Resolves once `frame.tone` is playing, with three tracks in the queue.
 */
async function startIn(language: string, config: Record<string, string> = {}): Promise<void> {
  await page.reload();
  // The callback runs in the page and can't close over test variables, so they travel as one
  // serialised argument.
  await page.evaluate(
    async ([language, config, untagged]) => {
      // A file without any tag: its card and rows must not fill the gaps with placeholders.
      QuenlithFrame.tagsByPath.set(untagged, { common: {}, format: { container: 'WAVE', duration: 30, numberOfChannels: 2, sampleRate: 44100 }, size: 1000 } as never);
      // The language is put into storage before the interface starts, so the first drawing is
      // already in it.
      await QuenlithFrame.start({ stored: { settings: JSON.stringify({ application: { language } }) }, config });
    },
    [language, config, UNTAGGED] as const,
  );
  await page.evaluate(async (untagged) => {
    const { queue } = QuenlithFrame.running!.app.player;
    await queue.add([untagged, '/music/Alpha.wav']);
    // Waits for the tags of both tracks, so that later looks read finished rows. `Alpha.wav` has
    // no entry in `tagsByPath` and gets the generated title and artist.
    await Promise.all(queue.getList().map((t) => t.fetchAsyncData()));
  }, UNTAGGED);
  await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
}

/** The text a listener can read now (visible text, placeholders, values, tooltips and labels), and the scroll boxes drawn with the browser's own scrollbar. */
const drawn = () =>
  page.evaluate(() => {
    // `innerText` leaves out attributes and input values, which is why the loop below gathers them
    // one element at a time.
    const texts = [document.body.innerText];
    const nativeScrollbars: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const box = el.getBoundingClientRect();
      // An element under `display: none` has an empty box, so its tooltips and values don't count
      // as drawn.
      if (box.width === 0 || box.height === 0) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) if (el.hasAttribute(name)) texts.push(el.getAttribute(name)!);
      if (el instanceof HTMLInputElement && el.type !== 'hidden') texts.push(el.value);
      const style = getComputedStyle(el);
      // Overflow must be both permitted and needed: an `auto` box 200 px high with 180 px of
      // content shows no scrollbar and is passed over.
      const scrolls = (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) || (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth);
      if (scrolls && style.scrollbarColor === 'auto') nativeScrollbars.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    }
    // The newline keeps neighbouring pieces apart, so two harmless texts can't run together into
    // something shaped like a key.
    return { text: texts.join('\n'), nativeScrollbars };
  });

/** Message keys (`a.b.c`, or two parts that begin like the catalogue's keys), placeholders and unformatted values in `text`. */
function faults(text: string): string[] {
  const found: string[] = [];
  const key = /(?<![\w./\\:@-])[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)+(?![\w/\\-]|\.\w)/g;
  const keyHeads = /^(route|menu|command|settings|track|discovery|favorites|queue|player|output_diagram|node|nodes|metering|audio_monitor|visualizer|notification|context_menu|source|sources|lastfm|inspector)\./;
  for (const [token] of text.matchAll(key)) {
    // File names (the tracks' own) and addresses are the listener's data, not keys.
    if (/\.(wav|flac|mp3|ogg|opus|m4a|aiff|png|jpe?g|webp|com|org|net|example|invalid|qlm)$/.test(token)) continue;
    // Three parts are enough by themselves; two parts need a known head. `menu.file` is reported,
    // while the `e.g` of "e.g." matches the pattern but is let through.
    if (token.split('.').length >= 3 || keyHeads.test(token)) found.push(token);
  }
  // Brackets are escaped to be matched literally. The edges are spelled out because `\b` beside a
  // bracket would demand a word character outside it. Words match whole, so "Subtitles" is no
  // fault.
  for (const word of ['Subtitle', 'undefined', 'NaN', '[object Object]']) if (new RegExp(`(^|[^\\w])${word.replace(/[[\]]/g, '\\$&')}($|[^\\w])`).test(text)) found.push(word);
  return found;
}

/**
 * The second frame callback runs after the first frame was rendered, so changes made before the
 * call have been laid out by then.
 */
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe.each(['en-US', 'de-DE'])('in %s', (language) => {
  it('every route, title-bar menu, context menu, the palette, the inspector and the big spectrum draw only text meant for the listener', async () => {
    await startIn(language);
    // Faults are gathered and compared once at the end, so a single run names every place that has
    // one.
    const problems: string[] = [];
    const look = async (where: string) => {
      await settle();
      const { text, nativeScrollbars } = await drawn();
      for (const fault of faults(text)) problems.push(`${where}: ${fault}`);
      for (const box of nativeScrollbars) problems.push(`${where}: the browser's own scrollbar on ${box}`);
    };
    const closeMenus = async () => {
      await page.keyboard.press('Escape');
      await page.mouse.click(2, 300);
      await settle();
    };
    // A path with a parameter such as `:id` can't be visited without a value, so those routes are
    // left out.
    const routes = await page.evaluate(() =>
      QuenlithFrame.running!.router.getRoutes()
        .filter((r) => r.name && !r.path.includes(':'))
        .map((r) => r.path),
    );
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(routes.length).toBeGreaterThanOrEqual(15);
    for (const path of routes) {
      await page.evaluate((p) => QuenlithFrame.running!.router.push(p), path);
      await look(`route ${path}`);
      // Every context menu the route's own content offers: the first of each kind.
      for (const selector of ['.lazy-list .header', '.queue-row', '.track-card', '.custom-node']) {
        const target = page.locator(`main.router-outlet ${selector}`).first();
        // Not every route has each kind of content; without this test the click would wait for a
        // missing element until it timed out.
        if (!(await target.count()) || !(await target.isVisible())) continue;
        await target.click({ button: 'right' });
        await look(`route ${path}, the menu of ${selector}`);
        await closeMenus();
      }
    }
    await page.evaluate(() => QuenlithFrame.running!.router.push('/node-editor'));
    await page.locator('.card-wrapper').first().click();
    await page.locator('.inspector-bar').waitFor();
    await look('the node inspector');
    await page.evaluate(() => QuenlithFrame.running!.router.push('/queue'));
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showOutputDiagram = true));
    await page.locator('.output-panel').waitFor();
    await look('the output panel');
    // Closed again so that the panel's text isn't reported under the menus that follow.
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showOutputDiagram = false));
    await settle();
    const headers = page.locator('.top-bar .menu-header');
    for (let i = 0; i < (await headers.count()); i++) {
      await headers.nth(i).click();
      await look(`title-bar menu ${i + 1}`);
      await closeMenus();
    }
    const sideBoxes = page.locator('.playback-row .side-box, .playback-row .db-meter, .playback-row .cover');
    for (let i = 0; i < (await sideBoxes.count()); i++) {
      await sideBoxes.nth(i).click({ button: 'right' });
      await look(`the playback bar's menu ${i + 1}`);
      await closeMenus();
    }
    await page.keyboard.press('Control+p');
    await page.locator('.command-palette').waitFor();
    await look('the command palette');
    await closeMenus();
    // One track with generated tags and one with none, so the inspector is read both filled and
    // with gaps. `startIn` queued both, which the lookup's `!` relies on.
    for (const path of [frame.tone, UNTAGGED]) {
      await page.evaluate((p) => {
        const track = QuenlithFrame.running!.app.player.queue.getList().find((t) => t.path === p)!;
        QuenlithFrame.inspectorStore.inspectAndShow(track);
      }, path);
      await page.locator('.track-inspector').waitFor();
      await look(`the track inspector of ${path}`);
    }
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showBigSpectrum = true));
    await look('the big spectrum');
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showBigSpectrum = false));
    expect(problems).toEqual([]);
  });
});

describe('the maker pages', () => {
  const info = () => page.locator('.metering-settings .info').count();

  it('without an address the About menu, its palette commands, the discovery button and the info links are left out', async () => {
    await startIn('en-US');
    // `allInnerTexts` and `count` don't wait for elements, so the view must be there first;
    // otherwise a check for absence could pass on an undrawn page.
    await page.locator('.top-bar .menu-header').first().waitFor();
    expect(await page.locator('.top-bar .menu-header').allInnerTexts()).toEqual(['File', 'Utility', 'View']);
    // Command titles are compared as message keys, not as translated text.
    expect(await page.evaluate(() => QuenlithFrame.commandList.filter((c) => c.title.startsWith('menu.about.')).length)).toBe(0);
    await page.evaluate(() => QuenlithFrame.running!.router.push('/discovery'));
    await page.locator('.discovery-view').waitFor();
    expect(await page.locator('.discovery-view .big-button').allInnerTexts()).not.toContainEqual(expect.stringContaining('User manual'));
    await page.evaluate(() => QuenlithFrame.running!.router.push('/metering'));
    await page.locator('.metering-settings').waitFor();
    expect(await info()).toBe(0);
  });

  it('with the addresses configured every entry is there and opens its page', async () => {
    // Three addresses yield four entries, since the guide site serves both the guides and the user
    // manual.
    await startIn('en-US', { guideSiteUrl: 'https://guide.example', repositoryUrl: 'https://code.example/quenlith', chatInviteUrl: 'https://chat.example/quenlith' });
    const about = page.locator('.top-bar .menu-header').last();
    expect(await about.innerText()).toBe('About');
    await about.click();
    const entries = page.locator('.top-bar .menu-panel .menu-option');
    expect(await entries.allInnerTexts()).toHaveLength(4);
    for (let i = 0; i < 4; i++) {
      // Choosing an entry closes the menu, so it is opened again for each one after the first.
      if (i > 0) await about.click();
      await entries.nth(i).click();
    }
    // The fake host only records the request, so no page is really opened. The list follows the
    // order of the clicks.
    const opened = await page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'system:openLink').map((r) => r.args[0]));
    expect(opened).toEqual(['https://guide.example/guides', 'https://guide.example/user-manual', 'https://code.example/quenlith', 'https://chat.example/quenlith']);
    expect(await page.evaluate(() => QuenlithFrame.commandList.filter((c) => c.title.startsWith('menu.about.')).length)).toBe(4);
    await page.evaluate(() => QuenlithFrame.running!.router.push('/metering'));
    await page.locator('.metering-settings').waitFor();
    expect(await info()).toBe(2);
  });
});
