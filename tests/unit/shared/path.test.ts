/*
 * Holds the project's own posix and win32 path functions to the behaviour of Node's path module,
 * which serves as the reference. Hand-picked paths and joins run first, giving each its own named
 * test, and then an exhaustive sweep covers all short strings over a small alphabet. The remaining
 * tests fix literal results, the choice of flavour by platform, and a helper that takes the last
 * segment whichever slash is used.
 */
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { forPlatform, lastPathSegment, posix, win32 } from '../../../src/shared/path';

/**
 * Each row pairs our flavour with Node's matching one, so both are tested on any operating system.
 */
const flavours = [
  ['posix', posix, nodePath.posix],
  ['win32', win32, nodePath.win32],
] as const;

/**
 * Both flavours get the whole list: a backslash or drive letter is ordinary text to posix but
 * structure to win32.
 */
const PATHS = [
  '', '.', '..', '/', '//', '///', '\\', '\\\\',
  'a.song.flac', '/music/a.song.flac', 'C:\\Music\\a.song.flac', 'music/sub/', 'music//sub///', 'a/b/../c',
  '../../a', 'a/../..', '/../a', '/..', './a/./b/.', '.flac', '/x/.flac', '..mp3', '...', 'song.mp3.', 'a..',
  'C:', 'C:\\', 'C:/', 'C:foo', 'C:foo\\..\\..', 'C:..', 'c:\\a\\..\\..\\b', 'C:\\a/b\\',
  '\\\\server\\share', '\\\\server\\share\\', '\\\\server\\share\\dir\\f.mp3', '//server/share/dir/',
  '\\\\server', '\\\\server\\', '\\\\?\\C:\\a\\..\\b', '\\\\.\\PHYSICALDRIVE0', '\\\\?\\', 'a:b:c', 'x/C:y',
  'CON', 'CON:', 'con:x', 'COM1:a\\b', 'AUX:..', 'NUL:\\a',
];

/**
 * Leading slashes matter on Windows: '//server' joined with 'share' forms a UNC path, but '/',
 * 'server', 'share' must not turn into one by accident.
 */
const JOINS: string[][] = [
  [], [''], ['', ''], ['', 'music', 'a.flac'], ['', '/music'], ['/music', '', 'a.flac'], ['a', '..', '..', 'b'],
  ['/a', '../../..'], ['music/', '/sub/'], ['C:', 'foo'], ['C:\\', '..', 'x'], ['//server', 'share'],
  ['//server/share', 'x'], ['\\\\', 'server', 'share'], ['/', '/', 'x'], ['/', 'server', 'share'], ['//a', 'b'], ['///a', 'b'], ['a', 'C:b'], ['c', ':'],
  ['CON:', 'x'], ['.', 'a.song.flac'],
];

/**
 * Covers a missing suffix, an empty one, one equal to a whole file name, and ones that match only
 * part of an extension or name.
 */
const SUFFIXES = [undefined, '', '.flac', 'flac', 'a.song.flac', 'x.flac', 'song.flac', '/', 'c'];

