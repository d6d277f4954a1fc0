// A stored queue or listening record that cannot be read is kept for the user before anything replaces it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_KEY, ListeningAnalytics } from '../../../src/renderer/logic/analytics/analytics';
import { StoredFavoriteTracks, type StoredValueOwner } from '../../../src/renderer/logic/library/host';
import { Queue, QUEUE_KEY } from '../../../src/renderer/logic/library/queue';
import { loadStorage, MemoryBackend } from '../../support/fake-app';
import { FakeLibraryHost } from '../../support/library-host';

// The void matters: Vitest treats a function returned from beforeEach as a cleanup, and the spy is
// itself callable.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The least the analytics needs from a player here: a subscription that returns its unsubscribe
 * function, a position and an empty queue.
 */
const player = { on: () => () => {}, currentTime: 0, queue: { getList: () => [] } };

describe('an unreadable stored value', () => {
  // Each key is tried with JSON cut off midway and with valid JSON of the wrong shape, since a
  // check for parse errors alone would miss the second.
  it.each([
    ['saved queue', QUEUE_KEY, '[{"path": "/music/a.fl', (owner: StoredValueOwner) => new Queue(Object.assign(new FakeLibraryHost(), owner))],
    ['saved queue that is no list', QUEUE_KEY, '{"path": "/music/a.flac"}', (owner: StoredValueOwner) => new Queue(Object.assign(new FakeLibraryHost(), owner))],
    ['listening records', ANALYTICS_KEY, '{"uuid": {"playCount": 3', (owner: StoredValueOwner) => new ListeningAnalytics({ ...owner, player })],
    ['listening records that are a list', ANALYTICS_KEY, '[1, 2]', (owner: StoredValueOwner) => new ListeningAnalytics({ ...owner, player })],
    ['favourites', StoredFavoriteTracks.KEY, '["a", "b', (owner: StoredValueOwner) => new StoredFavoriteTracks(owner.storage, owner.note)],
    ['favourites that are no list', StoredFavoriteTracks.KEY, '{"a": 1}', (owner: StoredValueOwner) => new StoredFavoriteTracks(owner.storage, owner.note)],
  ])('%s is kept aside before the next write of its key, and the user hears where', async (_what, key, text, start) => {
    const backend = new MemoryBackend();
    // The bad text has to be in the backend before the storage loads from it.
    backend.keys.set(key, text);
    const storage = await loadStorage(backend);
    const notes: string[] = [];
    // Constructing the owner is enough to start the rescue; the instance itself is not used.
    start({ storage, note: (t) => notes.push(t) });
    // The very next write of the key, at once: it must not land before the old value is safe.
    storage.setItem(key, '[]');
    await storage.flush();
    // Takes the first entry set aside: its name, looked for in the note below, and the text, which
    // must be unaltered.
    const [[name, kept]] = [...backend.aside];
    expect(kept).toBe(text);
    expect(backend.keys.get(key)).toBe('[]');
    // The note may come after the flush, so this polls until exactly one has arrived.
    await vi.waitFor(() => expect(notes).toEqual([expect.stringContaining(`kept aside as "${name}"`)]));
  });
});
