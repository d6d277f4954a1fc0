/**
 * The queue table over a library of 100,000 tracks, in headless Chromium on the real start-up over the frame test
 * page: the frame time of a fast scroll (aim: every frame ≤ 16 ms), the time from a keystroke in the search box to
 * the updated rows on screen (aim ≤ 50 ms) and the time to sort the view by a column, each to the rows drawn.
 *
 *   node --import ./bench/ts-register.mjs bench/queue-view.ts [tracks]
 */
import { openFramePage } from '../tests/support/frame-browser';

declare const QuenlithFrame: typeof import('../tests/browser/frame-page');

const count = Number(process.argv[2] ?? 100_000);
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms over ${values.length}`;
};

const frame = await openFramePage();
const { page } = frame;
try {
  await page.evaluate(() => QuenlithFrame.start().then(() => undefined));
  const filled = await page.evaluate(async (n) => {
    const WORDS = ['Harbour', 'Lights', 'Ember', 'Glacier', 'Silent', 'River', 'Northern', 'Echo', 'Velvet', 'Static', 'Golden', 'Hollow'];
    const word = (i: number) => WORDS[i % WORDS.length];
    const queue = QuenlithFrame.running!.app.player.queue;
    const start = performance.now();
    await queue.add(Array.from({ length: n }, (_, i) => `/music/Artist ${i % 900}/Album ${i % 4000}/${String(i).padStart(6, '0')} ${word(i)}.flac`));
    // The values a metadata load leaves, written straight in: this measures the table, not the loads.
    queue.getList().forEach((t, i) => {
      t.title = `${word(i * 7)} ${word(i * 13)} ${i}`;
      t.artists = [`Artist ${i % 900}`];
      t.album = `Album ${i % 4000}`;
      t.year = 1960 + (i % 60);
      t.duration = 120 + (i % 300);
      t.isLoaded = true;
      // As the library's load does after each track, so the first keystroke does not pay for the library.
      QuenlithFrame.searchText(t);
    });
    QuenlithFrame.libraryRevision.value++;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { ms: performance.now() - start, rows: document.querySelectorAll('.queue-row').length };
  }, count);
  console.log(`\n-- ${count.toLocaleString('en')} tracks, ${filled.rows} rows in the DOM (added and drawn in ${filled.ms.toFixed(0)} ms)`);

  // A fast scroll: 2,000 px a frame (about 60 rows), from the top to the bottom and back, for 300 frames.
  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.lazy-list .scroller')!;
    const work: number[] = [];
    const intervals: number[] = [];
    let last: number | undefined;
    let direction = 1;
    for (let i = 0; i < 300; i++) {
      await new Promise<void>((resolve) =>
        requestAnimationFrame(async (time) => {
          if (last !== undefined) intervals.push(time - last);
          last = time;
          const t0 = performance.now();
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) direction = -1;
          if (scroller.scrollTop <= 0) direction = 1;
          scroller.scrollTop += direction * 2000;
          scroller.dispatchEvent(new Event('scroll'));
          await QuenlithFrame.nextTick();
          void scroller.querySelector('.queue-row')?.getBoundingClientRect().top;
          work.push(performance.now() - t0);
          resolve();
        }),
      );
    }
    return { work, intervals, rows: document.querySelectorAll('.queue-row').length };
  });
  line('fast scroll: script and layout per frame', stats(scroll.work));
  line('fast scroll: frame interval', `${stats(scroll.intervals)}; ${scroll.intervals.filter((t) => t > 17.5).length} frames late (aim: every frame ≤ 16 ms)`);
  line('fast scroll: rows in the DOM at the end', String(scroll.rows));

  /** From an input event (or a click) to the rows drawn: the next frame's work-out and Vue's update included. */
  const toRows = (action: 'type' | 'sort', arg: string) =>
    page.evaluate(
      async ([action, arg]) => {
        const scroller = document.querySelector<HTMLElement>('.lazy-list .scroller')!;
        const seen = (window as unknown as { workedOut: number }).workedOut;
        const t0 = performance.now();
        if (action === 'type') {
          const field = document.querySelector<HTMLInputElement>('.search-input')!;
          field.value = arg;
          field.dispatchEvent(new Event('input'));
        } else {
          document.querySelector<HTMLElement>(`.lazy-list .header [data-column="${arg}"]`)!.click();
        }
        for (let i = 0; i < 30; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          await QuenlithFrame.nextTick();
          void scroller.getBoundingClientRect();
          if ((window as unknown as { workedOut: number }).workedOut !== seen) break;
        }
        return performance.now() - t0;
      },
      [action, arg] as const,
    );

  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.lazy-list .scroller')!.scrollTop = 0;
    // Counts the table's work-outs of its rows, so a measure ends with the render that follows the one it caused.
    const queue = QuenlithFrame.running!.app.player.queue;
    const original = queue.shownList.bind(queue);
    const w = window as unknown as { workedOut: number };
    w.workedOut = 0;
    queue.shownList = (...a: Parameters<typeof original>) => {
      w.workedOut++;
      return original(...a);
    };
  });
  const typed: string[] = [];
  for (const text of ['g', 'go', 'gol', 'gold', 'golde', 'golden', 'golden e', 'golden ec', 'golden echo', 'golden ech', 'golden e', 'golden', '']) {
    typed.push(`${JSON.stringify(text)} ${(await toRows('type', text)).toFixed(1)}`);
  }
  const keystrokes = typed.map((t) => Number(t.split(' ').at(-1)));
  line('keystroke to updated rows (13 keystrokes)', `${stats(keystrokes)} (aim ≤ 50 ms)`);
  console.log(`  ${typed.join(' ms, ')} ms`);

  for (const column of ['title', 'artist', 'year', 'duration', 'size']) {
    const up = await toRows('sort', column);
    const down = await toRows('sort', column);
    const off = await toRows('sort', column);
    line(`sort by ${column}: ascending, descending, queue order`, `${up.toFixed(1)} ms, ${down.toFixed(1)} ms, ${off.toFixed(1)} ms`);
  }
} finally {
  await frame.browser.close();
}
