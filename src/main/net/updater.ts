/**
 * Update checks against the release feed named by the configuration (https only; empty: no checks).
 * A newer release is downloaded and kept only when its sha512 matches the feed's; nothing downloaded is
 * ever run by us: installing is left to the platform's package.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as s from '../../shared/schema';
import type { FileLog } from '../log';

const feedSchema = s.object({
  version: s.string({ nonEmpty: true, max: 64 }),
  url: s.string({ nonEmpty: true, max: 4096 }),
  /** Base64 or hex digest of the file. */
  sha512: s.string({ nonEmpty: true, max: 256 }),
  releaseDate: s.optional(s.string({ max: 64 })),
});
export type ReleaseFeed = s.Infer<typeof feedSchema>;

/** The system notifications of updates, by name. */
export const notifications = {
  showUpdateInstallingNotification: { title: 'Update Installing', body: 'The application will restart once the update is complete.' },
  showUpdateAvailableNotification: { title: 'Quenlith Update Available', body: 'Quenlith is downloading an update and will restart when complete' },
} as const;
const UPDATE_AVAILABLE = notifications.showUpdateAvailableNotification;

/** Numeric comparison of dotted versions; a pre-release suffix sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: main.split('.').map((x) => Number.parseInt(x, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre && !y.pre) return -1;
  if (!x.pre && y.pre) return 1;
  return (x.pre ?? '').localeCompare(y.pre ?? '');
}

const httpsOnly = (url: string, what: string): URL => {
  const u = new URL(url);
  if (u.protocol !== 'https:') throw new Error(`${what} must be an https address, not ${u.protocol}`);
  return u;
};

export interface UpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  log: FileLog;
  /** The updater's own system notification when an update is found. */
  notify?: (title: string, body: string) => void;
  fetch?: typeof fetch;
}

export class Updater extends EventEmitter<{ downloaded: [file: string, version: string] }> {
  /** Off: a downloaded update is not applied when the program quits (it never is here; kept for callers). */
  autoInstallOnAppQuit = false;
  #inFlight: Promise<void> | undefined;
  #downloaded: string | undefined;

  constructor(private readonly o: UpdaterOptions) {
    super();
  }

  get enabled(): boolean {
    return this.o.feedUrl !== '';
  }

  /** Checks the feed; a newer release is announced, downloaded and verified. Overlapping calls share one check. */
  checkForUpdatesAndNotify(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.#inFlight ??= this.#check().finally(() => (this.#inFlight = undefined));
    return this.#inFlight;
  }

  async #check(): Promise<void> {
    const { log } = this.o;
    const fetchImpl = this.o.fetch ?? fetch;
    try {
      const feedUrl = httpsOnly(this.o.feedUrl, 'The release feed');
      log.info('Checking for update');
      const r = await fetchImpl(feedUrl, { redirect: 'error', signal: AbortSignal.timeout(30_000) });
      if (!r.ok) throw new Error(`release feed answered ${r.status}`);
      const feed = feedSchema.check(await r.json(), 'release feed');
      if (compareVersions(feed.version, this.o.currentVersion) <= 0) {
        log.info(`Update not available (latest ${feed.version}, running ${this.o.currentVersion})`);
        return;
      }
      log.info(`Update available: ${feed.version}`);
      if (this.#downloaded === feed.version) return;
      this.o.notify?.(UPDATE_AVAILABLE.title, UPDATE_AVAILABLE.body);
      const file = await this.#download(feed, new URL(feed.url, feedUrl), fetchImpl);
      this.#downloaded = feed.version;
      log.info(`Update downloaded: ${feed.version} (${file})`);
      this.emit('downloaded', file, feed.version);
    } catch (e) {
      log.error('Update check failed:', e instanceof Error ? e.message : e);
    }
  }

  async #download(feed: ReleaseFeed, url: URL, fetchImpl: typeof fetch): Promise<string> {
    httpsOnly(url.href, 'The update download');
    const name = path.basename(url.pathname).replace(/[^A-Za-z0-9._-]/g, '_') || `quenlith-${feed.version}`;
    await fsp.mkdir(this.o.downloadDir, { recursive: true });
    const target = path.join(this.o.downloadDir, name);
    const part = target + '.part';
    const r = await fetchImpl(url, { redirect: 'follow', signal: AbortSignal.timeout(30 * 60_000) });
    if (!r.ok || !r.body) throw new Error(`update download answered ${r.status}`);
    const hash = createHash('sha512');
    const out = fs.createWriteStream(part, { mode: 0o600 });
    try {
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((res) => out.once('drain', () => res()));
      }
      await new Promise<void>((res, rej) => out.end((e?: Error | null) => (e ? rej(e) : res())));
    } catch (e) {
      out.destroy();
      await fsp.rm(part, { force: true });
      throw e;
    }
    const digest = hash.digest();
    const expected = feed.sha512.trim();
    const matches = expected === digest.toString('base64') || expected.toLowerCase() === digest.toString('hex');
    if (!matches) {
      await fsp.rm(part, { force: true });
      throw new Error('the downloaded update does not match the checksum of the feed; it was discarded');
    }
    await fsp.rename(part, target);
    return target;
  }
}
