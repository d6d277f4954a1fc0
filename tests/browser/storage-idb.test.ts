/*
 * Runs the storage module over real IndexedDB in Chromium and checks what survives a reload. The
 * module is bundled in memory, served by request interception at one made-up origin, and reached
 * in the page as a global. The open helper loads a storage and leaves it on window, where later
 * evaluate calls pick it up; a reload drops that object, so what the next open returns has come
 * from the database. The tests share one page and one database.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage as PageStorage } from '../../src/renderer/logic/storage';

/**
 * IndexedDB belongs to an origin, so the page needs a real address. Names under .invalid do not
 * resolve; the route answers in place of a server.
 */
const ORIGIN = 'https://quenlith.invalid';
let browser: Browser;
let page: Page;

/** The page under test: the storage module bundled on its own, nothing else. */
async function servePage(target: Page, bundle: string): Promise<void> {
  await target.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/storage.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    // Any other path gets the HTML, so a plain reload of the page runs the bundle again.
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/storage.js"></script>' });
  });
}

beforeAll(async () => {
  // Turning write off keeps the bundle in memory as outputFiles, and globalName must equal the
  // constant declared below.
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../src/renderer/logic/storage.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QuenlithStorage',
    target: 'es2022',
    write: false,
  });
  // Chromium refuses to run as root with its sandbox on, hence the switch for user id 0; getuid
  // does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await (await browser.newContext()).newPage();
  await servePage(page, result.outputFiles[0].text);
});

afterAll(async () => {
  await browser?.close();
});

type StorageModule = typeof import('../../src/renderer/logic/storage');
declare const QuenlithStorage: StorageModule;

/** Loads the storage over IndexedDB in the page and returns what it then holds for the keys. */
const open = (keys: string[]) =>
  page.evaluate(async (keys) => {
    const storage = await QuenlithStorage.Storage.load(new QuenlithStorage.IndexedDbStorageBackend(), { secretAccounts: () => ['lastfm:password'] });
    (window as unknown as { storage: unknown }).storage = storage;
    return { items: keys.map((k) => storage.getItem(k)), secret: storage.getSecret('lastfm:password') ?? null };
  }, keys);

describe('storage over IndexedDB in the browser', () => {
  it('keeps keys across a reload, removes what was removed, and never writes a secret to the database', async () => {
    await page.goto(`${ORIGIN}/`);
    expect((await open(['settings'])).items).toEqual([null]);
    const big = await page.evaluate(async () => {
      const storage = (window as unknown as { storage: PageStorage }).storage;
      // 11 UTF-16 units repeated 100,000 times make 1.1 million, with characters that take two,
      // three and four bytes in UTF-8.
      const big = 'Ω€😀 track '.repeat(100_000);
      storage.setItem('queuev2', big);
      storage.setItem('settings', '{"appearance":{"theme":"verdane-dark"}}');
      storage.setItem('gone', 'soon');
      storage.setSecret('lastfm:password', 'hunter2');
      // Flushed before the removal so that the entry is in the database by then; otherwise the two
      // changes could cancel out before anything was written.
      await storage.flush();
      storage.removeItem('gone');
      await storage.flush();
      return big;
    });

    await page.reload();
    const after = await open(['settings', 'queuev2', 'gone']);
    expect(after.items).toEqual(['{"appearance":{"theme":"verdane-dark"}}', big, null]);
    expect(after.secret).toBeNull();
    const raw = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const request = indexedDB.open('quenlith');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // getAll reads the values of all entries, so the secret would be found under whatever
            // key it had been put.
            const all = request.result.transaction('keys').objectStore('keys').getAll();
            all.onsuccess = () => resolve(JSON.stringify(all.result));
          };
        }),
    );
    expect(raw).not.toContain('hunter2');
  });

  it('saves a change made just before the page goes away', async () => {
    await page.goto(`${ORIGIN}/`);
    await open([]);
    await page.evaluate(async () => {
      const storage = (window as unknown as { storage: PageStorage }).storage;
      storage.setItem('zoomValue', '1');
      await storage.flush();
      // Within the write interval of the last write: only the flush on `pagehide` can save it in time.
      storage.setItem('zoomValue', '1.25');
    });
    await page.reload();
    expect((await open(['zoomValue'])).items).toEqual(['1.25']);
  });

  it('sets a value aside where no load reads it, before the next write of its key, and loads any key name back', async () => {
    await page.goto(`${ORIGIN}/`);
    await open([]);
    const kept = await page.evaluate(async () => {
      const storage = (window as unknown as { storage: PageStorage }).storage;
      storage.setItem('queuev2', '[{"path": "/m/a.fl');
      // Assigning a string to __proto__ on a plain object does nothing, so a storage that gathered
      // its keys that way would lose this entry.
      storage.setItem('__proto__', '"any name"');
      await storage.flush();
      // Called before the overwrite, while the cut-off text is still the key's value; the returned
      // name is the entry's key in the aside store.
      const name = storage.setAside('queuev2');
      storage.setItem('queuev2', '[]');
      await storage.flush();
      return name;
    });
    await page.reload();
    expect((await open(['queuev2', '__proto__'])).items).toEqual(['[]', '"any name"']);
    const aside = await page.evaluate(
      (name) =>
        new Promise<unknown>((resolve, reject) => {
          const request = indexedDB.open('quenlith');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const got = request.result.transaction('aside').objectStore('aside').get(name);
            got.onsuccess = () => resolve(got.result);
          };
        }),
      kept!,
    );
    expect([kept, aside]).toEqual([expect.stringMatching(/^queuev2 /), '[{"path": "/m/a.fl']);
  });
});
