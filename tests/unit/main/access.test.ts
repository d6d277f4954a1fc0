/*
 * Checks which paths the page may read, write, delete or list, as decided from the user's grants,
 * the metadata cache folder and the kind of file. Each case works in a new temporary folder
 * holding a cache folder and a music folder. Rules built by `rule()` share one grants file there,
 * so a second rule, made after the first has flushed, shows what was really stored. Other cases
 * damage that file by hand before a rule loads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccessRule } from '../../../src/main/access';

describe('access rule', () => {
  let dir: string;
  let cache: string;
  let music: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-access-'));
    cache = path.join(dir, 'quenlith', 'Metadata Cache');
    music = path.join(dir, 'Music');
    fs.mkdirSync(cache, { recursive: true });
    fs.mkdirSync(path.join(music, 'Album'), { recursive: true });
  });
  const rule = () => new AccessRule({ grantsFile: path.join(dir, 'grants.json'), metadataCacheDir: cache });

  // <dir> is the test's folder, <music> a folder the user chose in it, <cache> the metadata-cache folder.
  it.each<[kind: 'read' | 'write' | 'delete' | 'list', at: string, allowed: boolean]>([
    ['read', '/anywhere/Song.MP3', true],
    ['read', '/etc/passwd', false],
    ['read', '<music>/Album/cover.jpg', true],
    ['read', '<cache>/a.qlm', true],
    ['read', 'relative/song.flac', false],
    ['write', '<cache>/a.qlm', true],
    ['write', '<music>/Album/x.flac', false],
    ['write', '<dir>/export.qlc', true],
    ['write', '<dir>/other.qlc', false],
    ['delete', '<cache>/a.qlm', true],
    ['delete', '<cache>', false],
    ['delete', '<music>/Album/x.flac', true],
    ['delete', '<music>/Album/cover.jpg', false],
    ['delete', '/elsewhere/x.flac', false],
    ['list', '<music>', true],
    ['list', '<music>/Album', true],
    ['list', '<dir>', false],
    ['list', '<dir>/Music2', false],
  ])('decides %s of %s from the host records: %s', (kind, at, allowed) => {
    // Every row runs with both grants in place, so a refusal means that neither covers the path.
    // `Music2` only begins like the granted `Music`, which catches a comparison by bare text
    // prefix.
    const a = rule();
    a.grant(music, 'folder');
    a.grant(path.join(dir, 'export.qlc'), 'save');
    const folders: Record<string, string> = { '<dir>': dir, '<music>': music, '<cache>': cache };
    // Puts the real folder in place of a leading name, so `<music>/Album` becomes the `Album`
    // folder in this test's `Music`; rows without a name stay as written.
    const p = at.replace(/^<\w+>/, (name) => folders[name]).split('/').join(path.sep);
    expect(a.allows(kind, p)).toBe(allowed);
  });

  it('keeps the host files private even when the user grants a folder above them', () => {
    // The cache lies inside the private folder, so its file must stay readable while its
    // neighbours are refused, even with a grant on the folder above both.
    const a = new AccessRule({ metadataCacheDir: cache, privateDir: path.join(dir, 'quenlith') });
    a.grant(dir, 'folder');
    expect(a.allows('read', path.join(dir, 'quenlith', 'Storage', 'settings'))).toBe(false);
    expect(a.allows('list', path.join(dir, 'quenlith'))).toBe(false);
    expect(a.allows('read', path.join(dir, 'quenlith', 'host-store.json'))).toBe(false);
    expect(a.allows('read', path.join(cache, 'a.qlm'))).toBe(true);
    expect(a.allows('list', path.join(dir, 'Music'))).toBe(true);
  });

  it('lets neither `..` nor a link make a permitted path open something outside', () => {
    const a = rule();
    // The link leads from inside the cache to the test's own folder, so `escape/evil.txt` is
    // really `evil.txt` there, the same place the two `..` steps reach.
    fs.symlinkSync(dir, path.join(cache, 'escape'));
    expect(a.allows('write', path.join(cache, '..', '..', 'evil.txt'))).toBe(false);
    expect(a.allows('write', path.join(cache, 'escape', 'evil.txt'))).toBe(false);
    expect(a.allows('delete', path.join(cache, 'escape', 'grants.json'))).toBe(false);
    // `check` throws where `allows` answers false.
    expect(() => a.check('write', path.join(cache, '..', 'x'))).toThrow(/Access denied: the page may not write/);
  });

  it('keeps its grants across runs and skips a damaged entry, keeping the others', () => {
    const a = rule();
    a.grant(music, 'folder');
    a.flush();
    expect(rule().allows('list', music)).toBe(true);
    const song = path.join(dir, 'notes.txt');
    // Three of the five entries are bad: a path that is a number, a path of 5200 characters and an
    // unknown kind. The notes file is listed twice, and only its second entry is valid.
    fs.writeFileSync(
      path.join(dir, 'grants.json'),
      JSON.stringify({ version: 1, grants: [{ path: 5 }, { path: music, kind: 'folder' }, { path: '/x'.repeat(2600), kind: 'file' }, { path: song, kind: 'odd' }, { path: song, kind: 'file' }] }),
    );
    const b = rule();
    expect([b.allows('list', music), b.allows('read', song)]).toEqual([true, true]);
    // The next save keeps what loaded, and nothing the load would refuse.
    b.grant(path.join(dir, 'other.txt'), 'file');
    b.flush();
    // Two loaded grants and the new one make three; the bad entries are gone from the file.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'grants.json'), 'utf8')).grants).toHaveLength(3);
  });

  it('never stores a grant it would refuse to load', () => {
    const a = rule();
    // This path has 1 + 5000 + 9 = 5010 characters.
    a.grant('/' + 'deep/'.repeat(1000) + 'song.flac', 'file');
    a.grant(music, 'folder');
    a.flush();
    // The stored path is the resolved one, which differs from `music` where the temporary folder
    // is itself reached through a link.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'grants.json'), 'utf8')).grants).toEqual([{ path: fs.realpathSync(music), kind: 'folder' }]);
  });

  it.each([
    ['not JSON', '{"version":1,"grants":[{"pa'],
    ['of another shape', '{"version":2,"grants":[]}'],
  ])('sets a grants file that is %s aside, says so, and never overwrites it', (_what, text) => {
    // Written before the rule is made, because the note is expected straight after construction.
    fs.writeFileSync(path.join(dir, 'grants.json'), text);
    const a = rule();
    expect(a.notes).toEqual([expect.stringContaining('grants.json.unreadable-')]);
    a.grant(music, 'folder');
    a.flush();
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('grants.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The old text survives unchanged under the new name, while the new grant goes to a fresh
    // grants file.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(rule().allows('list', music)).toBe(true);
  });
});
