/**
 * Watches of media-source folders, one per source id. Only audio files are reported (the same rule the
 * folder listing keeps), and files present when a watch starts are not.
 *
 * A source folder may hold a hundred thousand files in a thousand folders. Each folder gets one watch of the
 * system's own (a file needs none: its folder's watch hears it), and the folders are walked a slice at a time,
 * so setting a watch up never holds the host's loop for longer than a slice, whatever the folder holds.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostNoticeChannel, HostNoticeValue } from '../../shared/bridge';
import { hasAudioExtension } from '../../shared/logic';
import { log } from '../log';

type WatchChannel = Extract<HostNoticeChannel, 'watch:added' | 'watch:changed' | 'watch:removed'>;
export type WatchNotify = <C extends WatchChannel>(channel: C, value: HostNoticeValue<C>) => void;

/** Longest stretch of a walk between two turns of the host's loop. */
export const WATCH_SLICE_MS = 8;

/** One watched folder: the audio files and the folders it held when last looked at. */
interface Folder {
  watcher?: fs.FSWatcher;
  files: Set<string>;
  folders: Set<string>;
}

class TreeWatch {
  readonly #folders = new Map<string, Folder>();
  #closed = false;
  #sliceStart = performance.now();
  #full = false;

  constructor(
    readonly root: string,
    private readonly report: (channel: WatchChannel, file: string) => void,
    private readonly skipFolder: (dir: string) => boolean,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Walks the whole tree; the files found are not reported (they were there before the watch). */
  start(): Promise<void> {
    return this.#walk(this.root, false);
  }

  close(): void {
    this.#closed = true;
    for (const folder of this.#folders.values()) folder.watcher?.close();
    this.#folders.clear();
  }

  /** Watches `dir` and every folder below it; `announce` reports the audio files found (a folder new to the tree). */
  async #walk(top: string, announce: boolean): Promise<void> {
    const pending = [top];
    for (let dir = pending.pop(); dir !== undefined && !this.#closed; dir = pending.pop()) {
      if (this.#folders.has(dir) || this.skipFolder(dir)) continue;
      const folder: Folder = { files: new Set(), folders: new Set() };
      this.#folders.set(dir, folder);
      // Watched before it is read: nothing made meanwhile goes unheard.
      folder.watcher = this.#watchFolder(dir);
      let entries: fs.Dir;
      try {
        entries = await fsp.opendir(dir, { bufferSize: 256 });
      } catch (e) {
        this.#forget(dir);
        if (dir === top && !announce) throw e;
        continue;
      }
      try {
        for await (const entry of entries) {
          if (this.#closed) return;
          if (entry.isDirectory()) {
            folder.folders.add(entry.name);
            pending.push(path.join(dir, entry.name));
          } else if (hasAudioExtension(entry.name) && (entry.isFile() || (entry.isSymbolicLink() && (await isFile(path.join(dir, entry.name)))))) {
            folder.files.add(entry.name);
            if (announce) this.report('watch:added', path.join(dir, entry.name));
          }
          await this.#yieldWhenDue();
        }
      } catch (e) {
        log.warn('Could not read a folder of a watched media source:', dir, e instanceof Error ? e.message : e);
      }
    }
  }

  #watchFolder(dir: string): fs.FSWatcher | undefined {
    try {
      const watcher = fs.watch(dir, { persistent: false }, (_type, name) => {
        if (typeof name === 'string' && name !== '') void this.#look(dir, name);
      });
      watcher.on('error', () => this.#forget(dir));
      return watcher;
    } catch (e) {
      // The system's watches run out (its per-user limit): the folder is still listed, only not followed.
      if (!this.#full) log.warn('Cannot watch every folder of a media source:', dir, e instanceof Error ? e.message : e);
      this.#full = true;
      return undefined;
    }
  }

  /** Something happened to `name` in `dir`: what stands there now, against what stood there before. */
  async #look(dir: string, name: string): Promise<void> {
    const folder = this.#folders.get(dir);
    if (!folder) return;
    const full = path.join(dir, name);
    const st = await fsp.stat(full).catch(() => undefined);
    if (this.#closed || this.#folders.get(dir) !== folder) return;
    if (st?.isDirectory()) {
      if (folder.folders.has(name)) return;
      folder.folders.add(name);
      await this.#walk(full, true);
    } else if (st?.isFile() && hasAudioExtension(name)) {
      if (folder.files.has(name)) return this.report('watch:changed', full);
      folder.files.add(name);
      this.report('watch:added', full);
    } else if (!st) {
      if (folder.files.delete(name)) this.report('watch:removed', full);
      if (folder.folders.delete(name)) this.#removeTree(full);
    }
  }

  /** A folder gone from the tree: each audio file it held is reported gone, and its watches end. */
  #removeTree(top: string): void {
    for (const [dir, folder] of [...this.#folders]) {
      if (dir !== top && !dir.startsWith(top + path.sep)) continue;
      for (const name of folder.files) this.report('watch:removed', path.join(dir, name));
      this.#forget(dir);
    }
  }

  #forget(dir: string): void {
    this.#folders.get(dir)?.watcher?.close();
    this.#folders.delete(dir);
  }

  async #yieldWhenDue(): Promise<void> {
    if (performance.now() - this.#sliceStart < WATCH_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.#sliceStart = performance.now();
  }
}

const isFile = (file: string) => fsp.stat(file).then((st) => st.isFile(), () => false);

export class FolderWatchers {
  readonly #watches = new Map<string, TreeWatch>();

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
    const entry = new TreeWatch(folder, (channel, file) => this.notify(channel, [file, id]), this.skipFolder);
    this.#watches.set(id, entry);
    try {
      await entry.start();
    } catch (e) {
      log.warn('Error watching media source folder:', folder, e instanceof Error ? e.message : e);
      return;
    }
    if (!entry.closed && this.#watches.get(id) === entry) log.info('Watching media source folder:', folder, id);
  }

  /** Closes the watch kept under `id`, if any. */
  async unwatch(id: string): Promise<void> {
    const entry = this.#watches.get(id);
    if (!entry) return;
    this.#watches.delete(id);
    entry.close();
    log.info('Stopped watching media source folder:', entry.root);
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
