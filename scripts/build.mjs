// Builds the host (one bundle plus the injected bridge script) and the interface page.
// Skips the work when nothing it reads has changed since the last build.
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-stamp');

function inputsStamp() {
  const hash = createHash('sha256');
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const e of fs.readdirSync(p).sort()) walk(path.join(p, e));
    else hash.update(`${path.relative(root, p)}:${st.size}:${st.mtimeMs}\n`);
  };
  for (const p of ['src', 'assets', 'package.json', 'package-lock.json', 'vite.config.ts', 'scripts/build.mjs', 'scripts/icon-collections.mjs']) walk(path.join(root, p));
  return hash.digest('hex');
}

export async function build({ force = false, quiet = false } = {}) {
  const stamp = inputsStamp();
  if (!force && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return false;
  const say = quiet ? () => {} : (m) => console.log(m);
  say('Building Quenlith…');
  const bundle = (entry, outfile, options) =>
    esbuild({ entryPoints: [path.join(root, entry)], outfile: path.join(dist, outfile), bundle: true, logLevel: 'warning', ...options });
  await bundle('src/main/main.ts', 'main/main.js', { platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true });
  // The metadata cache's reader threads load their own bundle beside the host's.
  await bundle('src/main/storage/cache-reader-thread.ts', 'main/cache-reader-thread.js', { platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
  // The tag reader's worker thread is plain JavaScript and loads beside the host bundle.
  for (const name of ['tag-worker.mjs', 'tag-bounds.mjs']) fs.copyFileSync(path.join(root, 'src/main/media', name), path.join(dist, 'main', name));
  // The page bridge runs in the page before its scripts: one self-contained classic script.
  await bundle('src/main/shell/preload/preload.ts', 'main/preload.js', { platform: 'browser', format: 'iife', globalName: '__quenlithPreload', target: 'chrome120' });
  const { build: viteBuild } = await import('vite');
  const favicon = await faviconDataUrl();
  // Vite sets NODE_ENV for the whole process; whoever called the build (the test runner) keeps its own.
  const nodeEnv = process.env.NODE_ENV;
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: quiet ? 'error' : 'warn',
    plugins: [
      {
        name: 'quenlith-favicon',
        transformIndexHtml: (html) => html.replace('%QUENLITH_FAVICON%', favicon),
      },
    ],
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  fs.writeFileSync(stampFile, stamp);
  return true;
}

/** The page carries its 32 × 32 favicon inline, made from the application icon. */
async function faviconDataUrl() {
  const icon = path.join(root, 'assets', 'icon.png');
  if (!fs.existsSync(icon)) return 'data:,';
  const { default: sharp } = await import('sharp');
  const png = await sharp(icon).resize(32, 32).png().toBuffer();
  return 'data:image/png;base64,' + png.toString('base64');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