describe.each(flavours)('%s', (_name, ours, node) => {
  it.each(PATHS)('%j: normalize, parse, basename, dirname, extname, isAbsolute as the host', (p) => {
    expect(ours.normalize(p)).toBe(node.normalize(p));
    expect(ours.parse(p)).toEqual(node.parse(p));
    expect(ours.dirname(p)).toBe(node.dirname(p));
    expect(ours.extname(p)).toBe(node.extname(p));
    expect(ours.isAbsolute(p)).toBe(node.isAbsolute(p));
    // The suffix is put into both arrays so that a failure shows which one caused it.
    for (const suffix of SUFFIXES) expect([suffix, ours.basename(p, suffix)]).toEqual([suffix, node.basename(p, suffix)]);
  });

  // The extra array keeps the parts together: it.each spreads an array row into separate
  // arguments, and the test would otherwise receive only the first part.
  it.each(JOINS.map((parts) => [parts]))('join %j as the host', (parts) => {
    expect(ours.join(...parts)).toBe(node.join(...parts));
  });

  it('agrees with the host on every short path over separators, dots, colons and letters', () => {
    const alphabet = ['a', '.', '/', '\\', ':', 'C', '?'];
    let paths = [''];
    const seen: string[] = [''];
    // Each round appends every letter of the alphabet to all paths of the previous length. With 7
    // characters and lengths 0 to 5 that makes 1 + 7 + 49 + 343 + 2401 + 16807 = 19608 paths.
    for (let len = 1; len <= 5; len++) {
      paths = paths.flatMap((p) => alphabet.map((c) => p + c));
      seen.push(...paths);
    }
    const mismatches: string[] = [];
    // Differences are collected as text rather than asserted one by one, since ten checks per path
    // come to 196080 comparisons. JSON also compares the objects from parse by content.
    const check = (what: string, a: unknown, b: unknown) => {
      if (JSON.stringify(a) !== JSON.stringify(b)) mismatches.push(`${what}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    };
    for (const p of seen) {
      check(`normalize(${JSON.stringify(p)})`, ours.normalize(p), node.normalize(p));
      check(`parse(${JSON.stringify(p)})`, ours.parse(p), node.parse(p));
      check(`dirname(${JSON.stringify(p)})`, ours.dirname(p), node.dirname(p));
      check(`extname(${JSON.stringify(p)})`, ours.extname(p), node.extname(p));
      check(`isAbsolute(${JSON.stringify(p)})`, ours.isAbsolute(p), node.isAbsolute(p));
      check(`basename(${JSON.stringify(p)})`, ours.basename(p), node.basename(p));
      check(`basename(${JSON.stringify(p)}, ".a")`, ours.basename(p, '.a'), node.basename(p, '.a'));
      check(`basename(${JSON.stringify(p)}, "Ca")`, ours.basename(p, 'Ca'), node.basename(p, 'Ca'));
      check(`join("a", ${JSON.stringify(p)})`, ours.join('a', p), node.join('a', p));
      check(`join(${JSON.stringify(p)}, "a")`, ours.join(p, 'a'), node.join(p, 'a'));
    }
    // Capped at 20 so that a broad mismatch stays readable.
    expect(mismatches.slice(0, 20)).toEqual([]);
  });

  it('has the host separator and delimiter', () => {
    expect([ours.sep, ours.delimiter]).toEqual([node.sep, node.delimiter]);
  });

  // The casts get wrong types past the compiler, to test the check made at run time.
  it('refuses a path that is not text with a clear error', () => {
    expect(() => ours.join('a', undefined as unknown as string)).toThrow(TypeError);
    expect(() => ours.basename(42 as unknown as string)).toThrow(/path must be a string/);
  });
});

describe('the page uses', () => {
  it('parse of a file with dots in its name', () => {
    expect(posix.parse('/music/a.song.flac')).toMatchObject({ base: 'a.song.flac', name: 'a.song', ext: '.flac', dir: '/music' });
    expect(win32.parse('C:\\Music\\a.song.flac')).toMatchObject({ root: 'C:\\', dir: 'C:\\Music', base: 'a.song.flac', name: 'a.song' });
  });

  it('join with an empty first part', () => {
    expect(posix.join('', 'cache', 'x.json')).toBe('cache/x.json');
    expect(win32.join('', 'cache', 'x.json')).toBe('cache\\x.json');
  });

  // 'C:foo' is relative to the current folder of drive C, so its root has no backslash and it is
  // not absolute. In the UNC path the server and share form the root, and '..' removes only 'a'.
  it('Windows rules for drive-relative and UNC paths', () => {
    expect(win32.parse('C:foo')).toEqual({ root: 'C:', dir: 'C:', base: 'foo', ext: '', name: 'foo' });
    expect(win32.normalize('//server/share/a/../b.mp3')).toBe('\\\\server\\share\\b.mp3');
    expect(win32.isAbsolute('C:foo')).toBe(false);
  });

  it.each([
    ['win32', win32],
    ['linux', posix],
    ['darwin', posix],
    ['freebsd', posix],
  ] as const)('forPlatform(%s)', (platform, flavour) => {
    // Compared by identity: the very same flavour object must come back, not an equal copy.
    expect(forPlatform(platform)).toBe(flavour);
  });
});

// Unlike basename, a trailing slash gives an empty result: '/music/' ends in '', where basename
// gives 'music'.
describe('lastPathSegment', () => {
  it.each([
    ['/music/a.song.flac', 'a.song.flac'],
    ['C:\\Music\\a.flac', 'a.flac'],
    ['C:\\Music/mixed\\b.flac', 'b.flac'],
    ['a.flac', 'a.flac'],
    ['/music/', ''],
    ['', ''],
  ])('%j ends in %j', (p, last) => {
    expect(lastPathSegment(p)).toBe(last);
  });
});
