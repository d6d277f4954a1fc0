/*
 * Runs the cover lookup of tracks and the MusicBrainz client against a small HTTP server on
 * loopback, which answers release searches, redirects a cover address to an image and notes each
 * request. A track made by the loader below has its tags and its cover state set, and the lookup
 * then goes through the fake host's fetch to the server. Requests can be counted in two places:
 * the server's list holds what arrived, the host's list also what was tried in vain. Clock and
 * sleep are passed in, so waits take no real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeQueryText, LOOKUP_BACKOFF_MS, MusicBrainzClient } from '../../../../src/renderer/logic/library/musicbrainz';
import { Track } from '../../../../src/renderer/logic/library/track';
import { FakeLibraryHost, tagsRecord } from '../../../support/library-host';

/** MusicBrainz and Cover Art Archive stand-in on loopback: it checks what it is asked and remembers it. */
let server: http.Server;
/**
 * Known only once the server listens, because the system picks the port.
 */
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    asked.push(url.pathname + url.search);
    if (url.pathname === '/ws/2/release') {
      // A search that does not ask for JSON is refused, so a client that forgot the parameter
      // would find no cover.
      if (url.searchParams.get('fmt') !== 'json') return void res.writeHead(400).end();
      const query = url.searchParams.get('query') ?? '';
      // Only queries with one of these two texts find a release. The others get an empty list with
      // status 200, since finding nothing is an answer and not a failure.
      const found = query.includes('Generated Sounds') || query.includes('Sides');
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(found ? { count: 1, releases: [{ id: 'rel-1' }] } : { count: 0, releases: [] }));
    }
    // The redirect makes the final address differ from the one asked for, which lets a test tell
    // which of the two a track keeps.
    if (url.pathname === '/caa/release/rel-1/front-500') return void res.writeHead(307, { location: '/images/rel-1-500.jpg' }).end();
    if (url.pathname === '/images/rel-1-500.jpg') return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end('jpeg');
    res.writeHead(404).end();
  });
  // Keeps a server left open from holding up the end of the process.
  server.unref();
  // Port 0 asks the system for a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let host: FakeLibraryHost;
