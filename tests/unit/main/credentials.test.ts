import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useChild } from '../../support/child-bundle';

const SECRET = 'pa55-w0rd-never-logged';
const has = (cmd: string) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
const secretService = has('dbus-run-session') && has('gnome-keyring-daemon');
const noSecretService = 'needs dbus-run-session and gnome-keyring-daemon to start a Secret Service';

const child = useChild(path.join(import.meta.dirname, 'children/credentials-run.ts'), 'quenlith-credentials-');

type Wrap = 'unlocked' | 'locked' | 'no bus';

/** Runs the child in a session of its own; the keyring daemon keeps its files under a throw-away home. */
async function run(wrap: Wrap) {
  const dir = fs.mkdtempSync(path.join(child.dir, 'run-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
  const node = [process.execPath, child.file, SECRET];
  const [cmd, ...args] =
    wrap === 'no bus'
      ? node
      : wrap === 'locked'
        ? ['dbus-run-session', '--', ...node]
        : ['dbus-run-session', '--', 'sh', '-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"', 'sh', ...node];
  if (wrap === 'no bus') env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'no-bus')}`;
  const { stdout } = await promisify(execFile)(cmd, args, { env, timeout: 30_000, killSignal: 'SIGKILL' });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

describe('credential store', () => {
  const cases: { wrap: Wrap; needs: boolean; persistent: boolean; readByAnother: string | undefined; line: RegExp }[] = [
    // A running, unlocked Secret Service: secrets outlive the object that set them.
    { wrap: 'unlocked', needs: true, persistent: true, readByAnother: SECRET, line: /^$/ },
    // A store that is reachable but cannot take the secret (locked, no prompt to unlock it): kept in memory.
    { wrap: 'locked', needs: true, persistent: false, readByAnother: undefined, line: /could not keep the secret of "lastfm"/ },
    // No session bus at all: one line says so, and the run keeps secrets in memory.
    { wrap: 'no bus', needs: false, persistent: false, readByAnother: undefined, line: /^No credential store is running: secrets are kept in memory for this run only$/ },
  ];
  it.for(cases)('$wrap store', { timeout: 60_000 }, async ({ wrap, needs, persistent, readByAnother, line }, ctx) => {
    ctx.skip(needs && !secretService, noSecretService);
    const { persistentAtStart, lines, ...seen } = (await run(wrap)) as { persistentAtStart: boolean; lines: string[] };
    // Absent answers (undefined) do not survive JSON, so they are compared as missing fields.
    expect(seen).toEqual({ read: SECRET, readByAnother, persistentAfterSet: persistent });
    expect(persistentAtStart).toBe(wrap !== 'no bus');
    expect(lines.join('\n')).not.toContain(SECRET);
    if (wrap === 'unlocked') expect(lines).toEqual([]);
    // Said once, however many secrets are asked for afterwards.
    else expect(lines.filter((l) => line.test(l))).toHaveLength(1);
    // Without a bus, that one short line is all.
    if (wrap === 'no bus') expect(lines).toHaveLength(1);
  });
});
