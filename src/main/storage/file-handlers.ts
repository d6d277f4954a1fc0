/**
 * The page's direct file-system access (the bridge's `fs`): the metadata cache files, folder scans, exports
 * and file deletion. Every path is checked against the access rule first, and a failure names its error code
 * and path, as the page's callers expect of a file-system call.
 */
import fsp from 'node:fs/promises';
import type { TextFileRead } from '../../shared/types';
import type { AccessRule } from '../access';
import { RequestError, type HandlerMap } from '../ipc';
import { readRegularFile } from '../media/media-handlers';
import { writeFileAtomic } from './atomic';
import { READ_FILES_MAX_BYTES } from './cache-files';

const failureText = (e: unknown, p: string): string => {
  const code = (e as NodeJS.ErrnoException).code;
  return code ? `${code}: ${p}` : e instanceof Error ? e.message : String(e);
};
const fail = (e: unknown, p: string): never => {
  throw new RequestError(failureText(e, p));
};

export function fileHandlers(access: Pick<AccessRule, 'check' | 'inMetadataCache'>): HandlerMap {
  return {
    'fs:readdir': async (p) => fsp.readdir(access.check('list', p)).catch((e) => fail(e, p)),
    'fs:access': async (p) => fsp.access(access.check('read', p)).catch((e) => fail(e, p)),
    'fs:stat': async (p) => {
      const st = await fsp.stat(access.check('read', p)).catch((e) => fail(e, p));
      return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
    },
    'fs:readFile': async (p, encoding) => {
      const data = await readRegularFile(access.check('read', p)).catch((e) => fail(e, p));
      return encoding === 'utf8' ? data.toString('utf8') : { $bytes: data.toString('base64') };
    },
    'fs:readFiles': (paths) => readTextFiles(access, paths),
    'fs:writeFile': async (p, data) => {
      const target = access.check('write', p);
      const bytes = typeof data === 'string' ? data : Buffer.from(data.$bytes, 'base64');
      // The cache is the user's alone; a new file the user chose gets the usual permissions, a replaced one keeps its own.
      const options = access.inMetadataCache(target) ? { mode: 0o600, dirMode: 0o700 } : { mode: 0o666, dirMode: 0o777, keepExisting: true };
      await writeFileAtomic(target, bytes, options).catch((e) => fail(e, p));
    },
    'fs:unlink': async (p) => fsp.unlink(access.check('delete', p)).catch((e) => fail(e, p)),
    'fs:writeCacheFiles': (files) => writeCacheFiles(access, files),
  };
}

/**
 * Writes metadata cache files, each replaced whole, without a flush to disk per file: a cache file that a crash
 * leaves empty or cut is malformed to its reader, which reads the audio file again and writes it anew. Only the
 * cache folder is written so; one file's failure (refused, outside it, a full disk) is its own answer.
 */
export function writeCacheFiles(access: Pick<AccessRule, 'check' | 'inMetadataCache'>, files: readonly (readonly [string, string])[]): Promise<(string | null)[]> {
  return Promise.all(
    files.map(async ([p, text]) => {
      try {
        const target = access.check('write', p);
        if (!access.inMetadataCache(target)) throw new RequestError(`Only metadata cache files are written in batches: ${JSON.stringify(p)}`);
        await writeFileAtomic(target, text, { mode: 0o600, dirMode: 0o700, sync: false });
        return null;
      } catch (e) {
        return failureText(e, p);
      }
    }),
  );
}

/**
 * Reads each path as UTF-8 text under the same access rule as a single read. One path's failure (refused,
 * missing, too large) is its own answer and does not fail the others.
 */
export function readTextFiles(access: Pick<AccessRule, 'check'>, paths: readonly string[]): Promise<TextFileRead[]> {
  return Promise.all(
    paths.map(async (p): Promise<TextFileRead> => {
      try {
        return { text: (await readRegularFile(access.check('read', p), READ_FILES_MAX_BYTES)).toString('utf8') };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        return code ? { error: failureText(e, p), code } : { error: failureText(e, p) };
      }
    }),
  );
}
