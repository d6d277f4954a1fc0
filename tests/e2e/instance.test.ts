// Two real processes: the second start hands its file to the running instance and gives way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { handedFiles, HOST_MAIN, hostEnv, startHost, waitFor, windowInfo, type HostHandle } from '../support/host';

const display = inject('display');
const played = async (h: HostHandle) => (await handedFiles(h)).queued;

/**
 * Runs the host's main script as a process of its own and resolves when it exits. The same `home`
 * leads it to the running instance's lock. A start that did not give way would never exit, and the
 * calling test would time out.
 */
function secondStart(home: string, cwd: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [HOST_MAIN, ...args], { cwd, env: hostEnv(home, display), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('single instance', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-instance-'));
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-cwd-'));
  // The tests share this host and run in order: the first one starts it, and the later ones send
  // their second starts to it.
  let host: HostHandle | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('removes a stale lock socket left by a crashed instance', async () => {
    const sock = path.join(home, 'run', 'quenlith', 'instance.sock');
    fs.mkdirSync(path.dirname(sock), { recursive: true, mode: 0o700 });
    // A socket file nobody listens on any more: what a killed instance leaves behind.
    const srv = net.createServer().listen(sock);
    await new Promise((r) => srv.once('listening', r));
    // Closing a Node server removes its socket file. A second hard link keeps the file alive
    // through the close, and the rename puts it back under the name the host looks at.
    const keep = sock + '.keep';
    fs.linkSync(sock, keep);
    await new Promise((r) => srv.close(r));
    fs.renameSync(keep, sock);
    expect(fs.existsSync(sock)).toBe(true);

    host = await startHost({ display, home, args: [] });
    const st = fs.statSync(sock);
    expect(st.isSocket()).toBe(true);
    // The socket found now is the host's own, open to its owner only, in a directory that is
    // equally closed.
    expect(st.mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sock)).mode & 0o777).toBe(0o700);
  });

  it('hands a second start without a file over: the window is restored and focused, nothing is played', async () => {
    const h = host!;
    // The window is minimised first, so that its return to 'normal' can be put down to the second
    // start.
    await h.page.evaluate(() => (window as unknown as { DesktopBridge: { invoke(c: string): Promise<void> } }).DesktopBridge.invoke('window:minimize'));
    await waitFor(async () => (await windowInfo(h)).windowState === 'minimized', 5000, 'minimised');
    const r = await secondStart(home, cwd, []);
    expect(r.code).toBe(0);
    await waitFor(async () => (await windowInfo(h)).windowState === 'normal', 5000, 'restored by the second start');
    expect(await played(h)).toEqual([]);
    expect(h.output()).toContain('Second start:');
  });

  it('makes the file argument of a second start absolute and plays it in the running instance', async () => {
    const h = host!;
    // The name is full of characters that mean something in a URL. Treating the path as one
    // without escaping would cut it at '#' or '?', or turn the literal '%20' into a space.
    const name = 'new dir #1/Sång ?%20 100%.flac';
    fs.mkdirSync(path.join(cwd, 'new dir #1'));
    const made = await makeAudioFile(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-song-')), { format: 'flac', duration: 3 });
    fs.copyFileSync(made.path, path.join(cwd, name));
    // The argument is relative to the second process's working directory, which the running host
    // does not share, so it must be resolved before it is played.
    const r = await secondStart(home, cwd, [name]);
    expect(r.code).toBe(0);
    await waitFor(async () => (await handedFiles(h)).playing, 5000, 'the played file');
    // A queue of exactly one file also shows that the earlier start without a file left nothing
    // behind.
    expect(await handedFiles(h)).toEqual({ queued: [path.join(cwd, name)], playing: path.join(cwd, name) });
  });
});
