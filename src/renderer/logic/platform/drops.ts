/** Files and folders dropped on the window go into the queue. */
import { hasAudioExtension } from '../../../shared/logic';
import type { QueueSink } from './form';

export interface DropDeps {
  /** The dropped file's path on disk (the page bridge's `showFilePath`, answered by the host). */
  showFilePath(file: File): Promise<string>;
  /** The audio files under a folder, depth first; fails when the path cannot be listed as a folder. */
  scanFolderForFiles(folder: string): Promise<string[]>;
  queue: QueueSink;
  /** Shown as the title bar's loading icon while the drop's work runs. */
  setLoading(loading: boolean): void;
}

/**
 * Adds the dropped audio files in one step; when none was dropped, the first dropped path is taken as a folder and
 * its audio files are added. Then the queue loads what it has not loaded yet. The loading mark ends in every case.
 */
export async function addDroppedFiles(files: readonly File[], deps: DropDeps): Promise<void> {
  deps.setLoading(true);
  try {
    const paths = await Promise.all(files.map((f) => deps.showFilePath(f)));
    const audio = paths.filter(hasAudioExtension);
    if (audio.length > 0) {
      await deps.queue.add(audio);
    } else {
      let found: string[];
      try {
        if (paths.length === 0) throw new Error('Nothing was dropped');
        found = await deps.scanFolderForFiles(paths[0]);
      } catch (e) {
        console.error('Dropped path is not a folder', e);
        return;
      }
      // One add for the whole folder: the saved queue is written once, not once per file.
      await deps.queue.add(found);
    }
    await deps.queue.fetchAsyncData(false);
  } catch (e) {
    console.error('Adding the dropped files failed:', e);
  } finally {
    deps.setLoading(false);
  }
}
