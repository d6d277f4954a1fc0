// The frame-rate choice restarts the program: the old process gives way and a new one takes the lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { startHost, waitFor } from '../support/host';

const display = inject('display');

describe('frame-rate restart', () => {
  it('stores the choice, ends this process and starts a new one that reads it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-restart-'));
    const h = await startHost({ display, home });
    await h.page.evaluate(() => (window as unknown as { DesktopBridge: { invoke(c: string, a: unknown): Promise<void> } }).DesktopBridge.invoke('app:setVsync', [false]));
    expect(await h.exited).toBe(0);
    expect(h.output()).toContain("Set store 'useVsync' to false");
    const store = JSON.parse(fs.readFileSync(path.join(home, 'config', 'quenlith', 'host-store.json'), 'utf8'));
    expect(store.useVsync).toBe(false);

    // The new instance inherits the test's debug port: attach to it and close it from its own page.
    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${h.port}`, { timeout: 2000 }).catch(() => undefined), 20_000, 'the restarted instance');
    const page = await waitFor(async () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('https://quenlith.invalid/')), 10_000, 'its page');
    await page.waitForFunction(() => (window as unknown as { quenlith?: { getCurrentPlatform(): string } }).quenlith?.getCurrentPlatform() === 'desktop');
    // The new browser runs with the frame-rate limit off: read its command line from /proc.
    const profile = `--user-data-dir=${path.join(home, 'config', 'quenlith', 'Browser Profile')}`;
    const commandLines = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((d) => {
        try {
          return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.includes(profile) && !args.some((a) => a.startsWith('--type=')));
    expect(commandLines.length).toBe(1);
    expect(commandLines[0]).toContain('--disable-frame-rate-limit');
    await page.evaluate(() => (window as unknown as { DesktopBridge: { invoke(c: string): Promise<void> } }).DesktopBridge.invoke('window:close')).catch(() => {});
    await browser.close().catch(() => {});
  });
});
