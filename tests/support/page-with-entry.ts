/**
 * The built application with one test-only module added to its page: a copy of the project's built host beside a
 * page built from the same sources plus `entry`, under `.cache/`. The module is a file of our origin, so the
 * page's rules admit it, and whatever it imports (worklets included) is built the way the page builds them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT } from './host';

export interface BuiltWithEntry {
  /** The copied host's main script, for `startHost({ main })`. */
  main: string;
  /** The path of the entry module on the page's origin. */
  entryPath: string;
}

export async function buildWithEntry(name: string, entry: string): Promise<BuiltWithEntry> {
  const root = path.join(PROJECT, '.cache', `e2e-${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  // The host reads its version, its icons and its built scripts relative to its own folder.
  fs.cpSync(path.join(PROJECT, 'dist', 'main'), path.join(root, 'dist', 'main'), { recursive: true });
  fs.copyFileSync(path.join(PROJECT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(PROJECT, 'assets'), path.join(root, 'assets'));
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  await build({
    configFile: path.join(PROJECT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [{ name: 'test-favicon', transformIndexHtml: (html: string) => html.replace('%QUENLITH_FAVICON%', 'data:,') }],
    build: {
      outDir: path.join(root, 'dist', 'renderer'),
      rollupOptions: {
        input: { index: path.join(PROJECT, 'src', 'renderer', 'index.html'), [name]: entry },
        output: { entryFileNames: (chunk: { name: string }) => (chunk.name === name ? `test/${name}.js` : 'assets/[name]-[hash].js') },
        preserveEntrySignatures: 'exports-only',
      },
    },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  return { main: path.join(root, 'dist', 'main', 'main.js'), entryPath: `/test/${name}.js` };
}
