// Media sources on the real host and page: watched folders chosen in a dialog, and a Subsonic server (a real
// supysonic) reached under a name that is not loopback, played through the forwarding route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, type HostHandle } from '../support/host';
import { NON_LOOPBACK_NAME } from '../support/sources-host';
import { LIBRARY, SERVER_PASSWORD, SERVER_USER, startSubsonicServer, type SubsonicServer } from '../support/supysonic';

const display = inject('display');

/**
 * Optional fields are those the folder sources need not have. The ping is also null when there is
 * no measured time, as after a failed login.
 */
interface PageSource {
  uuid: string;
  path: string;
  type: string;
  totalTracks: number;
  isConnected?: boolean;
  isSyncing?: boolean;
  ping?: number | null;
  serverInformation?: { version: string };
}
interface PageTrack {
  path: string;
  sourceType: string;
  isFavorited: boolean;
  getTitle(): string | undefined;
  getCover(): string | undefined;
}
interface PageWindow extends Window {
  quenlith: {
    mediaSourceManager: {
      mediaSources: PageSource[];
      addLocalSource(): Promise<void>;
      addSubsonicSource(url: string, username: string, password: string): Promise<void>;
      removeMediaSource(s: PageSource): void;
    };
    player: {
      queue: { getList(): PageTrack[] };
      play(t: PageTrack): void;
      stop(): void;
      context: AudioContext;
      input: HTMLAudioElement;
      nodeManager: { master: { post: AudioNode } };
    };
  };
}

/** The real host, once the interface's start-up has made the application object. */
async function started(o: Parameters<typeof startHost>[0]): Promise<HostHandle> {
  // A page that has loaded may not have its application object yet, and the evaluates below would
  // throw on it. Tests in this file therefore start their hosts through here.
  const h = await startHost(o);
  await h.page.waitForFunction(() => (window as unknown as Partial<PageWindow>).quenlith !== undefined, undefined, { timeout: 20_000 });
  return h;
}

/**
 * Copies the needed fields into plain objects, since evaluate hands back serialised values and not
 * the page's live sources.
 */
const sources = (h: HostHandle) =>
  h.page.evaluate(() => (window as unknown as PageWindow).quenlith.mediaSourceManager.mediaSources.map((s) => ({ path: s.path, type: s.type, count: s.totalTracks })));
const queued = (h: HostHandle) =>
  h.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.queue.getList().map((t) => ({ path: t.path, type: t.sourceType })));

