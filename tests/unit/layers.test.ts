// The process and interface layers are folders, and so are the rooms of the interface core; this check keeps
// their imports pointing the allowed way and the module graph free of cycles.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..', '..');
const src = path.join(root, 'src');

/** Layer of a source file, by folder. */
function layer(file: string): string {
  const rel = path.relative(src, file).split(path.sep);
  if (rel[0] === 'main') return rel[1] === 'shell' && rel[2] === 'preload' ? 'preload' : 'main';
  if (rel[0] === 'shared') return 'shared';
  if (rel[0] === 'renderer') return ['logic', 'shell', 'views', 'locales', 'workers'].includes(rel[1]) ? `renderer/${rel[1]}` : 'renderer';
  return 'other';
}

/** What each layer may import from our own sources. */
const ALLOWED: Record<string, string[]> = {
  shared: ['shared'],
  main: ['main', 'shared'],
  // The injected bridge runs in the page: browser globals and the shared modules only.
  preload: ['preload', 'shared'],
  'renderer/workers': ['renderer/workers', 'shared'],
  'renderer/locales': ['renderer/locales', 'shared'],
  'renderer/logic': ['renderer/logic', 'renderer/locales', 'shared'],
  'renderer/shell': ['renderer/shell', 'renderer/logic', 'renderer/locales', 'shared'],
  'renderer/views': ['renderer/views', 'renderer/shell', 'renderer/logic', 'renderer/locales', 'shared'],
  renderer: ['renderer', 'renderer/views', 'renderer/shell', 'renderer/logic', 'renderer/locales', 'renderer/workers', 'shared'],
};

const NODE_ONLY = /^(node:|fs$|path$|child_process$|os$|net$)/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue|mts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (let m; (m = re.exec(text)); ) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

const logic = path.join(src, 'renderer', 'logic');

/** The room of the interface core a file belongs to: its folder under logic/, or the name of a file there. */
function room(file: string): string | undefined {
  const rel = path.relative(logic, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep)[0].replace(/\.(ts|mts|vue)$/, '');
}

/** Rooms of the core that the named rooms must not import (their own room is always allowed). */
const ROOMS_BARRED: Record<string, (target: string) => boolean> = {
  // The foundations: every other room builds on them, so they build on none.
  stores: () => true,
  router: () => true,
  settings: () => true,
  i18n: () => true,
  storage: () => true,
  // The library is the model the player, the application object and the analytics work on.
  library: (target) => ['player', 'app', 'analytics'].includes(target),
};

/** The source file an import names, or nothing for a file outside our sources. */
function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.mts`, `${base}.vue`, path.join(base, 'index.ts')];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

/** The cycles of the import graph, one per strongly connected set of files, each as a path round it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1 || graph.get(v)?.includes(v)) found.push(roundTrip(graph, new Set(set), v));
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** A shortest way from `start` back to itself inside one strongly connected set, to name the cycle by. */
function roundTrip(graph: Map<string, string[]>, set: Set<string>, start: string): string[] {
  const previous = new Map<string, string>();
  const pending = [start];
  for (let i = 0; i < pending.length; i++) {
    const v = pending[i];
    for (const w of graph.get(v) ?? []) {
      if (!set.has(w) || previous.has(w)) continue;
      previous.set(w, v);
      if (w === start) {
        const back = [start];
        for (let at = v; at !== start; at = previous.get(at)!) back.push(at);
        return [...back, start].reverse();
      }
      pending.push(w);
    }
  }
  return [start];
}

describe('layers', () => {
  const files = sources(src);

  it('finds the sources', () => {
    expect(files.some((f) => layer(f) === 'main')).toBe(true);
    expect(files.some((f) => layer(f) === 'shared')).toBe(true);
  });

  it('imports only from the layers each layer may use', () => {
    const offences: string[] = [];
    for (const file of files) {
      const from = layer(file);
      for (const specifier of imports(file)) {
        if (specifier.startsWith('.')) {
          const target = layer(path.resolve(path.dirname(file), specifier));
          if (!ALLOWED[from]?.includes(target)) offences.push(`${path.relative(root, file)} (${from}) imports ${specifier} (${target})`);
        } else if (from !== 'main' && NODE_ONLY.test(specifier)) {
          offences.push(`${path.relative(root, file)} (${from}) imports the Node module ${specifier}`);
        }
      }
    }
    expect(offences).toEqual([]);
  });

  it('keeps the rooms of the interface core apart as their roles say', () => {
    const offences: string[] = [];
    for (const file of files) {
      const from = room(file);
      const barred = from === undefined ? undefined : ROOMS_BARRED[from];
      if (!barred) continue;
      for (const specifier of imports(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = room(path.resolve(path.dirname(file), specifier));
        if (target !== undefined && target !== from && barred(target)) offences.push(`${path.relative(root, file)} (${from}) imports ${specifier} (${target})`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('has no import cycles, type imports included', () => {
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const targets = imports(file).filter((specifier) => specifier.startsWith('.')).map((specifier) => resolve(file, specifier));
      graph.set(file, [...new Set(targets.filter((t): t is string => t !== undefined))]);
    }
    const named = cycles(graph).map((cycle) => cycle.map((f) => path.relative(src, f)).join(' → '));
    expect(named).toEqual([]);
  });
});
