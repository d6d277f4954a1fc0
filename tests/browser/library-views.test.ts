// Discovery, favourites and the track card in real Chromium, over the real start-up, player, queue and analytics.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
// Bundles the palette worker once for all tests. With `write: false` esbuild keeps the result in
// memory, and its text is later handed to the page by `startWith`.
beforeAll(async () => {
  page = frame.page;
  // The badge colours come from the page's own palette worker, as in the program.
  const worker = await build({ entryPoints: [path.resolve(import.meta.dirname, '../../src/renderer/workers/cover-palette.ts')], bundle: true, format: 'esm', target: 'es2022', write: false });
  paletteWorker = worker.outputFiles[0].text;
});
/**
 * Declared after the hook that fills it, which works because the hook runs only once the whole
 * module has been evaluated.
 */
let paletteWorker: string;

const OTHERS = ['/music/Alpha.wav', '/music/Beta.wav', '/music/Gamma.wav'];

/**
 * Gives a test a newly started program. The worker source is set before `start`, so it is in place
 * when the first badge needs a colour. The start's result is replaced by undefined, because a
 * value returned from `evaluate` has to be serialised on its way out of the page. The reload keeps
 * the viewport size, so tests that change it put it back themselves.
 */
async function startWith(options: Parameters<FramePageModule['start']>[0] = {}): Promise<void> {
  await page.reload();
  await page.evaluate(([o, worker]) => (QuenlithFrame.useCoverPaletteSource(worker), QuenlithFrame.start(o).then(() => undefined)), [options, paletteWorker] as const);
}
/** Adds the tone and three more files to the queue with their tags read. */
async function fillLibrary(): Promise<void> {
  // Needs a started program, so `startWith` comes first. Every track's tags are awaited together,
  // which means that titles and artists are known before a view opens.
  await page.evaluate(async (paths) => {
    const { queue } = QuenlithFrame.running!.app.player;
    await queue.add(paths);
    await Promise.all(queue.getList().map((t) => t.fetchAsyncData()));
  }, [frame.tone, ...OTHERS]);
}
/**
 * `evaluate` waits for the promise of `push`, so the navigation has ended when this resolves.
 * Content that a view fills in later still needs a wait or a poll.
 */
const go = (path: string) => page.evaluate((p) => QuenlithFrame.running!.router.push(p), path);
/**
 * Takes the titles present at this moment, in document order, and gives an empty list when there
 * are none. It does not wait for cards to appear.
 */
const cardTitles = (scope: string) => page.locator(`${scope} .track-card .title-text`).allInnerTexts();
/**
 * This is a toggle: a second call for the same path takes the favourite away again. The path must
 * be in the queue.
 */
const favorite = (path: string) =>
  page.evaluate((p) => QuenlithFrame.running!.app.player.queue.getList().find((t) => t.path === p)!.toggleFavorite(), path);

