/** Opens headless Chromium on the frame test page (tests/browser/frame-page.ts), 1280 × 720, with a track to play. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ORIGIN } from '../../src/shared/host';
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

/** `entry` may be another page module that builds on the frame page, exposed as `globalName`; `args` are further browser flags. */
export async function openFramePage(entry = 'frame-page.ts', globalName = 'QuenlithFrame', args: string[] = []): Promise<FramePage> {
  const [script, tone, cover] = await Promise.all([
    bundleVueForPage(path.join(PROJECT, 'tests', 'browser', entry), globalName),
    makeAudioFile(defaultFixtureDir(), { format: 'wav', duration: 30 }),
    makeCoverImage(),
  ]);
  const { browser, page } = await openPageWith(script, args);
  await page.setViewportSize({ width: 1280, height: 720 });
  await serveFiles(page, new Set([tone.path]));
  await serveBuiltAssets(page);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { browser, page, tone: tone.path, cover: cover.toString('base64') };
}

const ASSETS = path.join(PROJECT, 'dist', 'renderer', 'assets');
const ASSET_TYPES: Record<string, string> = { '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml', '.png': 'image/png' };

/**
 * The build's own files (fonts, cursors, pictures) at the addresses the bundled style sheet names: the page's
 * bundle and the build name them by their content, so the same names are found in the built folder.
 */
async function serveBuiltAssets(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/assets/**`, (route) => {
    const file = path.join(ASSETS, path.basename(new URL(route.request().url()).pathname));
    if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ body: fs.readFileSync(file), contentType: ASSET_TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });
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

/** The page's main-thread cost over `seconds` of drawing: display frames drawn, and script and task time per frame in ms. */
export async function frameCost(page: Page, seconds: number): Promise<{ frames: number; scriptMs: number; taskMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)!.value;
  const frameCount = () => page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames?: number };
    // One counting loop per page: a second measurement on the same page would otherwise count each frame twice.
    if (w.benchFrames !== undefined) return;
    w.benchFrames = 0;
    const count = () => {
      w.benchFrames!++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const [script0, task0, frames0] = [await metric('ScriptDuration'), await metric('TaskDuration'), await frameCount()];
  await page.waitForTimeout(seconds * 1000);
  const [script1, task1, frames1] = [await metric('ScriptDuration'), await metric('TaskDuration'), await frameCount()];
  await cdp.detach();
  const frames = frames1 - frames0;
  return { frames, scriptMs: ((script1 - script0) * 1000) / frames, taskMs: ((task1 - task0) * 1000) / frames };
}
