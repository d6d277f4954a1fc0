/**
 * Path functions for the page, which has no Node. They follow the host's `node:path` rules exactly, odd corners
 * included, so that a cache path or an identifier built on the page is the very text the host builds for it.
 */

export interface ParsedPath {
  root: string;
  dir: string;
  base: string;
  ext: string;
  name: string;
}

export interface PathFlavour {
  readonly sep: '/' | '\\';
  readonly delimiter: ':' | ';';
  /** Joins the non-empty parts with the separator and normalises the result; no parts gives ".". */
  join(...parts: string[]): string;
  normalize(p: string): string;
  parse(p: string): ParsedPath;
  /** The last component; `ext` is cut from its end when it matches and is not the whole component. */
  basename(p: string, ext?: string): string;
  dirname(p: string): string;
  extname(p: string): string;
  isAbsolute(p: string): boolean;
}

type IsSep = (c: string) => boolean;

const DOT = '.';
const isPosixSep: IsSep = (c) => c === '/';
const isWinSep: IsSep = (c) => c === '/' || c === '\\';
const isDriveLetter = (c: string): boolean => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');
const hasDrive = (p: string): boolean => p.length >= 2 && p[1] === ':' && isDriveLetter(p[0]);

// Names Windows opens as devices wherever they stand; a relative path that starts with one gets a ".\" so that it
// stays a file name. The host tests the text before the first colon (the whole text but its last character when
// there is no colon), and so do we.
const RESERVED_NAMES = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, '\u00b9', '\u00b2', '\u00b3'].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);
const isReservedName = (p: string, colonIndex: number): boolean =>
  RESERVED_NAMES.has(p.slice(0, colonIndex).toUpperCase());

