import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
import type { Messages } from '../locales';

export interface CatalogueOptions {
  /** Language code to entry; read once and never changed. */
  messages: Readonly<Record<string, Messages>>;
  /** The first current language; a code the catalogue lacks shows every text in the fallback language. */
  locale: string;
  fallbackLocale: string;
  /** English texts of keys that no language holds, given after the fallback language and before the key itself. */
  ownTexts?: Messages;
}

/** What components use of the catalogue. */
export interface Translator {
  /**
   * The text of a whole key in the current language, else in the fallback language, else in the code's own
   * table of English texts, else the key itself, so fixed texts passed through come back unchanged. Reading it while drawing ties the drawing to
   * the current language.
   */
  t(key: string): string;
  /** The current language; set only by the language menu. */
  readonly locale: Ref<string>;
  readonly fallbackLocale: string;
  /** The catalogue's language codes in alphabetical order. */
  readonly availableLanguages: readonly string[];
}

/** The one catalogue instance of the interface, installed on the root component. */
export interface Catalogue {
  readonly global: Translator;
  install(app: App): void;
}

const catalogueKey: InjectionKey<Translator> = Symbol('catalogue');

export function createCatalogue(options: CatalogueOptions): Catalogue {
  const { messages, fallbackLocale, ownTexts = {} } = options;
  const locale = ref(options.locale);
  const fallback = entryOf(messages, fallbackLocale);

  const t = (key: string): string => {
    const current = entryOf(messages, locale.value);
    if (current !== undefined && Object.hasOwn(current, key)) return current[key];
    if (fallback !== undefined && Object.hasOwn(fallback, key)) return fallback[key];
    if (Object.hasOwn(ownTexts, key)) return ownTexts[key];
    return key;
  };

  const global: Translator = Object.freeze({
    t,
    locale,
    fallbackLocale,
    availableLanguages: Object.freeze(Object.keys(messages).sort()),
  });

  return {
    global,
    install(app) {
      app.provide(catalogueKey, global);
      app.config.globalProperties.$t = t;
    },
  };
}

/** The catalogue of the app this component belongs to. */
export function useI18n(): Translator {
  const translator = inject(catalogueKey, null);
  if (translator === null) throw new Error('useI18n() needs the catalogue installed on the app (app.use(i18n))');
  return translator;
}

// Own properties only: a stored code or a key such as "constructor" must not reach the prototype.
function entryOf(messages: Readonly<Record<string, Messages>>, code: string): Messages | undefined {
  return Object.hasOwn(messages, code) ? messages[code] : undefined;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string;
  }
}
