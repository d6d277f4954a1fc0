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
    const a = rule();
    a.grant(music, 'folder');
    a.grant(path.join(dir, 'export.qlc'), 'save');
    const folders: Record<string, string> = { '<dir>': dir, '<music>': music, '<cache>': cache };
    const p = at.replace(/^<\w+>/, (name) => folders[name]).split('/').join(path.sep);
    expect(a.allows(kind, p)).toBe(allowed);
  });

  it('keeps the host files private even when the user grants a folder above them', () => {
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
    fs.symlinkSync(dir, path.join(cache, 'escape'));
    expect(a.allows('write', path.join(cache, '..', '..', 'evil.txt'))).toBe(false);
    expect(a.allows('write', path.join(cache, 'escape', 'evil.txt'))).toBe(false);
    expect(a.allows('delete', path.join(cache, 'escape', 'grants.json'))).toBe(false);
    expect(() => a.check('write', path.join(cache, '..', 'x'))).toThrow(/Access denied: the page may not write/);
  });

  it('keeps its grants across runs and ignores a damaged grants file', () => {
    const a = rule();
    a.grant(music, 'folder');
    a.flush();
    expect(rule().allows('list', music)).toBe(true);
    fs.writeFileSync(path.join(dir, 'grants.json'), '{"version":1,"grants":[{"path":5}]}');
    expect(rule().allows('list', music)).toBe(false);
  });
});
