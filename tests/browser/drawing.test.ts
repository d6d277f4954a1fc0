// What the frame draws, measured in real Chromium at 1280 × 720: sizes, positions, fonts, cursors and pixels.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
beforeAll(() => void (page = frame.page));

/**
 * Each test starts on a reloaded page, so changes made to the document, the prototypes or the app
 * by an earlier test are gone. The start's result is replaced by undefined, because `evaluate`
 * would otherwise try to serialise it.
 */
async function startWith(options: Parameters<FramePageModule['start']>[0] = {}): Promise<void> {
  await page.reload();
  await page.evaluate((o) => QuenlithFrame.start(o).then(() => undefined), options);
}
/**
 * The stored settings are passed as JSON text under the key `settings`, so a test names only the
 * branch it wants to change.
 */
const settings = (tree: Record<string, unknown>) => ({ settings: JSON.stringify(tree) });
/**
 * Resolves when the router has finished the navigation; what the view loads later still has to be
 * waited for.
 */
const go = (route: string) => page.evaluate((r) => QuenlithFrame.running!.router.push({ name: r }).then(() => undefined), route);

/** Puts files in the queue with their data loaded, as the start-up does; the first one plays when asked. */
async function queueOf(paths: string[], playFirst = false): Promise<void> {
  await page.evaluate(
    async ([list, play]) => {
      const { player } = QuenlithFrame.running!.app;
      // A played file is left out of the `add` below, so it is not queued a second time.
      if (play) await QuenlithFrame.play(list[0]!);
      await player.queue.add(list.slice(play ? 1 : 0));
      await Promise.all(player.queue.getList().map((t) => t.fetchAsyncData()));
    },
    [paths, playFirst] as const,
  );
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * Copies the plain numbers out of the rectangle, measured from the viewport's corner. An index
 * with no element throws inside the page, so a wrong selector fails the test rather than giving
 * zeros.
 */
const boxOf = (selector: string, index = 0) =>
  page.evaluate(
    ([s, i]) => {
      const { left, top, right, bottom, width, height } = document.querySelectorAll(s)[i]!.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    },
    [selector, index] as const,
  ) as Promise<Box>;
/**
 * Reads the first match only. Selectors such as `:hover` work here because they are matched
 * against the page's state at the moment of the call.
 */
const styleOf = (selector: string, property: string) =>
  page.evaluate(([s, p]) => getComputedStyle(document.querySelector(s)!).getPropertyValue(p), [selector, property] as const);
/**
 * The colour variables read through this hold bare `r, g, b` lists, which is why callers wrap them
 * in `rgb(...)` or split them at the commas.
 */
const variable = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/** The drawn size of a range input's handle, read from the browser's own shadow tree. */
async function handleSize(selector: string): Promise<{ width: number; height: number }> {
  // Page scripts cannot reach the shadow tree the browser builds inside an input, so the handle is
  // looked up through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    type DomNode = { nodeId: number; backendNodeId: number; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
    // `pierce` includes the shadow roots and a depth of -1 asks for the whole tree. The document
    // has to be fetched first, since the query below needs its root node's id.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Searches depth first. `inside` turns true at the selected element and stays true for
    // everything below it, so the handle of another slider is never taken.
    const find = (n: DomNode, inside: boolean): DomNode | undefined => {
      const here = inside || n.nodeId === nodeId;
      // The protocol lists attributes flat, as name, value, name, value. In `['type', 'range',
      // 'id', 'thumb']` the name `id` is at the even index 2 and its value at 3; the parity test
      // keeps a value of `id` from being read as a name.
      if (here && n.attributes?.some((a, i) => i % 2 === 0 && a === 'id' && n.attributes![i + 1] === 'thumb')) return n;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
        const found = find(c, here);
        if (found) return found;
      }
      return undefined;
    };
    const thumb = find(root, false);
    if (!thumb) throw new Error(`no handle in ${selector}`);
    const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: thumb.backendNodeId });
    return { width: model.width, height: model.height };
  } finally {
    // Detached on failure too, so a missing handle leaves no session open on the shared page.
    await cdp.detach();
  }
}

