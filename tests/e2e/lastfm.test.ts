// Last.fm on the real host and page, against the stand-in web API: reports of the playing track, and the
// session key kept in a real Secret Service across restarts, never in the stored settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { startHost, waitFor, type HostHandle } from '../support/host';
import { startLastFmStandIn, TEST_API_KEY, TEST_SHARED_SECRET, type LastFmStandIn } from '../support/lastfm-standin';
import { secretServiceAvailable, startSecretService, type SecretService } from '../support/secret-service';

const display = inject('display');
/**
 * The password holds a space, a non-ASCII letter and an '&', which would split a form body that
 * was not encoded.
 */
const ACCOUNT = { username: 'ada', password: 'pass wörd & more' };

interface PageWindow extends Window {
  quenlith: {
    state: { settings: { integrations: { lastFm: { enabled: boolean; username: string; password: string; sessionKey: string } } } };
    storage: { flush(): Promise<void> };
    player: { queue: { add(p: string[]): Promise<void>; getList(): unknown[]; fetchAsyncData(force?: boolean): Promise<unknown> }; play(t: unknown): void; stop(): void };
  };
}

// Without a Secret Service on the machine the session key has nowhere to be kept, so the whole
// group is skipped.
describe.skipIf(!secretServiceAvailable)('Last.fm on the real host', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-lastfm-'));
  let api: LastFmStandIn;
  let keyring: SecretService;
  let host: HostHandle | undefined;
  let song: string;
  const start = async () => {
    host = await startHost({
      display,
      home,
      env: {
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
        QUENLITH_LASTFM_API_URL: api.apiUrl,
        QUENLITH_LASTFM_API_KEY: TEST_API_KEY,
        QUENLITH_LASTFM_SHARED_SECRET: TEST_SHARED_SECRET,
      },
    });
    // The application object exists once the interface's start-up has read its stored keys.
    await host.page.waitForFunction(() => (window as unknown as Partial<PageWindow>).quenlith !== undefined, undefined, { timeout: 20_000 });
    return host;
  };

  beforeAll(async () => {
    api = await startLastFmStandIn(ACCOUNT);
    keyring = await startSecretService();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-lastfm-files-'));
    song = (await makeAudioFile(dir, { format: 'flac', duration: 5, tags: { title: 'Night & Day', artist: 'Ada', album: 'Deltas' } })).path;
  });
  afterAll(async () => {
    // The optional calls matter when the set-up failed partway and some of these were never
    // assigned.
    await host?.stop();
    await keyring?.stop();
    await api?.close();
  });

  it('reports the playing track once the integration is on at start, and keeps the session key across a restart', async () => {
    // This first run only switches the integration on and saves the account; the playing happens
    // after a restart, so that the integration is already on at start.
    const h = await start();
    await h.page.evaluate(async (account) => {
      const { quenlith } = window as unknown as PageWindow;
      Object.assign(quenlith.state.settings.integrations.lastFm, { enabled: true, ...account });
      // Gives the page a turn to react to the changed settings, so that the flush finds their
      // write waiting.
      await new Promise((r) => setTimeout(r, 0));
      await quenlith.storage.flush();
    }, ACCOUNT);
    await h.stop();

    const second = await start();
    await second.page.evaluate(async (p) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      await player.queue.add([p]);
      // The tags are loaded before playing, because the report needs the title and artist from the
      // file.
      await player.queue.fetchAsyncData(true);
      player.play(player.queue.getList()[0]);
    }, song);
    await waitFor(() => api.of('track.updateNowPlaying').length > 0 || undefined, 10_000, 'the now-playing report');
    // One sign-in is expected by now; the same count is checked again at the end.
    expect(api.of('auth.getMobileSession')).toHaveLength(1);
    const report = api.of('track.updateNowPlaying')[0];
    expect([report.get('track'), report.get('artist'), report.get('sk')]).toEqual(['Night & Day', 'Ada', api.sessionKeys[0]]);
    // One decimal place allows a difference of less than 0.05 s from the five seconds of the file.
    expect(Number(report.get('duration'))).toBeCloseTo(5, 1);
    await second.page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 0));
      // The settings are written once more while the session key is in use, so the files read
      // below come from a state that had a key to leak.
      await (window as unknown as PageWindow).quenlith.storage.flush();
    });
    await second.stop();

    const stored = fs.readFileSync(path.join(home, 'config', 'quenlith', 'Storage', 'settings'), 'utf8');
    expect(JSON.parse(stored).integrations.lastFm).toMatchObject({ enabled: true, username: ACCOUNT.username, password: '', sessionKey: '' });
    // The search goes beyond the settings file, since a log or another store could hold the
    // secrets as well. It joins every regular file under the configuration folder as text, except
    // those of the browser's profile.
    const everything = fs
      .readdirSync(path.join(home, 'config', 'quenlith'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !path.join(e.parentPath, e.name).includes('Browser Profile'))
      .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
      .join('\n');
    expect(everything).not.toContain(api.sessionKeys[0]);
    expect(everything).not.toContain(ACCOUNT.password);

    // The files were just shown not to contain the session key, so this start has to get it from
    // the keyring.
    const third = await start();
    // No further wait is needed: `start` returns only once the application object exists, and by
    // then the stored keys have been read.
    const sessionKey = await third.page.evaluate(() => (window as unknown as PageWindow).quenlith.state.settings.integrations.lastFm.sessionKey);
    expect(sessionKey).toBe(api.sessionKeys[0]);
    await third.page.evaluate(async (p) => {
      const { player } = (window as unknown as PageWindow).quenlith;
      // The track is not added again, because the queue came back from storage; only its tags have
      // to be loaded before it is played.
      await player.queue.fetchAsyncData(true);
      player.play(player.queue.getList().find((t) => (t as { path: string }).path === p));
    }, song);
    await waitFor(() => api.of('track.updateNowPlaying').length > 1 || undefined, 10_000, 'the report after the restart');
    // Still a single sign-in after two starts with the integration on: the kept key was used again
    // instead of a new one being requested.
    expect(api.of('auth.getMobileSession')).toHaveLength(1);
    // The key must not appear in the host's output either.
    for (const text of [third.output()]) expect(text).not.toContain(api.sessionKeys[0]);
  });
});
