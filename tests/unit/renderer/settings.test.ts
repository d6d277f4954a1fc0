/*
 * Checks the settings logic from defaults to import: a stored tree is merged over the defaults,
 * credentials are taken out before storing and put back from a credential store, and a settings
 * file is read in. Bad stored values are repaired one by one and reported through a line callback,
 * whereas an unusable settings file makes the reader throw. The small helpers build a stored tree
 * around one dotted path and read the same path back from the result. DEFAULT_SETTINGS serves as
 * the expected value, while the trees that get edited come from a new getDefaultSettings call, so
 * no test depends on another.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { serverAccount } from '../../../src/shared/credentials';
import { DEFAULT_SETTINGS, getDefaultSettings, type PlatformName, type SettingsTree } from '../../../src/renderer/logic/settings/defaults';
import {
  credentialAccounts,
  mergeSettings,
  parseStoredSettings,
  readSettingsFile,
  readZoomLevel,
  SettingsFileError,
  UNKNOWN_KEPT,
  stripCredentials,
  withCredentials,
} from '../../../src/renderer/logic/settings/validate';
import { goldenPath } from '../../fixtures/golden';

/**
 * A function rather than a shared constant, because several tests edit the tree they get and must
 * not hand that edit to the next test.
 */
const defaults = () => getDefaultSettings('desktop');

/** Runs a merge and collects its report lines. */
function merge(stored: unknown, base: SettingsTree = defaults()) {
  // The report lines are returned with the tree so a test can check both what was repaired and how
  // often it was reported. The base parameter's default is evaluated on each call, so two merges
  // never share a base tree.
  const lines: string[] = [];
  const tree = mergeSettings(base, stored, (line) => lines.push(line));
  return { tree, lines };
}

/**
 * Walks the path one key at a time: 'appearance.theme' reads tree.appearance, then its theme. The
 * optional chaining turns a missing or null parent into undefined, so a lost section shows up as a
 * failed comparison and not as a TypeError.
 */
function leaf(tree: unknown, dotted: string): unknown {
  return dotted.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], tree);
}

/** A stored tree that holds one leaf (and a valid neighbour, which must survive the repair). */
function storedWith(dotted: string, value: unknown): Record<string, unknown> {
  // The neighbour sits in its own section, so a merge that threw away the whole tree because of
  // one bad leaf would lose it and fail the test.
  const root: Record<string, unknown> = { behavior: { autoPlayOnStartup: true } };
  const keys = dotted.split('.');
  let node = root;
  // Creates the parent records that are still missing and reuses those already there. For
  // 'appearance.customColors.colors.accent' it makes three nested records and ends in colors; for
  // a bare section such as 'keybinds' the loop has nothing to do and the value lands on the root.
  for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
  node[keys.at(-1)!] = value;
  return root;
}

describe('default settings', () => {
  it.each<PlatformName>(['desktop', 'mobile'])('%s defaults match the golden file', (platform) => {
    const file = goldenPath(`settings-defaults.${platform}.json`);
    // The comparison is on text, so key order, the two-space indent and the final newline all
    // count. Moving a default to another position fails the test even though its value is
    // unchanged.
    const text = `${JSON.stringify(getDefaultSettings(platform), null, 2)}\n`;
    // Writing happens before the checks, so a run with UPDATE_GOLDEN=1 compares the text with what
    // it has just written. After such a run, the change to the golden file itself is what shows
    // how the defaults moved.
    if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(file, text);
    expect(fs.existsSync(file), `${file} is missing; run with UPDATE_GOLDEN=1 once`).toBe(true);
    expect(text).toBe(fs.readFileSync(file, 'utf8'));
  });

  it('hands out copies, so changing the live tree never reaches the defaults', () => {
    const tree = getDefaultSettings('desktop');
    // Both edits reach below the top level, a nested colour and a list, because a shallow copy
    // would pass a test that only replaced a section.
    tree.appearance.customColors.colors.accent = '#000000';
    tree.mediaSources.saveMediaSources.push({ type: 'x' });
    expect(getDefaultSettings('desktop').appearance.customColors.colors.accent).toBe('#A58CDB');
    expect(DEFAULT_SETTINGS.mediaSources.saveMediaSources).toEqual([{}]);
    // Object.isFrozen looks at one object only, so asking it about a record three levels down
    // shows that the freezing reaches nested records too.
    expect(Object.isFrozen(DEFAULT_SETTINGS.appearance.customColors.colors)).toBe(true);
  });

  it('web defaults are the desktop ones', () => {
    expect(getDefaultSettings('web')).toEqual(getDefaultSettings('desktop'));
  });
});

