/**
 * Watches of media-source folders, one per source id. Only audio files are reported (the same rule the
 * folder listing keeps), and files present when a watch starts are not.
 */
import { watch, type FSWatcher } from 'chokidar';
import type { HostNoticeChannel, HostNoticeValue } from '../../shared/bridge';
import { hasAudioExtension } from '../../shared/logic';
import { log } from '../log';

type WatchChannel = Extract<HostNoticeChannel, 'watch:added' | 'watch:changed' | 'watch:removed'>;
export type WatchNotify = <C extends WatchChannel>(channel: C, value: HostNoticeValue<C>) => void;

interface Watch {
  folder: string;
  watcher: FSWatcher;
  /** Settles a `watch` call still waiting for the first scan when its watcher is closed early. */
  cancel: () => void;
}

const events: [event: 'add' | 'change' | 'unlink', channel: WatchChannel][] = [
  ['add', 'watch:added'],
  ['change', 'watch:changed'],
  ['unlink', 'watch:removed'],
];

export class FolderWatchers {
  readonly #watches = new Map<string, Watch>();

  /** `skipFolder` names folders never watched, whatever folder above them is (the host's own files). */
  constructor(
    private readonly notify: WatchNotify,
    private readonly skipFolder: (dir: string) => boolean = () => false,
  ) {}

  /** Starts a recursive watch of `folder` under `id`, closing a watch already kept there; resolves once it is set up. */
  async watch(folder: string, id: string): Promise<void> {
    // Again after each wait: a second watch under the same id may have started meanwhile.
    do await this.unwatch(id);
    while (this.#watches.has(id));
    const watcher = watch(folder, {
      persistent: true,
      ignoreInitial: true,
      // Folders are ignored only when they are the host's own; a file is reported only when its real extension is an audio one.
      ignored: (p, stats) => stats !== undefined && (stats.isDirectory() ? this.skipFolder(p) : !hasAudioExtension(p)),
    });
    let cancel = () => {};
    const cancelled = new Promise<'cancelled'>((resolve) => (cancel = () => resolve('cancelled')));
    const entry: Watch = { folder, watcher, cancel };
    this.#watches.set(id, entry);
    for (const [event, channel] of events) watcher.on(event, (file: string) => this.notify(channel, [file, id]));
    watcher.on('error', (e) => log.warn('Error watching media source folder:', folder, e instanceof Error ? e.message : e));
    const ready = new Promise<'ready'>((resolve) => watcher.once('ready', () => resolve('ready')));
    if ((await Promise.race([ready, cancelled])) === 'ready' && this.#watches.get(id) === entry) {
      log.info('Watching media source folder:', folder, id);
    }
  }

  /** Closes the watch kept under `id`, if any. */
  async unwatch(id: string): Promise<void> {
    const entry = this.#watches.get(id);
    if (!entry) return;
    this.#watches.delete(id);
    entry.cancel();
    await entry.watcher.close();
    log.info('Stopped watching media source folder:', entry.folder);
  }

  /** Closes every watch (shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#watches.keys()].map((id) => this.unwatch(id)));
  }

  /** Ids of the watches kept now. */
  ids(): string[] {
    return [...this.#watches.keys()];
  }
}
