/**
 * A local folder as a media source: listed once at start, then followed through the host's watch of it, so
 * files copied in appear and deleted ones leave. On the mobile platform a folder is read once per start.
 */
import { EventEmitter } from '../../../shared/events';
import { logFailure } from '../../../shared/failure';
import { MediaSourceType, Track } from '../library';
import { MediaSource, type SourcesHost } from './media-source';

export type FolderWatcherEvents = { add: [path: string]; change: [path: string]; unlink: [path: string] };

/** The interface's end of the host's watch of one folder; it reports only the notices of its own watch. */
export class FolderWatcher extends EventEmitter<FolderWatcherEvents> {
  readonly #ends: (() => void)[] = [];

  constructor(
    readonly path: string,
    readonly uuid: string,
    host: SourcesHost,
  ) {
    super();
    host.invoke?.('files:watch', [path, uuid]).catch((e) => logFailure(`Could not watch ${path}`, e));
    const follow = (channel: 'watch:added' | 'watch:changed' | 'watch:removed', event: keyof FolderWatcherEvents) => {
      const end = host.onNotice?.(channel, ([file, id]) => {
        if (id === this.uuid) this.emit(event, file);
      });
      if (end) this.#ends.push(end);
    };
    follow('watch:added', 'add');
    follow('watch:changed', 'change');
    follow('watch:removed', 'unlink');
  }

  /** Ends the subscriptions; a removed source hears nothing more, whatever the host still sends. */
  close(): void {
    for (const end of this.#ends.splice(0)) end();
  }
}

/** The mobile platform cannot follow a folder: this watcher never reports anything. */
export class MobileFolderWatcher extends EventEmitter<FolderWatcherEvents> {
  constructor(
    readonly path: string,
    readonly uuid: string,
  ) {
    super();
  }

  close(): void {}
}

/** The folder's last name, its extension kept; a path of separators alone stays as it is. */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? path;
}

export class LocalFolderMediaSource extends MediaSource {
  readonly watcher: FolderWatcher | MobileFolderWatcher;
  #removed = false;

  constructor(quenlith: SourcesHost, path: string) {
    super(quenlith, path);
    const mobile = quenlith.getCurrentPlatform() === 'mobile';
    this.type = MediaSourceType.LocalFolder;
    this.name = mobile ? path : lastPart(path);
    this.totalTracks = 0;
    this.watcher = mobile ? new MobileFolderWatcher(path, this.uuid) : new FolderWatcher(path, this.uuid, quenlith);
    this.watcher.on('add', (file) => void this.#fileAdded(file));
    this.watcher.on('unlink', (file) => this.#fileRemoved(file));
    this.fetchMedia().catch((e) => logFailure(`Could not list the folder ${path}`, e));
  }

  async #fileAdded(file: string): Promise<void> {
    const { queue } = this.quenlith;
    const track = new Track(queue.quenlith, file);
    track.sourceType = MediaSourceType.LocalFolder;
    await queue.add(track);
    this.totalTracks += 1;
    await queue.fetchAsyncData(false).catch((e) => logFailure(`Loading ${file} failed`, e));
  }

  #fileRemoved(file: string): void {
    const { queue } = this.quenlith;
    const track = queue.getList().find((t) => t.path === file);
    if (!track) return;
    queue.remove(track);
    this.totalTracks -= 1;
  }

  override async fetchMedia(): Promise<void> {
    const { queue } = this.quenlith;
    const paths = await this.quenlith.readFilesFromPath(this.path);
    // A listing that ends after the source was removed brings nothing.
    if (this.#removed) return;
    await queue.add(paths);
    this.totalTracks = paths.length;
    await queue.fetchAsyncData(false);
  }

  override async register(): Promise<void> {
    if (this.quenlith.getCurrentPlatform() === 'mobile') return;
    await this.quenlith.invoke?.('files:watch', [this.path, this.uuid]);
  }

  /** Stops the page's side (its notices, a listing under way); the host's watch stays, as the saved source does. */
  dispose(): void {
    this.#removed = true;
    this.watcher.close();
  }

  override async unregister(): Promise<void> {
    this.dispose();
    if (this.quenlith.getCurrentPlatform() === 'mobile') return;
    await this.quenlith.invoke?.('files:unwatch', [this.path, this.uuid]);
  }
}
