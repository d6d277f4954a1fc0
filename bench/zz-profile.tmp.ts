/*
 * Starts the host on one audio file under a virtual display, attaches through its debug port and
 * prints the 22 functions with the most self time over four seconds. Fixed waits let the page
 * start before sampling, and the metering parts named in HIDE are switched off in between. The
 * host is killed before its display stops.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../tests/support/display';
import { freePort, hostEnv, HOST_MAIN, PROJECT } from '../tests/support/host';
import { PageProbe } from './page-probe';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const { display, stop } = await startXvfb();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tr-'));
const port = await freePort();
const child = spawn(process.execPath, [HOST_MAIN, '/tmp/rest/tone.flac'], { cwd: PROJECT, env: hostEnv(home, display, { QUENLITH_DEBUG_PORT: String(port) }), stdio: 'ignore' });
try {
  const probe = await PageProbe.open(port, () => child.exitCode === null);
  await sleep(6000);
  for (const h of (process.env.HIDE ?? '').split(',').filter(Boolean)) await probe.evaluate(`void (window.quenlith.state.settings.metering.${h}.show = false)`);
  await sleep(1000);
  await probe.send('Profiler.enable');
  await probe.send('Profiler.setSamplingInterval', { interval: 100 });
  await probe.send('Profiler.start');
  await sleep(4000);
  const { profile } = await probe.send<any>('Profiler.stop');
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  // Deltas are microseconds, one per sample: 100, 100 and 300 on one node make 500, printed as
  // 0.5.
  profile.samples.forEach((id: number, i: number) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  for (const n of profile.nodes) {
    const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}:${cf.columnNumber}`;
    // A function called from several places has several nodes, which are merged here.
    self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0));
  }
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 22)) console.log((v / 1000).toFixed(1).padStart(8), k);
  probe.close();
} finally { child.kill('SIGTERM'); await sleep(1000); stop(); }
