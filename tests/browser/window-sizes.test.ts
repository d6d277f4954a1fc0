// What the views draw at the window sizes a listener uses, measured in real Chromium: the widths the queue table
// gives its columns, the output diagram's labels, the discovery cards' lines and the theme pictures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMNS } from '../../src/renderer/views/queue/columns';
import { useFramePage } from '../support/frame-browser';

/**
 * The import gives types alone. The module itself runs in the page, where it is the global
 * QuenlithFrame, so the name has a value only inside functions handed to page.evaluate.
 */
type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
// Read in a hook and not while the file loads, so the hooks that useFramePage may register come
// first. The void keeps the hook from returning a value to Vitest.
beforeAll(() => void (page = frame.page));
// The viewport size belongs to the page and outlives a reload, so the last size tested has to be
// put back by hand.
afterAll(() => page.setViewportSize({ width: 1280, height: 720 }));

/**
 * The order matters beyond the loops: SIZES[0] is the narrow window of the two scrolling tests,
 * and SIZES[1] is the size of the track card test.
 */
const SIZES = [
  { width: 960, height: 600 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

/**
 * Sets the size before the reload, so the app makes its first layout at that size, then starts it,
 * queues three files and opens the route by name. The reload drops the page's earlier state.
 */
async function startAt(size: { width: number; height: number }, route: string): Promise<void> {
  await page.setViewportSize(size);
  await page.reload();
  await page.evaluate(() => QuenlithFrame.start().then(() => undefined));
  await page.evaluate(async () => {
    const { queue } = QuenlithFrame.running!.app.player;
    await queue.add(['/music/Hart of Glass.wav', '/music/The Long Road Home Tonight.wav', '/music/Benedikt Okonkwo-Ramírez - Quiet Hours.wav']);
    // Waits for the data of all three tracks, so the views are not measured while names are still
    // arriving.
    await Promise.all(queue.getList().map((t) => t.fetchAsyncData()));
  });
  // The function is serialised and run in the page, where it cannot see this scope, so the route
  // travels as an argument. The result is dropped because it would have to be serialised on the
  // way back.
  await page.evaluate((r) => QuenlithFrame.running!.router.push({ name: r }).then(() => undefined), route);
}


describe('the queue table', () => {
  it.each(SIZES)('at $width × $height keeps the fixed columns at their width and the text columns readable', async (size) => {
    await startAt(size, 'queue');
    await page.locator('.queue-row').first().waitFor();
    const drawn = await page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      // Keys the widths by the data-column of the header cells. getBoundingClientRect keeps
      // fractions of a pixel, which offsetWidth would round away.
      const header = Object.fromEntries([...list.querySelectorAll<HTMLElement>('.header > .cell[data-column]')].map((c) => [c.dataset.column!, c.getBoundingClientRect().width]));
      // The row's cells carry their key in the class name: a class of cell-title yields title, so
      // both maps can be read with the same key.
      const row = Object.fromEntries(
        [...list.querySelector('.queue-row')!.querySelectorAll<HTMLElement>('[class*="cell-"]')].map((c) => [/cell-(\w+)/.exec(c.className)![1]!, c.getBoundingClientRect().width]),
      );
      return { header, row, scrolls: list.scrollWidth > list.clientWidth, spare: list.clientWidth - list.scrollWidth };
    });
    // A column the header does not draw has no width to compare and is left out here.
    for (const column of COLUMNS.filter((c) => c.key in drawn.header)) {
      if (column.flexible) expect(drawn.header[column.key], column.key).toBeGreaterThanOrEqual(100);
      else expect(drawn.header[column.key], column.key).toBe(column.width);
      // One decimal digit means a difference under 0.05 px, so header and row cells line up
      // without having to be equal to the last bit.
      expect(drawn.row[column.key], column.key).toBeCloseTo(drawn.header[column.key]!, 1);
    }
    // The text columns share what the row leaves: equal while they start equal, and no wider than needed to fill it.
    expect(new Set(['title', 'artist', 'album'].map((k) => Math.round(drawn.header[k]!))).size).toBe(1);
    if (!drawn.scrolls) expect(drawn.spare).toBe(0);
  });

  it('at 960 × 600 reaches its last column by scrolling sideways', async () => {
    await startAt(SIZES[0]!, 'queue');
    await page.locator('.queue-row').first().waitFor();
    const edges = await page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      // The browser clamps scrollLeft to its maximum, so the full scrollWidth lands at the right
      // end.
      list.scrollLeft = list.scrollWidth;
      return { list: list.getBoundingClientRect().right, last: document.querySelector('.lazy-list .header > .cell:last-child')!.getBoundingClientRect().right };
    });
    // With the list ending at 960, the last cell must end above 958 and at most at 960.5: neither
    // cut off nor followed by a gap.
    expect(edges.last).toBeLessThanOrEqual(edges.list + 0.5);
    expect(edges.last).toBeGreaterThan(edges.list - 2);
  });
});

