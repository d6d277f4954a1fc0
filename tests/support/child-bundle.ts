/**
 * Bundles a TypeScript entry for a child Node process (Node 20 cannot run TS itself). The bundle lies under
 * node_modules/.cache so that the packages left outside it (native bindings) resolve as they do for the host.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleChild(entry: string): Promise<{ file: string; dispose(): void }> {
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'quenlith-child-'));
  const file = path.join(dir, path.basename(entry).replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [entry], outfile: file, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
  return { file, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** For a test file: the child's bundle and a temporary folder, made before its tests and removed after them. */
export function useChild(entry: string, tempPrefix: string): { readonly file: string; readonly dir: string } {
  const state = { file: '', dir: '' };
  let dispose = () => {};
  beforeAll(async () => {
    ({ file: state.file, dispose } = await bundleChild(entry));
    state.dir = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  });
  afterAll(() => {
    dispose();
    if (state.dir) fs.rmSync(state.dir, { recursive: true, force: true });
  });
  return state;
}