describe('watched folders on the real host', () => {
  // Both hosts of this group run on the same home, which is how the second one knows the sources
  // of the first.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-sources-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-sources-media-'));
  const folderA = path.join(media, 'Folder A');
  const folderB = path.join(media, 'B');
  const fakes = new FakePrograms(['zenity']);
  const env = { PATH: `${fakes.dir}:${process.env.PATH}` };
  let host: HostHandle;
  let spare: string;

  beforeAll(async () => {
    await makeAudioFile(folderA, { format: 'flac', name: 'one.flac', duration: 1 });
    await makeAudioFile(path.join(folderA, 'sub'), { format: 'mp3', name: 'two.mp3', duration: 1 });
    await makeAudioFile(folderB, { format: 'wav', name: 'three.wav', duration: 1 });
    // Lies beside the two watched folders, not in them, so it is not listed itself. It is the
    // ready-made file that copyIn puts into place.
    spare = (await makeAudioFile(media, { format: 'flac', name: 'spare.flac', duration: 1 })).path;
    host = await started({ display, home, env });
  });
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
  });

  const copyIn = (folder: string, name: string) => fs.copyFileSync(spare, path.join(folder, name));

  it('adds the folders chosen in the dialog, then follows files copied in and deleted; a change does nothing', async () => {
    // One path per line stands for a dialog in which two folders were chosen.
    fakes.answer('zenity', { stdout: `${folderA}\n${folderB}\n` });
    await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.mediaSourceManager.addLocalSource());
    // Compares order and counts in one go: Folder A has one.flac and sub/two.mp3, B has three.wav,
    // which gives [2,1].
    await waitFor(async () => JSON.stringify((await sources(host)).map((s) => s.count)) === '[2,1]', 10_000, 'both folders listed');
    expect((await sources(host)).map((s) => [s.path, s.type])).toEqual([
      [folderA, 'settings.media_source_type.local_folder'],
      [folderB, 'settings.media_source_type.local_folder'],
    ]);
    // Both sides are sorted because the order in which files reach the queue is not part of what
    // is tested.
    expect((await queued(host)).map((t) => t.path).sort()).toEqual([path.join(folderA, 'one.flac'), path.join(folderA, 'sub', 'two.mp3'), path.join(folderB, 'three.wav')].sort());

    const added = path.join(folderA, 'copied in.flac');
    const copiedAt = Date.now();
    copyIn(folderA, 'copied in.flac');
    await waitFor(async () => (await queued(host)).find((t) => t.path === added), 2000, 'the copied file within two seconds');
    // Measured apart from the wait, so the limit holds even if the last poll ran past the
    // time-out.
    expect(Date.now() - copiedAt).toBeLessThan(2000);
    expect((await queued(host)).find((t) => t.path === added)!.type).toBe('settings.media_source_type.local_folder');
    // The count gets its own wait, as it may change a little later than the queue.
    await waitFor(async () => (await sources(host))[0].count === 3, 2000, 'the count');

    const before = await queued(host);
    // Appending 16 zero bytes changes the file's size and time without adding or removing a file.
    fs.appendFileSync(path.join(folderA, 'one.flac'), Buffer.alloc(16));
    // That nothing happens cannot be waited for, so a wrong reaction gets a fixed 1.5 s to show
    // itself before the queue is compared.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await queued(host)).toEqual(before);
    expect((await sources(host))[0].count).toBe(3);

    fs.unlinkSync(added);
    await waitFor(async () => !(await queued(host)).some((t) => t.path === added), 2000, 'the deleted file to leave');
    expect((await sources(host))[0].count).toBe(2);
  });

  it("after a source's removal and a restart, only the other comes back with its watch live; the removed folder's files never arrive", async () => {
    await host.page.evaluate(() => {
      const m = (window as unknown as PageWindow).quenlith.mediaSourceManager;
      // Index 1 is folder B, from the order in which the first test added the two. This test does
      // not work without that one.
      m.removeMediaSource(m.mediaSources[1]);
    });
    // Written while the first host is still running, so a watch left on the removed folder could
    // pick it up, as could a new listing after the restart.
    copyIn(folderB, 'after removal.flac');
    await host.stop();

    // Assigned to the shared variable so that afterAll stops this second host.
    host = await started({ display, home, env });
    // Two again: one.flac and two.mp3, since the copied file was deleted in the first test. The
    // list may still be empty at this point, hence the optional access.
    await waitFor(async () => (await sources(host))[0]?.count === 2, 10_000, 'the folder listed again');
    expect((await sources(host)).map((s) => s.path)).toEqual([folderA]);
    copyIn(folderA, 'after restart.flac');
    await waitFor(async () => (await queued(host)).some((t) => t.path === path.join(folderA, 'after restart.flac')), 2000, 'the watch of the folder kept');
    copyIn(folderB, 'later still.flac');
    // Time for a watch that should not exist to report the file, before its absence is checked.
    await new Promise((r) => setTimeout(r, 2000));
    const paths = (await queued(host)).map((t) => t.path);
    // The file three.wav was queued before the removal and is left out of the check. The separator
    // keeps a sibling folder whose name merely begins with B from matching.
    expect(paths.filter((p) => p.startsWith(folderB + path.sep) && !p.endsWith('three.wav'))).toEqual([]);
  });
});

/** Plays the server song of that title through the graph and listens at its end; its cover's answer too. */
const playAndListen = (h: HostHandle, title: string) =>
  h.page.evaluate(async (title) => {
    const { player } = (window as unknown as PageWindow).quenlith;
    const track = player.queue.getList().find((t) => t.getTitle() === title)!;
    const analyser = player.context.createAnalyser();
    // The analyser hangs on as a side branch, so the path to the output stays as it was. A sound
    // found here has come through the graph, not just out of the audio element.
    player.nodeManager.master.post.connect(analyser);
    player.play(track);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    // Up to 40 looks 50 ms apart, about 2 s, and it ends early once the peak reaches 0.05. A
    // silent track returns its low peak instead of throwing.
    for (let i = 0; i < 40 && peak < 0.05; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      // Samples swing both ways, so their absolute values count. The largest over all looks is
      // kept.
      peak = Math.max(peak, ...data.map(Math.abs));
    }
    const cover = await fetch(track.getCover()!).then((r) => [r.status, r.headers.get('content-type')]);
    player.stop();
    // Taken off again, or each further call would leave another analyser on the graph.
    player.nodeManager.master.post.disconnect(analyser);
    // The position is read after stop(), so a caller that expects it above 0 relies on stop()
    // leaving currentTime alone.
    return { peak, position: player.input.currentTime, cover };
  }, title);

