import { englishBase } from './base';
import { csCZ } from './cs-CZ';
import { deDE } from './de-DE';
import { elGR } from './el-GR';
import { enUS } from './en-US';
import { esES } from './es-ES';
import { fiFI } from './fi-FI';
import { frFR } from './fr-FR';
import { itIT } from './it-IT';
import { jaJP } from './ja-JP';
import { plPL } from './pl-PL';
import { ptBR } from './pt-BR';
import { ruRU } from './ru-RU';
import { svSE } from './sv-SE';
import { ukUA } from './uk-UA';
import { zhCN } from './zh-CN';

/** One language's entry: a flat table from whole message key to plain text. */
export type Messages = Readonly<Record<string, string>>;

/**
 * The message catalogue: language code to entry, in alphabetical order, which is also the order the
 * language menu lists. A language with its own texts gets its own file beside this one.
 */
export const messages: Readonly<Record<string, Messages>> = Object.freeze({
  'af-ZA': englishBase,
  'ar-SA': englishBase,
  'ca-ES': englishBase,
  'cs-CZ': csCZ,
  'da-DK': englishBase,
  'de-DE': deDE,
  'el-GR': elGR,
  'en-US': enUS,
  'es-ES': esES,
  'fi-FI': fiFI,
  'fr-FR': frFR,
  'he-IL': englishBase,
  'hu-HU': englishBase,
  'it-IT': itIT,
  'ja-JP': jaJP,
  'ko-KR': englishBase,
  'nl-NL': englishBase,
  'no-NO': englishBase,
  'pl-PL': plPL,
  'pt-BR': ptBR,
  'pt-PT': englishBase,
  'ro-RO': englishBase,
  'ru-RU': ruRU,
  'sr-SP': englishBase,
  'sv-SE': svSE,
  'tr-TR': englishBase,
  'uk-UA': ukUA,
  'vi-VN': englishBase,
  'zh-CN': zhCN,
  'zh-TW': englishBase,
});

/**
 * English texts of the keys the interface forms or names that no language holds: a lookup that finds the key
 * in neither the current nor the fallback language gives this text, never the key itself.
 */
export const OWN_TEXTS: Messages = Object.freeze({
  'route.now_playing': 'Now playing',
  'visualizer.no_webgl2': 'No WebGL2 in this browser: the spectrum cannot be drawn',
});

/** Keys that no language holds; each has its English text in `OWN_TEXTS`. */
export const KEYS_WITHOUT_TEXT: readonly string[] = Object.freeze(Object.keys(OWN_TEXTS));

/**
 * The keys among `keys` that have no English text and are not known to go without one, each once, in
 * the order given: for the check that every key the code asks for exists.
 */
export function missingKeys(keys: Iterable<string>): string[] {
  const missing = new Set<string>();
  for (const key of keys) {
    if (!Object.hasOwn(enUS, key) && !KEYS_WITHOUT_TEXT.includes(key)) missing.add(key);
  }
  return [...missing];
}
