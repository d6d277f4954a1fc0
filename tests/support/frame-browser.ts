/** Opens headless Chromium on the frame test page (tests/browser/frame-page.ts), 1280 × 720, with a track to play. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { defaultFixtureDir, makeAudioFile, makeCoverImage } from '../fixtures/audio';
import { serveFiles } from './file-route';
import { openPageWith } from './page-bundle';
import { bundleVueForPage } from './vue-page-bundle';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

export interface FramePage {
  browser: Browser;
  page: Page;
  /** A 30-second tone the page may play. */
  tone: string;
  /** Base64 PNG of a three-band cover. */
  cover: string;
}

/** `entry` may be another page module that builds on the frame page, exposed as `globalName`. */
export async function openFramePage(entry = 'frame-page.ts', globalName = 'QuenlithFrame'): Promise<FramePage> {
  const [script, tone, cover] = await Promise.all([
    bundleVueForPage(path.join(PROJECT, 'tests', 'browser', entry), globalName),
    makeAudioFile(defaultFixtureDir(), { format: 'wav', duration: 30 }),
    makeCoverImage(),
  ]);
  const { browser, page } = await openPageWith(script);
  await page.setViewportSize({ width: 1280, height: 720 });
  await serveFiles(page, new Set([tone.path]));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { browser, page, tone: tone.path, cover: cover.toString('base64') };
}

/**
 * For a test file: the frame page opened before its tests and closed after them; with `startEach`, a fresh
 * page with the interface started before every test. The returned holder is filled once the page is open.
 */
export function useFramePage(o: { startEach?: boolean } = {}): FramePage {
  const holder = {} as FramePage;
  beforeAll(async () => {
    Object.assign(holder, await openFramePage());
  });
  afterAll(async () => {
    await holder.browser?.close();
  });
  if (o.startEach) {
    beforeEach(async () => {
      await holder.page.reload();
      await holder.page.evaluate('QuenlithFrame.start().then(() => undefined)');
    });
  }
  return holder;
}