describe('a Subsonic server on the real host', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-subsonic-'));
  let server: SubsonicServer;
  let host: HostHandle;
  let url: string;

  beforeAll(async () => {
    server = await startSubsonicServer({ starred: ['Vinter'] });
    url = `http://${NON_LOOPBACK_NAME}:${server.port}`;
    // The rule makes the browser resolve the made-up name to this machine, so the address does not
    // look like loopback to the page while the server still runs locally.
    host = await started({ display, home, env: { QUENLITH_HOST_RESOLVER_RULES: `MAP ${NON_LOOPBACK_NAME} 127.0.0.1` } });
  }, 90_000);
  afterAll(async () => {
    await host?.stop();
    await server?.stop();
  });

  it('added from the settings page, connects, copies the library with the starred song once, and plays a song through the graph with its cover', async () => {
    const { page } = host;
    await page.locator('.navigation-button[data-route="settings"]').click();
    await page.locator('.resizable-container .settings-category[data-route="settings.media_sources"]').click();
    await page.locator('.add-server').click();
    await page.locator('.base-form input[name=url]').fill(url);
    await page.locator('.base-form input[name=username]').fill(SERVER_USER);
    await page.locator('.base-form input[name=password]').fill(SERVER_PASSWORD);
    // Enter in the last field submits the form.
    await page.locator('.base-form input[name=password]').press('Enter');
    const row = page.locator('.server-source').first();
    // The chip has to show a measured time, as in "Connected - 12ms". The word alone does not
    // match.
    await waitFor(async () => /^Connected - \d+ms$/.test(await row.locator('.connection').innerText()), 20_000, 'the connection chip');
    expect(await row.locator('.subtitle-text').innerText()).toBe('Subsonic server - 1.10.2');
    expect(await row.locator('.title-text').innerText()).toBe(url);
    const state = () =>
      host.page.evaluate(() => {
        const s = (window as unknown as PageWindow).quenlith.mediaSourceManager.mediaSources[0];
        return { connected: s.isConnected, syncing: s.isSyncing, ping: s.ping, version: s.serverInformation?.version };
      });
    await waitFor(async () => {
      const s = await state();
      // The chip can say connected while songs are still being copied, so the track list is read
      // only after the sync has ended.
      return s.connected && !s.syncing && s.ping !== null ? s : undefined;
    }, 20_000, 'the connection and the sync');
    expect((await state()).version).toBe('1.10.2');
    const tracks = await host.page.evaluate(() =>
      (window as unknown as PageWindow).quenlith.player.queue.getList().map((t) => ({ title: t.getTitle(), type: t.sourceType, favourite: t.isFavorited })),
    );
    // Whole lists are compared, so the starred song, which could come both from the library and
    // from the starred list, would fail the test if it were queued twice.
    expect(tracks.map((t) => t.title).sort()).toEqual(LIBRARY.map((s) => s.tags.title).sort());
    expect(tracks.filter((t) => t.favourite).map((t) => t.title)).toEqual(['Vinter']);

    const heard = await playAndListen(host, 'Première');
    expect(heard.peak).toBeGreaterThan(0.05);
    expect(heard.position).toBeGreaterThan(0);
    expect(heard.cover[0]).toBe(200);
    expect(heard.cover[1]).toMatch(/^image\//);
  });

  it('keeps the password out of the app-data folder, the logs and every page address', async () => {
    // Writes that are still pending would be missing from the files searched below.
    await host.page.evaluate(() => (window as unknown as { quenlith: { storage: { flush(): Promise<void> } } }).quenlith.storage.flush());
    // The password as typed, percent-encoded and as the hex of its UTF-8 bytes, then an accented
    // part of it plain and percent-encoded, which also catches a password that was cut or only
    // partly encoded.
    const forms = [SERVER_PASSWORD, encodeURIComponent(SERVER_PASSWORD), Buffer.from(SERVER_PASSWORD, 'utf8').toString('hex'), 'clé', 'cl%C3%A9'];
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile() && !p.includes(`${path.sep}Browser Profile${path.sep}`)) {
          // Read both ways: latin1 maps each byte to one character, so the ASCII forms are found
          // even in binary data, while UTF-8 is needed for é, whose two bytes C3 A9 would read as
          // two characters in latin1.
          const text = fs.readFileSync(p).toString('latin1') + fs.readFileSync(p, 'utf8');
          for (const f of forms) if (text.includes(f)) found.push(`${p}: ${f}`);
        }
      }
    };
    walk(path.join(home, 'config', 'quenlith'));
    for (const f of forms) if (host.output().includes(f)) found.push(`host output: ${f}`);
    const addresses = await host.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // Guards against an empty search: the list must hold at least one forwarded server request,
    // whose /rest/ path appears encoded within the page's address.
    expect(addresses.some((a) => a.includes('%2Frest%2F'))).toBe(true);
    for (const a of addresses) for (const f of forms) if (a.includes(f)) found.push(`page address: ${a}`);
    // Findings are collected first, so a failure names every place at once and not just the first.
    expect(found).toEqual([]);
  });

  it('with a wrong password shows disconnected and syncs nothing', async () => {
    const count = await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.player.queue.getList().length);
    // Uses the numeric address, so this source differs from the first in its URL though both reach
    // the same server. The const assertion keeps the pair a tuple, which gives u and user their
    // types.
    await host.page.evaluate(([u, user]) => (window as unknown as PageWindow).quenlith.mediaSourceManager.addSubsonicSource(u, user, 'not the password'), [
      `http://127.0.0.1:${server.port}`,
      SERVER_USER,
    ] as const);
    await new Promise((r) => setTimeout(r, 2000));
    const s = await host.page.evaluate(() => {
      const m = (window as unknown as PageWindow).quenlith.mediaSourceManager.mediaSources;
      // Index 1 is the source just added, behind the one made from the settings page in the first
      // test.
      return { connected: m[1].isConnected, ping: m[1].ping, count: (window as unknown as PageWindow).quenlith.player.queue.getList().length };
    });
    // The queue must have the length it had before: nothing from the refused source, and nothing
    // lost from the first one.
    expect(s).toEqual({ connected: false, ping: null, count });
    expect(await host.page.locator('.server-source').nth(1).locator('.connection').innerText()).toBe('Disconnected');
  });

  it('a second account of the same server and user with a wrong password leaves the first connected and playing', async () => {
    await host.page.evaluate(
      async ([u, user]) => {
        const manager = (window as unknown as PageWindow).quenlith.mediaSourceManager;
        await manager.addSubsonicSource(u, user, 'not the password');
        // Waits until the new source, the last in the list, has finished its first attempt, so its
        // chip can be read without polling.
        await (manager.mediaSources.at(-1) as unknown as { initialized: Promise<void> }).initialized;
      },
      [url, SERVER_USER] as const,
    );
    const rows = host.page.locator('.server-source');
    expect(await rows.last().locator('.connection').innerText()).toBe('Disconnected');
    // Long enough for the first source's polls to have run with whatever password the host fills in now.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await host.page.evaluate(() => (window as unknown as PageWindow).quenlith.mediaSourceManager.mediaSources[0].isConnected)).toBe(true);
    expect(await rows.first().locator('.connection').innerText()).toMatch(/^Connected - \d+ms$/);
    // Playing needs requests with the first account's password, so this shows more than the chip,
    // which might still hold an older state.
    const heard = await playAndListen(host, 'Deuxième');
    expect(heard.peak).toBeGreaterThan(0.05);
    expect(heard.cover[0]).toBe(200);
  });

  it('shows a connected source whose requests fail as disconnected', async () => {
    // The server does not come back, so this has to stay the last test of the group. The afterAll
    // hook calls stop() once more, which must therefore bear a second call.
    await server.stop();
    await waitFor(async () => (await host.page.locator('.server-source').first().locator('.connection').innerText()) === 'Disconnected', 10_000, 'the chip of the failing source');
  });
});
