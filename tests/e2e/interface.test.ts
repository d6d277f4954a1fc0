// The interface page on the real host: the mounted root, its theme, and the stored keys across restarts and reloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
type PageApp = { storage: PageStorage; state: { settings: { appearance: { theme: string; animationDuration: number } } } };

/** Runs `fn` with the page's application object once the interface has started. */
async function inPage<A, R>(h: HostHandle, fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
  await h.page.waitForFunction(() => 'quenlith' in window);
  // `fn` is sent to the page as source text and cannot see the test's variables, so whatever it
  // needs has to go through `arg`.
  return h.page.evaluate(fn as never, arg) as Promise<Awaited<R>>;
}

/** A saved queue of typical library paths: 60,000 entries, about 9 million characters. */
function bigQueue(): string {
  // The differing remainders vary the paths without randomness, so each call gives the same text.
  // Entry 3051, for example, is artist 251, album 51, year 1971 and track 11.
  const entries = Array.from({ length: 60_000 }, (_, i) => ({
    path: `/home/listener/Music/Artist Name ${i % 700}/Album Title Number ${i % 3000} (Deluxe Edition, ${1970 + (i % 50)})/${String(i % 20).padStart(2, '0')} - Track Title Of Song Number ${i} (Remastered Version).flac`,
    type: 'settings.media_source_type.local',
  }));
  return JSON.stringify(entries);
}

describe('the interface on the real host', () => {
  const hosts: HostHandle[] = [];
  const start = async (home: string) => {
    const h = await startHost({ display, home });
    hosts.push(h);
    return h;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the hosts over, so those of a failed test are
    // stopped too and the next test begins with none.
    for (const h of hosts.splice(0)) await h.stop();
  });

  it('mounts the root with the theme class and the style variables on the root element', async () => {
    const h = await start(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-ui-')));
    await inPage(h, () => {
      const { appearance } = (window as unknown as { quenlith: PageApp }).quenlith.state.settings;
      appearance.theme = 'verdane-dark';
      appearance.animationDuration = 250;
    });
    // The page applies the changed settings in its own time, so the class is awaited before the
    // rest is read.
    await h.page.waitForFunction(() => document.documentElement.className === 'theme-verdane-dark');
    const seen = await h.page.evaluate(() => {
      const style = document.documentElement.style;
      return {
        className: document.documentElement.className,
        variables: ['--transition-duration', '--smoothing-duration', '--font-weight'].map((v) => style.getPropertyValue(v)),
        mounted: document.querySelector('#app > .app-root') !== null,
        route: location.hash,
      };
    });
    // Only the 250 ms was set by the test; the other two variables come from the defaults, since
    // the home is new.
    expect(seen).toEqual({ className: 'theme-verdane-dark', variables: ['250ms', '60ms', '400'], mounted: true, route: '#/queue' });
  });

  it('keeps a 60,000-entry saved queue across a restart', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-queue-'));
    const queue = bigQueue();
    // Guards the test's own premise: a shorter text would pass without trying a large value.
    expect(queue.length).toBeGreaterThan(8_500_000);
    const first = await start(home);
    const length = await inPage(
      first,
      (text) => {
        (window as unknown as { quenlith: PageApp }).quenlith.storage.setItem('queuev2', text);
        return text.length;
      },
      queue,
    );
    // The length counted in the page shows that the whole text arrived there, so a later
    // difference lies in the storing.
    expect(length).toBe(queue.length);
    // Nothing flushes the storage here, so stopping the host must itself bring the pending write
    // to disk.
    await first.stop();
    // The first host is already stopped; clearing the list keeps the clean-up from stopping it
    // again.
    hosts.length = 0;
    expect(fs.readFileSync(path.join(home, 'config', 'quenlith', 'Storage', 'queuev2'), 'utf8')).toBe(queue);

    const second = await start(home);
    const restored = await inPage(second, () => (window as unknown as { quenlith: PageApp }).quenlith.storage.getItem('queuev2'));
    // Comparing to a boolean keeps a failure from printing two texts of millions of characters.
    expect(restored === queue).toBe(true);
  });

  it('puts a write on disk within a second, and a reload during writes loses nothing written a second before', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-writes-'));
    const file = path.join(home, 'config', 'quenlith', 'Storage', 'probe');
    const h = await start(home);
    await inPage(h, () => (window as unknown as { quenlith: PageApp }).quenlith.storage.setItem('probe', 'first'));
    // The existence check comes first because reading a missing file would throw.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8') === 'first', 1000, 'the write on disk');

    // A steady stream of writes, as a playing interface makes them; the page counts in its own timer.
    await inPage(h, () => {
      const { storage } = (window as unknown as { quenlith: PageApp }).quenlith;
      let n = 0;
      // The numbers only grow, about 50 a second, so a later write can be told from an earlier one
      // by size alone.
      setInterval(() => storage.setItem('probe', String(++n)), 20);
    });
    await new Promise((r) => setTimeout(r, 1500));
    const before = Number(await inPage(h, () => (window as unknown as { quenlith: PageApp }).quenlith.storage.getItem('probe')));
    // This second is the allowance being tested: `before` must be on disk by its end, while writes
    // made after it may still be lost.
    await new Promise((r) => setTimeout(r, 1000));
    await h.page.reload();
    // The reload ended the page's timer and its memory, so this value is what the storage gave
    // back.
    const after = Number(await inPage(h, () => (window as unknown as { quenlith: PageApp }).quenlith.storage.getItem('probe')));
    expect(after).toBeGreaterThanOrEqual(before);
    expect(Number(fs.readFileSync(file, 'utf8'))).toBeGreaterThanOrEqual(before);
  });
});
