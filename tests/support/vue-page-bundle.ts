/**
 * Interface pieces that include single-file components, bundled for a test page the way the page itself is
 * built (the project's Vite configuration: components, icons), as one classic script that exposes its exports
 * as `globalName` and brings its own style sheet.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleVueForPage(entry: string, globalName: string): Promise<string> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  const output = await build({
    configFile: path.join(PROJECT, 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'under-test.js' },
    },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const files = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const script = files.find((f) => f.type === 'chunk');
  if (!script || script.type !== 'chunk') throw new Error(`no script was built from ${entry}`);
  const css = files.flatMap((f) => (f.type === 'asset' && f.fileName.endsWith('.css') ? [String(f.source)] : [])).join('\n');
  const addStyle = `(()=>{const s=document.createElement('style');s.textContent=${JSON.stringify(css)};document.head.append(s);})();\n`;
  return addStyle + script.code;
}
