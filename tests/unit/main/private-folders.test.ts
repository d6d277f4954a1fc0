// A folder the user grants may lie above the host's own: listing and watching it never enter them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { HandlerRegistry } from '../../../src/main/ipc';
import { log } from '../../../src/main/log';
import { mediaHandlers } from '../../../src/main/media/media-handlers';
import { FolderWatchers } from '../../../src/main/media/watchers';

let home: string;
let own: string;
const notices: string[] = [];
let watchers: FolderWatchers;
const registry = new HandlerRegistry();
/**
 * Requests go through the registry, so the tests use the same channel names and argument lists as
 * a caller would.
 */
const ask = (channel: string, ...args: unknown[]) => registry.dispatch(channel, args);

beforeAll(() => {
  // The temporary folder may lie behind a symbolic link, as on macOS; resolving it first lets the
  // expected paths equal resolved ones.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-home-')));
  own = path.join(home, '.config', 'quenlith');
  for (const dir of ['Browser Profile/Default/Cache', 'Metadata Cache', 'logs']) fs.mkdirSync(path.join(own, dir), { recursive: true });
  fs.mkdirSync(path.join(home, 'Music'));
  fs.writeFileSync(path.join(home, 'Music', 'a.flac'), '');
  // This file and odd.ogg below have extensions that the listing asks for, so only the rule about
  // the host's own folder can keep them out.
  fs.writeFileSync(path.join(own, 'Browser Profile', 'Default', 'Cache', 'stream.mp3'), '');
  fs.writeFileSync(path.join(own, 'logs', 'odd.ogg'), '');
  const access = new AccessRule({ metadataCacheDir: path.join(own, 'Metadata Cache'), privateDir: own });
  access.grant(home, 'folder');
  // The watchers ask the same access rule that holds the grant, so a path can be inside the
  // granted folder and still be private.
  watchers = new FolderWatchers((_channel, [file]) => notices.push(file), (p) => access.isHostPrivate(p));
  registry.register(mediaHandlers({ access, watchers, notify: () => {} }));
  vi.spyOn(log, 'info').mockImplementation(() => {});
});
afterAll(async () => {
  // The watchers are closed before the folder they watch is deleted.
  await watchers.closeAll();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a granted folder above the host\'s own', () => {
  it('lists its audio files but none of the host\'s', async () => {
    expect(await ask('files:listAudio', home, [{ name: 'Audio', extensions: ['flac', 'mp3', 'ogg'] }])).toEqual([path.join(home, 'Music', 'a.flac')]);
  });

  it('watches it without reporting anything of the host\'s', async () => {
    await ask('files:watch', home, 'home');
    const hidden = path.join(own, 'Browser Profile', 'Default', 'Cache', 'later.mp3');
    const shown = path.join(home, 'Music', 'b.flac');
    // The hidden file is written first, so a notice about it would be due by about the time the
    // shown one arrives.
    fs.writeFileSync(hidden, '');
    fs.writeFileSync(shown, '');
    await expect.poll(() => notices, { timeout: 5000 }).toContain(shown);
    // Events may come in either order, so a late notice about the hidden file gets another 300 ms
    // to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(notices).not.toContain(hidden);
  });
});
