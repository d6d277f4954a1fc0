// @vitest-environment happy-dom
import SparkMD5 from 'spark-md5';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, isReactive, reactive } from 'vue';
import { LoadStatus } from '../../../../src/shared/constants';
import { posix } from '../../../../src/shared/path';
import { MediaSourceType, NO_COVER_MESSAGE, Track } from '../../../../src/renderer/logic/library/track';
import { FakeLibraryHost, tagsRecord } from '../../../support/library-host';

let host: FakeLibraryHost;
// A new host for each test keeps files, cache, favourites and recorded calls from leaking into the
// next. The console is muted because some loads below fail on purpose.
beforeEach(() => {
  host = new FakeLibraryHost();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const md5 = (text: string) => SparkMD5.hash(text);
const tagged = tagsRecord({ artists: ['A', 'B'], artist: 'A & B', album: 'X', title: 'Y', genre: ['Rock'] }, { duration: 200 });

describe('identity', () => {
  // Fields not yet known enter the hashed text as the word "undefined". Loading y.flac turns
  // "undefined, undefined, undefined, y.flac" into "A & B, X, Y, y.flac", so an identifier taken
  // before the load does not match one taken after it.
  it.each([
    { path: '/music/song.mp3', tags: tagsRecord(), before: 'undefined, undefined, undefined, song.mp3', after: 'undefined, undefined, undefined, song.mp3' },
    { path: '/music/y.flac', tags: tagged, before: 'undefined, undefined, undefined, y.flac', after: 'A & B, X, Y, y.flac' },
  ])('$path hashes "$after" once loaded', async ({ path, tags, before, after }) => {
    host.files.set(path, { tags });
    const track = new Track(host, path);
    expect(track.uuid).toBe(md5(before));
    await track.fetchAsyncData(true);
    expect(track.uuid).toBe(md5(after));
  });

  it('follows a load that makes it a favourite, in a computed that read it before', async () => {
    host.files.set('/music/y.flac', { tags: tagged });
    // Stored under the identifier the track has after loading, so the unloaded track does not
    // match it yet.
    host.favoriteTracks.add(md5('A & B, X, Y, y.flac'));
    const track = new Track(host, '/music/y.flac');
    const shown = computed(() => track.isFavorited);
    // This read has to come before the load: it makes the computed cache false, and only a change
    // the track announces can make it compute again.
    expect(shown.value).toBe(false);
    await track.fetchAsyncData(true);
    expect([shown.value, track.uuid]).toEqual([true, md5('A & B, X, Y, y.flac')]);
  });

  it('keeps a server password out of the identifier, the names, the cache file and the star address', async () => {
    // The p parameter occurs twice on purpose, and both values must be blanked, not just the
    // first.
    const path = 'http://music.example/rest/stream.view?id=7&u=ann&p=secret&p=fixd&v=1.16.1&c=Quenlith';
    const track = new Track(host, path);
    track.sourceType = MediaSourceType.Subsonic;
    track.subsonicTrackId = '7';
    track.credentials = { username: 'ann', password: 'secret', url: 'http://music.example' };
    // Set by hand because no load runs here, and toggleFavorite does nothing on a track that is
    // not loaded.
    track.isLoaded = true;
    // The fields were assigned directly, so the identifier has to be worked out again from them.
    // For this server track it is the hash of the address with its p values emptied, not of
    // artists, album and title.
    track.generateHash();
    const blank = 'http://music.example/rest/stream.view?id=7&u=ann&p=&p=&v=1.16.1&c=Quenlith';
    expect(track.uuid).toBe(md5(blank));
    const shown = [track.getFilename(), track.getFilenameWithoutExtension(), track.getTitleFormatted(), track.safePath, track.getCachePath(true)];
    for (const text of shown) expect(text).not.toContain('secret');

    // Answers the star request locally and keeps its address for the checks below.
    const fetch = vi.spyOn(host, 'fetch').mockResolvedValue(new Response('{}'));
    track.toggleFavorite();
    expect(fetch.mock.calls[0][0]).not.toContain('secret');
    // Decoded first, so the check holds whether or not the address escapes its query.
    expect(decodeURIComponent(fetch.mock.calls[0][0])).toContain('/rest/star?id=7&u=ann&p=&v=1.16.1&c=Quenlith');
  });
});

describe('metadata cache file', () => {
  const path = '/music/album/y.flac';
  beforeEach(() => host.files.set(path, { tags: tagged, cover: 'VGh1bWI=' }));

  it('holds the listed fields in order, then the tags without pictures and the thumbnail', async () => {
    const track = new Track(host, path);
    // Passing true forces a read of the file itself, whatever the cache holds.
    await track.fetchAsyncData(true);
    // The load can resolve before its cache file is written, so the tests wait for the file to
    // appear.
    await vi.waitFor(() => expect(host.disk.size).toBe(1));
    const text = host.disk.get(track.getCachePath(true))!;
    expect(text).toBe(text.trimEnd());
    expect(text).toContain('\n  "sourceType"');
    const value = JSON.parse(text);
    // Array comparison also fixes the order of the keys. There is no "artists" key yet: it appears
    // further down, once a value has been set on the track.
    expect(Object.keys(value)).toEqual(['sourceType', 'coverUrl', 'title', 'duration', 'album', 'size', 'bitRate', 'metadata', 'cover']);
    expect(value.metadata.common).not.toHaveProperty('picture');
    expect(value.cover).toBe('data:image/webp;base64,VGh1bWI=');

    // A value set from outside survives a forced load and is written next to the tags, not into
    // them.
    track.setArtists(['Given']);
    await track.fetchAsyncData(true);
    await vi.waitFor(() => expect(JSON.parse(host.disk.get(track.getCachePath(true))!)).toHaveProperty('artists', ['Given']));
  });

  it('gives a track loaded from it its tags, cover and identity, without reading the file', async () => {
    host.favoriteTracks.add(md5('A & B, X, Y, y.flac'));
    const first = new Track(host, path);
    await first.fetchAsyncData(true);
    await vi.waitFor(() => expect(host.disk.size).toBe(1));
    // Clears the calls of the first load, so that a tag read found below can only come from the
    // second track.
    host.calls = [];

    // A second object for the same path shares no loaded fields with the first. The audio file is
    // still there, so only the recorded calls can tell a cache load from a fresh read.
    const again = new Track(host, path);
    await again.fetchAsyncData(false);
    expect(host.callsOf('files:readTags')).toEqual([]);
    expect(again.getTitle()).toBe('Y');
    expect(again.getCover()).toBe('data:image/webp;base64,VGh1bWI=');
    expect(again.uuid).toBe(first.uuid);
    expect(again.isFavorited).toBe(true);
    expect(again.isLoaded).toBe(true);
  });

  // The file name alone cannot tell these pairs apart; the cache name has to depend on the whole
  // path or address.
  it.each([
    { what: 'same name, other folder', a: '/music/one/song.mp3', b: '/music/two/song.mp3' },
    { what: 'same name, other server song', a: 'http://s/rest/stream.view?id=1&p=', b: 'http://s/rest/stream.view?id=2&p=' },
  ])('is not shared by two tracks of the $what', ({ a, b }) => {
    expect(new Track(host, a).getCachePath(true)).not.toBe(new Track(host, b).getCachePath(true));
  });

  // The id comes from a server and may hold separators or dots. Whatever it holds, the cache name
  // must remain a single path component.
  it.each(['../../../.bashrc', '..\\..\\evil', 'a/b/../c', '....'])('stays in the cache folder for the server id %j', (id) => {
    const track = new Track(host, 'http://s/rest/stream.view?id=x&p=');
    track.sourceType = MediaSourceType.Subsonic;
    track.subsonicTrackId = id;
    const cachePath = track.getCachePath(true);
    // Normalising first resolves any ".." in the path, so an id that climbed out would show up as
    // another folder.
    expect(posix.dirname(posix.normalize(cachePath))).toBe(host.cacheFolder);
    expect(posix.basename(cachePath)).toMatch(/^[^/\\]*-[0-9a-f]{12}\.qlm$/);
    expect(track.getCachePath(false)).toBe('file://' + cachePath);
  });

  it('is repaired by a forced load when it holds a truncated text', async () => {
    const track = new Track(host, path);
    // A lone brace is not valid JSON. An unforced load must then read the tags once and write the
    // cache file again, instead of failing.
    host.disk.set(track.getCachePath(true), '{');
    await track.fetchAsyncData(false);
    expect(host.callsOf('files:readTags')).toHaveLength(1);
    expect(track.isLoaded).toBe(true);
    // The rewritten title is blank because the outer field holds only a title given from outside;
    // the one read from the file stays under the metadata.
    await vi.waitFor(() => expect(JSON.parse(host.disk.get(track.getCachePath(true))!).title).toBe(''));
  });

  // With no folder to keep it in, the cache is neither looked up nor written, and the tags come
  // straight from the file.
  it('is not kept before the application-data folder is known', async () => {
    host.APPDATA_PATH = '';
    const track = new Track(host, path);
    await track.fetchAsyncData(false);
    expect(track.getTitle()).toBe('Y');
    expect(host.callsOf('fs:readFiles')).toEqual([]);
    expect(host.callsOf('fs:writeFile')).toEqual([]);
  });
});

describe('tags record', () => {
  const album = (title: string, genre: string[]) =>
    tagsRecord({ artists: ['Åsa', '東京'], album: 'Stone River', title, genre, track: { no: 1, of: 9 }, movementIndex: {} } as never, { tagTypes: ['vorbis'], trackInfo: [] } as never);

  it('holds what tracks have alike once, and reads, shows and caches each as its file has it', async () => {
    host.files.set('/m/1.flac', { tags: album('One', ['Rock', 'Jazz']) });
    host.files.set('/m/2.flac', { tags: album('Two', ['Rock', 'Jazz']) });
    const [a, b] = [new Track(host, '/m/1.flac'), new Track(host, '/m/2.flac')];
    await Promise.all([a.fetchAsyncData(true), b.fetchAsyncData(true)]);
    const [ta, tb] = [a.getMetadata()!, b.getMetadata()!];
    // toBe compares identity: equal values from two files end up as one shared object, not two
    // copies.
    expect(ta.common.artists).toBe(tb.common.artists);
    expect(ta.common.track).toBe(tb.common.track);
    // Shared values are frozen, because a change made through one track would otherwise show in
    // the other.
    expect(Object.isFrozen(ta.common.artists)).toBe(true);
    // In memory the tags carry an empty picture list; the cache file checked below leaves that key
    // out.
    expect(ta).toEqual({ ...album('One', ['Rock', 'Jazz']), common: { ...album('One', ['Rock', 'Jazz']).common, picture: [] } });
    await vi.waitFor(() => expect(host.disk.size).toBe(2));
    expect(JSON.parse(host.disk.get(a.getCachePath(true))!).metadata).toEqual(album('One', ['Rock', 'Jazz']));

    // Sorting one track's genres leaves the other's list as its file has it.
    expect(a.getGenre()).toEqual(['Jazz', 'Rock']);
    expect(tb.common.genre).toEqual(['Rock', 'Jazz']);
    expect(b.getGenreFormatted()).toBe('Jazz, Rock');
  });
});

describe('failed loads', () => {
  const path = '/music/broken.flac';

  // Each row breaks one step and leaves the others able to succeed. A cache file that cannot be
  // read fails the whole load, even though the tags are readable; that differs from a truncated
  // one, which is simply replaced.
  it.each([
    { what: 'tag read', file: { failTags: true, cover: 'eA==' } },
    { what: 'cover read', file: { tags: tagged, failCover: true } },
    { what: 'cache read', file: { tags: tagged }, unreadableCache: true },
  ])('a failed $what ends the load errored, unloaded, with no cache file written', async ({ file, unreadableCache }) => {
    host.files.set(path, file);
    const track = new Track(host, path);
    if (unreadableCache) {
      // The original function is kept and called on its own, without its host as "this". Only the
      // cache read is replaced, and its error arrives as an entry in the answer, not as a
      // rejection.
      const readFiles = host.invoke;
      host.invoke = (async (channel: string, args: unknown[]) =>
        channel === 'fs:readFiles' ? [{ error: 'EACCES: cache', code: 'EACCES' }] : readFiles(channel as never, args as never)) as typeof host.invoke;
    }
    await expect(track.fetchAsyncData(false)).rejects.toThrow();
    expect({ isLoading: track.isLoading, isLoaded: track.isLoaded, hasErrored: track.hasErrored }).toEqual({ isLoading: false, isLoaded: false, hasErrored: true });
    // Lets a cache write that was started but not awaited happen before the disk is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.disk.size).toBe(0);
  });

  it('clears the errored mark when a later load succeeds', async () => {
    host.files.set(path, { failTags: true });
    const track = new Track(host, path);
    await expect(track.fetchAsyncData(true)).rejects.toThrow();
    // The same track object is loaded again, so the mark left by the failure has to be cleared by
    // the load itself.
    host.files.set(path, { tags: tagged });
    await track.fetchAsyncData(true);
    expect(track.hasErrored).toBe(false);
    expect(track.isLoaded).toBe(true);
  });

  it('on the web, where files cannot be read, leaves the track playable', async () => {
    host.platform = 'web';
    const track = new Track(host, 'blob:https://quenlith.invalid/1');
    // The host knows no file for this address, yet the load must resolve and mark the track as
    // loaded.
    await track.fetchAsyncData(false);
    expect(track.hasErrored).toBe(false);
    expect(track.isLoaded).toBe(true);
  });
});

describe('values', () => {
  it('of a track without tags fall back as the views expect', async () => {
    // Zero bits per sample counts as unknown, like a rate that is absent. Channels fall back to 2,
    // the duration to "0:00" and the title to the file name with its extension.
    host.files.set('/m/plain.wav', { tags: { common: {}, format: { bitsPerSample: 0 }, size: 10 } });
    const t = new Track(host, '/m/plain.wav');
    await t.fetchAsyncData(true);
    expect({
      title: t.getTitleFormatted(),
      artists: t.getArtistsFormatted(),
      duration: t.getDurationFormatted(true),
      channels: t.getChannels(),
      bits: t.getBitsPerSampleFormatted(),
      rate: t.getSampleRateFormatted(),
      genre: t.getGenreFormatted(),
    }).toEqual({ title: 'plain.wav', artists: undefined, duration: '0:00', channels: 2, bits: undefined, rate: undefined, genre: undefined });
  });

  it('prefer what a media source gave, and the remote cover over the read one', async () => {
    host.files.set('/m/y.flac', { tags: tagged, cover: 'eA==' });
    const t = new Track(host, '/m/y.flac');
    await t.fetchAsyncData(true);
    t.setTitle('Given');
    t.setDuration(61);
    // An empty list is still a given value: it hides the artists from the tags and shows as an
    // empty text, where a fallback would give "A & B".
    t.setArtists([]);
    t.setCoverArt('https://covers.example/1.jpg');
    expect([t.getTitle(), t.getDurationFormatted(true), t.getArtistsFormatted(), t.getCover()]).toEqual(['Given', '1:01', '', 'https://covers.example/1.jpg']);
    // Setting values from outside leaves the state of the tags already read as it was.
    expect(t.metadata.state).toBe(LoadStatus.Loaded);
  });
});

describe('reactivity', () => {
  // Vue hands back the very same object instead of a proxy, so comparing tracks by identity works
  // inside reactive lists. Changes to a track must therefore be announced by its own fields, as
  // the computed under "identity" relies on.
  it('is never made deeply reactive, alone or inside reactive state', () => {
    const t = new Track(host, '/m/a.flac');
    const state = reactive({ list: [t] });
    expect(reactive(t)).toBe(t);
    expect(state.list[0]).toBe(t);
    expect(isReactive(state.list[0])).toBe(false);
  });
});

describe('favourite toggle', () => {
  it('does nothing before the track is loaded, and keeps the list as the rules say', async () => {
    host.files.set('/m/a.flac', { tags: tagged });
    const t = new Track(host, '/m/a.flac');
    t.toggleFavorite();
    expect([t.isFavorited, host.favoriteTracks.list]).toEqual([false, []]);

    await t.fetchAsyncData(true);
    // Adds to the list behind the track's back: its own mark stays false, so the two now disagree.
    host.favoriteTracks.add(t.uuid);
    t.toggleFavorite(); // was not marked: marks it and adds a second entry
    expect(host.favoriteTracks.list).toEqual([t.uuid, t.uuid]);
    // Unmarking removes a single entry, so the list goes from two to one, back to two, and ends
    // with one. The duplicate is never cleaned up as a whole.
    t.toggleFavorite();
    t.toggleFavorite();
    t.toggleFavorite();
    expect(host.favoriteTracks.list).toEqual([t.uuid]);
    host.favoriteTracks.removeFirst(t.uuid);
    // The opposite disagreement: marked, but absent from the list. Unmarking must cope with
    // finding nothing to remove.
    t.isFavorited = true;
    t.toggleFavorite(); // not in the list: stays empty
    expect(host.favoriteTracks.list).toEqual([]);
    // The saved copy follows the list, down to an empty array.
    expect(JSON.parse(host.storage.getItem('favoriteTracks')!)).toEqual([]);
  });
});

describe('covers and files', () => {
  it('exports the picture at the index, and fails clearly when there is none', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    host.files.set('/m/c.flac', { tags: tagged, pictures: [{ format: 'image/png', data: { $bytes: btoa('\x01\x02\x03') } }] });
    host.files.set('/m/none.flac', { tags: tagged });
    const t = new Track(host, '/m/c.flac');
    // The track has not been loaded: the picture is read from the file on request. Its bytes
    // travel as base64 text and must come back as 1, 2, 3.
    const blob = await t.getCoverAsBlob(0);
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // An index past the last picture fails with the same message as a file without pictures.
    await expect(t.getCoverAsBlob(1)).rejects.toThrow(NO_COVER_MESSAGE);
    await expect(new Track(host, '/m/none.flac').exportCover()).rejects.toThrow(NO_COVER_MESSAGE);
  });

  it('deletes the file, then its cache file; a failed delete changes nothing', async () => {
    host.files.set('/m/d.flac', { tags: tagged });
    const t = new Track(host, '/m/d.flac');
    await t.fetchAsyncData(true);
    // Without this wait the cache file might not exist yet, and its removal would prove nothing.
    await vi.waitFor(() => expect(host.disk.size).toBe(1));
    await t.delete();
    expect([t.deleted, host.files.has('/m/d.flac'), host.disk.size]).toEqual([true, false, 0]);

    // This path was never given to the host, so the delete is refused. The mark may be set only
    // after the file is really gone.
    const gone = new Track(host, '/m/gone.flac');
    await expect(gone.delete()).rejects.toThrow(/ENOENT/);
    expect(gone.deleted).toBe(false);
  });
});
