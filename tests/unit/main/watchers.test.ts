/*
 * Runs the folder watchers against real folders in a temporary directory and collects what they
 * report as notices of channel, file and source id. File system events arrive some time after the
 * change that caused them, so the tests make a change and then poll the notices until the expected
 * one turns up. To show that something is not reported, they first wait for a later event and then
 * look through everything collected so far. The info log is replaced by a spy, which also serves
 * as evidence that a watch was started or stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../src/main/log';
import { FolderWatchers } from '../../../src/main/media/watchers';

type Notice = [channel: string, file: string, id: string];
let root: string;
let notices: Notice[];
let watchers: FolderWatchers;
let info: ReturnType<typeof vi.spyOn>;

const folder = (name: string) => {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Polls for up to 5 seconds until a matching notice exists. A notice that came twice passes here
 * too, so a test that cares about repeats has to look at the notices themselves.
 */
const seen = (channel: string, file: string, id: string) =>
  expect.poll(() => notices.some((n) => n[0] === channel && n[1] === file && n[2] === id), { timeout: 5000 }).toBe(true);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-watch-'));
  notices = [];
  watchers = new FolderWatchers((channel, [file, id]) => notices.push([channel, file, id]));
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  // The watches close before the folder goes, since deleting it under a live watch would raise
  // events for files no test is asking about.
  await watchers.closeAll();
  info.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(() => vi.restoreAllMocks());

describe('FolderWatchers', () => {
  it('reports new, changed and removed audio files only, not those present at the start', async () => {
    const dir = folder('music');
    fs.writeFileSync(path.join(dir, 'old.flac'), '');
    fs.mkdirSync(path.join(dir, 'sub'));
    await watchers.watch(dir, 'source-1');
    expect(info).toHaveBeenCalledWith('Watching media source folder:', dir, 'source-1');

    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // This name ends in the letters "wav" but its extension is a different one, so matching the
    // end of the name without the dot would wrongly report it.
    fs.writeFileSync(path.join(dir, 'clip.bwav'), 'x');
    // A folder with an audio extension must not be reported as a file, yet the song inside it must
    // be. The song's upper-case extension checks that case is ignored.
    fs.mkdirSync(path.join(dir, 'sub', 'album.mp3'));
    const song = path.join(dir, 'sub', 'album.mp3', 'Song.FLAC');
    fs.writeFileSync(song, 'a');
    await seen('watch:added', song, 'source-1');
    fs.appendFileSync(song, 'b');
    await seen('watch:changed', song, 'source-1');
    fs.rmSync(song);
    await seen('watch:removed', song, 'source-1');
    // Everything else made before the song would have been reported before it.
    expect(notices.filter((n) => n[1] !== song)).toEqual([]);
  });

  it('closes the old watch when a folder is watched again under the same id', async () => {
    const first = folder('first');
    const second = folder('second');
    await watchers.watch(first, 'id');
    await watchers.watch(second, 'id');
    expect(info).toHaveBeenCalledWith('Stopped watching media source folder:', first);
    // One id keeps one watch: the second call replaces the entry of the first and does not add
    // another.
    expect(watchers.ids()).toEqual(['id']);
    fs.writeFileSync(path.join(first, 'stale.mp3'), '');
    const fresh = path.join(second, 'fresh.mp3');
    fs.writeFileSync(fresh, '');
    await seen('watch:added', fresh, 'id');
    expect(notices.map((n) => n[1])).not.toContain(path.join(first, 'stale.mp3'));
  });

  it('stops a watch by id, and does nothing for an id it does not keep', async () => {
    const dir = folder('stopped');
    await watchers.watch(dir, 'a');
    await watchers.watch(folder('other'), 'b');
    // Drops the two messages from starting the watches, so the next check sees only what unwatch
    // itself logs.
    info.mockClear();
    await watchers.unwatch('missing');
    expect(info).not.toHaveBeenCalled();
    await watchers.unwatch('a');
    expect(info).toHaveBeenCalledWith('Stopped watching media source folder:', dir);
    expect(watchers.ids()).toEqual(['b']);
    await watchers.closeAll();
    expect(watchers.ids()).toEqual([]);
  });

  it('reports the audio files of a folder moved in as added, and those of a folder moved out or removed as removed', async () => {
    const dir = folder('library');
    const outside = folder('outside');
    const kept = folder('library/kept');
    fs.writeFileSync(path.join(kept, 'a.flac'), '');
    fs.writeFileSync(path.join(kept, 'b.txt'), '');
    fs.mkdirSync(path.join(outside, 'album', 'disc 2'), { recursive: true });
    for (const name of ['album/1.mp3', 'album/disc 2/2.ogg', 'album/cover.png']) fs.writeFileSync(path.join(outside, name), '');
    await watchers.watch(dir, 'lib');

    // A rename moves the whole tree in one step, without creating the files inside one by one, so
    // the watcher has to look through the arrived folder itself to find them.
    fs.renameSync(path.join(outside, 'album'), path.join(dir, 'album'));
    await seen('watch:added', path.join(dir, 'album', '1.mp3'), 'lib');
    await seen('watch:added', path.join(dir, 'album', 'disc 2', '2.ogg'), 'lib');
    // A file written two levels down after the move shows that the arrived subfolders are being
    // watched too, not just listed once.
    const later = path.join(dir, 'album', 'disc 2', '3.flac');
    fs.writeFileSync(later, '');
    await seen('watch:added', later, 'lib');

    fs.renameSync(path.join(dir, 'album'), path.join(outside, 'gone'));
    fs.rmSync(kept, { recursive: true });
    for (const file of [path.join(dir, 'album', '1.mp3'), path.join(dir, 'album', 'disc 2', '2.ogg'), later, path.join(kept, 'a.flac')]) await seen('watch:removed', file, 'lib');
    const reported = notices.map((n) => `${n[0]} ${path.relative(dir, n[1])}`);
    expect(reported.filter((r) => r.includes('cover.png') || r.includes('b.txt'))).toEqual([]);
    // Compares the complete list, so a removal reported twice fails here although the polling
    // above accepts it. Both sides are sorted because the order of the removals is not fixed.
    expect(reported.filter((r) => r.startsWith('watch:removed')).sort()).toEqual(
      ['album/1.mp3', 'album/disc 2/2.ogg', 'album/disc 2/3.flac', 'kept/a.flac'].map((f) => `watch:removed ${f}`).sort(),
    );
  });

  it('sets up over a folder of many files without reporting them, and hears the next one', async () => {
    const dir = folder('flat');
    for (let i = 0; i < 5000; i++) fs.writeFileSync(path.join(dir, `${i}.flac`), '');
    await watchers.watch(dir, 'flat');
    const fresh = path.join(dir, 'fresh.flac');
    fs.writeFileSync(fresh, '');
    await seen('watch:added', fresh, 'flat');
    expect(notices.filter((n) => n[1] !== fresh)).toEqual([]);
  });
});
