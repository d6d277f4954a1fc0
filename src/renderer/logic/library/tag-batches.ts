/**
 * The first read of many tracks' files. One request asks the host for the tags and cover thumbnails of a batch
 * of files, which it reads at most `parallel` at a time, so that a bulk load holds as many file reads on the
 * host as it would one track at a time, without a round trip per track. The tracks take the answers in slices
 * that give the page back between them, and their cache files are written with one request per batch.
 */
import { CACHE_FILE_MAX_CHARS, READ_TAGS_MAX, WRITE_CACHE_FILES_MAX, WRITE_CACHE_MAX_CHARS } from '../../../shared/bridge';
import type { TagsRead } from '../../../shared/types';
import { nextTask } from '../lifetime/next-task';
import type { LibraryHost } from './host';
import { searchText } from './search';
import { MetadataCache } from './cache';
import { CACHE_WRITE_MESSAGE, MediaSourceType, type Track } from './track';

/** How long the page works on answers before it lets other work run: a keystroke or a frame waits at most this. */
const SLICE_MS = 12;

/** Whether the host can read the track's file for a batch: a local file on the desktop. */
export function readsInBatches(host: LibraryHost, track: Track): boolean {
  return host.getCurrentPlatform() === 'desktop' && track.sourceType !== MediaSourceType.Subsonic && !/^https?:\/\//i.test(track.absolutePath);
}

export class TagBatches {
  /** The tracks not asked for yet, in the order given. */
  readonly #waiting = new Set<Track>();
  #running: Promise<void> | undefined;
  /** Loads that ended failed. */
  failed = 0;

  /**
   * `first` names the tracks taken before the others when they wait; `alone` takes a track whose answer was
   * left out of its batch, to be loaded on its own. Unless forced, a track whose load someone else started
   * (its row was played, say) is passed over.
   */
  constructor(
    private readonly host: LibraryHost,
    private readonly parallel: number,
    private readonly force: boolean,
    private readonly first: () => readonly Track[],
    private readonly alone: (track: Track) => void,
  ) {}

  add(track: Track): void {
    this.#waiting.add(track);
    // Started after the caller's turn, so the tracks it gives at once go together.
    this.#running ??= Promise.resolve().then(() => this.#run());
  }

  /** Resolves once every track given so far has its answer applied. */
  async finished(): Promise<void> {
    while (this.#running) await this.#running;
  }

  #take(): Track[] {
    const batch: Track[] = [];
    const take = (track: Track) => {
      this.#waiting.delete(track);
      if (!this.force && (track.isLoaded || track.isLoading)) return;
      track.isLoaded = false;
      track.isLoading = true;
      batch.push(track);
    };
    for (const track of this.first()) if (batch.length < READ_TAGS_MAX && this.#waiting.has(track)) take(track);
    for (const track of this.#waiting) {
      if (batch.length >= READ_TAGS_MAX) break;
      take(track);
    }
    return batch;
  }

  async #ask(batch: Track[]): Promise<TagsRead[]> {
    try {
      return await this.host.invoke('files:readTagsMany', [batch.map((t) => t.absolutePath), this.parallel]);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      return batch.map(() => ({ error }));
    }
  }

  async #run(): Promise<void> {
    try {
      let batch = this.#take();
      let answer = batch.length > 0 ? this.#ask(batch) : undefined;
      while (answer) {
        const reads = await answer;
        // The host reads the next batch while the page takes this one in.
        const next = this.#take();
        answer = next.length > 0 ? this.#ask(next) : undefined;
        await this.#apply(batch, reads);
        batch = next;
        if (!answer && this.#waiting.size > 0) {
          batch = this.#take();
          answer = batch.length > 0 ? this.#ask(batch) : undefined;
        }
      }
    } finally {
      // In the same turn as the last look at the waiting tracks, so a track given after it starts a new run.
      this.#running = undefined;
    }
  }

  async #apply(batch: Track[], reads: TagsRead[]): Promise<void> {
    const writes: [string, string][] = [];
    let sliceEnd = performance.now() + SLICE_MS;
    for (let k = 0; k < batch.length; k++) {
      const track = batch[k];
      const read = reads[k] ?? { error: 'the host gave no answer for this file' };
      if ('left' in read) {
        track.isLoading = false;
        this.alone(track);
      } else if ('error' in read) {
        track.loadFailed(read.error);
        this.failed++;
      } else {
        try {
          const text = track.loadRead(read.tags, read.cover);
          if (text !== undefined) writes.push([track.getCachePath(true), text]);
          // Prepared here, in the background load, so the first keystroke of a search does not pay for the library.
          searchText(track);
        } catch (e) {
          // One track's values that the page cannot take fail that track alone, not the load.
          track.loadFailed(e instanceof Error ? e.message : String(e));
          this.failed++;
        }
      }
      if (performance.now() > sliceEnd) {
        await nextTask();
        sliceEnd = performance.now() + SLICE_MS;
      }
    }
    // Started and not waited for, as a single load's write is; in requests of bounded count and length.
    let files: [string, string][] = [];
    let chars = 0;
    for (const file of writes) {
      const length = file[0].length + file[1].length;
      if (file[1].length > CACHE_FILE_MAX_CHARS) {
        void this.#writeAlone(file);
        continue;
      }
      if (files.length === WRITE_CACHE_FILES_MAX || chars + length > WRITE_CACHE_MAX_CHARS) {
        void this.#write(files);
        files = [];
        chars = 0;
      }
      files.push(file);
      chars += length;
    }
    if (files.length > 0) void this.#write(files);
  }

  /** A text too long for a batch goes the way a single load's write does. */
  async #writeAlone([path, text]: [string, string]): Promise<void> {
    await new MetadataCache(this.host).write(path, text).catch((e: unknown) => console.error(CACHE_WRITE_MESSAGE, e));
  }

  async #write(files: [string, string][]): Promise<void> {
    try {
      const answers = await this.host.invoke('fs:writeCacheFiles', [files]);
      answers.forEach((failure) => failure !== null && console.error(CACHE_WRITE_MESSAGE, failure));
    } catch (e) {
      console.error(CACHE_WRITE_MESSAGE, e);
    }
  }
}
