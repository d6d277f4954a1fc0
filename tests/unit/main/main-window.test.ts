import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { appVersion, DEFAULT_SIZE, MainWindow, windowPlacement } from '../../../src/main/main-window';
import { hostPaths } from '../../../src/main/paths';
import { CredentialStore } from '../../../src/main/storage/credentials';
import { HostStore } from '../../../src/main/storage/host-store';
import { CONFIG_DEFAULTS } from '../../../src/shared/config';
import { VERSION } from '../../../src/shared/constants';
import { Scope } from '../../../src/shared/scope';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-main-window-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('windowPlacement', () => {
  const bounds = { left: 100, top: 80, width: 1100, height: 700, isMaximized: false, isFullscreen: false };
  it.each([
    ['a first run', undefined, { size: DEFAULT_SIZE, position: undefined, isMaximized: false, isFullscreen: false }],
    ['saved bounds', bounds, { size: { width: 1100, height: 700 }, position: { left: 100, top: 80 }, isMaximized: false, isFullscreen: false }],
    ['a screen left of the main one', { ...bounds, left: -1500 }, { size: { width: 1100, height: 700 }, position: { left: -1500, top: 80 } }],
    ['a screen above the main one', { ...bounds, left: 0, top: -900 }, { position: { left: 0, top: -900 } }],
    ['a maximised window', { ...bounds, isMaximized: true }, { position: { left: 100, top: 80 }, isMaximized: true }],
    ['a position that is no number', { ...bounds, left: 'far', top: null }, { size: { width: 1100, height: 700 }, position: undefined }],
    ['a size that is no size', { ...bounds, width: 0, height: -5 }, { size: DEFAULT_SIZE, position: { left: 100, top: 80 } }],
    ['a stored value that is no record', [1, 2], { size: DEFAULT_SIZE, position: undefined }],
  ])('reopens %s where it was', (_what, saved, expected) => {
    expect(windowPlacement(saved)).toMatchObject(expected);
  });
});

describe('the version', () => {
  it('is the release constant, which the package states too, unless the build environment names one', () => {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(VERSION);
    expect(appVersion({})).toBe(VERSION);
    expect(appVersion({ npm_package_version: '3.0.0-beta' })).toBe('3.0.0-beta');
  });
});

describe('MainWindow registrations', () => {
  const make = (scope: Scope) => {
    const paths = hostPaths(fs.mkdtempSync(path.join(root, 'app-data-')));
    return new MainWindow({
      paths,
      store: new HostStore(paths.store),
      config: CONFIG_DEFAULTS,
      access: new AccessRule({ metadataCacheDir: paths.metadataCache }),
      credentials: new CredentialStore(),
      version: VERSION,
      isDev: false,
      argv: ['quenlith'],
      useVsync: true,
      startMinimized: false,
      scope,
    });
  };

  it('runs the before-close steps in order once the window closes, then lets go of everything it registered', async () => {
    const host = new Scope();
    const w = make(host);
    expect(w.updater.listenerCount('downloaded')).toBe(1);
    const ran: string[] = [];
    w.beforeClose(async () => void ran.push('first'));
    const release = w.beforeClose(async () => void ran.push('released early'));
    w.beforeClose(async () => {
      ran.push('failing');
      throw new Error('disk gone');
    });
    w.beforeClose(async () => void ran.push('last'));
    release();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await w.close();
    errors.mockRestore();
    expect(ran).toEqual(['first', 'failing', 'last']);
    expect(w.updater.listenerCount('downloaded')).toBe(0);
    expect(w.scope.released).toBe(true);
    host.release();
  });

  it('is released with the host scope', () => {
    const host = new Scope();
    const w = make(host);
    const step = vi.fn(async () => {});
    w.beforeClose(step);
    host.release();
    expect(w.scope.released).toBe(true);
    expect(w.updater.listenerCount('downloaded')).toBe(0);
    // A step registered after the release is released at once, so it never runs.
    w.beforeClose(step);
    return w.close().then(() => expect(step).not.toHaveBeenCalled());
  });
});
