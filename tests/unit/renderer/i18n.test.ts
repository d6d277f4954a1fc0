// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createCatalogue, useI18n } from '../../../src/renderer/logic/i18n';
import { KEYS_WITHOUT_TEXT, messages, missingKeys, OWN_TEXTS } from '../../../src/renderer/locales';
import { englishBase } from '../../../src/renderer/locales/base';
import { enUS } from '../../../src/renderer/locales/en-US';

/**
 * Kept in alphabetical order, because the catalogue's codes are compared with this list position
 * by position.
 */
const CODES = [
  'af-ZA', 'ar-SA', 'ca-ES', 'cs-CZ', 'da-DK', 'de-DE', 'el-GR', 'en-US', 'es-ES', 'fi-FI',
  'fr-FR', 'he-IL', 'hu-HU', 'it-IT', 'ja-JP', 'ko-KR', 'nl-NL', 'no-NO', 'pl-PL', 'pt-BR',
  'pt-PT', 'ro-RO', 'ru-RU', 'sr-SP', 'sv-SE', 'tr-TR', 'uk-UA', 'vi-VN', 'zh-CN', 'zh-TW',
];

/**
 * Object.keys follows the order in which the table was written, so the comparisons with `keys`
 * below also check order.
 */
const keys = Object.keys(enUS);
const texts = Object.values(enUS);

describe('English table', () => {
  it('holds the families in order, with their sizes', () => {
    const families: [family: string, size: number][] = [];
    for (const key of keys) {
      const family = key.split('.')[0];
      // Only the family just before is compared, so a family that turned up again further down
      // would open a second entry and fail the check. This proves that each family stands in one
      // block.
      const last = families.at(-1);
      if (last?.[0] === family) last[1] += 1;
      else families.push([family, 1]);
    }
    expect(families).toEqual([
      ['route', 9], ['command', 28], ['form', 2], ['discovery', 8], ['favorites', 1],
      ['output_diagram', 8], ['output_breakdown', 1], ['menu', 21], ['search', 2], ['settings', 172],
      ['inspector', 4], ['node', 16], ['queue', 3], ['playback_controls', 6], ['track', 53],
    ]);
    expect(keys).toHaveLength(334);
    // 334 keys less the 172 of the settings family.
    expect(keys.filter((k) => !k.startsWith('settings.'))).toHaveLength(162);
  });

  it('keys are whole dotted names, and exactly thirteen begin longer keys', () => {
    for (const key of keys) expect(key).toMatch(/^[a-z_]+(\.[a-z_]+){1,4}$/);
    // For each key, counts the longer keys that start with it and a dot. The dot keeps a key like
    // "menu.file" from matching a mere longer word. Keys at any depth count: the 5 of "menu.about"
    // include "menu.about.user_manual" and the one key below that.
    const prefixes = Object.fromEntries(
      keys
        .map((key) => [key, keys.filter((other) => other.startsWith(`${key}.`)).length] as const)
        .filter(([, longer]) => longer > 0),
    );
    expect(prefixes).toEqual({
      'route.favorites': 1, 'route.settings': 1, 'command.router.go.settings': 9, 'menu.file': 2,
      'menu.utility': 5, 'menu.view': 5, 'menu.about': 5, 'menu.about.user_manual': 1,
      'track.metadata': 19, 'track.metadata.cover': 4, 'track.analytics': 3,
      'track.audio_properties': 7, 'track.state': 3,
    });
  });

  it('texts are plain and keep their blanks and characters', () => {
    for (const text of texts) {
      // Braces, bars, "@" and "%" are kept out, so no text can be taken for message syntax such as
      // placeholders or plurals. The single ellipsis character is barred too; the texts use three
      // dots.
      expect(text).not.toMatch(/[{}|@%\n…]/);
      expect(text).not.toMatch(/^\s/);
    }
    expect(texts.filter((t) => /\s$/.test(t))).toEqual(['Go to node editor ']);
    expect(texts.filter((t) => /[^\x20-\x7e]/.test(t))).toEqual([
      'No commands found ( ´•︵•` )',
      "You don't have any favorite tracks ( ´•︵•` )",
      'Track №',
      'Disk №',
    ]);
    expect(keys.filter((k) => enUS[k].endsWith('.'))).toEqual([
      'menu.file.open_audio', 'menu.file.open_audio_folder', 'menu.about.guides',
      'menu.about.user_manual', 'menu.about.github_repository', 'menu.about.discord_server',
    ]);
    // A text ending in three dots also ends in one, so these six are the same six keys as in the
    // list above: no text ends in a single full stop.
    expect(keys.filter((k) => enUS[k].endsWith('...'))).toHaveLength(6);
  });

  it('the English base differs from "en-US" only in the reload command', () => {
    expect(Object.keys(englishBase)).toEqual(keys);
    expect(keys.filter((k) => englishBase[k] !== enUS[k])).toEqual(['menu.utility.reload_window']);
    expect(englishBase['menu.utility.reload_window']).toBe('Refresh window');
    expect(enUS['menu.utility.reload_window']).toBe('Reload window');
  });
});

