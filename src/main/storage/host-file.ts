/**
 * Every file the host reads of its own accord (its stores, its configuration, the lock, the stored keys, the
 * browser profile's settings, its own resources) is read here. It is opened non-blocking and never through a
 * link, so a FIFO, a device or a link in its place can neither hold the start nor lead elsewhere, and it is read
 * only when it is a regular file within a bound; what stands there otherwise is refused with `HostFileError`,
 * for the caller to set aside or skip with a note.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** What the host's own small files (stores, configuration, lock) may weigh at most. */
export const HOST_FILE_MAX_BYTES = 16 << 20;

const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0);
/** Files of the kernel (/proc) say size 0 and are read to their end all the same, a piece at a time. */
const READ_STEP = 1 << 20;

export type HostFileFault = 'link' | 'not-regular' | 'too-large';

/** A host file that is there but is no regular file within its bound; `fault` says which. */
export class HostFileError extends Error {
  override name = 'HostFileError';
  constructor(
    readonly file: string,
    readonly fault: HostFileFault,
    message: string,
  ) {
    super(message);
  }
}

const mib = (n: number) => (n / 2 ** 20).toFixed(1);

function openFailure(file: string, e: unknown): HostFileError | undefined {
  const code = (e as NodeJS.ErrnoException).code;
  // A link as the last part of the name: O_NOFOLLOW refuses it (FreeBSD and macOS say EMLINK).
  if (code === 'ELOOP' || code === 'EMLINK') return new HostFileError(file, 'link', `${JSON.stringify(file)} is a link, which is not followed`);
  // A socket, or a device without its driver.
  if (code === 'ENXIO' || code === 'EISDIR') return new HostFileError(file, 'not-regular', `${JSON.stringify(file)} is not a regular file`);
  return undefined;
}

function checkStat(file: string, st: fs.Stats, maxBytes: number): void {
  if (!st.isFile()) throw new HostFileError(file, 'not-regular', `${JSON.stringify(file)} is not a regular file`);
  if (st.size > maxBytes) throw tooLarge(file, st.size, maxBytes);
}

const tooLarge = (file: string, size: number, maxBytes: number) =>
  new HostFileError(file, 'too-large', `${JSON.stringify(file)} is too large: ${mib(size)} MiB or more, at most ${mib(maxBytes)} MiB`);

/**
 * The whole file, or undefined when nothing stands at the name. Read to its end whatever its stated size, and
 * refused as soon as it passes `maxBytes` (a file that grows while read is no exception).
 */
export function readHostFileSync(file: string, maxBytes = HOST_FILE_MAX_BYTES): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw openFailure(file, e) ?? e;
  }
  try {
    const st = fs.fstatSync(fd);
    checkStat(file, st, maxBytes);
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(st.size - total, 0) + 1, READ_STEP, maxBytes - total + 1));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw tooLarge(file, total, maxBytes);
      parts.push(chunk.subarray(0, n));
    }
    return Buffer.concat(parts, total);
  } finally {
    fs.closeSync(fd);
  }
}

/** `readHostFileSync` off the host's loop. */
export async function readHostFile(file: string, maxBytes = HOST_FILE_MAX_BYTES): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, OPEN_FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw openFailure(file, e) ?? e;
  }
  try {
    const st = await handle.stat();
    checkStat(file, st, maxBytes);
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(st.size - total, 0) + 1, READ_STEP, maxBytes - total + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(file, total, maxBytes);
      parts.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(parts, total);
  } finally {
    await handle.close();
  }
}

/**
 * A log file of the host's, opened to append (made 0600 when missing) as a descriptor: like a read, never
 * through a link and never anything but a regular file, so a FIFO in its place cannot hold the start.
 */
export function openHostLogSync(file: string): number {
  const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = fs.openSync(file, flags, 0o600);
  } catch (e) {
    throw openFailure(file, e) ?? e;
  }
  try {
    checkStat(file, fs.fstatSync(fd), Number.MAX_SAFE_INTEGER);
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  return fd;
}

/** One of the program's own files, which must be there. */
export function readResourceSync(file: string): Buffer {
  const bytes = readHostFileSync(file);
  if (!bytes) throw Object.assign(new Error(`ENOENT: the program's file ${JSON.stringify(file)} is missing`), { code: 'ENOENT' });
  return bytes;
}

export async function readResource(file: string): Promise<Buffer> {
  const bytes = await readHostFile(file);
  if (!bytes) throw Object.assign(new Error(`ENOENT: the program's file ${JSON.stringify(file)} is missing`), { code: 'ENOENT' });
  return bytes;
}

/** The file as UTF-8 text, or undefined when nothing stands at the name. */
export function readHostTextSync(file: string, maxBytes = HOST_FILE_MAX_BYTES): string | undefined {
  return readHostFileSync(file, maxBytes)?.toString('utf8');
}
