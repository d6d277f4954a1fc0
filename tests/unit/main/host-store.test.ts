/*
 * Checks that settings survive a new store on the same file, and that an unreadable file is moved
 * aside, not lost. Each test has its own folder, and what the constructor noticed is read from
 * `notes`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStore } from '../../../src/main/storage/host-store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-host-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('host store', () => {
  it('keeps values across runs', () => {
    const file = path.join(dir, 'host-store.json');
    new HostStore(file).set('useVsync', false);
    const again = new HostStore(file);
    // The fallback is the opposite of the stored value, so a lost setting cannot pass unnoticed.
    expect(again.get('useVsync', true)).toBe(false);
    expect(again.notes).toEqual([]);
  });

  it.each([
    ['not JSON', '{"useVsync": fa'],
    ['not an object', '[1, 2]'],
  ])('sets a store that is %s aside with a note, and the next setting does not overwrite it', (_what, text) => {
    const file = path.join(dir, 'host-store.json');
    fs.writeFileSync(file, text);
    const store = new HostStore(file);
    expect(store.notes).toEqual([expect.stringContaining('host-store.json.unreadable-')]);
    expect(store.get('useVsync', true)).toBe(true);
    store.set('autoStart', true);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('host-store.json.unreadable-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
    // The new file holds just the setting made afterwards; the old text lives on unchanged under
    // the other name.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ autoStart: true });
  });
});
