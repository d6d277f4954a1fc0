/**
 * The base of every media source, and what the sources take from the application object. A source brings
 * tracks into the queue from a place the user registered once; the queue is the library, so a source only
 * adds tracks to it and removes them from it.
 */
import { shallowRef } from 'vue';
import type { HostNoticeChannel, HostNoticeValue } from '../../../shared/bridge';
import type { OpenDialogResult } from '../../../shared/types';
import { MediaSourceType, type LibraryHost, type Track } from '../library';
import type { PlatformName } from '../platform/form';
import type { SavedMediaSource } from '../settings/defaults';

export const NOT_IMPLEMENTED = 'Not implemented';

/** What the sources use of the queue. */
export interface SourceQueue {
  readonly quenlith: LibraryHost;
  add(value: Track | string | readonly string[]): Promise<void>;
  remove(value: Track): void;
  getList(): Track[];
  fetchAsyncData(force?: boolean): Promise<unknown>;
}

/** What the sources and their manager take from the application object; read at each use. */
export interface SourcesHost {
  getCurrentPlatform(): PlatformName;
  readonly queue: SourceQueue;
  /** The saved list of the settings tree (`mediaSources.saveMediaSources`). */
  savedSources(): SavedMediaSource[];
  /** The audio files under a folder (the host's listing on the desktop). */
  readFilesFromPath(folder: string): Promise<string[]>;
  showOpenFolderDialog(): Promise<OpenDialogResult>;
  /** Host requests; desktop only. */
  invoke?<C extends 'files:watch' | 'files:unwatch'>(channel: C, args: [string, string]): Promise<void>;
  /** Host notices; desktop only. The subscription's end is returned. */
  onNotice?<C extends HostNoticeChannel>(channel: C, listener: (value: HostNoticeValue<C>) => void): () => void;
  /** The page's web requests; servers are reached through the host's forwarding route. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * Puts a server source's password where the host's forwarding route finds it (the credential store, under
   * the source's own account) and waits until it is there, so the first request of a new source already carries it.
   */
  keepServerPassword(sourceId: string, password: string): Promise<void>;
  setInterval(f: () => void, ms: number): () => void;
}

export class MediaSource {
  readonly quenlith: SourcesHost;
  readonly path: string;
  readonly uuid: string;
  type: MediaSourceType = MediaSourceType.Local;
  readonly #totalTracks = shallowRef(0);
  readonly #totalBytes = shallowRef(0);
  name = 'generic';

  constructor(quenlith: SourcesHost, path: string, uuid: string = crypto.randomUUID()) {
    this.quenlith = quenlith;
    this.path = path;
    this.uuid = uuid;
  }

  /** Reactive: read inside a `computed` or a template, it follows the count. */
  get totalTracks(): number {
    return this.#totalTracks.value;
  }
  set totalTracks(n: number) {
    this.#totalTracks.value = n;
  }
  get totalBytes(): number {
    return this.#totalBytes.value;
  }

  register(): void | Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  unregister(): void | Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  fetchMedia(): Promise<void> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }
}
