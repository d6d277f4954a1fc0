/**
 * What the page may touch, decided from the host's own records and never from page data. Every request
 * that names a path goes through `AccessRule.check` before it opens anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ALLOWED_AUDIO_EXTENSIONS } from '../shared/constants';
import * as s from '../shared/schema';
import { writeFileAtomicSync } from './storage/atomic';
import { readHostTextSync } from './storage/host-file';
import { setAside } from './storage/set-aside';
import { RequestError } from './ipc';
import { log } from './log';

export type AccessKind = 'read' | 'write' | 'delete' | 'list';
/** `file`: one file the user chose or dropped; `folder`: a tree; `save`: a path chosen in a save dialog. */
export type GrantKind = 'file' | 'folder' | 'save';

/** One grant as stored; the host stores only what this admits, so everything it stores loads again. */
const grantSchema = s.object({ path: s.string({ nonEmpty: true, max: 4096 }), kind: s.oneOf('file', 'folder', 'save') });
/** The file's frame; its entries are checked one by one, so a bad one costs only itself. */
const grantsSchema = s.object({ version: s.oneOf(1), grants: s.array(s.unknown()) });
/** Grants kept at most; one more is refused (and said), never a reason to refuse the whole file. */
const MAX_GRANTS = 100_000;
/** A grants file of that many paths of a usual length, with room to spare. */
const GRANTS_FILE_MAX_BYTES = 64 << 20;

const audioExtensions = new Set(ALLOWED_AUDIO_EXTENSIONS.map((e) => '.' + e));

export class AccessDeniedError extends RequestError {
  override name = 'AccessDeniedError';
}

export interface AccessRuleOptions {
  /** Where the grants are kept across runs; undefined keeps them in memory (tests). */
  grantsFile?: string;
  metadataCacheDir: string;
  /** The host's own folder; nothing in it but the metadata cache is the page's, whatever was granted. */
  privateDir?: string;
  platform?: NodeJS.Platform;
}

export class AccessRule {
  readonly #grantsFile?: string;
  readonly #cacheDir: string;
  readonly #privateDir: string | undefined;
  readonly #fold: (p: string) => string;
  #grants = new Map<string, GrantKind>();
  #flushTimer: NodeJS.Timeout | undefined;
  /** What the user should hear about the grants file (one that could not be read and was set aside). */
  readonly notes: string[] = [];

  constructor(opts: AccessRuleOptions) {
    const platform = opts.platform ?? process.platform;
    // Windows and macOS file systems ignore letter case by default, so containment must too.
    this.#fold = platform === 'win32' || platform === 'darwin' ? (p) => p.toLowerCase() : (p) => p;
    this.#grantsFile = opts.grantsFile;
    this.#cacheDir = canonical(opts.metadataCacheDir);
    this.#privateDir = opts.privateDir === undefined ? undefined : canonical(opts.privateDir);
    this.#load();
  }