/** The mean colour of the drawn pixels inside `clip`, in CSS pixels of the page. */
async function meanColour(clip: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  const { data, info } = await sharp(await page.screenshot({ clip })).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  // Steps one pixel at a time through the raw bytes and adds up red, green and blue. A 3 × 2 clip
  // at one device pixel per CSS pixel gives 18 bytes, hence 6 pixels to divide by.
  for (let i = 0; i < data.length; i += info.channels) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
  const n = data.length / info.channels;
  return sum.map((v) => v / n) as [number, number, number];
}

describe('the queue table', () => {
  it('draws the cover cell of a track without a picture at 24 × 24, inside its row', async () => {
    await startWith();
    await queueOf(['/music/one.flac', '/music/two.flac', '/music/three.flac']);
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll('.queue-row')].map((row) => {
        // Row and cell are measured in the same call, so no layout change can fall between the
        // two.
        const r = row.getBoundingClientRect();
        const c = row.querySelector('.cell-cover > *')!.getBoundingClientRect();
        return { width: c.width, height: c.height, inside: c.top >= r.top && c.bottom <= r.bottom };
      }),
    );
    expect(cells).toHaveLength(3);
    for (const cell of cells) expect(cell).toEqual({ width: 24, height: 24, inside: true });
  });

  it('tints the row under the pointer with a surface colour, and shows the link pointer over it while Control is held', async () => {
    await startWith();
    await queueOf([frame.tone, '/music/two.flac'], true);
    const row = page.locator('.queue-row').nth(1);
    await row.hover();
    // Computed colours are written with spaces after the commas, so both sides are stripped of
    // whitespace before they are compared.
    const surface = (await variable('--surface-400')).replace(/\s/g, '');
    // Polled because the colour may take some time to settle. The pattern demands `rgba(`, which
    // Chromium writes only for a colour that is not fully opaque, so a solid fill would not match.
    await expect.poll(() => styleOf('.queue-row:hover', 'background-color').then((c) => c.replace(/\s/g, ''))).toMatch(new RegExp(`^rgba\\(${surface},`));
    // Taken before Control goes down, so the pointer seen afterwards must come from the key and
    // not from hovering alone.
    expect(await styleOf('.queue-row:hover', 'cursor')).not.toBe('pointer');
    await page.keyboard.down('Control');
    await expect.poll(() => styleOf('.queue-row:hover', 'cursor')).toBe('pointer');
    expect(await styleOf('.queue-row:hover', 'text-decoration-line')).toBe('underline');
    // Playwright keeps a held key down across a reload, so leaving it would carry Control into the
    // next test on this page.
    await page.keyboard.up('Control');
  });

  it('keeps its columns apart when the inspector takes room beside it, scrolling sideways instead', async () => {
    await startWith();
    await queueOf([frame.tone, '/music/two.flac'], true);
    // Inspects the second entry of the queue; the wait that follows makes sure the panel is there
    // before anything is measured.
    await page.evaluate(() => QuenlithFrame.inspectorStore.inspectAndShow(QuenlithFrame.running!.app.player.queue.getList()[1]));
    await page.locator('.inspector-bar').waitFor();
    const inspector = await boxOf('.inspector-bar');
    const list = await boxOf('.lazy-list');
    const cells = await page.evaluate(() => [...document.querySelectorAll('.lazy-list .header > .cell')].map((c) => c.getBoundingClientRect().toJSON() as Box));
    expect(list.right).toBeLessThanOrEqual(inspector.left);
    // Each header cell must start no further left than its neighbour's end. The half pixel allows
    // for fractional column widths.
    for (let i = 1; i < cells.length; i++) expect(cells[i]!.left).toBeGreaterThanOrEqual(cells[i - 1]!.right - 0.5);
    // The span from the first to the last cell has to exceed the list's own width; if everything
    // fitted, the scrolling check below would prove nothing.
    const widest = cells.at(-1)!.right - cells[0]!.left;
    expect(widest).toBeGreaterThan(list.width);
    // What lies beyond the panel's edge is reached by scrolling the table, not drawn under the inspector.
    const lastCell = await page.evaluate(() => {
      const scrolled = document.querySelector('.lazy-list')!;
      // The browser clamps this to the furthest scroll position, and the rectangle read next
      // already reflects it.
      scrolled.scrollLeft = scrolled.scrollWidth;
      return document.querySelector('.lazy-list .header > .cell:last-child')!.getBoundingClientRect().right;
    });
    expect(lastCell).toBeLessThanOrEqual(list.right + 0.5);
  });

  it('draws the keyboard\'s focus ring whole on its first row and on a column title, on all four sides', async () => {
    await startWith();
    await queueOf(['/music/one.flac', '/music/two.flac', '/music/three.flac']);
    /** The share of each side of `box` (within 4 px of its edge, inside or out) that the ring's colour covers. */
    const ringSides = async (box: Box, ring: [number, number, number]) => {
      // The clip starts 4 px outside the box, so the box's edge lies about 4 px into the picture
      // and the depths 0 to 7 cover both sides of it.
      const clip = { x: Math.floor(box.left) - 4, y: Math.floor(box.top) - 4, width: Math.ceil(box.width) + 8, height: Math.ceil(box.height) + 8 };
      const { data, info } = await sharp(await page.screenshot({ clip })).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Each colour channel may differ by less than 40, which leaves room for smoothed edge
      // pixels.
      const isRing = (x: number, y: number) => [0, 1, 2].every((c) => Math.abs(data[(y * info.width + x) * info.channels + c]! - ring[c]!) < 40);
      // Walks along one side and counts the positions where any of the eight depths shows the
      // ring. Six pixels at either end are skipped because of the corners: a side of 112 px has
      // 100 positions checked, and more than 90 of them must hit.
      const band = (along: number, across: (i: number) => [number, number][]) => {
        let hit = 0;
        for (let i = 6; i < along - 6; i++) if (across(i).some(([x, y]) => isRing(x, y))) hit++;
        return hit / (along - 12);
      };
      const depth = [0, 1, 2, 3, 4, 5, 6, 7];
      return {
        top: band(info.width, (x) => depth.map((d) => [x, d])),
        bottom: band(info.width, (x) => depth.map((d) => [x, info.height - 1 - d])),
        left: band(info.height, (y) => depth.map((d) => [d, y])),
        right: band(info.height, (y) => depth.map((d) => [info.width - 1 - d, y])),
      };
    };
    // Keeps the first three numbers of the outline colour and drops an alpha value if there is
    // one. The colour comes from whichever element has focus, so focus must be in place before
    // this runs.
    const ringColour = () =>
      page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number]);
    const expectWhole = async (selector: string) => {
      const sides = await ringSides(await boxOf(selector), await ringColour());
      // The message carries the four shares, so a failure tells which side is clipped.
      expect(Object.values(sides).every((share) => share > 0.9), `the ring's share of each side: ${JSON.stringify(sides)}`).toBe(true);
    };
    // Reached by Tab, as the keyboard's focus: a click would show no ring.
    await page.locator('input.search-input').focus();
    // Tabs until a header button has focus, with 40 presses as the limit. If it is never reached,
    // the `:focus-visible` selector below matches nothing and the measurement throws.
    for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.matches('.lazy-list .header button'))); i++) await page.keyboard.press('Tab');
    await expectWhole('.lazy-list .header button:focus-visible');
    // Continues from the column title, so the rows must come after the header in the tab order.
    for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.matches('.queue-row'))); i++) await page.keyboard.press('Tab');
    await expectWhole('.queue-row:focus-visible');
  });
});

