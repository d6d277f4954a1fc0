/**
 * What a listener's files hold today restores unchanged: the saved queue, the favourites, the listening records
 * and a metadata cache file, written here as literal text in their present shapes (not by the code under test).
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ListeningAnalytics } from '../../../../src/renderer/logic/analytics';
import { StoredFavoriteTracks } from '../../../../src/renderer/logic/library/host';
import { Queue } from '../../../../src/renderer/logic/library/queue';
import { MediaSourceType } from '../../../../src/renderer/logic/library/track';
import { Storage, type KeyValueStore } from '../../../../src/renderer/logic/storage';
import { MemoryBackend } from '../../../support/fake-app';
import { FakeLibraryHost } from '../../../support/library-host';

/**
 * Hashes with Node's own MD5 rather than the renderer's, so the expected identifiers do not come
 * from the code under test.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const LOCAL = '/home/listener/Music/Ünïcode/01 Ночь #1.flac';
const SERVER = 'https://music.example.org/rest/stream.view?id=42&u=ann&t=&s=&v=1.16.1&c=Quenlith';
/**
 * The text is compared as a string later on, so the key order (path, then type) and the lack of
 * spacing matter as much as the values.
 */
const QUEUE_TEXT = JSON.stringify([
  { path: LOCAL, type: 'settings.media_source_type.local' },
  { path: SERVER, type: 'settings.media_source_type.subsonic' },
]);
/** The loaded local track's identifier: its artists, album, title and file name. */
const LOCAL_ID = md5('Åsa & 東京, Stone River, Ночь, 01 Ночь #1.flac');
/**
 * Keyed by the identifier of the loaded track: the record is found again only if loading still
 * produces the same hash.
 */
const ANALYTICS_TEXT = JSON.stringify({ [LOCAL_ID]: { playCount: 3, skipCount: 1, dateAdded: 1_700_000_000_000 } });
/**
 * The second entry matches nothing in the queue. It must survive a restore, since the list is
 * later compared whole.
 */
const FAVOURITES_TEXT = JSON.stringify([LOCAL_ID, 'an identifier of a track no longer queued']);
/**
 * The name is the track's file name, a dash, and the first 12 hex digits of the MD5 of its full
 * path. If either part were formed differently, the file would not be found.
 */
const CACHE_PATH = `/home/listener/.config/quenlith/Metadata Cache/01 Ночь #1.flac-${md5(LOCAL).slice(0, 12)}.qlm`;
/**
 * The outer title, album and duration are blank while the tags under "metadata" hold "Ночь",
 * "Stone River" and 187.5. The getters must therefore look past the blank fields to the tags.
 */
const CACHE_TEXT = `{
  "sourceType": "settings.media_source_type.local",
  "coverUrl": "",
  "title": "",
  "duration": 0,
  "album": "",
  "size": 0,
  "bitRate": 0,
  "metadata": {
    "common": {
      "track": { "no": 1, "of": 9 },
      "disk": { "no": 1, "of": 1 },
      "title": "Ночь",
      "artists": ["Åsa", "東京"],
      "artist": "Åsa & 東京",
      "album": "Stone River",
      "genre": ["Folk"],
      "year": 1999,
      "movementIndex": {}
    },
    "format": {
      "tagTypes": ["vorbis"],
      "trackInfo": [],
      "lossless": true,
      "container": "FLAC",
      "codec": "FLAC",
      "sampleRate": 44100,
      "numberOfChannels": 2,
      "bitsPerSample": 16,
      "bitrate": 901234,
      "duration": 187.5
    },
    "size": 21123456
  },
  "cover": "data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=="
}`;

/**
 * The keys are filled before the storage loads, and the storage, favourites and cache file are in
 * place before the queue is built, so what reads them finds the saved state and not an empty one.
 */
async function restore() {
  const backend = new MemoryBackend();
  backend.keys.set('queuev2', QUEUE_TEXT);
  backend.keys.set('trackAnalytics', ANALYTICS_TEXT);
  backend.keys.set('favoriteTracks', FAVOURITES_TEXT);
  const storage = await Storage.load(backend, { page: new EventTarget() });
  const host = new FakeLibraryHost();
  (host as { storage: KeyValueStore }).storage = storage;
  host.favoriteTracks = new StoredFavoriteTracks(storage);
  host.disk.set(CACHE_PATH, CACHE_TEXT);
  const queue = new Queue(host);
  const player = { on: () => () => {} };
  // The clock stands later than the saved dateAdded (1.8 against 1.7 trillion ms), so a record
  // stamped anew would differ from the saved one.
  host.analytics = new ListeningAnalytics({ storage, player, now: () => 1_800_000_000_000 } as never);
  return { backend, storage, host, queue };
}

describe('files written before this version', () => {
  it('restore the queue, favourites, listening records and cache file as they were, and write nothing back', async () => {
    const { backend, storage, host, queue } = await restore();
    expect(queue.getList().map((t) => [t.path, t.sourceType])).toEqual([
      [LOCAL, MediaSourceType.Local],
      [SERVER, MediaSourceType.Subsonic],
    ]);

    const local = queue.getTrack(0)!;
    // The host is given no audio file for this path, only the cache file, so the values checked
    // next have to come from the cache text.
    await local.fetchAsyncData();
    expect([local.getTitle(), local.getArtistsFormatted(), local.getAlbum(), local.getTrackNumber(), local.getDurationSeconds()]).toEqual([
      'Ночь',
      'Åsa & 東京',
      'Stone River',
      1,
      187.5,
    ]);
    expect(local.getCover()).toMatch(/^data:image\/webp;base64,UklGR/);
    expect(local.uuid).toBe(LOCAL_ID);
    expect(local.isFavorited).toBe(true);
    expect(host.analytics!.trackAnalytics[LOCAL_ID]).toEqual({ playCount: 3, skipCount: 1, dateAdded: 1_700_000_000_000 });

    // Pushes out any write still waiting; without it, an unwanted rewrite could escape the
    // comparison below.
    await storage.flush();
    expect(Object.fromEntries(backend.keys)).toEqual({ queuev2: QUEUE_TEXT, trackAnalytics: ANALYTICS_TEXT, favoriteTracks: FAVOURITES_TEXT });
    // The queue let go of the text it read, and makes the same again when asked.
    expect(storage.getItem('queuev2')).toBe(QUEUE_TEXT);
    expect(host.disk.get(CACHE_PATH)).toBe(CACHE_TEXT);
    // Equal text alone would not reveal a rewrite with the same content, so the calls are checked
    // too.
    expect(host.calls.filter((c) => c.channel === 'fs:writeFile')).toEqual([]);
    storage.dispose();
  });

  it('keep their shape when changed: an added track extends the saved queue in the same form', async () => {
    const { backend, storage, queue } = await restore();
    await queue.add('/home/listener/Music/new.flac');
    await storage.flush();
    // Compared as parsed values: the two old entries keep their place and the new one follows with
    // the same two keys.
    expect(JSON.parse(backend.keys.get('queuev2')!)).toEqual([...JSON.parse(QUEUE_TEXT), { path: '/home/listener/Music/new.flac', type: 'settings.media_source_type.local' }]);
    storage.dispose();
  });
});
