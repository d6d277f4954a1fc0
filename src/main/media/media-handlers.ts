/**
 * Requests for local media: a file's bytes, folder listings, tags, covers and folder watches. Every path is
 * checked against the access rule before anything is opened; the file opened is the checked (canonical) one.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { READ_TAGS_MAX_ANSWER_CHARS, type HostNoticeChannel, type HostNoticeValue } from '../../shared/bridge';
import type { CoverThumbnail, TagsRead, TrackMetadataRecord } from '../../shared/types';
import type { AccessRule } from '../access';
import { loadFolder } from './folders';
import { RequestError, type HandlerMap } from '../ipc';
import { Metadata } from './metadata';
import { FolderWatchers } from './watchers';

/**
 * Largest file sent whole over the bridge (as base64, in parts): larger ones are played and read in ranges
 * through the file route, never held whole in both processes.
 */
export const MAX_READ_BYTES = 64 << 20;
/** Whole-file reads in flight hold at most this many bytes together (four of the largest); one beyond waits its turn. */
export const WHOLE_READS_IN_FLIGHT_BYTES = 4 * MAX_READ_BYTES;

/** Bytes shared out in order of asking: a taker waits until its share fits, and one alone always gets it. */
export class ByteBudget {
  #used = 0;
  readonly #waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly max: number) {}

  get used(): number {
    return this.#used;
  }

  /** Resolves once `bytes` are granted, with the function that gives them back (once). */
  async take(bytes: number): Promise<() => void> {
    if (this.#waiting.length > 0 || (this.#used > 0 && this.#used + bytes > this.max)) {
      await new Promise<void>((go) => this.#waiting.push({ bytes, go }));
    } else {
      this.#used += bytes;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#used -= bytes;
      this.#grant();
    };
  }

  #grant(): void {
    for (let next = this.#waiting[0]; next && (this.#used === 0 || this.#used + next.bytes <= this.max); next = this.#waiting[0]) {
      this.#waiting.shift();
      this.#used += next.bytes;
      next.go();
    }
  }
}

const wholeReads = new ByteBudget(WHOLE_READS_IN_FLIGHT_BYTES);
/** A share of the whole-file reads' budget, for a whole file read elsewhere (a route's whole-file answer). */
export const takeWholeRead = (bytes: number): Promise<() => void> => wholeReads.take(bytes);
export const wholeReadBytes = (): number => wholeReads.used;

export interface MediaDeps {
  access: AccessRule;
  notify: <C extends HostNoticeChannel>(channel: C, value: HostNoticeValue<C>) => void;
  /** Shared with the host so it can close every watch at shutdown; made here when not given. */
  watchers?: FolderWatchers;
  metadata?: Metadata;
}

export function mediaHandlers(deps: MediaDeps): HandlerMap {
  const { access } = deps;
  const metadata = deps.metadata ?? new Metadata();
  const watchers = deps.watchers ?? new FolderWatchers(deps.notify, (p) => access.isHostPrivate(p));

  return {
    'files:readBytes': async (p) => ({ $bytes: (await readRegularFile(access.check('read', p))).toString('base64') }),
    'files:listAudio': (folder, filters) => {
      access.check('list', folder);
      // A file that is a link is listed only when its target may be read, so every answer can be opened.
      return loadFolder(path.resolve(folder), filters, {
        admitLink: (file) => access.allows('read', file),
        // A granted folder above the host's own (the home folder, say) still never lists them.
        admitFolder: (dir) => !access.isHostPrivate(dir),
      });
    },
    'files:readTags': (p) => (p === '' ? undefined : metadata.getMetadata(access.check('read', p))),
    'files:readCover': (p) => metadata.getCover(access.check('read', p)),
    'files:readTagsMany': (paths, parallel) =>
      readTagsMany(paths, parallel, (p) => {
        const file = access.check('read', p);
        // One parse of the file serves both.
        return Promise.all([metadata.getMetadata(file), metadata.getCover(file)]);
      }),
    'files:readPictures': async (p) =>
      (await metadata.getPictures(access.check('read', p))).map(({ data, format, type }) => ({ format, type, data: { $bytes: data.toString('base64') } })),
    'files:watch': (folder, id) => {
      access.check('list', folder);
      return watchers.watch(path.resolve(folder), id);
    },
    'files:unwatch': (_folder, id) => watchers.unwatch(id),
  };
}

/**
 * Reads the files `parallel` at a time, each answering on its own (a refused or unreadable file fails alone), in
 * the order asked; an answer that would take the whole past its size bound is left out, to be read alone.
 */
export async function readTagsMany(
  paths: readonly string[],
  parallel: number,
  read: (path: string) => Promise<[TrackMetadataRecord | undefined, CoverThumbnail | undefined]>,
): Promise<TagsRead[]> {
  const answers: TagsRead[] = new Array(paths.length);
  let next = 0;
  const reader = async () => {
    while (next < paths.length) {
      const i = next++;
      try {
        const [tags, cover] = await read(paths[i]);
        answers[i] = { ...(tags ? { tags } : {}), ...(cover !== undefined ? { cover } : {}) };
      } catch (e) {
        answers[i] = { error: e instanceof Error ? e.message : String(e) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, paths.length) }, reader));
  let chars = 0;
  for (let i = 0; i < answers.length; i++) {
    const length = JSON.stringify(answers[i]).length;
    if (chars + length > READ_TAGS_MAX_ANSWER_CHARS) answers[i] = { left: true };
    else chars += length;
  }
  return answers;
}

/** Reads a whole regular file; a FIFO or device cannot hold the request (or a pool thread) open. */
export async function readRegularFile(file: string, maxBytes = MAX_READ_BYTES): Promise<Buffer> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RequestError(`Not a file: ${JSON.stringify(file)}`);
    if (stat.size > maxBytes) {
      const mib = (n: number) => (n / 2 ** 20).toFixed(1);
      throw new RequestError(`${JSON.stringify(file)} is too large to read whole: ${mib(stat.size)} MiB, at most ${mib(maxBytes)} MiB`);
    }
    // Many large reads asked at once wait for each other instead of all holding their files in memory together.
    const release = await wholeReads.take(stat.size);
    try {
      return await handle.readFile();
    } finally {
      release();
    }
  } finally {
    await handle.close();
  }
}