describe('the context menu', () => {
  it('taller than the window, stays inside it and scrolls to its last entry', async () => {
    await startWith();
    const header = await boxOf('.lazy-list .header');
    // The right click lands on the table header, whose menu is the one expected to be taller than
    // the window.
    await page.mouse.click(header.left + 300, header.top + 10, { button: 'right' });
    const menu = await boxOf('.context-menu');
    const inner = await page.evaluate(() => ({ height: innerHeight, scroll: document.querySelector('.context-menu')!.scrollHeight }));
    // States the precondition: the menu's content really is taller than the window. With a shorter
    // menu the bounds below would hold without any scrolling.
    expect(inner.scroll).toBeGreaterThan(inner.height);
    expect(menu.top).toBeGreaterThanOrEqual(0);
    expect(menu.bottom).toBeLessThanOrEqual(inner.height);
    const last = page.locator('.context-menu .menu-option').last();
    await last.scrollIntoViewIfNeeded();
    const entry = (await last.boundingBox())!;
    expect(entry.y + entry.height).toBeLessThanOrEqual(inner.height);
    expect(entry.height).toBe(32);
    // Asks which element lies at the middle of the 32 px high entry. A box inside the window is
    // not enough, since the entry could still be clipped or covered there.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.menu-option')?.textContent?.trim(), [entry.x + 40, entry.y + 16]);
    expect(hit).toBe((await last.innerText()).trim());
  });
});

