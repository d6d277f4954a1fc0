/// <reference types="vite/client" />
// Every entry of the message catalogue against what its language's description gives: the keys and their
// order, the exact coverage, the texts it quotes, and plain texts only. One fixture per translated language.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { messages } from '../../../src/renderer/locales';
import { englishBase } from '../../../src/renderer/locales/base';
import { enUS } from '../../../src/renderer/locales/en-US';
import type { CatalogueExpectation } from '../../fixtures/catalogue/expectation';

/**
 * Eager loading makes the fixtures available while this module runs, which the describe blocks
 * need because they choose their tests synchronously. The negated pattern leaves out the module
 * that supplies the fixture type.
 */
const fixtures = import.meta.glob<CatalogueExpectation>(
  ['../../fixtures/catalogue/*.ts', '!../../fixtures/catalogue/expectation.ts'],
  { eager: true, import: 'expectation' },
);
/**
 * Indexed by the code inside the fixture, not by file name; the first test ties the two together.
 * A language without a fixture yields undefined on lookup.
 */
const expectations = new Map(Object.values(fixtures).map((e) => [e.code, e]));

/** The codes whose entries are the English base, "Refresh window" and all. */
const BASE_CODES = [
  'af-ZA', 'ar-SA', 'ca-ES', 'da-DK', 'he-IL', 'hu-HU', 'ko-KR',
  'nl-NL', 'no-NO', 'pt-PT', 'ro-RO', 'sr-SP', 'tr-TR', 'vi-VN',
];

const keys = Object.keys(enUS);
const codes = Object.keys(messages);

/** Braces, bars, at and percent signs (placeholders, plural forms, links) and tags never occur in a text. */
const NOT_PLAIN = /[{}|@%]|<\/?[a-z][^<>]*>/i;

describe('the fixtures', () => {
  it('each is named after its code, a code of the catalogue, and holds only its keys', () => {
    for (const [file, e] of Object.entries(fixtures)) {
      expect(path.basename(file, '.ts')).toBe(e.code);
      expect(codes).toContain(e.code);
      const named = [...e.ownKeys, ...e.emptyKeys, ...Object.keys(e.otherEnglish), ...Object.keys(e.quoted)];
      // Object.hasOwn keeps inherited names such as 'toString' from passing as keys.
      expect(named.filter((key) => !Object.hasOwn(enUS, key))).toEqual([]);
      // A repeated key would vanish in the Set built from ownKeys further down, so it has to be
      // caught here.
      expect(new Set(e.ownKeys).size).toBe(e.ownKeys.length);
    }
  });
});

describe.each(codes)('the %s entry', (code) => {
  const entry = messages[code];
  const texts = Object.values(entry);

  it('holds the 334 keys in the English order', () => {
    // Compares key arrays because toEqual on the objects themselves would ignore the order.
    expect(Object.keys(entry)).toEqual(keys);
  });

  it('holds plain texts only', () => {
    expect(texts.filter((text) => NOT_PLAIN.test(text))).toEqual([]);
    // Only leading white space is refused; a text ending in a space passes.
    expect(texts.filter((text) => /^\s/.test(text))).toEqual([]);
  });

  const expected = expectations.get(code);
  if (BASE_CODES.includes(code)) {
    it('is the English base', () => {
      expect(entry).toEqual(englishBase);
      expect(entry['menu.utility.reload_window']).toBe('Refresh window');
    });
  }
  // Leaves the describe callback, so the tests below are not registered for a language without a
  // fixture; those above still run.
  if (expected === undefined) return;
  const { counts, ownKeys, emptyKeys, otherEnglish, quoted } = expected;

  it('has the coverage of its description, in exact counts', () => {
    // These three filters split the keys by the entry's text: same as English, empty, or
    // different. Texts listed in otherEnglish are then taken out of the different ones, so 'own'
    // counts only the rest.
    const english = keys.filter((key) => entry[key] === enUS[key]);
    const empty = keys.filter((key) => entry[key] === '');
    const different = keys.filter((key) => entry[key] !== enUS[key] && entry[key] !== '');
    expect({
      own: different.filter((key) => !Object.hasOwn(otherEnglish, key)).length,
      english: english.length,
      empty: empty.length,
      otherEnglish: Object.keys(otherEnglish).length,
    }).toEqual(counts);
    // Checks the fixture's own arithmetic: its four counts must add up to the number of English
    // keys.
    expect(counts.own + counts.english + counts.empty + counts.otherEnglish).toBe(keys.length);
  });

  it('has its own texts exactly where its description lists them, the English text everywhere else', () => {
    const own = new Set([...ownKeys, ...Object.keys(otherEnglish)]);
    const empty = new Set(emptyKeys);
    // A key listed as own must hold a text that is neither the English one nor empty.
    const notOwn = keys.filter((key) => own.has(key) && (entry[key] === enUS[key] || entry[key] === ''));
    expect(notOwn).toEqual([]);
    const notEnglish = keys.filter((key) => !own.has(key) && !empty.has(key) && entry[key] !== enUS[key]);
    // Compares pairs of key and text, so a failure prints the stray text and not just its key.
    expect(notEnglish.map((key) => [key, entry[key]])).toEqual([]);
    expect(emptyKeys.map((key) => [key, entry[key]])).toEqual(emptyKeys.map((key) => [key, '']));
  });

  it('holds the English variants and every quoted text byte for byte', () => {
    // Takes from the entry just the keys the fixture names, so a partial list can be compared with
    // toEqual.
    const pick = (wanted: Readonly<Record<string, string>>) =>
      Object.fromEntries(Object.keys(wanted).map((key) => [key, entry[key]]));
    expect(pick(otherEnglish)).toEqual(otherEnglish);
    expect(pick(quoted)).toEqual(quoted);
  });
});
