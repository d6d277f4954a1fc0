/** The nine options of a track's context menu, opened by the queue rows and the track cards. */
import { logFailure } from '../../../shared/failure';
import { confirmStore } from './confirm';
import type { ContextMenuOption } from './context-menu';
import { inspectorStore } from './inspector';

/** What the menu uses of a track. */
export interface MenuTrack {
  path: string;
  isFavorited: boolean;
  toggleFavorite(): unknown;
  exportCover(index?: number): Promise<unknown>;
  fetchAsyncData(force?: boolean): Promise<unknown>;
  delete(): Promise<unknown>;
}

/** The options' work that lives with the player, the queue, the platform layer and the DFPWM export. */
export interface TrackMenuActions<T extends MenuTrack = MenuTrack> {
  play(track: T): unknown;
  removeFromQueue(track: T): unknown;
  showItem(path: string): Promise<unknown>;
  exportDfpwm(track: T): Promise<unknown>;
}

let actions: TrackMenuActions | undefined;

/**
 * The application object wires the options to its player, queue and platform once they exist; the menu is
 * only ever opened on the tracks of that queue. Returns the unwiring.
 */
export function bindTrackMenuActions<T extends MenuTrack>(bound: TrackMenuActions<T>): () => void {
  actions = bound;
  return () => {
    if (actions === bound) actions = undefined;
  };
}

function wired(): TrackMenuActions {
  if (!actions) throw new Error('The track menu is not wired to the player yet');
  return actions;
}

/** Runs an option's work; the menu has already closed, so a failure can only be logged. */
function run(what: string, work: () => unknown): () => void {
  return () => {
    try {
      Promise.resolve(work()).catch((e) => logFailure(what, e));
    } catch (e) {
      logFailure(what, e);
    }
  };
}

/** Built when the menu opens, so the favourite entry shows the state of that moment. */
export function trackContextMenuOptions<T extends MenuTrack>(track: T): ContextMenuOption[] {
  const favorite = track.isFavorited
    ? { title: 'track.context_menu.unfavorite', icon: 'ic:twotone-favorite-border' }
    : { title: 'track.context_menu.favorite', icon: 'ic:twotone-favorite' };
  return [
    { title: 'track.context_menu.play', icon: 'ic:round-play-arrow', action: run('Playing the track failed', () => wired().play(track)) },
    { title: 'track.context_menu.inspect', icon: 'mdi:flask', action: () => inspectorStore.inspectAndShow(track) },
    { ...favorite, action: run('Changing the favourite failed', () => track.toggleFavorite()) },
    { title: 'track.context_menu.encode_to_.dfpwm', icon: 'ic:twotone-qr-code', action: run('The DFPWM export failed', () => wired().exportDfpwm(track)) },
    { title: 'track.context_menu.show_in_explorer', icon: 'ic:twotone-pageview', action: run('Showing the file failed', () => wired().showItem(track.path)) },
    { title: 'track.context_menu.export_cover', icon: 'ic:twotone-add-photo-alternate', action: run('Exporting the cover failed', () => track.exportCover(0)) },
    { title: 'track.context_menu.reload_metadata', icon: 'mdi:flask', action: run('Reloading the metadata failed', () => track.fetchAsyncData(true)) },
    { title: 'track.context_menu.remove_from_queue', icon: 'ic:twotone-delete', red: true, action: run('Removing the track failed', () => wired().removeFromQueue(track)) },
    { title: 'track.context_menu.delete_from_disk', icon: 'ic:twotone-delete-forever', red: true, action: run('Deleting the file failed', () => deleteAfterAsking(track)) },
  ];
}

/** The file goes for good, so one stray click must not be enough: the user sees which file and says yes first. */
async function deleteAfterAsking(track: MenuTrack): Promise<void> {
  const yes = await confirmStore.ask({ title: 'track.context_menu.delete_from_disk', detail: track.path, confirm: 'track.context_menu.delete_from_disk' });
  if (yes) await track.delete();
}