describe('the sliders', () => {
  it('draws a handle on every settings slider, and the filled part of a track in the accent colour', async () => {
    // This theme's own slider colour is not its accent.
    await startWith({ stored: settings({ appearance: { theme: 'ceruvel-dark' } }) });
    await go('settings.appearance');
    await page.locator('.slider-input input').first().waitFor();
    // A range input can be present with a handle of no size, so the handle itself is measured.
    const handle = await handleSize('.slider-input input');
    expect(handle.width).toBeGreaterThanOrEqual(10);
    expect(handle.height).toBeGreaterThanOrEqual(10);
    const accent = (await variable('--accent')).replace(/\s/g, '');
    // The filled part is painted as a background image, so the accent is looked for inside that
    // value rather than in a background colour.
    expect((await styleOf('#volume', 'background-image')).replace(/\s/g, '')).toContain(`rgb(${accent})`);
    // The bar's own sliders keep no knob.
    expect(await handleSize('#volume')).toEqual({ width: 0, height: 0 });
  });
});

describe('the fonts', () => {
  it('draws page titles in the display font and key caps in the pixel font, both loaded from the build', async () => {
    await startWith();
    await go('discovery');
    await page.locator('.route-title').waitFor();
    // A browser loads a font face only once some text uses it, so the menu with its key caps has
    // to be open before the fonts are waited for.
    await page.locator('.top-bar .menu-header').first().click();
    await page.locator('.menu-panel kbd.key-cap').first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Only faces that finished loading are kept. The computed `font-family` checked below names
    // the first choice even when its file failed to load, so both checks are needed.
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')));
    expect(faces).toContain('Zen Dots');
    expect(faces).toContain('Press Start 2P');
    // Takes the first family of the list without its quotes, ignoring the fallbacks behind it.
    const first = (family: string) => family.split(',')[0]!.trim().replace(/["']/g, '');
    expect(first(await styleOf('.route-title', 'font-family'))).toBe('Zen Dots');
    expect(first(await styleOf('.menu-panel kbd.key-cap', 'font-family'))).toBe('Press Start 2P');
    // Nothing of either came from another origin.
    const foreign = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /woff2?/.test(e.name) && !e.name.startsWith(location.origin)).length);
    expect(foreign).toBe(0);
  });
});

describe('popovers', () => {
  // The offset points away from the trigger by 4 px. Sideways values have one part because the
  // computed `translate` leaves out a vertical offset of zero.
  const cases = [
    { placement: 'bottom', translate: '0px 4px' },
    { placement: 'top', translate: '0px -4px' },
    { placement: 'left', translate: '-4px' },
    { placement: 'right', translate: '4px' },
  ];
  it.each(cases)('hidden toward the $placement side, then slide into place when shown', async ({ placement, translate }) => {
    await startWith();
    await page.evaluate((p) => void QuenlithFrame.mount(QuenlithFrame.BasePopover, { open: false, placement: p }, 'trigger'), placement);
    const popover = '.under-test .base-popover';
    // Waits for `attached` only: the popover starts closed, and the default wait for visibility
    // would not end.
    await page.waitForSelector(popover, { state: 'attached' });
    expect(await styleOf(popover, 'translate')).toBe(translate);
    await page.evaluate(() => (QuenlithFrame.mounts.at(-1)!.props.open = true));
    // `getAnimations` lists a transition only while it is pending or running, so this poll has to
    // follow the opening at once. It shows that the popover moves there instead of jumping.
    await expect.poll(() => page.evaluate((s) => document.querySelector(s)!.getAnimations().map((a) => (a as CSSTransition).transitionProperty), popover)).toContain('translate');
    // After the slide the offset is gone altogether, so the computed value is `none` rather than
    // `0px`.
    await expect.poll(() => styleOf(popover, 'translate')).toBe('none');
  });
});

