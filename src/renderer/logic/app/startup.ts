/**
 * The interface's start-up, from the stored keys to the mounted root component, in its fixed order. The page's
 * entry hands in what lives outside the logic layer: the root component, the views and the real services.
 */
import { createApp, type App as VueApp, type Component } from 'vue';
import type { RouterHistory, Router } from 'vue-router';
import { messages, OWN_TEXTS } from '../../locales';
import { createCatalogue, type Catalogue } from '../i18n';
import { PlatformBase, type PlatformEnvironment } from '../platform';
import { createAppRouter, registerRouteCommands, routes, type ViewLoaders } from '../router';
import { StoredFavoriteTracks } from '../library/host';
import { Storage, type StorageBackend } from '../storage';
import { mark } from './marks';
import { createApplication, type Application, type ApplicationOptions } from './application';
import { SETTINGS_KEY, settingsSecretAccounts, storedLanguage } from './state';
import { APP_KEY } from './use-app';

export const FALLBACK_LANGUAGE = 'en-US';

export interface InterfaceStartOptions extends Omit<ApplicationOptions, 'storage' | 'navigate' | 'favoriteTracks'> {
  backend: StorageBackend;
  /** The backend's load of every key, when the page's entry asked for it ahead. */
  stored?: Promise<Record<string, string | Uint8Array>>;
  /** What the platform flags are read from; the running page by default. */
  environment?: PlatformEnvironment;
  /** Work the host waits for before it closes the window; desktop only. */
  onBeforeClose?(work: () => Promise<void>): unknown;
  views: ViewLoaders;
  root: Component;
  mountPoint: Element | string;
  history?: RouterHistory;
}

export interface RunningInterface {
  storage: Storage;
  router: Router;
  i18n: Catalogue;
  app: Application;
  vueApp: VueApp;
}

export async function startInterface(o: InterfaceStartOptions): Promise<RunningInterface> {
  // Every stored key is read once before anything reads one, with the secrets the settings name.
  const storage = await Storage.load(o.backend, { secretAccounts: settingsSecretAccounts, stored: o.stored });
  mark('storage-loaded');
  o.onBeforeClose?.(() => storage.flush());

  let router: Router | undefined;
  registerRouteCommands(routes, (name) => void router!.push({ name }));
  router = createAppRouter({ views: o.views, history: o.history });
  const i18n = createCatalogue({ messages, ownTexts: OWN_TEXTS, locale: storedLanguage(storage.getItem(SETTINGS_KEY), FALLBACK_LANGUAGE), fallbackLocale: FALLBACK_LANGUAGE });
  // Its note, when its list could not be read, is heard once the application exists (the set-aside comes first).
  const favoriteTracks = new StoredFavoriteTracks(storage, (text) => app.note(text));
  PlatformBase.fixPlatformFlags(o.environment);
  // The loaded values are the storage's now: the application keeps its options, not them.
  const { stored: _taken, ...options } = o;
  const app = createApplication({ ...options, storage, favoriteTracks, navigate: (to) => router.push(to) });
  mark('application-built');

  // Icons are compiled into the bundle, so there is nothing to load ahead of the first drawing.
  const vueApp = createApp(o.root);
  vueApp.use(i18n).use(router).provide(APP_KEY, app);
  vueApp.mount(o.mountPoint);
  mark('mounted');
  return { storage, router, i18n, app, vueApp };
}
