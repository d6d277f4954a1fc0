/** Opens headless Chromium on the frame test page (tests/browser/frame-page.ts), 1280 × 720, with a track to play. */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { defaultFixtureDir, makeAudioFile, makeCoverImage } from '../fixtures/audio';
import { serveFiles } from './file-route';
import { PROJECT } from './host';
import { openPageWith } from './page-bundle';
import { bundleVueForPage } from './vue-page-bundle';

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
