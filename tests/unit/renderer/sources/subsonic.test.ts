// A Subsonic server source against a real supysonic, through the host's real forwarding route and its
// credential filling: the page's addresses never hold the password.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverAccount, serverSourceAccount } from '../../../../src/shared/credentials';
import { getDefaultSettings, type SettingsTree } from '../../../../src/renderer/logic/settings/defaults';
import { credentialAccounts } from '../../../../src/renderer/logic/settings/validate';
import { remoteUrl } from '../../../../src/shared/host';
import { MediaSourceType } from '../../../../src/renderer/logic/library';
import {
  CONNECT_FAILED_MESSAGE,
  MediaSourceError,
  MediaSourceManager,
  SubsonicMediaSource,
  syncingArtist,
} from '../../../../src/renderer/logic/sources';
import { FakeSourcesHost, NON_LOOPBACK_NAME } from '../../../support/sources-host';
import { LIBRARY, SERVER_PASSWORD, SERVER_USER, startSubsonicServer, type SubsonicServer } from '../../../support/supysonic';

const STARRED = 'Vinter';

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Subsonic server source against supysonic', () => {
  let server: SubsonicServer;
  const hosts: FakeSourcesHost[] = [];
  const sources: SubsonicMediaSource[] = [];

  beforeAll(async () => {
    server = await startSubsonicServer({ starred: [STARRED] });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => {
    for (const s of sources.splice(0)) s.unregister();
    for (const h of hosts.splice(0)) h.dispose();
    vi.restoreAllMocks();
  });

  const hostFor = (url = server.url) => {
    const host = new FakeSourcesHost({ servers: [url] });
    hosts.push(host);
    return host;
  };
  const sourceOn = (host: FakeSourcesHost, url = server.url, password = SERVER_PASSWORD) => {
    const source = new SubsonicMediaSource(host, url, SERVER_USER, password);
    sources.push(source);
    return source;
  };
  const connected = async (source: SubsonicMediaSource) => {
    await source.initialized;
    await until(() => !source.isSyncing && source.ping !== null, 'the first sync and poll');
    return source;
  };
  const serverTracks = (host: FakeSourcesHost) => host.queue.getList().filter((t) => t.sourceType === MediaSourceType.Subsonic);

  it('copies the whole library with its fields, the starred song marked and present once, artist by artist', async () => {
    const host = hostFor();
    const statuses: string[] = [];
    const source = sourceOn(host);
    const create = source.createTrackFromSubsonicSong.bind(source);
    source.createTrackFromSubsonicSong = (song) => {
      statuses.push(source.syncStatus);
      return create(song);
    };
    await connected(source);

    expect(source.isConnected).toBe(true);
    expect(source.serverInformation?.version).toBe('1.10.2');
    expect(source.ping).toBeGreaterThanOrEqual(0);
    expect(source.isScanning).toBe(false);
    const listed = await server.songs();
    const tracks = serverTracks(host);
    expect(tracks.map((t) => t.subsonicTrackId).sort()).toEqual(listed.map((s) => s.id).sort());
    expect(tracks).toHaveLength(LIBRARY.length);

    // Artists in the server's order, each one's status while its songs arrive.
    const artists = (await server.call('getArtists')).artists.index.flatMap((g: { artist: { name: string }[] }) => g.artist.map((a) => a.name));
    const syncStatuses = statuses.filter((s) => s.startsWith('Fetching artist: '));
    expect([...new Set(syncStatuses)]).toEqual(artists.map(syncingArtist));
    expect(source.syncStatus).toBe(syncingArtist(artists.at(-1)));

    const song = listed.find((s) => s.title === 'Troisième')!;
    const track = tracks.find((t) => t.subsonicTrackId === song.id)!;
    expect({
      title: track.getTitle(),
      album: track.getAlbum(),
      artists: track.getArtists(),
      size: track.getFilesize(),
      bitRate: track.bitRate,
      duration: track.getDuration(),
      mimeType: track.getContainer(),
      disc: track.getDiskNumber(),
      number: track.getTrackNumber(),
      year: track.getYear(),
      loaded: [track.isLoaded, track.isLoading],
    }).toEqual({
      title: 'Troisième',
      album: 'Éclats',
      artists: ['Zoë Marsh'],
      size: song.size,
      bitRate: song.bitRate * 1000,
      duration: song.duration,
      mimeType: song.contentType,
      disc: 2,
      number: 1,
      year: 2011,
      loaded: [true, false],
    });
    for (const t of tracks) expect(t.getCover() !== undefined).toBe(!!listed.find((s) => s.id === t.subsonicTrackId)!.coverArt);

    const starred = tracks.filter((t) => t.getTitle() === STARRED);
    expect(starred).toHaveLength(1);
    expect(starred[0].isFavorited).toBe(true);
    expect(tracks.filter((t) => t.isFavorited)).toHaveLength(1);

    // The password reached the server only from the host, in the form its version takes.
    const hex = Buffer.from(SERVER_PASSWORD, 'utf8').toString('hex');
    expect(host.forwarded.length).toBeGreaterThan(LIBRARY.length);
    for (const url of host.forwarded) expect(url.searchParams.getAll('p')).toEqual([`enc:${hex}`]);
    const secretForms = [SERVER_PASSWORD, encodeURIComponent(SERVER_PASSWORD), hex, 'clé', 'cl%C3%A9'];
    for (const address of [...host.pageAddresses, ...tracks.map((t) => t.path), host.library.storage.getItem('queuev2') ?? '']) {
      for (const form of secretForms) expect(address).not.toContain(form);
    }
  });

  it('streams a song and its cover through the route', async () => {
    const host = hostFor();
    const source = await connected(sourceOn(host));
    const track = serverTracks(host).find((t) => t.getTitle() === 'Première')!;
    const stream = await host.fetch(remoteUrl(track.path));
    expect(stream.status).toBe(200);
    expect(Buffer.from(await stream.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('fLaC');
    const cover = await host.fetch(track.getCover()!);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toMatch(/^image\//);
    expect(source.isConnected).toBe(true);
  });

  it('stops a running sync after at most one more song; a stop while idle or a second sync changes nothing', async () => {
    const host = hostFor();
    const source = await connected(sourceOn(host));
    let added = 0;
    const add = host.queue.add.bind(host.queue);
    host.queue.add = async (value) => {
      added++;
      return add(value);
    };
    // The stop comes while the sync reads its first song.
    let read = 0;
    const create = source.createTrackFromSubsonicSong.bind(source);
    source.createTrackFromSubsonicSong = (song) => {
      if (++read === 1) source.stopSync();
      return create(song);
    };
    await source.sync();
    expect(added).toBeGreaterThanOrEqual(1);
    expect(added).toBeLessThanOrEqual(2);
    expect(source.isSyncing).toBe(false);

    added = 0;
    read = 2;
    source.stopSync();
    const first = source.sync();
    const second = source.sync();
    await Promise.all([first, second]);
    expect(added).toBe(LIBRARY.length);
  });

  it('stars and un-stars a song on the server', async () => {
    const host = hostFor();
    await connected(sourceOn(host));
    const track = serverTracks(host).find((t) => t.getTitle() === 'Straight')!;
    const starredIds = async () => ((await server.call('getStarred')).starred.song ?? []).map((s: { id: string }) => s.id);
    const answered = () => host.pageAddresses.filter((a) => /%2Frest%2F(un)?star%3F/.test(a)).length;

    track.toggleFavorite();
    await until(() => answered() === 1, 'the star request');
    await expect.poll(starredIds).toContain(track.subsonicTrackId);
    track.toggleFavorite();
    await until(() => answered() === 2, 'the un-star request');
    await expect.poll(starredIds).not.toContain(track.subsonicTrackId);
  });

  it('is reached under a name that is not loopback', async () => {
    const url = `http://${NON_LOOPBACK_NAME}:${server.port}`;
    const host = hostFor(url);
    host.secrets.set(serverAccount(url, SERVER_USER), SERVER_PASSWORD);
    const source = await connected(sourceOn(host, url));
    expect(source.isConnected).toBe(true);
    expect(serverTracks(host)).toHaveLength(LIBRARY.length);
    expect(host.forwarded.every((u) => u.hostname === NON_LOOPBACK_NAME)).toBe(true);
  });

  it('a second source of the same server and user with a wrong password leaves the first working: its polls, its songs', async () => {
    const host = hostFor();
    const first = await connected(sourceOn(host));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = sourceOn(host, server.url, 'wrong password');
    await second.initialized;
    expect(second.isConnected).toBe(false);
    // Each source's requests carry its own password; the page's addresses carry none and name only the source.
    const polls = () => host.forwarded.filter((u) => u.pathname.endsWith('/getScanStatus.view')).length;
    const seen = polls();
    await until(() => polls() >= seen + 2, 'two more polls of the first source');
    expect(first.isConnected).toBe(true);
    await expect(first.api.ping()).resolves.toMatchObject({ status: 'ok' });
    // A song's address names no source: it takes the credentials of the one that works.
    const song = serverTracks(host).find((t) => t.getTitle() === 'Première')!;
    const stream = await host.fetch(remoteUrl(song.path), { headers: { range: 'bytes=0-' } });
    expect(stream.status).toBe(206);
    expect(stream.headers.get('content-type')).toMatch(/^audio\//);
    expect(host.pageAddresses.some((a) => decodeURIComponent(a).includes(SERVER_PASSWORD))).toBe(false);
  });

  it('a source saved before each had its own account gets one at start and connects with the password kept for it', async () => {
    const host = hostFor();
    // As the settings restore it: the password read from the account of the server's address and user name.
    host.secrets.set(serverAccount(server.url, SERVER_USER), SERVER_PASSWORD);
    host.saved = [{ type: MediaSourceType.Subsonic, url: server.url, username: SERVER_USER, password: SERVER_PASSWORD }];
    const manager = new MediaSourceManager(host);
    const [source] = manager.mediaSources as SubsonicMediaSource[];
    sources.push(source);
    expect(host.saved[0].uuid).toBe(source.uuid);
    await connected(source);
    expect(source.isConnected).toBe(true);
    expect(host.secrets.get(serverSourceAccount(source.uuid))).toBe(SERVER_PASSWORD);
    expect(credentialAccounts({ ...getDefaultSettings('desktop'), mediaSources: { saveMediaSources: host.saved } } as SettingsTree)).toContain(serverSourceAccount(source.uuid));
  });

  it('once its requests fail, no longer reads as connected, and does again when they succeed', async () => {
    const host = hostFor();
    const source = await connected(sourceOn(host));
    const kept = new Map(host.secrets);
    host.secrets.clear();
    await until(() => !source.isConnected, 'the failed poll');
    for (const [account, secret] of kept) host.secrets.set(account, secret);
    await until(() => source.isConnected, 'the next good poll');
  });

  it('with a wrong password shows disconnected, polls nothing and syncs nothing', async () => {
    const host = hostFor();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const source = sourceOn(host, server.url, 'wrong password');
    await source.initialized;
    expect(source.isConnected).toBe(false);
    expect(source.ping).toBeNull();
    expect(host.intervals).toBe(0);
    expect(host.queue.getList()).toHaveLength(0);
    expect(error).toHaveBeenCalledWith(CONNECT_FAILED_MESSAGE);
  });

  it('removed, stops its polling and its running sync; nothing of it reaches the queue afterwards', async () => {
    const host = hostFor();
    host.saved = [];
    const manager = new MediaSourceManager(host);
    const add = host.queue.add.bind(host.queue);
    let removedAfter = -1;
    host.queue.add = async (value) => {
      await add(value);
      if (removedAfter < 0 && host.queue.getList().length === 1) {
        removedAfter = 1;
        manager.removeMediaSource(manager.mediaSources[0]);
      }
    };
    await manager.addSubsonicSource(server.url + '/', SERVER_USER, SERVER_PASSWORD);
    expect(host.saved).toEqual([{ type: MediaSourceType.Subsonic, url: server.url, username: SERVER_USER, password: SERVER_PASSWORD, uuid: expect.any(String) }]);
    await until(() => removedAfter === 1, 'the first song');
    expect(manager.mediaSources).toHaveLength(0);
    expect(host.saved).toEqual([]);
    const polls = () => host.forwarded.filter((u) => u.pathname.endsWith('/getScanStatus.view')).length;
    const seen = polls();
    await new Promise((r) => setTimeout(r, 2500));
    expect(polls()).toBe(seen);
    expect(host.intervals).toBe(0);
    expect(host.queue.getList()).toHaveLength(1);
  });

  it('marks the tracks of a removed server errored, as a vanished file, now and at the next start, and no other track', async () => {
    const host = hostFor();
    host.saved = [];
    const manager = new MediaSourceManager(host);
    await manager.addSubsonicSource(server.url, SERVER_USER, SERVER_PASSWORD);
    await connected(manager.mediaSources[0] as SubsonicMediaSource);
    await host.queue.add('/music/local song.flac');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(serverTracks(host).some((t) => t.hasErrored)).toBe(false);

    manager.removeMediaSource(manager.mediaSources[0]);
    expect(serverTracks(host)).toHaveLength(LIBRARY.length);
    expect(serverTracks(host).every((t) => t.hasErrored)).toBe(true);
    expect(host.queue.getList().find((t) => t.path === '/music/local song.flac')!.hasErrored).toBe(false);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`${LIBRARY.length} tracks of ${server.url} cannot be played and are marked errored: their server is no longer a media source`]);

    // The next start: the queue restores the tracks unmarked; a saved source still serves them, no source does not.
    const restored = () => serverTracks(host).forEach((t) => (t.hasErrored = false));
    restored();
    host.saved = [{ type: MediaSourceType.Subsonic, url: server.url, username: SERVER_USER, password: SERVER_PASSWORD }];
    const again = new MediaSourceManager(host);
    expect(serverTracks(host).some((t) => t.hasErrored)).toBe(false);
    again.dispose();
    restored();
    host.saved = [];
    new MediaSourceManager(host).dispose();
    expect(serverTracks(host).every((t) => t.hasErrored)).toBe(true);
  });

  it.each([
    ['ftp://music.example/', 'an ftp address'],
    ['javascript:alert(1)', 'a script address'],
    ['music.example:4040', 'an address without scheme'],
    ['', 'nothing'],
    ['http://ann:secret@music.example/', 'an address that carries a password, which the saved list would keep in the clear'],
  ])('refuses %s (%s) when added, and skips such a saved entry at start', async (url) => {
    const host = hostFor();
    host.saved = [];
    const manager = new MediaSourceManager(host);
    await expect(manager.addSubsonicSource(url, SERVER_USER, 'x')).rejects.toThrow(MediaSourceError);
    expect(host.saved).toEqual([]);
    expect(manager.mediaSources).toEqual([]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.saved = [{ type: MediaSourceType.Subsonic, url, username: SERVER_USER, password: 'x' }];
    expect(new MediaSourceManager(host).mediaSources).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Skipping a saved media source: /));
    expect(host.pageAddresses).toEqual([]);
  });
});
