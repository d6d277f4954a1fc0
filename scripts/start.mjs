// `npm start [-- file]`: installs what is missing, builds when the sources changed, and starts the player.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBrowser, ensurePackages, root } from './prepare.mjs';

ensurePackages();
ensureBrowser();
const { build } = await import('./build.mjs');
await build();
const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
