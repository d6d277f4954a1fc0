/*
 * Checks how opening at login is switched on and off on Linux, macOS and Windows. `setOpenAtLogin`
 * gets the platform and environment as arguments, so the cases choose the system and steer every
 * change to a temporary folder or a fake `reg.exe`. The file cases compare what lands on disk, the
 * Windows ones the command lines and the order of calls. Cleanup after each test relies on the
 * shared folder list and the current fake programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autostartFile,
  launchAgentFile,
  launchAgentPlist,
  runKeyAddArgs,
  runKeyCommand,
  setOpenAtLogin,
} from '../../../src/main/shell/autostart';
import { FakePrograms } from '../../support/fake-programs';

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-autostart-'));
  temps.push(dir);
  return dir;
};
let fakes: FakePrograms | undefined;
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  fakes?.remove();
  fakes = undefined;
});

/**
 * Holds a space, double quotes, a dollar sign, a backslash and a percent sign, each of which needs
 * care on an `Exec` line.
 */
const item = { executable: '/opt/My "Quenlith" $HOME/quen\\lith', args: ['/app/main.js', '100%'] };

describe('Linux autostart entry', () => {
  it('writes an entry whose Exec line quotes and escapes every argument, and removes it again', async () => {
    const config = tempDir();
    // `HOME` names a useless folder to show that `XDG_CONFIG_HOME` wins.
    const sys = { platform: 'linux' as const, env: { XDG_CONFIG_HOME: config, HOME: '/nowhere' } };
    const file = path.join(config, 'autostart', 'quenlith.desktop');

    await setOpenAtLogin(true, item, sys);
    // Two escapings stack up: quoting puts a backslash before a quote, dollar or backslash, then
    // the string value doubles every backslash. So a quote ends up with two backslashes before it,
    // and a single backslash becomes four. A percent sign is doubled because it would otherwise
    // start a field code.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quenlith',
        'Exec="/opt/My \\\\"Quenlith\\\\" \\\\$HOME/quen\\\\\\\\lith" "/app/main.js" "100%%"',
        'Terminal=false',
        '',
      ].join('\n'),
    );

    // After this the file is gone; the repeated switch-off below has nothing to delete and must
    // still resolve.
    await setOpenAtLogin(false, item, sys);
    expect(fs.existsSync(file)).toBe(false);
    await expect(setOpenAtLogin(false, item, sys)).resolves.toBeUndefined();
  });

  it.each([
    { env: { XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, file: '/cfg/autostart/quenlith.desktop' },
    { env: { XDG_CONFIG_HOME: 'relative/cfg', HOME: '/home/u' }, file: '/home/u/.config/autostart/quenlith.desktop' },
    { env: { HOME: '/home/u' }, file: '/home/u/.config/autostart/quenlith.desktop' },
  ])('places the entry under $file', ({ env, file }) => {
    // A relative `XDG_CONFIG_HOME` is passed over, as in the second row, and counts as unset.
    expect(autostartFile(env)).toBe(file);
  });
});

describe('macOS launch agent', () => {
  it('escapes the program for XML and lives in the user LaunchAgents folder', async () => {
    const home = tempDir();
    // Between them the path and argument hold all five characters XML escapes. The ampersand has
    // to be replaced first, or the entities of the other four would be escaped again.
    const agent = { executable: "/Applications/Tom & Jerry's <Player>.app/Contents/MacOS/quenlith", args: ['--x="1"'] };
    expect(launchAgentPlist(agent)).toContain(
      '\t\t<string>/Applications/Tom &amp; Jerry&apos;s &lt;Player&gt;.app/Contents/MacOS/quenlith</string>\n\t\t<string>--x=&quot;1&quot;</string>\n',
    );
    const sys = { platform: 'darwin' as const, env: { HOME: home } };
    await setOpenAtLogin(true, agent, sys);
    expect(fs.readFileSync(launchAgentFile(sys.env), 'utf8')).toBe(launchAgentPlist(agent));
    expect(path.dirname(launchAgentFile(sys.env))).toBe(path.join(home, 'Library', 'LaunchAgents'));
    await setOpenAtLogin(false, agent, sys);
    expect(fs.existsSync(launchAgentFile(sys.env))).toBe(false);
  });
});

describe('Windows Run key', () => {
  it('stores a command line that reads back as the same arguments', () => {
    const win = { executable: 'C:\\Program Files\\Quenlith\\quenlith.exe', args: ['--name="a b"', 'C:\\dir\\'] };
    // An inner quote gets a backslash. The backslash ending `C:\dir\` is doubled, since a single
    // one would escape the closing quote and run the argument on.
    expect(runKeyCommand(win)).toBe('"C:\\Program Files\\Quenlith\\quenlith.exe" "--name=\\"a b\\"" "C:\\dir\\\\"');
    // The whole command line is one `/d` value, and `/f` overwrites an existing value without
    // asking.
    expect(runKeyAddArgs(win)).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Quenlith',
      '/t',
      'REG_SZ',
      '/d',
      runKeyCommand(win),
      '/f',
    ]);
  });

  it.each([
    { name: 'deletes a registered value', queryCode: 0, calls: ['query', 'delete'] },
    { name: 'leaves a missing value alone', queryCode: 1, calls: ['query'] },
  ])('switching off $name', async ({ queryCode, calls }) => {
    fakes = new FakePrograms(['reg.exe']);
    // The exit code of the query decides: 0 means the value exists and a delete follows, 1 means
    // there is nothing to delete.
    fakes.answer('reg.exe', { code: queryCode });
    await setOpenAtLogin(false, item, { platform: 'win32', env: fakes.env });
    // The first argument of each call is the `reg.exe` operation, so this compares the operations
    // and their order.
    expect(fakes.calls().map((c) => c.args[0])).toEqual(calls);
  });

  it('reports a refused registry change', async () => {
    fakes = new FakePrograms(['reg.exe']);
    // The program's error text must reach the rejection, so that the caller can tell why the
    // change failed.
    fakes.answer('reg.exe', { code: 1, stderr: 'ERROR: Access is denied.\n' });
    await expect(setOpenAtLogin(true, item, { platform: 'win32', env: fakes.env })).rejects.toThrow(/Access is denied/);
  });
});