describe('the settings page', () => {
  it('gives the navigation room for its widest description at first view', async () => {
    await startWith();
    await go('settings.appearance');
    await page.locator('.settings-nav-column .settings-navigation').waitFor();
    // Collects the text of each childless element whose content is wider than its box. Returning
    // the texts instead of a count makes a failure name the descriptions that are cut.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('.settings-nav-column .settings-navigation *')]
        .filter((e) => e.children.length === 0 && e.textContent!.trim() !== '' && e.scrollWidth > e.clientWidth)
        .map((e) => e.textContent!.trim()),
    );
    expect(cut).toEqual([]);
  });

  it('draws the neon switch as a primary outline with the dark bar over a glow of the primary colour', async () => {
    await startWith({ stored: settings({ appearance: { neonMode: true } }) });
    await go('settings.appearance');
    const on = page.locator('.toggle-switch.neon.on').first();
    await on.waitFor();
    const bar = await on.evaluate((e) => getComputedStyle(e.querySelector('.bar')!).backgroundColor.replace(/\s/g, ''));
    // The bar is compared with the surface variable itself, so the check holds for whichever theme
    // is active.
    expect(bar).toBe(`rgb(${(await variable('--surface-900')).replace(/\s/g, '')})`);
    // The glow shows around the switch, over the row it stands on: beside it the pixels lean to the primary colour.
    await page.evaluate(() => document.documentElement.style.setProperty('--transition-duration', '0ms'));
    const b = (await on.boundingBox())!;
    // A strip 3 px wide, starting 3 px to the right of the switch and kept 4 px short of its top
    // and bottom. The second strip has the same shape 30 px away and gives the row's plain colour
    // for comparison.
    const beside = { x: b.x + b.width + 3, y: b.y + 4, width: 3, height: b.height - 8 };
    const far = { x: b.x + b.width + 30, y: b.y + 4, width: 3, height: b.height - 8 };
    const [glow, row] = [await meanColour(beside), await meanColour(far)];
    const primary = (await variable('--primary')).split(',').map(Number);
    // Straight-line distance between two colours in RGB, so a smaller number means closer to the
    // primary colour.
    const toward = (c: number[]) => Math.hypot(...c.map((v, i) => v - primary[i]!));
    // The glow must be nearer by more than 10: if the row is 200 away, the strip beside the switch
    // has to be under 190.
    expect(toward(glow)).toBeLessThan(toward(row) - 10);
  });
});

describe('the meters', () => {
  it.each([1, 2, 6])('draws the decibel meter of %i channels on a bar area 7 pixels a channel wide', async (channels) => {
    await startWith();
    await page.evaluate(
      (n) => void QuenlithFrame.mount(QuenlithFrame.DbMeter, { node: QuenlithFrame.running!.app.player.nodeManager.master.pre, channels: n }),
      channels,
    );
    const bars = await boxOf('.under-test .db-meter .bars');
    // Exact, with no tolerance: 1 channel gives 7 px, 2 give 14 and 6 give 42.
    expect(bars.width).toBe(7 * channels);
  });

  it('keeps the loudness bars three quarters of their row in the bar’s narrowest box, with the values inside it', async () => {
    await startWith();
    await page.locator('.loudness-meter .row').first().waitFor();
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.loudness-meter .row')].map((row) => ({
        row: row.getBoundingClientRect().width,
        track: row.querySelector('.track')!.getBoundingClientRect().width,
        value: row.querySelector('.value')!.getBoundingClientRect().right,
      })),
    );
    const box = await boxOf('.loudness-box');
    // Makes sure the box really is narrow here, since the share of the bars is only in question
    // when room is short.
    expect(box.width).toBeLessThan(120);
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      // In a row 100 px wide the track needs at least 74.5 px: three quarters, less half a pixel
      // for rounding.
      expect(r.track).toBeGreaterThanOrEqual(0.75 * r.row - 0.5);
      expect(r.value).toBeLessThanOrEqual(box.right);
    }
  });
});

