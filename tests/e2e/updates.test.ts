// Update checks of the real host against a release feed on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../support/https-feed';
import { startHost, waitFor, type HostHandle } from '../support/host';

/**
 * Runs real hosts against one shared feed and reads the outcome from the updater log, the kept
 * file, the page's state and the feed's request list. The start helper points a host at the feed
 * and records it, so that afterAll can stop the hosts before it closes the feed. Each test makes
 * its own home, which keeps logs and settings apart, while the feed's releases and requests carry
 * over from one test to the next.
 */
const display = inject('display');

describe('update checks', () => {
  let feed: FeedServer;
  const hosts: HostHandle[] = [];
  beforeAll(async () => {
    feed = await startFeedServer();
  });
  afterAll(async () => {
    // Hosts that a test has already stopped are still in this list, so stop has to bear a second
    // call.
    for (const h of hosts) await h.stop();
    await feed.close();
  });
  const start = async (home: string, env: Record<string, string> = {}) => {
    // The CA file makes Node accept the feed's certificate. The caller's env is spread last, so a
    // test can add to these values or replace them.
    const h = await startHost({ display, home, env: { QUENLITH_RELEASE_FEED_URL: feed.url, NODE_EXTRA_CA_CERTS: feed.caFile, ...env } });
    hosts.push(h);
    return h;
  };
  const updaterLog = (home: string) => {
    try {
      return fs.readFileSync(path.join(home, 'config', 'quenlith', 'logs', 'updater.log'), 'utf8');
    } catch {
      // A log that does not exist yet reads as empty, so the waits can poll from the first moment
      // and the test with updates off can expect an empty text.
      return '';
    }
  };

  it('downloads a newer release, keeps it only with the right checksum, logs at info and tells the page', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-update-'));
    feed.publish('9.0.0', Buffer.from('new build'));
    const h = await start(home);
    await waitFor(() => /\[info\] Update downloaded: 9\.0\.0/.test(updaterLog(home)), 15_000, 'the download');
    const log = updaterLog(home);
    expect(log).toMatch(/\[info\] Checking for update/);
    expect(log).toMatch(/\[info\] Update available: 9\.0\.0/);
    const kept = path.join(home, 'config', 'quenlith', 'updates', 'Quenlith-9.0.0.AppImage');
    expect(fs.readFileSync(kept, 'utf8')).toBe('new build');
    // The interface marks the update as ready (its title bar then offers to install).
    const updateReady = () => h.page.evaluate(() => (window as unknown as { quenlith?: { state: { window: { updateReady: boolean } } } }).quenlith?.state.window.updateReady === true);
    await waitFor(updateReady, 5000, 'the update-downloaded notice');
    await h.stop();

    feed.publish('9.1.0', Buffer.from('tampered'), { badChecksum: true });
    const h2 = await start(home);
    await waitFor(() => /does not match the checksum/.test(updaterLog(home)), 15_000, 'the checksum refusal');
    expect(fs.existsSync(path.join(home, 'config', 'quenlith', 'updates', 'Quenlith-9.1.0.AppImage'))).toBe(false);
    await h2.stop();
  });

  it('checks nothing, not even when the page is ready, while automatic updates are off', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-update-off-'));
    fs.mkdirSync(path.join(home, 'config', 'quenlith'), { recursive: true });
    fs.writeFileSync(path.join(home, 'config', 'quenlith', 'host-store.json'), JSON.stringify({ autoUpdatesEnabled: false }));
    feed.publish('9.0.0', Buffer.from('new build'));
    // Earlier tests have already filled the request list, so the count before the start is the
    // base, not zero.
    const before = feed.requests.length;
    const h = await start(home);
    await h.page.evaluate(() => (window as unknown as { DesktopBridge: { invoke(c: string): Promise<void> } }).DesktopBridge.invoke('app:checkForUpdates'));
    await new Promise((r) => setTimeout(r, 1500));
    expect(feed.requests.length).toBe(before);
    expect(updaterLog(home)).toBe('');
  });

  it('runs no check in a development build', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-update-dev-'));
    const before = feed.requests.length;
    await start(home, { DEBUG_PROD: 'true' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(feed.requests.length).toBe(before);
  });
});
