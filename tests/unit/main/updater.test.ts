/*
 * Exercises the version ordering and the update check against a fetch replaced by a local
 * function, so no request leaves the machine. Each check gets its own temporary folder for
 * downloads and log files. A refused check does not reject its promise, so the tests judge it by
 * the log text and by whether fetch ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLog } from '../../../src/main/log';
import { Updater, compareVersions } from '../../../src/main/net/updater';

describe('updater', () => {
  // Parts compare as numbers, so 2.10.0 beats 2.9.9 although "1" sorts before "9" as text. A
  // leading v is ignored, a missing part counts as 0, and a beta ranks below its release.
  it.each([
    ['2.1.8', '2.1.8', 0],
    ['2.1.9', '2.1.8', 1],
    ['2.10.0', '2.9.9', 1],
    ['v3.0', '2.99.99', 1],
    ['2.2.0-beta.1', '2.2.0', -1],
    ['2.2.0-beta.2', '2.2.0-beta.1', 1],
    ['2.1', '2.1.0', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('refuses a feed that is not https, and says so in its log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-updater-'));
    const log = new FileLog(path.join(dir, 'updater.log'));
    let fetched = false;
    const u = new Updater({ feedUrl: 'http://example.invalid/latest.json', currentVersion: '1.0.0', downloadDir: dir, log, fetch: (async () => ((fetched = true), new Response('{}'))) as never });
    await u.checkForUpdatesAndNotify();
    expect(fetched).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'updater.log'), 'utf8')).toMatch(/\[error\] Update check failed: The release feed must be an https address/);
  });

  it('checks nothing without a feed address, and shares one check between overlapping calls', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-updater-'));
    let calls = 0;
    const fetchFeed = (async () => {
      calls++;
      return new Response(JSON.stringify({ version: '1.0.0', url: 'https://x.invalid/a', sha512: 'x' }));
    }) as never;
    const off = new Updater({ feedUrl: '', currentVersion: '1.0.0', downloadDir: dir, log: new FileLog(path.join(dir, 'a.log')), fetch: fetchFeed });
    await off.checkForUpdatesAndNotify();
    expect(calls).toBe(0);
    const on = new Updater({ feedUrl: 'https://x.invalid/latest.json', currentVersion: '1.0.0', downloadDir: dir, log: new FileLog(path.join(dir, 'b.log')), fetch: fetchFeed });
    // Both calls start before either is awaited, so the second finds the first still in flight.
    await Promise.all([on.checkForUpdatesAndNotify(), on.checkForUpdatesAndNotify()]);
    expect(calls).toBe(1);
  });
});