describe('the smaller pieces of the frame', () => {
  it('shows a heart-shaped cursor of the build over the logo', async () => {
    await startWith();
    const cursor = await styleOf('.top-bar .logo', 'cursor');
    // The computed cursor starts with the image's address in quotes; the group captures it for the
    // request below.
    const address = /^url\("([^"]+)"\)/.exec(cursor)?.[1];
    expect(address).toBeDefined();
    // Fetched from within the page, so the address is checked under the same origin and rules the
    // frame has. A cursor whose image is missing would still show up in the computed style.
    const picture = await page.evaluate((a) => fetch(a).then(async (r) => ({ ok: r.ok, text: await r.text() })), address!);
    expect(picture.ok).toBe(true);
    expect(picture.text).toContain('<svg');
    // The keyword after the image is the fallback, shown if the picture cannot be used.
    expect(cursor).toMatch(/, pointer$/);
  });

  it('draws the branch chip in the subtitle colour on a faint background while the window is unfocused', async () => {
    await startWith({ dev: true });
    await page.locator('.top-bar .branch').waitFor();
    // Read before the focus flag changes, because the focused colour can no longer be measured
    // afterwards; it is compared with the primary colour at the end.
    const focusedColour = await styleOf('.top-bar .branch', 'color');
    await page.evaluate(() => (QuenlithFrame.running!.app.state.window.isFocused = false));
    const subtitle = (await variable('--text-subtitle')).replace(/\s/g, '');
    // Polled so that a colour still on its way from focused to unfocused is not taken for the
    // final one.
    await expect.poll(() => styleOf('.top-bar .branch', 'color').then((c) => c.replace(/\s/g, ''))).toBe(`rgb(${subtitle})`);
    expect((await styleOf('.top-bar .branch', 'background-color')).replace(/\s/g, '')).toMatch(new RegExp(`^rgba\\(${subtitle},0\\.1\\)$`));
    expect(focusedColour.replace(/\s/g, '')).toBe(`rgb(${(await variable('--primary')).replace(/\s/g, '')})`);
  });

  it('draws the output panel’s close button 20 × 20 at 75 %, full under the pointer', async () => {
    await startWith();
    await page.evaluate(() => (QuenlithFrame.running!.app.state.showOutputDiagram = true));
    const close = page.locator('.output-panel-close');
    await close.waitFor();
    await page.evaluate(() => document.documentElement.style.setProperty('--transition-duration', '0ms'));
    // The height is polled until it reaches 20, so the panel may still be opening when the button
    // first appears. The optional access covers a moment without a box.
    await expect.poll(async () => (await close.boundingBox())?.height).toBe(20);
    expect((await close.boundingBox())!.width).toBe(20);
    expect(await styleOf('.output-panel-close', 'opacity')).toBe('0.75');
    await close.hover();
    // The pointer moves onto the button only after the resting opacity has been read; the other
    // order would never see 0.75.
    await expect.poll(() => styleOf('.output-panel-close', 'opacity')).toBe('1');
  });

  it('draws the now-playing background band 256 px high from 128 px, fading into the surface colour at its top', async () => {
    await startWith({ cover: frame.cover });
    await queueOf([frame.tone], true);
    await go('now-playing');
    await page.locator('.background-fade').waitFor();
    const view = await boxOf('.now-playing-view');
    const band = await boxOf('.background-fade');
    // Measured from the top of the view and not of the window, so the bars above the view do not
    // count.
    expect(band.top - view.top).toBe(128);
    expect(band.height).toBe(256);
    const surface = (await variable('--surface-900')).replace(/\s/g, '');
    // No direction is written in the computed value because top to bottom is the default, so the
    // opaque surface colour is at the top and full transparency at the bottom.
    expect((await styleOf('.background-fade', 'background-image')).replace(/\s/g, '')).toBe(`linear-gradient(rgb(${surface}),rgba(0,0,0,0))`);
  });

  it('heads the audio monitor like every other page', async () => {
    await startWith();
    await go('discovery');
    await page.locator('.route-header').waitFor();
    const discovery = await page.evaluate(() => {
      const t = document.querySelector('.route-title')!;
      // `font` is the computed shorthand, so size, weight, line height and family are compared in
      // one go.
      return { height: t.parentElement!.getBoundingClientRect().height, font: getComputedStyle(t).font };
    });
    await go('audio-monitor');
    await page.locator('.audio-monitor .route-title').waitFor();
    const monitor = await page.evaluate(() => {
      const t = document.querySelector('.audio-monitor .route-title')!;
      return { height: t.parentElement!.getBoundingClientRect().height, font: getComputedStyle(t).font };
    });
    // Comparing the two pages catches a difference between them; the fixed 32 px below catches a
    // change that hits both alike.
    expect(monitor).toEqual(discovery);
    expect(monitor.height).toBe(32);
  });
});