describe('the discovery view', () => {
  it('with an empty library shows the "For you" and "Random" rows empty and no favourites row', async () => {
    await startWith();
    await go('/discovery');
    await page.locator('.discovery-view').waitFor();
    expect(await page.locator('.discovery-feed').count()).toBe(2);
    expect(await page.locator('[data-feed="favorites"]').count()).toBe(0);
    expect(await page.locator('.discovery-view .track-card').count()).toBe(0);
    expect(await page.locator('.discovery-view .route-title').innerText()).toBe('Discovery');
    // The user manual's button stands only where the build configures the manual's address (none here).
    expect(await page.locator('.discovery-view .big-button').count()).toBe(4);
  });

  it('with a filled library shows every track in the random row and the favourites by play count', async () => {
    await startWith({ tags: { artist: 'Test Artist' } });
    await fillLibrary();
    await favorite(OTHERS[1]);
    await go('/discovery');
    await page.locator('[data-feed="random"] .track-card').first().waitFor();
    // Both sides are sorted, because the random row promises which tracks it shows but not their
    // order.
    expect((await cardTitles('[data-feed="random"]')).sort()).toEqual(['Alpha.wav', 'Beta.wav', 'Gamma.wav', frame.tone.split('/').pop()].sort());
    expect(await cardTitles('[data-feed="favorites"]')).toEqual(['Beta.wav']);
    expect(await page.locator('[data-feed="favorites"] .track-card .subtitle-text').innerText()).toBe('Test Artist');
    // The dice draws the rows again without leaving the view.
    await page.locator('.discovery-view .big-button').first().click();
    expect(await page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('discovery');
    expect(await page.locator('[data-feed="random"] .track-card').count()).toBe(4);
  });

  it('its buttons go to the favourites and the settings, and open the user manual', async () => {
    // The configured address ends in a slash, and the link opened below has only one slash before
    // `user-manual`, so the parts must be joined without doubling it.
    await startWith({ config: { guideSiteUrl: 'https://guide.example/' } });
    await go('/discovery');
    await page.locator('.discovery-view .big-button', { hasText: 'User Manual...' }).click();
    await expect
      .poll(() => page.evaluate(() => QuenlithFrame.requests.filter((r) => r.channel === 'system:openLink').map((r) => r.args)))
      .toEqual([['https://guide.example/user-manual']]);
    await go('/discovery');
    await page.locator('.discovery-view .big-button', { hasText: 'Favorites' }).click();
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('favorites');
    await go('/discovery');
    await page.locator('.discovery-view .big-button', { hasText: 'Settings' }).click();
    // The button leads to the settings, but the route that ends up current is the appearance page
    // within them.
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('settings.appearance');
  });
});

describe('the favourites view', () => {
  const empty = "You don't have any favorite tracks ( ´•︵•` )";

  it('without favourites shows its line whatever the search text', async () => {
    // The search text is put into the storage before start-up, so the view opens with a filter
    // that matches none of the files. The message must still speak of missing favourites, since no
    // track is marked.
    await startWith({ stored: { filterTextFavorites: 'zzz' } });
    await fillLibrary();
    await go('/favorites');
    expect(await page.locator('.no-favorites').innerText()).toBe(empty);
    expect(await page.locator('.favorites-view .search-input').inputValue()).toBe('zzz');
  });

  it('follows a favourite toggle and the search at once, and the refresh clears the search', async () => {
    await startWith();
    await fillLibrary();
    await go('/favorites');
    await page.locator('.no-favorites').waitFor();
    await favorite(OTHERS[0]);
    await favorite(OTHERS[2]);
    await expect.poll(() => cardTitles('.favorites-view')).toEqual(['Alpha.wav', 'Gamma.wav']);
    // The capitals check that the search ignores case: GAM finds Gamma.wav and drops Alpha.wav.
    // The text is stored as typed, without being lowered.
    await page.locator('.favorites-view .search-input').fill('GAM');
    await expect.poll(() => cardTitles('.favorites-view')).toEqual(['Gamma.wav']);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.storage.getItem('filterTextFavorites'))).toBe('GAM');
    await page.locator('.favorites-view .search-input').fill('nothing like it');
    await expect.poll(() => page.locator('.favorites-view .track-card').count()).toBe(0);
    // Favourites exist here and only the search hides them, so the line about having none must
    // stay away.
    expect(await page.locator('.no-favorites').count()).toBe(0);
    // The double click on the navigation entry is the refresh: it empties the search, and both
    // favourites come back.
    await page.locator('.navigation-bar [data-route="favorites"]').dblclick();
    await expect.poll(() => cardTitles('.favorites-view')).toEqual(['Alpha.wav', 'Gamma.wav']);
    await favorite(OTHERS[0]);
    await expect.poll(() => cardTitles('.favorites-view')).toEqual(['Gamma.wav']);
  });

  it('lays its grid out in 8 columns at 1280 pixels and 3 in a narrow window', async () => {
    await startWith();
    await fillLibrary();
    for (const p of OTHERS) await favorite(p);
    await go('/favorites');
    // The computed value lists one resolved width per column, so the number of parts is the number
    // of columns. For example, "180px 180px 180px" splits into 3.
    const columns = () => page.locator('.favorites-view .grid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(await columns()).toBe(8);
    await page.setViewportSize({ width: 600, height: 720 });
    expect(await columns()).toBe(3);
    // The page is shared by the tests and a reload does not restore its size, so later tests rely
    // on this line for their eight columns.
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});

describe('the favourites grid over a library of favourites', () => {
  const MANY = 1500;
  /** A library of favourites sharing one album cover, the first ten of them played once. */
  async function manyFavourites(): Promise<string[]> {
    await startWith({ cover: frame.cover });
    return page.evaluate(async (count) => {
      const { player, analytics } = QuenlithFrame.running!.app;
      // The padding gives names of equal length, such as 00007.wav, so order by name and order by
      // number agree. The search test also counts on these digits.
      const paths = Array.from({ length: count }, (_, i) => `/music/many/${String(i).padStart(5, '0')}.wav`);
      await player.queue.add(paths);
      const tracks = player.queue.getList();
      await Promise.all(tracks.map((t) => t.fetchAsyncData()));
      for (const t of tracks) t.toggleFavorite();
      for (const t of tracks.slice(0, 10)) analytics.incrementPlayCount(t.uuid);
      // The titles come back in queue order, so an index here is the number in the file name.
      return tracks.map((t) => t.getTitleFormatted()!);
    }, MANY);
  }
  const cards = () => page.locator('.favorites-view .track-card');

  it('holds only the cards on screen, reaches the last favourite by scrolling, and lets every card and the worker go on leaving', async () => {
    const titles = await manyFavourites();
    // Counted before the view opens, so the difference later is what the view itself has started.
    const workersBefore = await page.evaluate(() => QuenlithFrame.workers.live);
    await go('/favorites');
    await expect.poll(() => cardTitles('.favorites-view').then((t) => t.slice(0, 3))).toEqual(titles.slice(0, 3));
    // Measures the real layout instead of assuming a card height. With a scroller 600 pixels high
    // and cards of 200, for instance, 3 rows are in view and the limit below is 8 * (3 + 2) = 40
    // cards.
    const inView = await page.locator('.favorites-view .grid-scroller').evaluate((scroller) => {
      const card = scroller.querySelector('.track-card')!.getBoundingClientRect();
      return { rows: Math.ceil(scroller.clientHeight / card.height), height: scroller.scrollHeight, card: card.height };
    });
    // Eight columns at this width: the rows in view and one beyond each edge, not the 1,500 cards.
    expect(await cards().count()).toBeLessThanOrEqual(8 * (inView.rows + 2));
    // 1,500 cards in rows of eight need 188 rows. The scroll height must exceed the height of that
    // many cards, so the scroll range stands for the whole library although few cards exist.
    expect(inView.height).toBeGreaterThan(Math.ceil(MANY / 8) * inView.card);
    // The badges of the played tracks take the album cover's swatch, worked out by the worker.
    const swatch = await page.evaluate(async (c) => QuenlithFrame.extractLightVibrant(`data:image/png;base64,${c}`), frame.cover);
    const badges = page.locator('.favorites-view .play-count');
    // Only the ten played tracks carry a badge. They fill the first row and two places of the
    // second, so all ten are among the cards rendered at the top.
    await expect.poll(() => badges.evaluateAll((all) => all.map((e) => getComputedStyle(e).backgroundColor))).toEqual(Array(10).fill(`rgb(${swatch!.join(', ')})`));
    // One more worker than before, so the cards share it instead of each starting their own.
    expect(await page.evaluate(() => QuenlithFrame.workers.live)).toBe(workersBefore + 1);

    // The browser limits the value to the largest possible scroll position, so this lands at the
    // very end.
    await page.locator('.favorites-view .grid-scroller').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(() => cardTitles('.favorites-view').then((t) => t.at(-1))).toBe(titles.at(-1));
    expect(await cards().count()).toBeLessThanOrEqual(8 * (inView.rows + 2));

    await go('/queue');
    await expect.poll(() => page.locator('.track-card').count()).toBe(0);
    // The worker may outlive the cards for a while, hence the longer limit. The count must return
    // to where it was before the view opened.
    await expect.poll(() => page.evaluate(() => QuenlithFrame.workers.live), { timeout: 15_000 }).toBe(workersBefore);
  });

  it('narrows the grid with the search and follows a window of another width with its columns', async () => {
    const titles = await manyFavourites();
    await go('/favorites');
    await page.locator('.favorites-view .search-input').fill('01499');
    await expect.poll(() => cardTitles('.favorites-view')).toEqual([titles[1499]]);
    await page.locator('.favorites-view .search-input').fill('0149');
    // The text 0149 occurs in 00149 and in 01490 to 01499, which makes eleven matches in queue
    // order.
    await expect.poll(() => cardTitles('.favorites-view')).toEqual([titles[149], ...titles.slice(1490, 1500)]);
    await page.setViewportSize({ width: 600, height: 720 });
    // Counts rows by the distinct top edges of the cards. Rounding keeps fractions of a pixel from
    // splitting one row in two.
    const rowsOfMatches = () =>
      page.locator('.favorites-view .track-card').evaluateAll((all) => new Set(all.map((e) => Math.round(e.getBoundingClientRect().top))).size);
    // Three columns: the eleven matches take four rows.
    await expect.poll(rowsOfMatches).toBe(4);
    await page.setViewportSize({ width: 1280, height: 720 });
    // Eleven matches in eight columns take two rows, so the grid must also follow the window when
    // it grows again.
    await expect.poll(rowsOfMatches).toBe(2);
  });
});

describe('the track card', () => {
  it('shows the play count as it is counted, and the current track as playing or paused over a dimmed cover', async () => {
    await startWith({ cover: frame.cover });
    await fillLibrary();
    await favorite(frame.tone);
    await go('/favorites');
    const card = page.locator('.favorites-view .track-card').first();
    await card.waitFor();
    // Before the first play the card has neither a badge nor a state mark; a count of zero is not
    // shown as a number.
    expect(await card.locator('.play-count').count()).toBe(0);
    expect(await card.locator('.state').count()).toBe(0);
    await card.click();
    await expect.poll(() => card.locator('.play-count').innerText(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => card.locator('.state').getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    expect(await card.locator('.cover').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.35');
    await page.evaluate(() => QuenlithFrame.running!.app.player.pause());
    await expect.poll(() => card.locator('.state').getAttribute('data-state')).toBe('paused');
    // The badge takes the cover's own light vibrant swatch.
    const swatch = await page.evaluate(async (c) => QuenlithFrame.extractLightVibrant(`data:image/png;base64,${c}`), frame.cover);
    expect(swatch).toBeDefined();
    await expect.poll(() => card.locator('.play-count').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(`rgb(${swatch!.join(', ')})`);
  });

  it('opens the track menu on a right click and plays on a click', async () => {
    await startWith();
    await fillLibrary();
    await favorite(frame.tone);
    await go('/favorites');
    const card = page.locator('.favorites-view .track-card').first();
    await card.click({ button: 'right' });
    await page.locator('.context-menu').waitFor();
    expect(await page.locator('.context-menu').innerText()).toContain('DFPWM');
    await page.mouse.click(1200, 80);
    // The menu must be gone before the next click, so that the click reaches the card and not the
    // menu.
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
    await card.click();
    await expect.poll(() => page.evaluate(() => QuenlithFrame.running!.app.player.currentTrack?.path)).toBe(frame.tone);
  });

  it('keeps the accent colour when the cover cannot be read, and a card never keeps another track’s colour', async () => {
    await startWith({ cover: 'bm90IGEgcGljdHVyZQ==' });
    await fillLibrary();
    // Every track gets one play, because a card without plays has no badge whose colour could be
    // compared.
    await page.evaluate(() => {
      const { analytics, player } = QuenlithFrame.running!.app;
      for (const t of player.queue.getList()) analytics.incrementPlayCount(t.uuid);
    });
    await go('/discovery');
    const badges = page.locator('[data-feed="random"] .play-count');
    await expect.poll(() => badges.count()).toBe(4);
    // Written in the form in which the browser reports a computed colour, so that the two strings
    // can be compared directly.
    const accent = await page.evaluate(() => `rgb(${QuenlithFrame.cssVarToRgb('--accent').join(', ')})`);
    await expect.poll(() => badges.evaluateAll((all) => all.map((e) => getComputedStyle(e).backgroundColor))).toEqual([accent, accent, accent, accent]);
  });
});
