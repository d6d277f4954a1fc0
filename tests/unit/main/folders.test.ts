/*
 * Checks the folder walk that collects audio files, using real directory trees under one temporary
 * root. Each test builds its own subfolder with `tree()`, walks it with `loadFolder`, and compares
 * the paths relative to the root, order included. Failures below the start folder are logged and
 * skipped, whereas a start folder that cannot be read rejects the call.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadFolder } from '../../../src/main/media/folders';
import { log } from '../../../src/main/log';
import { ALLOWED_AUDIO_EXTENSIONS } from '../../../src/shared/constants';

const audio = [{ name: 'Audio', extensions: [...ALLOWED_AUDIO_EXTENSIONS] }];
let root: string;
const rel = (paths: string[]) => paths.map((p) => path.relative(root, p));

/** Builds a tree from a list of paths; a trailing slash makes a folder. */
function tree(dir: string, entries: string[]): void {
  for (const entry of entries) {
    const full = path.join(dir, entry);
    if (entry.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, '');
    }
  }
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-folders-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('loadFolder', () => {
  it('walks depth first, keeping audio files of the filters in any letter case', async () => {
    const dir = path.join(root, 'order');
    // The files of `b/` must appear between `a.flac` and `d.MP3`, which tells depth first from
    // level by level. The empty folder `e/` adds nothing, and `notes.bwav` is left out like the
    // text file.
    tree(dir, ['a.flac', 'b/', 'b/b1.mp3', 'b/deeper/b2.ogg', 'c.txt', 'd.MP3', 'e/', 'notes.bwav', 'f.opus']);
    expect(rel(await loadFolder(dir, audio))).toEqual(
      ['a.flac', 'b/b1.mp3', 'b/deeper/b2.ogg', 'd.MP3', 'f.opus'].map((p) => path.join('order', p)),
    );
  });

  it('keeps only the extensions of the filters given', async () => {
    const dir = path.join(root, 'filters');
    tree(dir, ['a.flac', 'b.mp3', 'c.OGG', 'd.txt']);
    // Case is ignored on both sides: the filter FLAC takes `a.flac`, and ogg takes `c.OGG`. Naming
    // txt in a filter still does not let `d.txt` in, so a filter can narrow the audio extensions
    // but not extend them.
    const filters = [{ name: 'Lossless', extensions: ['FLAC'] }, { name: 'Ogg', extensions: ['ogg', 'txt'] }];
    expect(rel(await loadFolder(dir, filters))).toEqual(['filters/a.flac', 'filters/c.OGG']);
    expect(await loadFolder(dir, [])).toEqual([]);
  });

  it('follows links but ends a link loop, and skips what it cannot read', async () => {
    const dir = path.join(root, 'links');
    tree(dir, ['real/one.mp3', 'locked/hidden.mp3', 'z.mp3']);
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'alias'));
    // Closes the loop: `real/up` leads back to the folder the walk starts from.
    fs.symlinkSync(dir, path.join(dir, 'real', 'up'));
    fs.symlinkSync(path.join(dir, 'nowhere.mp3'), path.join(dir, 'broken.mp3'));
    // The link's own name decides the type, so this one counts as flac although it points to an
    // mp3.
    fs.symlinkSync(path.join(dir, 'z.mp3'), path.join(dir, 'linked.flac'));
    // Permissions do not stop root (as in CI containers), so the refusal is the file system's answer, faked.
    const readdir = fsp.readdir;
    // The real function is kept in a variable beforehand, since calling `fsp.readdir` from inside
    // the replacement would call the replacement again.
    const refuse = vi.spyOn(fsp, 'readdir').mockImplementation(((p: string, o: never) =>
      p.endsWith('locked') ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, scandir '${p}'`), { code: 'EACCES' })) : readdir(p, o)) as never);
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      // readdir lists names in byte order: alias, broken.mp3, linked.flac, locked, real, z.mp3.
      expect(rel(await loadFolder(dir, audio))).toEqual(['links/alias/one.mp3', 'links/linked.flac', 'links/z.mp3']);
      const warned = warn.mock.calls.map((c) => c.join(' '));
      expect(warned.some((l) => l.includes('broken.mp3'))).toBe(true);
      expect(warned.some((l) => l.includes('locked') && l.includes('EACCES'))).toBe(true);
    } finally {
      // Restored even when a check fails, or the later tests would walk with the faked `readdir`.
      warn.mockRestore();
      refuse.mockRestore();
    }
  });

  it('fails clearly when the folder itself cannot be read', async () => {
    await expect(loadFolder(path.join(root, 'missing'), audio)).rejects.toThrow(/missing/);
  });

  it('lets the host loop run while it walks a large tree', async () => {
    const dir = path.join(root, 'large');
    for (let i = 0; i < 200; i++) tree(dir, [`d${i}/a.mp3`, `d${i}/b.txt`]);
    let turns = 0;
    // A timer fires only when the event loop gets a turn, so the count would stay at 0 if the walk
    // ran in one go or merely chained resolved promises.
    const ticker = setInterval(() => turns++, 0);
    const walking = loadFolder(dir, audio);
    const found = await walking;
    clearInterval(ticker);
    expect(found).toHaveLength(200);
    expect(turns).toBeGreaterThan(0);
  });
});
