// Local folder sources and the source manager, over a real queue and the host's watch notices.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaSourceType } from '../../../../src/renderer/logic/library';
import { LocalFolderMediaSource, MediaSource, MediaSourceManager, NOT_IMPLEMENTED, type SourcesHost } from '../../../../src/renderer/logic/sources';
import { FakeSourcesHost } from '../../../support/sources-host';
import { tagsRecord } from '../../../support/library-host';

/**
 * The dot in the name matters: a source that cut off an extension would call itself "Albums A".
 */
const A = '/music/Albums A.v2';
const B = '/music/B';
/**
 * A timer runs after the promise callbacks already waiting, so listings and tag reads that need no
 * real delay are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function hostWith(folders: Record<string, string[]> = { [A]: [`${A}/1.flac`, `${A}/2.mp3`], [B]: [`${B}/x.ogg`] }) {
  const host = new FakeSourcesHost();
  for (const [folder, files] of Object.entries(folders)) host.folders.set(folder, files);
  // Every file a watch may report has tags to read.
  const tagged = (file: string) => host.library.files.set(file, { tags: tagsRecord({ title: file }) });
  // This covers files that no listing returns, such as late.flac, so that their absence from the
  // queue cannot come from missing tags.
  for (const file of ['/gone/a.flac', `${A}/new.flac`, `${A}/late.flac`, ...Object.values(folders).flat()]) tagged(file);
  return host;
}
const paths = (host: FakeSourcesHost) => host.queue.getList().map((t) => t.path);

// This puts back console.error after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('local folder source', () => {
  it('lists its folder into the queue, watches it under its own id, and takes its last name', async () => {
    const host = hostWith();
    // The constructor itself starts the listing and nothing returns its promise, hence the wait
    // that follows.
    const source = new LocalFolderMediaSource(host, A);
    await settle();
    expect(paths(host)).toEqual([`${A}/1.flac`, `${A}/2.mp3`]);
    // Listed files carry the type Local, while a file that arrives later through the watch carries
    // LocalFolder.
    expect(host.queue.getList().every((t) => t.sourceType === MediaSourceType.Local)).toBe(true);
    expect(source.totalTracks).toBe(2);
    expect(source.totalBytes).toBe(0);
    expect(source.name).toBe('Albums A.v2');
    expect(source.type).toBe(MediaSourceType.LocalFolder);
    // The source's id goes to the host with the watch and comes back in each notice, which is how
    // a source knows its own.
    expect(host.requests).toEqual([{ channel: 'files:watch', args: [A, source.uuid] }]);
    // A second source on the same folder gets another id, so the path alone cannot tell two
    // watches apart.
    expect(new LocalFolderMediaSource(host, A).uuid).not.toBe(source.uuid);
  });

  it('follows added and removed files of its own watch; a change and other watches do nothing', async () => {
    const host = hostWith();
    const source = new LocalFolderMediaSource(host, A);
    await settle();
    host.notify('watch:added', [`${A}/new.flac`, source.uuid]);
    host.notify('watch:added', [`${B}/other.flac`, 'another-watch']);
    await settle();
    const added = host.queue.getList().find((t) => t.path === `${A}/new.flac`);
    expect(added?.sourceType).toBe(MediaSourceType.LocalFolder);
    expect(paths(host)).not.toContain(`${B}/other.flac`);
    // Two listed files and one added make 3; the file of the other watch is not counted.
    expect(source.totalTracks).toBe(3);

    const before = paths(host);
    host.notify('watch:changed', [`${A}/1.flac`, source.uuid]);
    await settle();
    expect(paths(host)).toEqual(before);
    // Had the change notice added the file afresh, its type would now be LocalFolder.
    expect(host.queue.getList().find((t) => t.path === `${A}/1.flac`)?.sourceType).toBe(MediaSourceType.Local);

    host.notify('watch:removed', [`${A}/1.flac`, source.uuid]);
    // Removing a path the queue does not hold must not lower the count: 3 less the one real
    // removal gives 2. There is no wait here, as removals take effect at once.
    host.notify('watch:removed', [`${A}/never-there.flac`, source.uuid]);
    expect(paths(host)).not.toContain(`${A}/1.flac`);
    expect(source.totalTracks).toBe(2);
  });

  it('removed before its listing has ended, brings nothing', async () => {
    const host = hostWith();
    const source = new LocalFolderMediaSource(host, A);
    // The listing is already under way here, so its result arrives after the removal and has to be
    // dropped.
    await source.unregister();
    await settle();
    expect(paths(host)).toEqual([]);
    expect(source.totalTracks).toBe(0);
  });

  it('keeps a folder that cannot be listed registered with no tracks, still following it', async () => {
    // The host knows no folders at all, so the listing of /gone fails.
    const host = hostWith({});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const source = new LocalFolderMediaSource(host, '/gone');
    await settle();
    expect(source.totalTracks).toBe(0);
    expect(error).toHaveBeenCalledWith('Could not list the folder /gone:', expect.any(Error));
    // The failed listing must not have ended the watch: a file reported later still raises the
    // count from 0 to 1.
    host.notify('watch:added', ['/gone/a.flac', source.uuid]);
    await settle();
    expect(source.totalTracks).toBe(1);
  });

  it('on the mobile platform shows the whole path and never follows the folder', async () => {
    const host = hostWith();
    host.platform = 'mobile';
    const source = new LocalFolderMediaSource(host, A);
    await settle();
    expect(source.name).toBe(A);
    expect(host.requests).toEqual([]);
    // Even a notice with the right id is ignored here, so the count stays at the 2 listed files.
    host.notify('watch:added', [`${A}/new.flac`, source.uuid]);
    await settle();
    expect(source.totalTracks).toBe(2);
  });

  it('the base source refuses what a kind of source does not provide', async () => {
    const base = new MediaSource({} as SourcesHost, '/x');
    expect(base.name).toBe('generic');
    // register and unregister throw at the call, whereas fetchMedia returns a promise that
    // rejects, so they need different forms of expectation.
    expect(() => base.register()).toThrow(NOT_IMPLEMENTED);
    expect(() => base.unregister()).toThrow(NOT_IMPLEMENTED);
    await expect(base.fetchMedia()).rejects.toThrow(NOT_IMPLEMENTED);
  });
});

describe('media source manager', () => {
  it('shows no source for a fresh saved list, which holds one empty entry', () => {
    const host = hostWith();
    expect(new MediaSourceManager(host).mediaSources).toEqual([]);
    // The empty entry is passed over when sources are made, but it stays in the saved list.
    expect(host.saved).toEqual([{}]);
  });

  it('adds the chosen folders once each, skipping a cancelled dialog, empty paths and folders saved already', async () => {
    const host = hostWith();
    const manager = new MediaSourceManager(host);
    await manager.addLocalSource();
    expect(manager.mediaSources).toEqual([]);
    host.dialog = { canceled: false, filePaths: [A, '', B] };
    await manager.addLocalSource();
    // A is chosen a second time to show that a folder already saved brings neither a second source
    // nor a second entry.
    host.dialog = { canceled: false, filePaths: [A] };
    await manager.addLocalSource();
    expect(manager.mediaSources.map((s) => s.path)).toEqual([A, B]);
    // Each saved entry has the id of its live source, which ties the two together when one is
    // removed.
    expect(host.saved).toEqual([
      {},
      { type: MediaSourceType.LocalFolder, path: A, uuid: manager.mediaSources[0].uuid },
      { type: MediaSourceType.LocalFolder, path: B, uuid: manager.mediaSources[1].uuid },
    ]);
  });

  it('fails without adding anything when the dialog fails', async () => {
    const host = hostWith();
    // The dialog comes before any change, so its failure passes to the caller and leaves the
    // sources and the saved list as they were.
    host.showOpenFolderDialog = () => Promise.reject(new Error('no dialog program'));
    const manager = new MediaSourceManager(host);
    await expect(manager.addLocalSource()).rejects.toThrow('no dialog program');
    expect(manager.mediaSources).toEqual([]);
    expect(host.saved).toEqual([{}]);
  });

  it.each([
    ['B', 1, [A]],
    ['A', 0, [B]],
  ])('removing %s and restarting brings back only the other folder, watched again', async (_name, index, after) => {
    const host = hostWith();
    const manager = new MediaSourceManager(host);
    host.dialog = { canceled: false, filePaths: [A, B] };
    await manager.addLocalSource();
    await settle();
    const removed = manager.mediaSources[index];
    manager.removeMediaSource(removed);
    await settle();
    // The host is given the same path and id as when the watch began.
    expect(host.requests.at(-1)).toEqual({ channel: 'files:unwatch', args: [removed.path, removed.uuid] });
    expect(manager.mediaSources.map((s) => s.path)).toEqual(after);

    // The next start: a new page with the saved list as stored.
    const next = hostWith();
    // The copy keeps the two pages apart, so the restarted manager cannot change the first host's
    // list.
    next.saved = structuredClone(host.saved);
    const restarted = new MediaSourceManager(next);
    expect(restarted.mediaSources.map((s) => s.path)).toEqual(after);
    // Comparing the whole list of requests also shows that the removed folder is not watched
    // again.
    expect(next.requests).toEqual([{ channel: 'files:watch', args: [after[0], restarted.mediaSources[0].uuid] }]);
  });

  it("a removed folder's later files never reach the queue, while the tracks it brought stay", async () => {
    const host = hostWith();
    const manager = new MediaSourceManager(host);
    host.dialog = { canceled: false, filePaths: [A] };
    await manager.addLocalSource();
    await settle();
    const [source] = manager.mediaSources;
    manager.removeMediaSource(source);
    // The second removal of the same source has to do nothing, so only one unwatch is counted
    // below.
    manager.removeMediaSource(source);
    host.notify('watch:added', [`${A}/late.flac`, source.uuid]);
    await settle();
    expect(paths(host)).toEqual([`${A}/1.flac`, `${A}/2.mp3`]);
    expect(host.requests.filter((r) => r.channel === 'files:unwatch')).toHaveLength(1);
  });

  it('disposed with its page, leaves no notice subscription behind and keeps the saved list and the host watches', async () => {
    const host = hostWith();
    const manager = new MediaSourceManager(host);
    host.dialog = { canceled: false, filePaths: [A, B] };
    await manager.addLocalSource();
    const saved = structuredClone(host.saved);
    // Six matches three watch notices, added, changed and removed, for each of the two sources.
    expect(host.noticeListeners()).toBe(6);
    manager.dispose();
    expect(host.noticeListeners()).toBe(0);
    expect(host.saved).toEqual(saved);
    // Disposing is not removing: no watch is ended and no entry deleted, so the next page can
    // bring the folders back.
    expect(host.requests.filter((r) => r.channel === 'files:unwatch')).toEqual([]);
  });

  it('removes only the entry the source owns, though another entry names the same folder', async () => {
    const host = hostWith();
    const other = { type: MediaSourceType.LocalFolder, path: A, uuid: 'from elsewhere' };
    host.saved = [{}, other, { type: MediaSourceType.LocalFolder, path: A, uuid: 'own' }];
    const manager = new MediaSourceManager(host);
    // The empty entry makes no source, so index 1 is the one with the id "own". Matching by path
    // would have hit the other entry first.
    manager.removeMediaSource(manager.mediaSources[1]);
    expect(host.saved).toEqual([{}, other]);
    expect(manager.mediaSources).toHaveLength(1);
  });
});