describe('messages', () => {
  it('has the 30 codes in alphabetical order, each entry with the same keys in the same order', () => {
    expect(Object.keys(messages)).toEqual(CODES);
    // A language may not leave a key out of its table, even where it has no translation of its
    // own.
    for (const code of CODES) expect(Object.keys(messages[code])).toEqual(keys);
  });

  it('missingKeys names what has no text, once each, and lets the known unheld keys pass', () => {
    // hasOwn, not `in`, so that names inherited from Object.prototype do not count as held keys. A
    // known key that gains a text fails here and must leave the list.
    for (const key of KEYS_WITHOUT_TEXT) expect(Object.hasOwn(enUS, key)).toBe(false);
    // "menu.nope" is asked for twice and reported once. "toString" is reported although every
    // plain object inherits a member of that name.
    expect(
      missingKeys(['menu.file', 'route.now_playing', 'visualizer.no_webgl2', 'track.file.is_loaded', 'menu.nope', 'menu.nope', 'toString']),
    ).toEqual(['track.file.is_loaded', 'menu.nope', 'toString']);
  });
});

describe('lookup', () => {
  // Here "a.b" is both a text and the beginning of "a.b.c", which works only if keys are looked up
  // whole and not walked as nested objects. The tables are uneven on purpose, so that each step of
  // the fallback is reached.
  const small = {
    'en-US': { 'a.b': 'A', 'a.b.c': 'C', 'only.english': 'English' },
    'xx-XX': { 'a.b': 'Ax', 'a.b.c': '', 'only.english': 'English' },
    'yy-YY': { 'a.b': 'Ay' },
  };

  it.each([
    ['xx-XX', 'a.b', 'Ax'],
    ['xx-XX', 'a.b.c', ''], // an empty text is a text, not a gap
    ['yy-YY', 'a.b.c', 'C'], // the language lacks the key: English
    ['zz-ZZ', 'a.b', 'A'], // a code the catalogue lacks: English
    ['constructor', 'a.b', 'A'],
    ['xx-XX', 'Hide oscilloscope', 'Hide oscilloscope'], // a fixed text passes through
    ['xx-XX', 'toString', 'toString'],
    ['xx-XX', '__proto__', '__proto__'],
    ['xx-XX', 'own.key', 'Own'], // no language holds it: the code's own English text, not the key
    ['xx-XX', 'a.b', 'Ax'], // a language's text comes before the own table's
  ])('in %s, %j gives %j', (locale, key, text) => {
    // The order is the language, then English, then the own texts, then the key itself. "a.b" in
    // "zz-ZZ" gives "A" and not "Own A", so English comes before the own table. The locale
    // "constructor" must count as unknown, not find an inherited member.
    const { global } = createCatalogue({ messages: small, ownTexts: { 'own.key': 'Own', 'a.b': 'Own A' }, locale, fallbackLocale: 'en-US' });
    expect(global.t(key)).toBe(text);
  });

  it('resolves keys that begin other keys in the real catalogue', () => {
    const { global } = createCatalogue({ messages, ownTexts: OWN_TEXTS, locale: 'en-US', fallbackLocale: 'en-US' });
    expect([global.t('menu.file'), global.t('menu.file.open_audio')]).toEqual(['File', 'Open audio...']);
    expect(global.t('command.router.go.node_editor')).toBe('Go to node editor ');
    expect(global.t('route.now_playing')).toBe('Now playing');
    expect(global.availableLanguages).toEqual(CODES);
  });

  it.each([
    ['en-US', 'Reload window'],
    ['af-ZA', 'Refresh window'],
    ['it-IT', 'Refresh window'],
    ['zh-TW', 'Refresh window'],
    ['xx-XX', 'Reload window'],
  ])('the reload command in %s reads %j', (locale, text) => {
    // No own texts are given, so the reading comes from the tables alone. "af-ZA" has the base
    // wording, while the unknown "xx-XX" falls back to "en-US" and reads "Reload window".
    const { global } = createCatalogue({ messages, locale, fallbackLocale: 'en-US' });
    expect(global.t('menu.utility.reload_window')).toBe(text);
  });
});

describe('in components', () => {
  it('switching the language re-draws mounted components, through $t and useI18n alike', async () => {
    const i18n = createCatalogue({ messages, locale: 'en-US', fallbackLocale: 'en-US' });
    const ViaProperty = defineComponent({
      render() {
        return h('b', this.$t('menu.utility.reload_window'));
      },
    });
    const ViaComposable = defineComponent({
      setup() {
        const { t } = useI18n();
        // t is called inside the render function, so the render depends on the current language. A
        // text fetched once in setup would stay in the old one.
        return () => h('i', t('menu.utility.reload_window'));
      },
    });
    const root = document.createElement('div');
    // Two root nodes with nothing between them, so textContent joins both texts without a blank.
    const app = createApp({ render: () => [h(ViaProperty), h(ViaComposable)] });
    app.use(i18n).mount(root);
    expect(root.textContent).toBe('Reload windowReload window');

    // `locale` is a ref. Changing it only queues the re-draw, so the new texts can be read after
    // the next tick at the earliest.
    i18n.global.locale.value = 'af-ZA';
    await nextTick();
    expect(root.textContent).toBe('Refresh windowRefresh window');
    app.unmount();
  });

  it('useI18n outside an app that has the catalogue fails clearly', () => {
    const app = createApp({ setup: () => (useI18n(), () => null) });
    // Throwing the error again lets it leave app.mount, where toThrow can see it.
    app.config.errorHandler = (error) => {
      throw error;
    };
    // Keeps Vue's warnings about the failing setup out of the test output.
    app.config.warnHandler = () => {};
    expect(() => app.mount(document.createElement('div'))).toThrow(/catalogue installed/);
  });
});