describe('the output diagram of the audio monitor', () => {
  it.each(SIZES)('at $width × $height keeps every label inside its own box, apart from the next one', async (size) => {
    await startAt(size, 'audio-monitor');
    await page.locator('.audio-monitor .output-diagram .output-blob').waitFor();
    const boxes = await page.evaluate(() => {
      // A DOMRect keeps its values in getters on the prototype, which a spread skips. toJSON gives
      // a plain object that can be spread below and sent back to the test.
      const rect = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      const row = document.querySelector('.audio-monitor .output-diagram .boxes')!;
      row.scrollLeft = 0;
      return [...row.querySelectorAll('.generic-blob')].map((b) => ({
        name: b.querySelector('.title-text')!.textContent!,
        blob: rect(b),
        labels: [...b.querySelectorAll('p')].map((p) => ({ ...rect(p), cut: p.scrollWidth > p.clientWidth })),
      }));
    });
    // The boxes come in document order, which the neighbour check below relies on when it compares
    // box i with box i - 1.
    expect(boxes.map((b) => b.name)).toEqual(['Source', 'Decoder', 'DSP', 'API', 'Audio device', 'Output']);
    for (const [i, b] of boxes.entries()) {
      for (const label of b.labels) {
        expect(label.cut, b.name).toBe(false);
        expect(label.left, b.name).toBeGreaterThanOrEqual(b.blob.left - 0.5);
        expect(label.right, b.name).toBeLessThanOrEqual(b.blob.right + 0.5);
      }
      // Strictly greater: a box that starts exactly where the previous one ends fails too.
      if (i > 0) expect(b.blob.left, b.name).toBeGreaterThan(boxes[i - 1]!.blob.right);
    }
  });

  it('at 960 × 600 reaches the output box by scrolling the row sideways', async () => {
    await startAt(SIZES[0]!, 'audio-monitor');
    await page.locator('.audio-monitor .output-diagram .output-blob').waitFor();
    const edges = await page.evaluate(() => {
      const row = document.querySelector('.audio-monitor .output-diagram .boxes')!;
      row.scrollLeft = row.scrollWidth;
      return { row: row.getBoundingClientRect().right, output: row.querySelector('.output-blob')!.getBoundingClientRect().right, page: innerWidth };
    });
    expect(edges.output).toBeLessThanOrEqual(edges.row + 0.5);
    // The row itself has to end inside the window, so the scrolling happens within it and not by
    // moving the page.
    expect(edges.row).toBeLessThanOrEqual(edges.page);
  });
});