function checkText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be a string, got ${typeof value}`);
}

/** Resolves "." and ".." among the components of a rootless text and joins them with `sep`. */
function normalizeComponents(p: string, allowAboveRoot: boolean, sep: string, isSep: IsSep): string {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= p.length; i++) {
    if (i < p.length && !isSep(p[i])) continue;
    const part = p.slice(start, i);
    start = i + 1;
    if (part === '' || part === DOT) continue;
    if (part !== '..') out.push(part);
    else if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else if (allowAboveRoot) out.push('..');
  }
  return out.join(sep);
}

/** Bounds [start, end) of the last component at or after `from`, trailing separators left out; end -1: none. */
function lastComponent(p: string, from: number, isSep: IsSep): { start: number; end: number } {
  let end = p.length;
  while (end > from && isSep(p[end - 1])) end--;
  if (end === from) return { start: from, end: -1 };
  let start = end;
  while (start > from && !isSep(p[start - 1])) start--;
  return { start, end };
}

/**
 * Index of the dot that starts the extension of the component [start, end), or -1. A leading dot names a hidden
 * file rather than an extension, and ".." has none, except where the host's POSIX `parse` misses it: a component
 * right after the root, so "/.." gets the extension ".". `dotDotHasNone` says which rule applies.
 */
function extensionDot(p: string, start: number, end: number, dotDotHasNone = true): number {
  const dot = p.lastIndexOf(DOT, end - 1);
  if (dot <= start) return -1;
  return dotDotHasNone && end - start === 2 && p[start] === DOT ? -1 : dot;
}

function basenameWith(p: string, ext: string | undefined, from: number, isSep: IsSep): string {
  if (ext !== undefined) checkText(ext, 'extension');
  checkText(p, 'path');
  const { start, end } = lastComponent(p, from, isSep);
  if (ext === undefined || ext.length === 0 || ext.length > p.length) return end === -1 ? '' : p.slice(start, end);
  if (ext === p) return '';
  if (end === -1) return p.slice(from);
  const component = p.slice(start, end);
  if (component.endsWith(ext)) return component.length === ext.length ? component : component.slice(0, -ext.length);
  // The host matches the extension against the component only; one longer than the component whose end it
  // matches leaves the path's trailing separators in place.
  return ext.endsWith(component) ? p.slice(start) : component;
}

function extnameFrom(p: string, from: number, isSep: IsSep): string {
  checkText(p, 'path');
  const { start, end } = lastComponent(p, from, isSep);
  if (end === -1) return '';
  const dot = extensionDot(p, start, end);
  return dot === -1 ? '' : p.slice(dot, end);
}

/** Fills base, name and ext from the component [start, end) found by `lastComponent`. */
function fillName(ret: ParsedPath, p: string, { start, end }: { start: number; end: number }, dotDotHasNone?: boolean): void {
  if (end === -1) return;
  const dot = extensionDot(p, start, end, dotDotHasNone);
  ret.base = p.slice(start, end);
  ret.name = dot === -1 ? ret.base : p.slice(start, dot);
  if (dot !== -1) ret.ext = p.slice(dot, end);
}

/** The parts `join` keeps: all must be text, the empty ones drop out. */
function joinedParts(parts: string[]): string[] {
  parts.forEach((part) => checkText(part, 'path'));
  return parts.filter((part) => part.length > 0);
}

export const posix: PathFlavour = {
  sep: '/',
  delimiter: ':',

  join(...parts) {
    const nonEmpty = joinedParts(parts);
    return nonEmpty.length === 0 ? '.' : posix.normalize(nonEmpty.join('/'));
  },

  normalize(p) {
    checkText(p, 'path');
    if (p.length === 0) return '.';
    const absolute = p[0] === '/';
    const trailing = p[p.length - 1] === '/';
    const body = normalizeComponents(p, !absolute, '/', isPosixSep);
    if (body.length === 0) return absolute ? '/' : trailing ? './' : '.';
    return (absolute ? '/' : '') + body + (trailing ? '/' : '');
  },

  parse(p) {
    checkText(p, 'path');
    const ret: ParsedPath = { root: '', dir: '', base: '', ext: '', name: '' };
    if (p.length === 0) return ret;
    const absolute = p[0] === '/';
    if (absolute) ret.root = '/';
    const from = absolute ? 1 : 0;
    const component = lastComponent(p, from, isPosixSep);
    const afterRoot = component.start === from;
    fillName(ret, p, component, !(absolute && afterRoot));
    if (!afterRoot) ret.dir = p.slice(0, component.start - 1);
    else if (absolute) ret.dir = '/';
    return ret;
  },

  basename: (p, ext) => basenameWith(p, ext, 0, isPosixSep),

  dirname(p) {
    checkText(p, 'path');
    if (p.length === 0) return '.';
    const rooted = p[0] === '/';
    // The first character never counts as the end of the folder part: it is the root or part of the first name.
    let end = p.length;
    while (end > 1 && p[end - 1] === '/') end--;
    while (end > 1 && p[end - 1] !== '/') end--;
    if (end <= 1) return rooted ? '/' : '.';
    const cut = end - 1;
    if (rooted && cut === 1) return '//';
    return p.slice(0, cut);
  },

  extname: (p) => extnameFrom(p, 0, isPosixSep),

  isAbsolute(p) {
    checkText(p, 'path');
    return p.length > 0 && p[0] === '/';
  },
};

/** A UNC prefix `\\server\share` (either separator, runs of them between the two names), or undefined. */
function matchUnc(p: string): { server: string; shareStart: number; shareEnd: number } | undefined {
  if (!(isWinSep(p[0]) && isWinSep(p[1]))) return undefined;
  let j = 2;
  while (j < p.length && !isWinSep(p[j])) j++;
  if (j === p.length || j === 2) return undefined;
  const server = p.slice(2, j);
  while (j < p.length && isWinSep(p[j])) j++;
  if (j === p.length) return undefined;
  const shareStart = j;
  while (j < p.length && !isWinSep(p[j])) j++;
  return { server, shareStart, shareEnd: j };
}

export const win32: PathFlavour = {
  sep: '\\',
  delimiter: ';',

  join(...parts) {
    const nonEmpty = joinedParts(parts);
    if (nonEmpty.length === 0) return '.';
    let joined = nonEmpty.join('\\');
    // A doubled separator at the start would read as a UNC root. Keep it only when the first part plainly is one
    // (exactly two separators and then a name); otherwise fold the leading run into one separator.
    const first = nonEmpty[0];
    const plainlyUnc = first.length > 2 && isWinSep(first[0]) && isWinSep(first[1]) && !isWinSep(first[2]);
    if (!plainlyUnc) {
      let run = 0;
      while (run < joined.length && isWinSep(joined[run])) run++;
      if (run >= 2) joined = '\\' + joined.slice(run);
    }
    return win32.normalize(joined);
  },

  normalize(p) {
    checkText(p, 'path');
    const len = p.length;
    if (len === 0) return '.';
    if (len === 1) return isPosixSep(p) ? '\\' : p;
    let rootEnd = 0;
    let device: string | undefined;
    let absolute = false;
    if (isWinSep(p[0])) {
      absolute = true;
      rootEnd = 1;
      const unc = matchUnc(p);
      if (unc) {
        if (unc.server === '.' || unc.server === '?') {
          // A device namespace prefix (\\.\ or \\?\): the rest is an ordinary path below it.
          device = `\\\\${unc.server}`;
          rootEnd = 4;
        } else if (unc.shareEnd === len) {
          return `\\\\${unc.server}\\${p.slice(unc.shareStart)}\\`;
        } else {
          device = `\\\\${unc.server}\\${p.slice(unc.shareStart, unc.shareEnd)}`;
          rootEnd = unc.shareEnd;
        }
      }
    } else {
      const colon = p.indexOf(':');
      if (colon === 1 && isDriveLetter(p[0])) {
        device = p.slice(0, 2);
        rootEnd = 2;
        if (len > 2 && isWinSep(p[2])) {
          absolute = true;
          rootEnd = 3;
        }
      } else if (colon > 0 && isReservedName(p, colon)) {
        device = p.slice(0, colon + 1);
        rootEnd = colon + 1;
      }
    }

    let tail = rootEnd < len ? normalizeComponents(p.slice(rootEnd), !absolute, '\\', isWinSep) : '';
    if (tail.length === 0 && !absolute) tail = '.';
    if (tail.length > 0 && isWinSep(p[len - 1])) tail += '\\';
    if (!absolute && device === undefined && p.includes(':')) {
      // A relative path must not come out reading as a drive path, nor keep a colon that Windows would take for
      // one (a stream or device name right before a separator or at the end).
      if (hasDrive(tail)) return `.\\${tail}`;
      for (let i = p.indexOf(':'); i !== -1; i = p.indexOf(':', i + 1)) {
        if (i === len - 1 || isWinSep(p[i + 1])) return `.\\${tail}`;
      }
    }
    if (isReservedName(p, p.indexOf(':'))) return `.\\${device ?? ''}${tail}`;
    if (device === undefined) return absolute ? `\\${tail}` : tail;
    return absolute ? `${device}\\${tail}` : device + tail;
  },

  parse(p) {
    checkText(p, 'path');
    const ret: ParsedPath = { root: '', dir: '', base: '', ext: '', name: '' };
    const len = p.length;
    if (len === 0) return ret;
    if (len === 1) {
      if (isWinSep(p)) ret.root = ret.dir = p;
      else ret.base = ret.name = p;
      return ret;
    }
    let rootEnd = 0;
    if (isWinSep(p[0])) {
      const unc = matchUnc(p);
      rootEnd = !unc ? 1 : unc.shareEnd === len ? len : unc.shareEnd + 1;
    } else if (hasDrive(p)) {
      if (len === 2 || (len === 3 && isWinSep(p[2]))) {
        ret.root = ret.dir = p;
        return ret;
      }
      rootEnd = isWinSep(p[2]) ? 3 : 2;
    }
    ret.root = p.slice(0, rootEnd);
    const component = lastComponent(p, rootEnd, isWinSep);
    fillName(ret, p, component);
    // A folder part that is the root keeps the root's separator (C:\abc gives C:\); any other loses its last one.
    ret.dir = component.start > 0 && component.start !== rootEnd ? p.slice(0, component.start - 1) : ret.root;
    return ret;
  },

  basename: (p, ext) => basenameWith(p, ext, typeof p === 'string' && hasDrive(p) ? 2 : 0, isWinSep),

  dirname(p) {
    checkText(p, 'path');
    const len = p.length;
    if (len === 0) return '.';
    if (len === 1) return isWinSep(p) ? p : '.';
    let rootEnd = -1;
    if (isWinSep(p[0])) {
      rootEnd = 1;
      const unc = matchUnc(p);
      if (unc && unc.shareEnd === len) return p;
      // Below a UNC root the separator after the share belongs to the root, as "\" does after a drive.
      if (unc) rootEnd = unc.shareEnd + 1;
    } else if (hasDrive(p)) {
      rootEnd = len > 2 && isWinSep(p[2]) ? 3 : 2;
    }
    const from = Math.max(rootEnd, 0);
    let end = len;
    while (end > from && isWinSep(p[end - 1])) end--;
    while (end > from && !isWinSep(p[end - 1])) end--;
    if (end > from) return p.slice(0, end - 1);
    return rootEnd === -1 ? '.' : p.slice(0, rootEnd);
  },

  extname: (p) => extnameFrom(p, typeof p === 'string' && hasDrive(p) ? 2 : 0, isWinSep),

  isAbsolute(p) {
    checkText(p, 'path');
    return p.length > 0 && (isWinSep(p[0]) || (p.length > 2 && hasDrive(p) && isWinSep(p[2])));
  },
};

/** The flavour the host's system uses: "win32" gets Windows rules, every other platform POSIX. */
export function forPlatform(platform: string): PathFlavour {
  return platform === 'win32' ? win32 : posix;
}

/** The text after the last separator of either system: a name taken from a path whichever system wrote it. */
export function lastPathSegment(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}
