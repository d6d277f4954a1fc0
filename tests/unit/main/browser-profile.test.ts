/*
 * Runs keepPasswordsOutOfProfile on real throw-away profile folders and reads back the Preferences
 * file it leaves. Each test builds its folder with profile(), makes the call, then compares the
 * whole file, so a lost or added setting fails as well as a wrong one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPasswordsOutOfProfile } from '../../../src/main/shell/browser';

describe("the browser profile's password manager", () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its folders, so no later test removes the same
  // ones again.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const profile = (prefs?: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-profile-'));
    dirs.push(dir);
    // Without prefs not even the Default folder exists, so the call under test has to create both
    // folder and file.
    if (prefs !== undefined) {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), prefs);
    }
    return dir;
  };
  const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  it('is off in a new profile', () => {
    const dir = profile();
    keepPasswordsOutOfProfile(dir);
    expect(read(dir)).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });

  it("is turned off in the browser's own file, which keeps everything else", () => {
    const dir = profile(JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1', password_manager_enabled: true }, zoom: 2 }));
    keepPasswordsOutOfProfile(dir);
    expect(read(dir)).toEqual({ credentials_enable_service: false, profile: { name: 'Person 1', password_manager_enabled: false }, zoom: 2 });
  });

  it('leaves a file it cannot read to the browser', () => {
    const dir = profile('{ not json');
    keepPasswordsOutOfProfile(dir);
    expect(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{ not json');
  });
});
