import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../../../src/main/ipc';
import { log } from '../../../src/main/log';
import { openExternal, showItemInFolder } from '../../../src/main/shell/open';
import type { SystemHost } from '../../../src/main/shell/process';
import { FakePrograms } from '../../support/fake-programs';

let fakes: FakePrograms | undefined;
afterEach(() => {
  fakes?.remove();
  fakes = undefined;
  vi.restoreAllMocks();
});

/**
 * Only the programs named here exist for the code under test, so leaving one out plays a system
 * where it is not installed.
 */
function linux(...names: string[]): SystemHost {
  fakes = new FakePrograms(names);
  return { platform: 'linux', env: fakes.env };
}

/**
 * Polls every 20 ms and gives up quietly after 10 seconds; the assertion that follows is what
 * reports a timeout.
 */
const waitFor = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe('openExternal', () => {
  it('answers at once and hands the normalised address to the system opener', async () => {
    const sys = linux('xdg-open');
    expect(openExternal('HTTPS://Example.org/a b?q="x"', sys)).toBeUndefined();
    expect(await fakes!.waitForCalls(1)).toEqual([{ name: 'xdg-open', args: ['https://example.org/a%20b?q=%22x%22'] }]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'mailto:a@b.c', '/home/u/song.mp3', 'not an address'])(
    'refuses %s and starts nothing',
    async (url) => {
      const sys = linux('xdg-open');
      expect(() => openExternal(url, sys)).toThrow(RequestError);
      // A program started by mistake might be recorded only a moment later, so the test pauses
      // before it checks that there are no calls.
      await new Promise((r) => setTimeout(r, 100));
      expect(fakes!.calls()).toEqual([]);
    },
  );

  it.each([
    { name: 'an opener that fails', programs: ['xdg-open'], code: 4, spy: 'warn' as const },
    { name: 'no opener at all', programs: [], code: 0, spy: 'error' as const },
  ])('logs $name instead of throwing', async ({ programs, code, spy }) => {
    const sys = linux(...programs);
    if (programs.length) fakes!.answer('xdg-open', { code });
    const logged = vi.spyOn(log, spy).mockImplementation(() => {});
    expect(() => openExternal('https://example.org/', sys)).not.toThrow();
    await waitFor(() => logged.mock.calls.length > 0);
    expect(String(logged.mock.calls[0])).toMatch(/Could not open https:\/\/example\.org\//);
  });
});

describe('showItemInFolder', () => {
  const makeTrack = (dir: string) => {
    // The comma, the spaces and the shell syntax in the name show that it reaches the program as
    // plain data.
    const file = path.join(dir, 'Music', 'a, b $(x).flac');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };

  it('asks the file manager over D-Bus to show the item, commas encoded', async () => {
    const sys = linux('dbus-send', 'xdg-open');
    const file = makeTrack(fakes!.dir);
    await showItemInFolder(file, sys);
    const calls = fakes!.calls();
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('dbus-send');
    expect(calls[0].args).toEqual(expect.arrayContaining(['--dest=org.freedesktop.FileManager1', 'org.freedesktop.FileManager1.ShowItems']));
    // dbus-send splits an array argument at commas, so a bare comma would turn this one file into
    // two items; "a, b" must arrive as "a%2C%20b".
    expect(calls[0].args).toContain(`array:string:file://${path.dirname(file)}/a%2C%20b%20$(x).flac`);
  });

  it.each([
    { name: 'no file manager answers', programs: ['dbus-send', 'xdg-open'] },
    { name: 'dbus-send is missing', programs: ['xdg-open'] },
  ])('opens the parent folder when $name', async ({ programs }) => {
    const sys = linux(...programs);
    vi.spyOn(log, 'info').mockImplementation(() => {});
    if (programs.includes('dbus-send')) fakes!.answer('dbus-send', { code: 1, stderr: 'Error org.freedesktop.DBus.Error.ServiceUnknown\n' });
    const file = makeTrack(fakes!.dir);
    await showItemInFolder(path.join(path.dirname(file), '.', '..', 'Music', path.basename(file)), sys);
    // With dbus-send present two calls are due, the failed request and then the opener; without it
    // there is just the opener. Either way the opener comes last.
    const calls = await fakes!.waitForCalls(programs.length);
    expect(calls.at(-1)).toEqual({ name: 'xdg-open', args: [path.dirname(file)] });
  });

  it('refuses an item that does not exist and starts nothing', async () => {
    const sys = linux('dbus-send', 'xdg-open');
    await expect(showItemInFolder(path.join(fakes!.dir, 'gone.mp3'), sys)).rejects.toThrow(/No such file or folder/);
    expect(fakes!.calls()).toEqual([]);
  });
});
