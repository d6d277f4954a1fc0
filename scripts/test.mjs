// `npm test`: type check, then unit, browser and end-to-end tests; ends with one summary line.
// Arguments are passed to vitest (for example `npm test -- --project unit`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBrowser, ensurePackages, root } from './prepare.mjs';

ensurePackages();
ensureBrowser();
const { build } = await import('./build.mjs');
await build({ quiet: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
console.log('Type check…');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) {
  console.error('Type check failed.');
  process.exit(1);
}

const report = path.join(root, '.cache', 'vitest-report.json');
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
const vitest = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
let summary = '';
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  summary = `tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`;
} catch {
  summary = 'tests: 0 passed, 1 failed';
}
console.log(summary);
process.exit(vitest.status ?? 1);
