/*
 * Checks in a real browser that components share one frame loop and that unmounting frees what
 * they own. The page module is bundled and opened once, then reloaded before each test, which sets
 * its counters back to zero. Each test mounts meters inside the page, lets frames or time pass,
 * and returns plain numbers and flags that are judged out here.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForPage, openPageWith } from '../support/page-bundle';

type LifetimePage = typeof import('./lifetime-page');
declare const QuenlithLifetime: LifetimePage;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'lifetime-page.ts'), 'QuenlithLifetime')));
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page.reload();
});

describe('the frame clock in a real window', () => {
  it('draws every meter from one loop and stops requesting frames when the last one unmounts', async () => {
    const result = await page.evaluate(async () => {
      const { mount, frames, sleep, requests, drawn, clock } = QuenlithLifetime;
      const { unmount } = mount(['peak', 'loudness', 'spectrum']);
      const before = requests.made;
      // `frames` waits through the browser's own request function, not the counting one, so the
      // waiting does not add to `requests.made`.
      await frames(30);
      const during = requests.made - before;
      const counts = Object.values(drawn);
      unmount();
      const running = clock.running;
      const atUnmount = requests.made;
      await sleep(200);
      return { during, counts, running, after: requests.made - atUnmount, cancelled: requests.cancelled, subscribers: clock.subscriberCount };
    });
    // One request per frame for all three meters (a frame or two of slack for where the count starts).
    expect(result.during).toBeGreaterThanOrEqual(28);
    expect(result.during).toBeLessThanOrEqual(32);
    // All meters are drawn by the same loop, so their counts may differ by one frame at most.
    expect(Math.max(...result.counts) - Math.min(...result.counts)).toBeLessThanOrEqual(1);
    expect(result).toMatchObject({ running: false, after: 0, cancelled: 1, subscribers: 0 });
  });

  it('cancels its frame while every meter is paused and draws again after', async () => {
    const result = await page.evaluate(async () => {
      const { mount, frames, sleep, requests, drawn, clock, paused } = QuenlithLifetime;
      const { unmount } = mount(['scope', 'vectorscope'], true);
      await frames(5);
      paused.value = true;
      // Read straight after the flag changes, with no wait between, so the clock must stop at once
      // and not at its next frame.
      const atPause = { made: requests.made, drawn: drawn.scope, running: clock.running };
      await sleep(200);
      const whilePaused = { made: requests.made - atPause.made, drawn: drawn.scope - atPause.drawn };
      paused.value = false;
      await frames(5);
      const resumed = drawn.scope - atPause.drawn;
      unmount();
      return { atPause: atPause.running, whilePaused, resumed, cancelled: requests.cancelled };
    });
    expect(result.atPause).toBe(false);
    expect(result.whilePaused).toEqual({ made: 0, drawn: 0 });
    expect(result.resumed).toBeGreaterThanOrEqual(4);
    // Once at the pause, once at the unmount.
    expect(result.cancelled).toBe(2);
  });

  it("terminates a component's worker when it unmounts", async () => {
    const result = await page.evaluate(async () => {
      const { mount, answers } = QuenlithLifetime;
      const { unmount, workers } = mount(['worker']);
      const alive = await answers(workers[0]);
      unmount();
      // A terminated worker sends no reply, so `answers` gives false after its 300 ms limit. The
      // first call proves that the worker did reply while mounted.
      return { alive, afterUnmount: await answers(workers[0]) };
    });
    expect(result).toEqual({ alive: true, afterUnmount: false });
  });
});