  /** Records a grant made by the host itself (dialog answer, resolved drop, command-line file). */
  grant(p: string, kind: GrantKind): void {
    const key = canonical(p);
    try {
      grantSchema.check({ path: key, kind }, 'grant');
    } catch (e) {
      log.warn('Not granting a path the grants file could not hold:', e instanceof Error ? e.message : e);
      return;
    }
    const existing = this.#grants.get(key);
    if (existing === 'folder' || existing === kind) return;
    if (existing === undefined && this.#grants.size >= MAX_GRANTS) return log.warn(`Not granting ${JSON.stringify(key)}: ${MAX_GRANTS} grants are kept at most`);
    this.#grants.set(key, kind);
    this.#scheduleFlush();
  }

  allows(kind: AccessKind, p: string): boolean {
    return path.isAbsolute(p) && this.#allowsCanonical(kind, canonical(p));
  }

  #allowsCanonical(kind: AccessKind, target: string): boolean {
    const inCache = this.#within(target, this.#cacheDir);
    // The host's own files (store, storage, grants, profile, logs) stay private even under a granted folder.
    if (this.#privateDir && this.#within(target, this.#privateDir) && !inCache) return false;
    switch (kind) {
      case 'read':
        return inCache || audioExtensions.has(path.extname(target).toLowerCase()) || this.#granted(target, ['file', 'folder', 'save']);
      case 'write':
        return inCache || this.#exact(target, 'save');
      case 'delete':
        return (inCache && target !== this.#cacheDir) || (this.#granted(target, ['file', 'folder']) && audioExtensions.has(path.extname(target).toLowerCase()));
      case 'list':
        return inCache || this.#granted(target, ['folder']);
    }
  }

  /** Whether a path lies in the host's own files (outside the metadata cache): nothing of the page's, ever. */
  isHostPrivate(p: string): boolean {
    if (!this.#privateDir) return false;
    const target = canonical(p);
    return this.#within(target, this.#privateDir) && !this.#within(target, this.#cacheDir);
  }

  /** Whether a canonical path lies in the metadata cache folder, which is the user's alone. */
  inMetadataCache(target: string): boolean {
    return this.#within(target, this.#cacheDir);
  }

  /** Throws a clear refusal unless the page may do `kind` on `p`; answers the canonical path to open. */
  check(kind: AccessKind, p: string): string {
    const target = path.isAbsolute(p) ? canonical(p) : undefined;
    if (target === undefined || !this.#allowsCanonical(kind, target)) {
      throw new AccessDeniedError(`Access denied: the page may not ${kind} ${JSON.stringify(p)}`);
    }
    return target;
  }

  /** Writes pending grants now (before the host exits). */
  flush(): void {
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    if (!this.#grantsFile) return;
    const grants = [...this.#grants].map(([p, kind]) => ({ path: p, kind }));
    try {
      writeFileAtomicSync(this.#grantsFile, JSON.stringify({ version: 1, grants }));
    } catch (e) {
      log.error('Could not store access grants:', e);
    }
  }

  #granted(target: string, kinds: GrantKind[]): boolean {
    for (const [p, kind] of this.#grants) {
      if (!kinds.includes(kind)) continue;
      if (kind === 'folder' ? this.#within(target, p) : this.#fold(target) === this.#fold(p)) return true;
    }
    return false;
  }

  #exact(target: string, kind: GrantKind): boolean {
    for (const [p, k] of this.#grants) if (k === kind && this.#fold(p) === this.#fold(target)) return true;
    return false;
  }

  #within(target: string, folder: string): boolean {
    const t = this.#fold(target);
    const f = this.#fold(folder);
    return t === f || t.startsWith(f.endsWith(path.sep) ? f : f + path.sep);
  }

  #load(): void {
    if (!this.#grantsFile) return;
    let entries: unknown[];
    try {
      const text = readHostTextSync(this.#grantsFile, GRANTS_FILE_MAX_BYTES);
      if (text === undefined) return;
      entries = grantsSchema.check(JSON.parse(text), 'grants').grants;
    } catch (e) {
      // Never overwritten by the next save: the user's choices in it may still be recovered.
      const note = setAside(this.#grantsFile, 'list of the files and folders you allowed', e instanceof Error ? e.message : String(e));
      if (note) this.notes.push(note);
      return;
    }
    let skipped = 0;
    for (const [i, entry] of entries.entries()) {
      try {
        const g = grantSchema.check(entry, `grants[${i}]`);
        if (this.#grants.size < MAX_GRANTS || this.#grants.has(g.path)) this.#grants.set(g.path, g.kind);
      } catch (e) {
        skipped++;
        if (skipped <= 10) log.warn('Skipping a grant that cannot be used:', e instanceof Error ? e.message : e);
      }
    }
    if (skipped > 10) log.warn(`Skipped ${skipped} grants that cannot be used in all`);
  }

  #scheduleFlush(): void {
    if (this.#flushTimer || !this.#grantsFile) return;
    this.#flushTimer = setTimeout(() => this.flush(), 200);
    this.#flushTimer.unref?.();
  }
}

/**
 * Absolute, normalised and with links of the existing part resolved, so neither `..` nor a link can
 * make a path that looks inside a permitted place open something outside it.
 */
export function canonical(p: string): string {
  const resolved = path.resolve(p);
  let existing = resolved;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(existing);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return resolved;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}
