/*
 * Checks that a chosen language is drawn at once and survives a restart. Each restart reloads the
 * shared page and starts the interface over a named IndexedDB database, so the language can cross
 * over in that database alone. The tests use different names and so do not see one another's
 * choice. What the page shows is compared, key by key, with the catalogue entries imported here in
 * Node.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/renderer/locales';
import { englishBase } from '../../src/renderer/locales/base';
import { enUS } from '../../src/renderer/locales/en-US';
import { bundleForPage, openPageWith } from '../support/page-bundle';
import { SHOWN_KEYS } from './translations-page';

type TranslationsPage = typeof import('./translations-page');
declare const QuenlithTranslations: TranslationsPage;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'translations-page.ts'), 'QuenlithTranslations')));
});

afterAll(async () => {
  await browser?.close();
});

/** The texts `code`'s entry gives the keys the page draws. */
const textsOf = (entry: Readonly<Record<string, string>>) => Object.fromEntries(SHOWN_KEYS.map((key) => [key, entry[key]]));

/** A fresh page (a restart of the interface) over the database `name`; the language it starts in. */
async function restart(name: string): Promise<string> {
  await page.reload();
  return page.evaluate((name) => QuenlithTranslations.start(name), name);
}

const shown = () => page.evaluate(() => QuenlithTranslations.shown());

/**
 * Codes whose entry is the very same object as the English base are left out; the comparison is by
 * identity, not by texts.
 */
const translated = Object.keys(messages).filter((code) => code !== 'en-US' && messages[code] !== englishBase);

describe('choosing a language', () => {
  // it.each over an empty list would define no tests and go unnoticed; this test fails in that
  // case.
  it('leaves texts to translate: some entries differ from English', () => {
    expect(translated.length).toBeGreaterThan(0);
  });

  it.each(translated)('%s redraws the open page at once and is the language after a restart', async (code) => {
    const db = `choose-${code}`;
    expect(await restart(db)).toBe('en-US');
    expect(await shown()).toEqual(textsOf(enUS));

    await page.evaluate((code) => QuenlithTranslations.choose(code), code);
    expect(await shown()).toEqual(textsOf(messages[code]));
    // Without a difference in the drawn keys, the check before this one would also pass on a page
    // that had not changed.
    expect(await shown()).not.toEqual(textsOf(enUS));

    // choose does not wait for the store, so the setting must be written before the reload.
    await page.evaluate(() => QuenlithTranslations.flush());
    expect(await restart(db)).toBe(code);
    expect(await shown()).toEqual(textsOf(messages[code]));
  });

  it('a code that holds the English base shows it, "Refresh window" and all', async () => {
    await restart('choose-base');
    await page.evaluate(() => QuenlithTranslations.choose('af-ZA'));
    expect(await shown()).toEqual({ ...textsOf(enUS), 'menu.utility.reload_window': 'Refresh window' });
  });
});

describe('the stored language', () => {
  it('shows English for a code the catalogue lacks, and only the menu changes the language of a running page', async () => {
    const db = 'stored-unknown';
    await restart(db);
    await page.evaluate(() => QuenlithTranslations.choose('de-DE'));
    // An imported settings tree names another language: the page stays German until the next start.
    await page.evaluate(() => QuenlithTranslations.storeLanguage('xx-YY'));
    expect(await shown()).toEqual(textsOf(messages['de-DE']));
    await page.evaluate(() => QuenlithTranslations.flush());

    // The start keeps the stored code as its locale even without texts for it; it is the texts
    // that fall back.
    expect(await restart(db)).toBe('xx-YY');
    expect(await shown()).toEqual(textsOf(enUS));
  });
});