describe('merging a stored tree over the defaults', () => {
  // Each row breaks one rule of its leaf: a number just outside its range, a fraction where a
  // whole number is needed, a number given as text, an unknown choice, a malformed colour or the
  // wrong type. A bad value is replaced by the default and never moved to the nearest allowed one,
  // so 11 for processingConcurrency does not become 10.
  it.each<[string, unknown]>([
    ['performance.processingConcurrency', 0],
    ['performance.processingConcurrency', 11],
    ['performance.processingConcurrency', 2.5],
    ['performance.processingConcurrency', '3'],
    ['appearance.theme', 'light'],
    ['appearance.fontWeight', 'heavy'],
    ['appearance.ambientBackground.blendMode', 'plus-lighter'],
    ['appearance.ambientBackground.opacity', 101],
    ['appearance.customColors.colors.accent', 'red'],
    ['appearance.customColors.colors.alert', '#12345'],
    ['appearance.animationDuration', -5],
    ['appearance.animationDuration', null],
    ['appearance.showCoverArt', 'yes'],
    ['metering.oscilloscope.fftSize', 1000],
    ['metering.spectrumLine.fillOpacity', 1.5],
    ['metering.spectrumBars.bars', 0],
    ['metering.spectrumBars.bars', 8],
    ['metering.spectrumBars.bars', 136],
    ['metering.spectrumBars.bars', 63.5],
    ['metering.decibelMeter.minimumDb', 0],
    ['metering.decibelMeter.minimumDb', -5],
    ['metering.decibelMeter.minimumDb', -91],
    ['metering.spectrum.type', 'dots'],
    ['audio.resampleRate', 44101],
    ['audio.bufferSize', '512'],
    ['audio.driver', 'jack'],
    ['audio.outputDeviceName', 5],
    ['integrations.lastFm.username', { name: 'x' }],
    ['application.language', 'en\u0000US'],
  ])('%s = %j falls back to its default and is reported', (dotted, value) => {
    const { tree, lines } = merge(storedWith(dotted, value));
    expect(leaf(tree, dotted)).toEqual(leaf(DEFAULT_SETTINGS, dotted));
    expect(tree.behavior.autoPlayOnStartup).toBe(true);
    // Exactly one line is expected: the valid neighbour and all the leaves absent from the stored
    // tree must stay silent.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dotted);
  });

  // Several rows stand right beside rejected values above and so pin the bounds as inclusive. For
  // processingConcurrency 1 and 10 are kept while 0 and 11 are refused; for minimumDb -90 and -6
  // are kept while -91 and -5 are refused.
  it.each<[string, unknown]>([
    ['performance.processingConcurrency', 1],
    ['performance.processingConcurrency', 10],
    ['appearance.theme', 'verdane-dark'],
    ['appearance.customColors.colors.accent', '#abcdef'],
    ['metering.oscilloscope.fftSize', 32768],
    ['metering.spectrumLine.minDecibels', -200],
    ['metering.spectrumBars.bars', 16],
    ['metering.spectrumBars.bars', 128],
    ['metering.decibelMeter.minimumDb', -90],
    ['metering.decibelMeter.minimumDb', -6],
    ['audio.resampleRate', 384000],
    ['audio.outputRealtimeDeviceName', 'Speakers (USB)'],
  ])('%s = %j is kept', (dotted, value) => {
    const { tree, lines } = merge(storedWith(dotted, value));
    expect(leaf(tree, dotted)).toEqual(value);
    expect(lines).toEqual([]);
  });

  const badRecords: [string, unknown][] = [
    ['null', null],
    ['a list', [1, 2]],
    ['a number', 3],
    ['a text', 'dark'],
  ];
  const records = ['appearance', 'metering', 'keybinds', 'appearance.customColors', 'integrations.lastFm'];
  // Five records times four bad values give twenty cases. flatMap removes only one level of
  // nesting, so each [path, description, value] tuple stays whole and becomes the arguments of one
  // case.
  it.each(records.flatMap((dotted) => badRecords.map(([what, value]) => [dotted, what, value] as const)))(
    'the section or inner record %s, when it is %s, is repaired with its defaults',
    (dotted, _, value) => {
      const { tree, lines } = merge(storedWith(dotted, value));
      expect(leaf(tree, dotted)).toEqual(leaf(DEFAULT_SETTINGS, dotted));
      // A record of the wrong kind gives a single line that names the record, not one line for
      // each leaf that was filled in beneath it.
      expect(lines).toEqual([expect.stringContaining(dotted)]);
    },
  );

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a number', 7],
    ['a text', 'settings'],
  ])('a stored value that is %s gives the defaults for every section', (_, value) => {
    const { tree, lines } = merge(value);
    expect(tree).toEqual(DEFAULT_SETTINGS);
    expect(lines).toHaveLength(1);
  });

  it('fills what an older tree lacks without a report and keeps the stored values', () => {
    // Absent keys are normal for a tree saved with fewer settings, so they are filled silently;
    // only values that are present and wrong deserve a report.
    const { tree, lines } = merge({ appearance: { theme: 'nocturo-dark' }, columns: { cover: false } });
    expect(tree.appearance.theme).toBe('nocturo-dark');
    expect(tree.appearance.animationDuration).toBe(100);
    expect(tree.columns.cover).toBe(false);
    expect(tree.columns.artist).toBe(true);
    expect(tree.performance).toEqual(DEFAULT_SETTINGS.performance);
    expect(lines).toEqual([]);
  });

  it('keeps keys the defaults lack, after the known ones, and never adopts __proto__', () => {
    // The stored tree has to come from JSON.parse, which creates "__proto__" as an ordinary own
    // key. In an object literal the same spelling would set the prototype, and the merge would
    // never meet the key.
    const stored = JSON.parse('{"future":{"a":1},"appearance":{"laterLeaf":"x","theme":"ceruvel-dark","__proto__":{"polluted":true}},"keybinds":{"play":"Space"}}');
    const { tree } = merge(stored);
    // 'future' comes first in the stored text yet must come last here: the known sections keep the
    // order of the defaults and unknown keys follow them.
    expect(Object.keys(tree)).toEqual([...Object.keys(DEFAULT_SETTINGS), 'future']);
    expect(Object.keys(tree.appearance).slice(-1)).toEqual(['laterLeaf']);
    expect((tree as unknown as { future: unknown }).future).toEqual({ a: 1 });
    expect(tree.keybinds).toEqual({ play: 'Space' });
    // Two separate effects are ruled out: this record getting a foreign prototype, and the shared
    // Object.prototype gaining a property that every object would then show.
    expect(Object.getPrototypeOf(tree.appearance)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('a stored list of saved sources replaces the default list whole; entries that are not records are dropped', () => {
    const folder = { type: 'settings.media_source_type.local_folder', path: '/music', uuid: 'u1' };
    const server = { type: 'settings.media_source_type.subsonic', url: 'https://s', username: 'me', password: '' };
    expect(merge({ mediaSources: { saveMediaSources: [folder, server] } }).tree.mediaSources.saveMediaSources).toEqual([folder, server]);
    const broken = merge({ mediaSources: { saveMediaSources: [folder, null, 4] } });
    expect(broken.tree.mediaSources.saveMediaSources).toEqual([folder]);
    // The reported indexes are positions in the stored list, 1 for null and 2 for the number 4,
    // not positions in the shortened result.
    expect(broken.lines).toEqual([expect.stringContaining('saveMediaSources[1]'), expect.stringContaining('saveMediaSources[2]')]);
    // A record with the key 0 looks like a list when indexed but is not an array, so the default
    // list of one empty record stays.
    expect(merge({ mediaSources: { saveMediaSources: { 0: folder } } }).tree.mediaSources.saveMediaSources).toEqual([{}]);
  });

  it('changes neither input', () => {
    const base = defaults();
    const stored = { appearance: { theme: 'verdane-dark' } };
    const { tree } = merge(stored, base);
    // This colour is absent from the stored tree, so the merge took it from the base. If the
    // result shared that nested record with the base, the edit would show up in the next check.
    tree.appearance.customColors.colors.accent = '#000000';
    expect(base).toEqual(DEFAULT_SETTINGS);
    expect(stored).toEqual({ appearance: { theme: 'verdane-dark' } });
  });

  it('a stored text that is missing or not JSON counts as nothing stored', () => {
    const lines: string[] = [];
    expect(parseStoredSettings(null, defaults())).toBeUndefined();
    // Cut-off JSON is reported once and gives undefined, so the caller can tell "nothing usable
    // stored" from a merged tree.
    expect(parseStoredSettings('{"appearance":', defaults(), (l) => lines.push(l))).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(parseStoredSettings('{"behavior":{"autoPlayOnStartup":true}}', defaults())?.behavior.autoPlayOnStartup).toBe(true);
  });
});

describe('credential leaves', () => {
  const server = (password: string) => ({ type: 'settings.media_source_type.subsonic', url: 'https://music.example', username: 'ann@home', password });
  const folder = { type: 'settings.media_source_type.local_folder', path: '/music', uuid: 'u1' };
  // Builds a new tree with three secrets, 'pw', 'sk' and 'srv'. The empty record and the local
  // folder are there as sources without a password, which must pass through unchanged.
  const live = (): SettingsTree => {
    const tree = defaults();
    Object.assign(tree.integrations.lastFm, { username: 'ann', password: 'pw', sessionKey: 'sk' });
    tree.mediaSources.saveMediaSources = [{}, folder, server('srv')];
    return tree;
  };
  // Must use the same address and user name as server() above, since the lookup in the store goes
  // by this derived account.
  const account = serverAccount('https://music.example', 'ann@home');

  it('are empty texts in the stored form, and the live tree is untouched', () => {
    const tree = live();
    const stored = stripCredentials(tree);
    expect(stored.integrations.lastFm).toMatchObject({ username: 'ann', password: '', sessionKey: '' });
    expect(stored.mediaSources.saveMediaSources).toEqual([{}, folder, server('')]);
    // Searches the whole serialised tree, so a secret copied to some unexpected place is found
    // too. The quotes in the pattern keep it from matching these letters inside longer texts.
    expect(JSON.stringify(stored)).not.toMatch(/"(pw|sk|srv)"/);
    expect(tree.integrations.lastFm.password).toBe('pw');
  });

  it('come back from the credential store by account, only where the tree holds none', () => {
    const secrets = new Map([
      ['lastfm:password', 'pw'],
      ['lastfm:sessionKey', 'sk'],
      [account, 'srv'],
    ]);
    // Only entries with a credential yield an account, the two Last.fm ones first and then the
    // server; the empty record and the folder give none.
    expect(credentialAccounts(live())).toEqual(['lastfm:password', 'lastfm:sessionKey', account]);
    // Stripping and then restoring must return the full live tree, which also shows that no other
    // setting is lost on the way.
    expect(withCredentials(stripCredentials(live()), (a) => secrets.get(a))).toEqual(live());
    const older = live();
    older.integrations.lastFm.password = 'kept';
    // A password already in the tree wins over the store, so restoring must not overwrite it with
    // 'other'.
    expect(withCredentials(older, () => 'other').integrations.lastFm.password).toBe('kept');
    expect(withCredentials(stripCredentials(live()), () => undefined).integrations.lastFm.password).toBe('');
  });

  it('a server account cannot be forged through an "@" in the user name', () => {
    expect(serverAccount('b@https://x', 'a')).not.toBe(serverAccount('https://x', 'a@b'));
  });
});

describe('reading a settings file', () => {
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', 'theme = dark', /not JSON/],
    ['a list', '[{"appearance":{}}]', /a list, not a record/],
    ['a number', '5', /a number, not a record/],
    ['null', 'null', /null, not a record/],
    ['an empty record', '{}', /none of the settings sections/],
    ['a record of something else', '{"nodes":[],"edges":[]}', /none of the settings sections/],
  ])('refuses %s', (_, text, message) => {
    // The text is read twice because one assertion checks the error class and the other the
    // message, and each needs its own throwing call.
    expect(() => readSettingsFile(text, defaults())).toThrow(SettingsFileError);
    expect(() => readSettingsFile(text, defaults())).toThrow(message);
  });

  it('takes what the file holds, defaults what it lacks, and ignores credential values', () => {
    const lines: string[] = [];
    const file = JSON.stringify({
      appearance: { theme: 'blushra-dark' },
      integrations: { lastFm: { username: 'bob', password: 'bobs', sessionKey: 'bobkey' } },
      mediaSources: { saveMediaSources: [{ type: 'settings.media_source_type.subsonic', url: 'https://s', username: 'bob', password: 'p' }] },
    });
    const tree = readSettingsFile(file, defaults(), (l) => lines.push(l));
    expect(tree.appearance.theme).toBe('blushra-dark');
    expect(tree.appearance.animationDuration).toBe(100);
    expect(tree.integrations.lastFm).toMatchObject({ username: 'bob', password: '', sessionKey: '' });
    expect(tree.mediaSources.saveMediaSources[0].password).toBe('');
    // The file carries three credential values, the Last.fm password and session key and one
    // server password, and each is reported when it is ignored.
    expect(lines).toHaveLength(3);
    // A report line must not quote the secret it is about. The single letter p is matched with its
    // quotes because it occurs in ordinary words.
    expect(lines.join('\n')).not.toMatch(/bobs|bobkey|"p"/);
  });

  it('keeps what it brings beyond the known settings within a bound, and says what it left out', () => {
    const lines: string[] = [];
    // Ten thousand unknown top-level keys go far past the key limit, while the 1,048,576-character
    // text under behavior tests the size limit separately.
    const unknown = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`later${i}`, i]));
    const file = JSON.stringify({
      appearance: { theme: 'blushra-dark', newerLeaf: 'kept' },
      behavior: { huge: 'x'.repeat(1 << 20) },
      ...unknown,
    });
    const tree = readSettingsFile(file, defaults(), (l) => lines.push(l)) as unknown as Record<string, Record<string, unknown>>;
    expect(tree.appearance.theme).toBe('blushra-dark');
    expect(tree.appearance.newerLeaf).toBe('kept');
    expect(tree.behavior.huge).toBeUndefined();
    const kept = Object.keys(tree).filter((k) => k.startsWith('later'));
    // The limit is shared by the whole tree: appearance.newerLeaf has already used one place,
    // which leaves one fewer for the top-level keys.
    expect(kept.length).toBe(UNKNOWN_KEPT.keys - 1);
    // The 1024 characters are slack for small differences such as the changed theme name; the
    // growth itself must stay within UNKNOWN_KEPT.chars.
    expect(JSON.stringify(tree).length).toBeLessThan(JSON.stringify(defaults()).length + UNKNOWN_KEPT.chars + 1024);
    // Left-out keys are summed up per parent record instead of listed singly, with "key" or "keys"
    // to fit the count. arrayContaining allows further lines and any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^1 key under behavior\. that this version does not know left out/),
        expect.stringMatching(new RegExp(`^${10_000 - kept.length} keys under the top that this version does not know left out`)),
      ]),
    );
  });
});

describe('the stored zoom level', () => {
  // The bounds 0.25 and 5 are themselves valid. A level outside them reads as 1 and is not
  // clamped, so '40' gives 1 and not 5.
  it.each<[string | null, number]>([
    [null, 1],
    ['1.25', 1.25],
    ['0.25', 0.25],
    ['5', 5],
    ['0', 1],
    ['-0.125', 1],
    ['40', 1],
    ['', 1],
    ['big', 1],
  ])('%j reads as %d', (text, level) => {
    expect(readZoomLevel(text, () => {})).toBe(level);
  });
});