beforeEach(() => {
  asked.length = 0;
  host = new FakeLibraryHost();
  // The sleep returns at once, so the pause between two searches costs the tests no time.
  host.musicBrainzClient = new MusicBrainzClient({ baseUrl: `${base}/ws/2/`, coverArtBaseUrl: `${base}/caa/`, fetch: (u, i) => host.fetch(u, i), sleep: async () => {} });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** A track as a load leaves it: its tags, and its cover read (none unless given). */
async function loaded(path: string, common = {}, picture?: string): Promise<Track> {
  const t = new Track(host, path);
  await t.fetchMetadata(false, tagsRecord(common));
  // Called without a picture too: that marks the cover as read with none found, which is not the
  // same as unread and is what permits a lookup.
  await t.fetchCover(false, picture);
  return t;
}

describe('cover lookup', () => {
  it('finds the release by artist and album and keeps the address the cover finally came from', async () => {
    const t = await loaded('/m/x.flac', { artist: 'The Test Tones', album: 'Generated Sounds' });
    await t.fetchAlbumCoverUrl();
    expect(t.coverUrl).toBe(`${base}/images/rel-1-500.jpg`);
    // The server notes only path and query, so the base is needed to parse them as an address.
    const search = new URL(asked[0], base);
    expect(search.searchParams.get('query')).toBe('artist:The Test Tones AND release:Generated Sounds');
    // Every request went through the forwarding route.
    expect(host.fetched.every((u) => u.startsWith(base))).toBe(true);
  });

  it('takes artist and album from a "Artist - Album" file name when the tags lack them', async () => {
    // The name is split at the dash and loses its extension: artist "Someone", album "B Sides".
    const t = await loaded('/m/Someone - B Sides.mp3');
    await t.fetchAlbumCoverUrl();
    expect(new URL(asked[0], base).searchParams.get('query')).toBe('artist:Someone AND release:B Sides');
    expect(t.coverUrl).not.toBe('');
  });

  it('keeps coverUrl empty when no release is found, and does not ask again in the same run', async () => {
    const t = await loaded('/m/x.flac', { artist: 'Nobody', album: 'Nowhere' });
    await t.fetchAlbumCoverUrl();
    // The second call must be answered from the remembered miss, so the server still counts one
    // request.
    await t.fetchAlbumCoverUrl();
    expect(t.coverUrl).toBe('');
    expect(asked).toHaveLength(1);
  });

  it('ends quietly when the service cannot be reached', async () => {
    // Nothing is expected to answer at this address, so the request fails. The lookup must swallow
    // that and resolve, leaving the cover address empty.
    host.musicBrainzClient = new MusicBrainzClient({ baseUrl: 'http://127.0.0.1:9/ws/2/', coverArtBaseUrl: `${base}/caa/`, fetch: (u, i) => host.fetch(u, i) });
    const t = await loaded('/m/x.flac', { artist: 'A', album: 'B' });
    await expect(t.fetchAlbumCoverUrl()).resolves.toBeUndefined();
    expect(t.coverUrl).toBe('');
  });

  it('asks nothing for a track with a picture of its own, or one whose cover is not read yet', async () => {
    const own = await loaded('/m/x.flac', { artist: 'The Test Tones', album: 'Generated Sounds' }, 'data:image/webp;base64,AAAA');
    // Has tags but no cover read, so it is not yet known whether the file brings its own picture,
    // and a lookup would be too early.
    const unread = new Track(host, '/m/y.flac');
    await unread.fetchMetadata(false, tagsRecord({ artist: 'The Test Tones', album: 'Generated Sounds' }));
    await own.fetchAlbumCoverUrl();
    await unread.fetchAlbumCoverUrl();
    expect(asked).toEqual([]);
    expect([own.coverUrl, unread.coverUrl]).toEqual(['', '']);
  });

  it('looks up an album once for all its tracks, and a missing cover once too', async () => {
    const tracks = await Promise.all(['01', '02', '03'].map((n) => loaded(`/m/${n}.flac`, { artist: 'The Test Tones', album: 'Generated Sounds', title: n })));
    // Goes over the three tracks twice, one lookup after the other; the six calls share artist and
    // album and need a single search.
    for (const t of [...tracks, ...tracks]) await t.fetchAlbumCoverUrl();
    expect(tracks.map((t) => t.coverUrl)).toEqual(Array(3).fill(`${base}/images/rel-1-500.jpg`));
    expect(asked.filter((a) => a.startsWith('/ws/2/'))).toHaveLength(1);
    const missing = await Promise.all(['04', '05'].map((n) => loaded(`/m/${n}.flac`, { artist: 'Nobody', album: 'Nowhere', title: n })));
    for (const t of missing) await t.fetchAlbumCoverUrl();
    // One search for the found album and one for the missing one, though two tracks ask for the
    // latter: a miss is remembered for the album, not for each track.
    expect(asked.filter((a) => a.startsWith('/ws/2/'))).toHaveLength(2);
  });

  it('while the services are out of reach asks once, then nothing until a growing wait is over; never loudly', async () => {
    let now = 1_000_000;
    host.musicBrainzClient = new MusicBrainzClient({ baseUrl: 'http://127.0.0.1:9/ws/2/', coverArtBaseUrl: `${base}/caa/`, fetch: (u, i) => host.fetch(u, i), now: () => now, sleep: async () => {} });
    const loud = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    // Drops calls recorded before this point, so that only the lookups below can count as loud.
    for (const spy of loud) spy.mockClear();
    // Three different albums, so the memory kept for each album cannot explain a single request;
    // only a pause of the whole service can.
    const albums = await Promise.all(['A', 'B', 'C'].map((album) => loaded(`/m/${album}.flac`, { artist: 'Someone', album })));
    const lookUp = async () => {
      for (const t of albums) await t.fetchAlbumCoverUrl();
      // Returns the running total of requests, not those of this round; an unchanged number means
      // that nothing was asked.
      return host.fetched.length;
    };
    expect(await lookUp()).toBe(1);
    // One millisecond short of the wait, still silent. The next step reaches its end exactly, and
    // then one request goes out again.
    now += LOOKUP_BACKOFF_MS - 1;
    expect(await lookUp()).toBe(1);
    now += 1;
    expect(await lookUp()).toBe(2);
    // Out of reach again: the next wait is twice as long.
    now += LOOKUP_BACKOFF_MS;
    expect(await lookUp()).toBe(2);
    // The failed second try has doubled the wait: one span after it the total stays at 2, after
    // two spans it becomes 3.
    now += LOOKUP_BACKOFF_MS;
    expect(await lookUp()).toBe(3);
    for (const spy of loud) expect(spy).not.toHaveBeenCalled();
    expect(albums.map((t) => t.coverUrl)).toEqual(['', '', '']);
  });

  it('uses the release id of the tags without searching', async () => {
    const t = await loaded('/m/x.flac', { musicbrainz_albumid: 'rel-1' });
    await t.fetchAlbumCoverUrl();
    // The first request already goes to the cover archive, so the search step was skipped.
    expect(asked[0]).toBe('/caa/release/rel-1/front-500');
  });
});

describe('MusicBrainz client', () => {
  it('leaves at least a second between two searches', async () => {
    let now = 0;
    const waits: number[] = [];
    const client = new MusicBrainzClient({
      baseUrl: `${base}/ws/2/`,
      coverArtBaseUrl: `${base}/caa/`,
      fetch: (u, i) => host.fetch(u, i),
      now: () => now,
      // Records each wait and moves the clock by it, as real sleeping would.
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    // Started together, the searches must still go out one by one. The first needs no wait; since
    // the clock moves only while sleeping, each of the other two waits the full 1000 ms.
    await Promise.all([client.searchReleaseId('release:Sides'), client.searchReleaseId('release:Generated Sounds'), client.searchReleaseId('release:x')]);
    expect(waits).toEqual([1000, 1000]);
  });

  it('escapes the query operators of a tag text', () => {
    // Special characters get a backslash, written double in this literal. The word OR is
    // lower-cased instead, because the query syntax knows its operators only in capitals.
    expect(escapeQueryText('AC/DC: Live (1992) "x" OR y')).toBe('AC\\/DC\\: Live \\(1992\\) \\"x\\" or y');
  });
});