describe('the pitch value', () => {
  it('reset with a double click leaves the pointer free, so the next click acts', async () => {
    await startWith();
    await page.evaluate(() => {
      // Starts away from zero, so that reaching 0 proves the reset took place.
      QuenlithFrame.running!.app.player.pitchSemitones = 3;
      // Every lock asked for, so the test can wait for the answers instead of a time.
      const asked: Promise<unknown>[] = [];
      (window as unknown as { locks: Promise<unknown>[] }).locks = asked;
      const request = Element.prototype.requestPointerLock;
      // A regular function, because the element asked to take the lock arrives as `this` and must
      // be passed on to the native method.
      Element.prototype.requestPointerLock = function (this: Element, ...a: Parameters<typeof request>) {
        const answer = request.apply(this, a);
        // `Promise.resolve` also accepts a browser that returns nothing here, and the catch turns
        // a refused lock into a settled answer, so waiting for all of them cannot fail.
        asked.push(Promise.resolve(answer).catch(() => {}));
        return answer;
      } as typeof request;
    });
    const pitch = (await page.locator('.pitch').boundingBox())!;
    await page.mouse.dblclick(pitch.x + pitch.width / 2, pitch.y + pitch.height / 2);
    await expect.poll(() => page.evaluate(() => QuenlithFrame.running!.app.player.pitchSemitones)).toBe(0);
    // The lock of either press is answered after its release; none may be left standing.
    await page.evaluate(() => Promise.all((window as unknown as { locks: Promise<unknown>[] }).locks).then(() => new Promise((r) => requestAnimationFrame(r))));
    // A lock left standing would send all mouse input to the pitch field. The real click that
    // follows shows the same from the user's side: it must reach the navigation.
    expect(await page.evaluate(() => document.pointerLockElement)).toBeNull();
    await page.locator('.navigation-bar [data-route="discovery"]').click();
    await expect.poll(() => page.evaluate(() => String(QuenlithFrame.running!.router.currentRoute.value.name))).toBe('discovery');
  });
});

describe('the large covers', () => {
  /** A picture larger than the table's 128 px thumbnail, embedded in the played file. */
  async function withLargePicture(): Promise<void> {
    // 600 px is well above the thumbnail size, so the natural width alone tells which of the two
    // pictures is shown.
    const png = await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer();
    await startWith({ cover: frame.cover });
    // The bytes go in as base64 text and are registered under the file's path. This comes before
    // the file is queued, so its data is read with the picture in place.
    await page.evaluate(([path, bytes]) => void QuenlithFrame.picturesByPath.set(path, [{ format: 'image/png', data: { $bytes: bytes } }]), [frame.tone, png.toString('base64')] as const);
    await queueOf([frame.tone], true);
  }
  // Gives 0 while the image is missing or still loading, so a poll on it keeps waiting instead of
  // failing on a null element.
  const natural = (selector: string) =>
    page.evaluate((s) => {
      const img = document.querySelector<HTMLImageElement>(s);
      return img && img.complete ? img.naturalWidth : 0;
    }, selector);

  it('show the picture at its own resolution in the now-playing view and the big cover, and let it go with them', async () => {
    await withLargePicture();
    const addresses = () => page.evaluate(() => QuenlithFrame.objectUrls.size);
    // Counted after the track is loaded, so addresses already in use at that point belong to the
    // baseline.
    const before = await addresses();
    await go('now-playing');
    await expect.poll(() => natural('.now-playing-view img.cover')).toBe(600);
    await page.evaluate(() => (QuenlithFrame.running!.app.state.window.isShowingBigCover = true));
    await expect.poll(() => natural('.big-cover img')).toBe(600);
    // One address more for the now-playing view and one for the big cover.
    expect(await addresses()).toBe(before + 2);
    await page.keyboard.press('Escape');
    await go('queue');
    // Both covers are closed by now, Escape for one and the route change for the other. The count
    // must come back to the baseline exactly; a higher one means an address was not released.
    await expect.poll(addresses).toBe(before);
  });

  it('close the big cover with Escape', async () => {
    await withLargePicture();
    // Opens the cover by a click on the playback bar, where the test above sets the state
    // directly.
    await page.locator('.playback-bar .cover').click();
    await page.locator('.big-cover').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.big-cover').count()).toBe(0);
    // The state is checked as well as the element, since a flag left at true would contradict what
    // is on screen.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.state.window.isShowingBigCover)).toBe(false);
  });
});

