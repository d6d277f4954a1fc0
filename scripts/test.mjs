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
const tsc = spawnSync(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) {
  console.error('Type check failed.');
  process.exit(1);
}

// Unit and browser tests first, then the end-to-end tests on their own: those drive real windows and
// devices, and a machine busy with the other kinds makes their timing needlessly tight.
const runs = process.argv.length > 2 ? [process.argv.slice(2)] : [['--project', 'unit', '--project', 'browser'], ['--project', 'e2e']];
const totals = { passed: 0, failed: 0, skipped: 0 };
let status = 0;
runs.forEach((args, i) => {
  const report = path.join(root, '.cache', `vitest-report-${i}.json`);
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.rmSync(report, { force: true });
  const vitest = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (vitest.status !== 0) status = vitest.status ?? 1;
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    totals.failed += 1;
  }
});
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(status);