describe('the discovery cards', () => {
  it.each(SIZES)('at $width × $height show the artist line whole inside the feed', async (size) => {
    await startAt(size, 'discovery');
    const cards = page.locator('[data-feed="random"] .track-card');
    // count answers at once without waiting, so it is polled until the cards are drawn.
    await expect.poll(() => cards.count()).toBe(3);
    const drawn = await page.evaluate(() => {
      const rect = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      return [...document.querySelectorAll('[data-feed="random"] .track-card')].map((card) => {
        const feed = card.closest('.cards')!;
        const f = feed.getBoundingClientRect();
        // The artist is taken as the last line, which holds while a card has two lines; the test
        // checks that count first.
        const lines = [...card.querySelectorAll('.names p')];
        // What the feed shows of its content ends above its own scrollbar.
        return { shown: f.top + feed.clientTop + feed.clientHeight, artist: rect(lines.at(-1)!), card: rect(card), lines: lines.length };
      });
    });
    for (const card of drawn) {
      expect(card.lines).toBe(2);
      expect(card.artist.bottom).toBeLessThanOrEqual(card.shown + 0.5);
      expect(card.artist.bottom).toBeLessThanOrEqual(card.card.bottom + 0.5);
    }
  });
});

describe('the track cards', () => {
  it('keep a title or artist longer than the card inside it, ending in an ellipsis', async () => {
    await startAt(SIZES[1]!, 'discovery');
    const cards = page.locator('[data-feed="random"] .track-card');
    await expect.poll(() => cards.count()).toBe(3);
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('[data-feed="random"] .track-card')].flatMap((card) => {
        const c = card.getBoundingClientRect();
        return [...card.querySelectorAll<HTMLElement>('.names p')].map((p) => {
          const r = p.getBoundingClientRect();
          // scrollWidth still counts the text hidden behind an ellipsis, so it exceeds clientWidth
          // exactly when the line is cut. The half pixel allows for rounding in the layout.
          return { text: p.textContent, inside: r.left >= c.left - 0.5 && r.right <= c.right + 0.5, cut: p.scrollWidth > p.clientWidth, ellipsis: getComputedStyle(p).textOverflow };
        });
      }),
    );
    // The long name does not fit its 128 px card: it is cut at the card's edge with an ellipsis, not on both sides.
    expect(lines.some((l) => l.cut)).toBe(true);
    // Compared as one list, so a failure names the text of the line next to what was wrong with
    // it.
    for (const line of lines) expect([line.text, line.inside, line.ellipsis]).toEqual([line.text, true, 'ellipsis']);
  });
});

describe('the theme picker', () => {
  it.each(SIZES)('at $width × $height draws its four pictures whole, in order', async (size) => {
    await startAt(size, 'settings.appearance');
    await page.locator('.theme-picker .theme-preview').first().waitFor();
    const drawn = await page.evaluate(() => {
      const rect = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      const picker = document.querySelector('.theme-picker')!;
      // Climbs from the given element to the nearest one that clips or scrolls sideways, and gives
      // null when it runs out of parents. The document element stands in then.
      const scroller = (e: Element | null): Element | null => (!e || /auto|scroll|hidden/.test(getComputedStyle(e).overflowX) ? e : scroller(e.parentElement));
      const clip = rect(scroller(picker.parentElement) ?? document.documentElement);
      return {
        clip,
        pictures: [...picker.querySelectorAll<HTMLElement>('.theme-preview')].map((p) => ({ theme: p.dataset.theme, ...rect(p) })),
      };
    });
    expect(drawn.pictures.map((p) => p.theme)).toEqual(['quenlith-dark', 'verdane-dark', 'nocturo-dark', 'ceruvel-dark']);
    for (const p of drawn.pictures) {
      // An empty picture could pass the two edge checks below, so its size is checked as well.
      expect(p.width, p.theme).toBeGreaterThan(0);
      expect(p.height, p.theme).toBeGreaterThan(0);
      expect(p.left, p.theme).toBeGreaterThanOrEqual(drawn.clip.left - 0.5);
      expect(p.right, p.theme).toBeLessThanOrEqual(drawn.clip.right + 0.5);
    }
  });
});
