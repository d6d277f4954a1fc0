/**
 * Page side of the translation tests, bundled as `QuenlithTranslations`: the interface's real start-up over the
 * page's IndexedDB, with a root component that draws texts of the title-bar menus, the palette and the settings
 * pages, and the two steps of the language menu's choice (the current language, then the stored setting).
 */
import { createMemoryHistory } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import { startInterface, type RunningInterface } from '../../src/renderer/logic/app/startup';
import { useI18n } from '../../src/renderer/logic/i18n';
import { IndexedDbStorageBackend } from '../../src/renderer/logic/storage';
import { placeholderViews } from '../../src/renderer/views/placeholder';
import { recordingFactories } from '../support/fake-app';

/** Keys whose texts the page draws: menus, a palette command, settings rows, an empty German text. */
export const SHOWN_KEYS = [
  'menu.file',
  'menu.file.open_audio',
  'menu.utility',
  'menu.utility.clear_queue',
  'menu.utility.reload_window',
  'menu.view',
  'menu.view.settings',
  'menu.about',
  'menu.about.github_repository',
  'command.router.go.node_editor',
  'search.command_palette.placeholder',
  'settings.application.title',
  'settings.language.title',
  'settings.language.description',
  'settings.decibel_meter.smoothing_duration.description',
  'settings.max_decibels.description',
  'track.state',
];

const Texts = defineComponent({
  setup() {
    const { t } = useI18n();
    return () => h('ul', { id: 'texts' }, SHOWN_KEYS.map((key) => h('li', { 'data-key': key }, t(key))));
  },
});

let running: RunningInterface | undefined;

/** Starts the interface as a fresh page does, from what the database `name` holds. */
export async function start(name: string): Promise<string> {
  running = await startInterface({
    backend: new IndexedDbStorageBackend(name),
    factories: recordingFactories([]),
    config: CONFIG_DEFAULTS,
    views: placeholderViews,
    root: Texts,
    mountPoint: document.body.appendChild(document.createElement('main')),
    history: createMemoryHistory(),
    mediaDevices: { enumerateDevices: async () => [], addEventListener: () => {}, removeEventListener: () => {} },
  });
  return running.i18n.global.locale.value;
}

/** The texts on the page now, by key. */
export function shown(): Record<string, string> {
  return Object.fromEntries([...document.querySelectorAll('#texts li')].map((li) => [li.getAttribute('data-key'), li.textContent ?? '']));
}

/** What the language menu does with a choice; the page is drawn again before this returns, and nothing waits on the store. */
export async function choose(code: string): Promise<void> {
  const { i18n, app } = running!;
  i18n.global.locale.value = code;
  app.state.settings.application.language = code;
  await nextTick();
}

/** The stored setting alone changes, as an import does. */
export async function storeLanguage(code: string): Promise<void> {
  running!.app.state.settings.application.language = code;
  await nextTick();
}

/** Writes what is pending, as the page does before it closes. */
export async function flush(): Promise<void> {
  await running!.storage.flush();
}
