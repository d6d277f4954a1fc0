/**
 * A Secret Service of its own for tests that span several runs of the host: a session bus and an unlocked
 * gnome-keyring on it, under a throw-away home, both stopped by pid.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const has = (cmd: string) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
export const secretServiceAvailable = has('dbus-daemon') && has('gnome-keyring-daemon');

export interface SecretService {
  /** The environment under which a process finds the service. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const ended = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

export async function startSecretService(): Promise<SecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended before it gave its address')));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'data') };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: { ...process.env, ...env }, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('test-keyring-password');
  // The keyring is ready once it owns its name on the bus.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const names = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    }).stdout;
    if (names?.includes('org.freedesktop.secrets')) break;
    if (Date.now() > deadline) throw new Error('the keyring did not come up on the session bus');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env,
    async stop() {
      for (const child of [keyring, bus]) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await Promise.all([ended(keyring), ended(bus)]);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
