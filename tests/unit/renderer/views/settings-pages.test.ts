// The language chooser's names and flags, and the drivers each operating system offers.
import { describe, expect, it } from 'vitest';
import { messages } from '../../../../src/renderer/locales';
import { displayName, flagAddress } from '../../../../src/renderer/views/settings/pages/languages';
import { driversFor } from '../../../../src/renderer/views/settings/pages/drivers';

/**
 * The regions treated as having a flag picture, in lower case: 'af-ZA' has to be matched as 'za'.
 */
const REGIONS = new Set(['de', 'us', 'gb', 'za', 'cn', 'tw']);

describe('language names and flags', () => {
  // 'constructor' is a name every plain object inherits, so a lookup that ignored own properties
  // would find a function where 'Unknown' is expected.
  it.each([
    ['en-US', 'English (US)', '/icons/flags/us.svg'],
    ['de-DE', 'German (DE)', '/icons/flags/de.svg'],
    ['af-ZA', 'Afrikaans (ZA)', '/icons/flags/za.svg'],
    ['zh-TW', 'Chinese (TW)', '/icons/flags/tw.svg'],
    // The flag set has no picture for "sp".
    ['sr-SP', 'Serbian (SP)', undefined],
    // A stored code without a region: its name, no flag, nothing thrown.
    ['de', 'German', undefined],
    ['xx-YY', 'Unknown', undefined],
    ['', 'Unknown', undefined],
    ['constructor', 'Unknown', undefined],
  ])('%s is named %s', (code, name, flag) => {
    expect(displayName(code)).toBe(name);
    expect(flagAddress(code, REGIONS)).toBe(flag);
  });

  it('names every language of the catalogue as the chooser lists it', () => {
    // Sorting by code fixes the order of the names below. That is why Greek comes before English
    // and Chinese is last: the codes sort as el, en and zh.
    const codes = Object.keys(messages).sort();
    expect(codes).toHaveLength(30);
    expect(codes.map(displayName)).toEqual([
      'Afrikaans (ZA)', 'Arabic (SA)', 'Catalan (ES)', 'Czech (CZ)', 'Danish (DK)', 'German (DE)', 'Greek (GR)', 'English (US)',
      'Spanish (ES)', 'Finnish (FI)', 'French (FR)', 'Hebrew (IL)', 'Hungarian (HU)', 'Italian (IT)', 'Japanese (JP)', 'Korean (KR)',
      'Dutch (NL)', 'Norwegian (NO)', 'Polish (PL)', 'Portuguese (BR)', 'Portuguese (PT)', 'Romanian (RO)', 'Russian (RU)',
      'Serbian (SP)', 'Swedish (SE)', 'Turkish (TR)', 'Ukrainian (UA)', 'Vietnamese (VN)', 'Chinese (CN)', 'Chinese (TW)',
    ]);
  });
});

describe('audio drivers', () => {
  // An operating system without a driver of its own gets just the default. 'toString' checks that
  // an inherited property is not taken for a list of drivers.
  it.each([
    ['windows', ['default', 'asio']],
    ['linux', ['default', 'alsa']],
    ['mac', ['default', 'coreaudio']],
    ['ios', ['default']],
    ['android', ['default']],
    ['toString', ['default']],
  ])('on %s: %j', (os, drivers) => expect(driversFor(os)).toEqual(drivers));
});
