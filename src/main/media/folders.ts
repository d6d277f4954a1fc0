/**
 * Listing of the audio files under a folder: depth first, a sub-folder's files at the sub-folder's place,
 * entries in the order the file system lists them. The walk is asynchronous and yields between folders,
 * so a large library never holds up the host's loop (and with it the realtime output).
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hasAudioExtension } from '../../shared/logic';
import type { FileFilter } from '../../shared/types';
import { log } from '../log';

/** Lower-cased extension without the dot; "" for none (a leading dot alone, as in ".mp3", is a name). */
function extensionOf(p: string): string {
  return path.extname(p).slice(1).toLowerCase();
}

export interface LoadFolderOptions {
  /** Asked about each kept file that is a link, whose target may lie anywhere; false leaves it out. */
  admitLink?: (file: string) => boolean;
  /** Asked about each sub-folder before it is entered; false leaves it and all below it out. */
  admitFolder?: (dir: string) => boolean;
}

/** Full paths of the audio files under `folder` whose extension one of the filters names (any letter case). */
export async function loadFolder(folder: string, filters: readonly FileFilter[], opts: LoadFolderOptions = {}): Promise<string[]> {
  const wanted = new Set(filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase())));
  const keep = (name: string) => hasAudioExtension(name) && wanted.has(extensionOf(name));
  const root = path.resolve(folder);
  const found: string[] = [];
  // Real paths of the folders entered, so a link back up the tree ends the walk instead of looping.
  const visited = new Set<string>();

  const walk = async (dir: string, entries: Dirent[]): Promise<void> => {
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      const isLink = entry.isSymbolicLink();
      if (isLink) {
        try {
          const target = await fs.stat(full);
          isDir = target.isDirectory();
          isFile = target.isFile();
        } catch (e) {
          log.warn('Skipping an entry that cannot be examined:', full, describe(e));
          continue;
        }
      }
      if (isFile) {
        if (keep(entry.name) && (!isLink || (opts.admitLink?.(full) ?? true))) found.push(full);
      } else if (isDir) {
        if (opts.admitFolder && !opts.admitFolder(full)) continue;
        const sub = await enter(full);
        if (sub) await walk(full, sub);
      }
    }
  };

  const enter = async (dir: string): Promise<Dirent[] | undefined> => {
    await nextTurn();
    try {
      const real = await fs.realpath(dir);
      if (visited.has(real)) return undefined;
      visited.add(real);
      return await fs.readdir(dir, { withFileTypes: true });
    } catch (e) {
      log.warn('Skipping a folder that cannot be read:', dir, describe(e));
      return undefined;
    }
  };

  // The folder asked for must be readable itself; only what lies below it is skipped when it is not.
  const top = await fs.readdir(root, { withFileTypes: true });
  visited.add(await fs.realpath(root));
  await walk(root, top);
  return found;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