describe('the node editor', () => {
  async function openEditor(): Promise<void> {
    await startWith();
    await go('node-editor');
    // The graph is drawn after the route change, so the first node is awaited; counting earlier
    // could give 0 as the starting number.
    await page.locator('.node-editor .vue-flow__node').first().waitFor();
  }
  const nodeCount = () => page.locator('.vue-flow__node').count();

  it('places a node added from the toolbar inside the canvas, not under the toolbar', async () => {
    await openEditor();
    const before = await nodeCount();
    await page.locator('.node-editor .toolbar button').first().click();
    await page.locator('.context-menu .menu-option', { hasText: 'Add GainNode' }).click();
    await expect.poll(nodeCount).toBe(before + 1);
    // Taken as the new node because it is last in the document; the poll before it makes sure the
    // node has been added.
    const added = (await page.locator('.vue-flow__node').last().boundingBox())!;
    const canvas = await boxOf('.node-editor .canvas');
    expect(added.y).toBeGreaterThanOrEqual(canvas.top);
    // The lower edge is checked with the node's full height, so a node that starts inside but runs
    // out at the bottom fails too.
    expect(added.y + added.height).toBeLessThanOrEqual(canvas.bottom);
  });

  it('drags the value of a card without moving the card', async () => {
    await openEditor();
    await page.locator('.node-editor .toolbar button').first().click();
    await page.locator('.context-menu .menu-option', { hasText: 'Add GainNode' }).click();
    const card = page.locator('.vue-flow__node').last();
    const value = card.locator('.modifier-input');
    await value.waitFor();
    // The card's place is noted before the press, as the reference for the exact comparison at the
    // end.
    const cardBefore = (await card.boundingBox())!;
    const v = (await value.boundingBox())!;
    await page.mouse.move(v.x + v.width / 2, v.y + v.height / 2);
    await page.mouse.down();
    // The lock is granted some time after the press. Movement sent before the value field holds it
    // might not count, so the test waits for that element in particular.
    await expect.poll(() => page.evaluate(() => document.pointerLockElement?.classList.contains('modifier-input') ?? false)).toBe(true);
    // A made-up event supplies the upward movement of 10 that the value reacts to. The real
    // pointer then travels 40 px sideways and up, which would drag the card along if the press had
    // reached the editor.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mousemove', { movementY: -10 })));
    await page.mouse.move(v.x + v.width / 2 + 40, v.y - 30, { steps: 4 });
    await page.mouse.up();
    // After the drag the text may not begin with 0.00, with leading white space ignored.
    expect(await value.innerText()).not.toMatch(/^\s*0\.00/);
    const cardAfter = (await card.boundingBox())!;
    expect([cardAfter.x, cardAfter.y]).toEqual([cardBefore.x, cardBefore.y]);
  });

  it('closes the type list of the node inspector once a type is chosen', async () => {
    await openEditor();
    await page.locator('.node-editor .toolbar button').first().click();
    await page.locator('.context-menu .menu-option', { hasText: 'Add FilterNode' }).click();
    // Clicking the card's header selects the node, and the inspector with its parameters is used
    // from here on.
    await page.locator('.vue-flow__node').last().locator('.card-header').click();
    const type = page.locator('.inspector-bar [data-parameter="type"]');
    await type.locator('.dropdown-button').click();
    // The list is seen open before a type is picked; otherwise the count of 0 below would also
    // hold for a list that never opened.
    await type.locator('.dropdown-list').waitFor();
    await type.locator('.dropdown-list button', { hasText: 'highpass' }).click();
    await expect.poll(() => type.locator('.dropdown-list').count()).toBe(0);
    // Closing alone is not enough: the button must also show the chosen type.
    await expect.poll(() => type.locator('.dropdown-button').innerText()).toContain('highpass');
  });
});
