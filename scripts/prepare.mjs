// What `npm start` and `npm test` need before they run: the npm packages and a browser for the window.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the locked npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('npm ci failed; see above.');
    process.exit(r.status ?? 1);
  }
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/** Exits with one clear line when no Chromium-family browser can be found. */
export function ensureBrowser() {
  const configured = process.env.QUENLITH_BROWSER;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    fail(`QUENLITH_BROWSER names ${configured}, which does not exist.`);
  }
  if (process.platform !== 'linux') return undefined; // found by the host in the usual install places
  for (const name of BROWSERS) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  fail('No Chromium-family browser found.');
}

function fail(why) {
  console.error(`${why} Install one (Debian/Ubuntu: sudo apt-get install chromium) or point QUENLITH_BROWSER at its executable.`);
  process.exit(1);
}
