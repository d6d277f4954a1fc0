/** Files dropped on the window go into the queue; a track dragged out of the window carries its file. */
import { base64ToBytes } from '../../../shared/base64';
import type { Scope } from '../../../shared/scope';
import { addDroppedFiles, type DropDeps } from '../platform';
import type { AppTrack } from './service-types';

/** What the drag of a track needs of the page bridge. */
export interface DragBridge {
  startDrag(fileName: string, bytes?: Uint8Array | ArrayBuffer): void;
}

/** The bytes of a `data:` address in base64; nothing for any other address. */
function dataUrlBytes(address: string): Uint8Array | undefined {
  const match = /^data:[^,]*;base64,(.*)$/s.exec(address);
  if (!match) return undefined;
  try {
    return base64ToBytes(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Accepts drags over the page and adds dropped audio files (or a dropped folder's) to the queue. Without the
 * desktop bridge (`deps` absent) no dropped file's path can be told, so drops are only swallowed.
 */
export function handleFileDrops(scope: Scope, doc: Document, deps: (() => DropDeps) | undefined): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  scope.listen(doc, 'dragover', swallow);
  scope.listen<DragEvent>(doc, 'drop', (e) => {
    swallow(e);
    if (deps) void addDroppedFiles([...(e.dataTransfer?.files ?? [])], deps());
  });
}

/** Starts dragging the track's file out of the window; called inside the row's drag-start event. */
export function startTrackDrag(bridge: DragBridge, track: AppTrack): void {
  // The drag's data must be set before the event returns, so no file is read again here: a cover the track
  // already holds as bytes goes with it, otherwise the host uses its audio icon.
  const cover = track.getCover();
  const bytes = cover ? dataUrlBytes(cover) : undefined;
  if (bytes) bridge.startDrag(track.absolutePath, bytes);
  else bridge.startDrag(track.absolutePath);
}
