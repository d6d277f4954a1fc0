/** Writes that leave either the old or the new content on disk, whatever moment the process dies at. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

let counter = 0;
const tempName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++counter}.tmp`);

/** Host-private files are the user's alone; a file the user chose keeps the usual permissions. */
export interface AtomicOptions {
  /** Mode of a new file (the umask applies); 0600 when not given. */
  mode?: number;
  /** A file replaced keeps its mode (and, where we may, its owner): a private file stays private. */
  keepExisting?: boolean;
  /** Mode of folders the write has to make (the umask applies); 0700 when not given. */
  dirMode?: number;
  /**
   * False leaves the flush to the system: a reader still sees the old content or the new, never a part, but a
   * crash may leave the file empty or cut. Only for files that are made again when they cannot be read.
   */
  sync?: boolean;
}

/** Mode and owner of the file a write replaces, when the write keeps them. */
async function existing(file: string, o: AtomicOptions): Promise<fs.Stats | undefined> {
  if (!o.keepExisting) return undefined;
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, o: AtomicOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: o.dirMode ?? 0o700 });
  const tmp = tempName(file);
  try {
    const fd = fs.openSync(tmp, 'w', o.mode ?? 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, o: AtomicOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: o.dirMode ?? 0o700 });
  const tmp = tempName(file);
  const before = await existing(file, o);
  try {
    const handle = await fsp.open(tmp, 'w', o.mode ?? 0o600);
    try {
      if (before) {
        await handle.chmod(before.mode & 0o7777);
        if (before.uid !== process.getuid?.() || before.gid !== process.getgid?.()) await handle.chown(before.uid, before.gid).catch(() => {});
      }
      await handle.writeFile(data);
      if (o.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * A file that replaces `file` only once it is whole: its pieces go to a temporary file beside it as they come
 * (so a value of any size is never held in memory), and `replace` renames it into place. A kill before that
 * leaves the old content; the temporary file is then what the owner clears at its next start.
 */
export class PiecewiseFile {
  readonly temp: string;
  readonly #handle: Promise<fsp.FileHandle>;
  /** The pieces written so far, in order; a failure stays here for every later piece and for `finish`. */
  #written: Promise<void>;

  constructor(readonly file: string, o: AtomicOptions = {}) {
    this.temp = tempName(file);
    this.#handle = fsp.mkdir(path.dirname(file), { recursive: true, mode: o.dirMode ?? 0o700 }).then(() => fsp.open(this.temp, 'w', o.mode ?? 0o600));
    this.#written = this.#handle.then(() => undefined);
    // Said to whoever appends or finishes; a file given up before that has no one to tell.
    this.#written.catch(() => {});
  }

  /** Adds a piece at the end; resolves once it is written. */
  append(piece: string | Uint8Array): Promise<void> {
    this.#written = this.#written.then(async () => (await this.#handle).appendFile(piece));
    this.#written.catch(() => {});
    return this.#written;
  }

  /** Writes what is left to the disk and closes the file; it is then ready to `replace` the old one. */
  async finish(): Promise<void> {
    const handle = await this.#handle;
    try {
      await this.#written;
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Puts the finished file in the place of the old one. */
  async replace(): Promise<void> {
    try {
      await fsp.rename(this.temp, this.file);
    } catch (e) {
      await this.discard();
      throw e;
    }
  }

  /** Gives the pieces up: the old file stays as it was. */
  async discard(): Promise<void> {
    await this.#handle.then((h) => h.close()).catch(() => {});
    await fsp.rm(this.temp, { force: true });
  }
}
