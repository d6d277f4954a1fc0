/*
 * Exercises the renderer's stores for the context menu, the inspector and the track menu, the last
 * together with the confirmation question. Context menu and inspector stores are made fresh by
 * factories, while the track menu tests go through the shared confirmStore and inspectorStore,
 * whose state outlives a test. A menu option calls the track itself, an action wired in by
 * bindTrackMenuActions, or one of those shared stores. Deleting from disk takes two steps: the
 * option only asks, and the track's delete runs once the answer is true.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isReactive, watch, nextTick } from 'vue';
import {
  bindTrackMenuActions,
  confirmStore,
  createContextMenuStore,
  createInspectorStore,
  inspectorStore,
  trackContextMenuOptions,
  type MenuTrack,
  type TrackMenuActions,
} from '../../../src/renderer/logic/stores';

afterEach(() => vi.restoreAllMocks());

describe('context menu', () => {
  // The click is divided by the zoom, then moved 6 px on both axes. At 1.25, x is 500 / 1.25 + 6 =
  // 406 and y is 300 / 1.25 + 6 = 246; at 0.75, x is 300 / 0.75 + 6 = 406.
  it.each([
    [1, { x: 500, y: 300 }, { x: 506, y: 306 }],
    [1.25, { x: 500, y: 300 }, { x: 406, y: 246 }],
    [0.75, { x: 300, y: 150 }, { x: 406, y: 206 }],
  ])('at zoom %s a click at %o places the menu at %o', (zoom, click, placed) => {
    const store = createContextMenuStore(() => zoom);
    store.open(click, []);
    expect(store.state.position).toEqual(placed);
    expect(store.state.isVisible).toBe(true);
  });

  it('reads the zoom when it opens and replaces what an open menu shows', async () => {
    let zoom = 1;
    const store = createContextMenuStore(() => zoom);
    const seen: unknown[] = [];
    watch(() => store.state.position, (p) => seen.push(p));
    const first = [{ title: 'a', icon: 'i', action: () => {} }];
    const second = [{ title: 'b', icon: 'i', action: () => {} }];
    store.open({ x: 10, y: 10 }, first);
    // Vue batches watcher callbacks until the next tick. Without this wait the two opens would
    // merge into one callback and the first position would not be seen.
    await nextTick();
    // The store holds the zoom as a function, so the new value counts at the next open: 100 / 2 +
    // 6 = 56.
    zoom = 2;
    store.open({ x: 100, y: 100 }, second);
    await nextTick();
    expect(seen).toEqual([{ x: 16, y: 16 }, { x: 56, y: 56 }]);
    // Identity, not equality: a deep reactive state would hand back a proxy here instead of the
    // array passed in.
    expect(store.state.options).toBe(second);
    expect(isReactive(store.state.options)).toBe(false);
  });
});

describe('inspector', () => {
  it('moves between items and visibility as the panel asks', () => {
    const store = createInspectorStore();
    const track = { path: '/m/a.flac' };
    const node = { id: 'gain' };
    // The rows form one sequence on one store, so each expected state builds on the row before;
    // reordering them changes the results.
    const steps: [string, () => void, unknown, boolean][] = [
      ['start', () => {}, undefined, false],
      ['inspectAndShow(nothing)', () => store.inspectAndShow(undefined), undefined, true],
      ['inspect(track)', () => store.inspect(track), track, true],
      ['hide', () => store.hide(), track, false],
      ['show', () => store.show(), track, true],
      ['toggleVisability', () => store.toggleVisability(), track, false],
      ['inspectAndShow(node)', () => store.inspectAndShow(node), node, true],
      ['toggleVisability', () => store.toggleVisability(), node, false],
    ];
    for (const [step, run, item, visible] of steps) {
      run();
      // The step's name is part of the compared array, so a failing comparison shows which row
      // broke.
      expect([step, store.state.currentItem, store.state.isVisible]).toEqual([step, item, visible]);
    }
    expect(isReactive(store.state.currentItem)).toBe(false);
  });
});

describe('track context menu', () => {
  // Builds a fake track that logs its calls in order. Its delete logs first and then rejects,
  // which lets one fake prove both that deletion was reached and that its failure is handled.
  const track = (isFavorited: boolean): MenuTrack & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      path: '/m/a.flac',
      isFavorited,
      toggleFavorite: () => calls.push('toggleFavorite'),
      exportCover: async (i) => void calls.push(`exportCover ${i}`),
      fetchAsyncData: async (force) => void calls.push(`fetchAsyncData ${force}`),
      delete: async () => {
        calls.push('delete');
        throw new Error('EACCES');
      },
    };
  };

  it.each([
    [true, 'track.context_menu.unfavorite', 'ic:twotone-favorite-border'],
    [false, 'track.context_menu.favorite', 'ic:twotone-favorite'],
  ])('lists the nine options in order (favourite: %s)', (favorite, title, icon) => {
    const options = trackContextMenuOptions(track(favorite));
    expect(options.map((o) => [o.title, o.icon, o.red ?? false])).toEqual([
      ['track.context_menu.play', 'ic:round-play-arrow', false],
      ['track.context_menu.inspect', 'mdi:flask', false],
      [title, icon, false],
      ['track.context_menu.encode_to_.dfpwm', 'ic:twotone-qr-code', false],
      ['track.context_menu.show_in_explorer', 'ic:twotone-pageview', false],
      ['track.context_menu.export_cover', 'ic:twotone-add-photo-alternate', false],
      ['track.context_menu.reload_metadata', 'mdi:flask', false],
      ['track.context_menu.remove_from_queue', 'ic:twotone-delete', true],
      ['track.context_menu.delete_from_disk', 'ic:twotone-delete-forever', true],
    ]);
    expect(options.every((o) => o.shortcuts === undefined)).toBe(true);
  });

  it('runs each option on the track and the wired actions, logging failures', async () => {
    // Silences the expected error output and records it for the count and text checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = track(false);
    const done: string[] = [];
    const actions: TrackMenuActions = {
      play: (x) => done.push(`play ${x.path}`),
      removeFromQueue: (x) => done.push(`remove ${x.path}`),
      showItem: async (p) => void done.push(`show ${p}`),
      exportDfpwm: async (x) => void done.push(`dfpwm ${x.path}`),
    };
    bindTrackMenuActions(actions);
    // Starts the options in menu order without waiting for the asynchronous ones. The last one
    // leaves its question open in confirmStore.
    trackContextMenuOptions(t).forEach((o) => o.action());
    expect(confirmStore.state.current).toMatchObject({ title: 'track.context_menu.delete_from_disk', detail: '/m/a.flac' });
    confirmStore.answer(true);
    // A zero timeout runs after the pending promise callbacks, so the confirmed deletion has been
    // tried and its rejection logged before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(['play /m/a.flac', 'dfpwm /m/a.flac', 'show /m/a.flac', 'remove /m/a.flac']);
    expect(t.calls).toEqual(['toggleFavorite', 'exportCover 0', 'fetchAsyncData true', 'delete']);
    expect(inspectorStore.state).toEqual({ currentItem: t, isVisible: true });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toEqual(['Deleting the file failed:', new Error('EACCES')]);
  });

  it.each([
    ['cancelled', (): void => confirmStore.answer(false)],
    ['asked again before an answer', (): void => void confirmStore.ask({ title: 'x', detail: 'y', confirm: 'z' })],
  ])('deletes nothing from disk when the question is %s', async (_, after) => {
    const t = track(false);
    // The last option is the deletion from disk, as the order test above fixes.
    trackContextMenuOptions(t).at(-1)!.action();
    expect(t.calls).toEqual([]);
    after();
    // Gives a wrongly started deletion time to show up; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls).toEqual([]);
    // Closes the question the second case leaves open, since confirmStore is shared between tests.
    confirmStore.answer(false);
  });
});
