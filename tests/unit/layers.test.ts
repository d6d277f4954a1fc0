// The process and interface layers are folders; this check keeps their imports pointing the allowed way.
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
});
