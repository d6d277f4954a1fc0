/** The interface's start-up in its order, from the stored keys the entry asked for to the root component. */
import { CONFIG_DEFAULTS, type AppConfig } from '../shared/config';
import { startInterface, type Application, type HostBridge } from './logic/app';
import type { ServiceFactories } from './logic/app/service-types';
import { realServices } from './build-services';
import { cacheReaderUrl, captureProcessorUrl, coverPaletteUrl, loudnessProcessorUrl, pcmSenderUrl } from './workers';
import type { StorageBackend } from './logic/storage';
import App from './shell/App.vue';
import { registerIcons } from './shell/icons';
import { views } from './views';
import { useCoverPaletteWorker } from './views/library/badge-color';

/** What the page bridge defines before any page script runs; absent outside the desktop application. */
export interface PageGlobals {
  DesktopBridge?: HostBridge & { config: AppConfig; isDev: boolean; onBeforeClose(work: () => Promise<void>): () => void };
  fs?: { readFile(path: string, encoding: 'utf8'): Promise<string> };
}

export async function start(backend: StorageBackend, stored: Promise<Record<string, string | Uint8Array>>): Promise<Application> {
  const { DesktopBridge: host, fs } = window as unknown as PageGlobals;
  const config = host?.config ?? CONFIG_DEFAULTS;
  registerIcons();
  useCoverPaletteWorker(coverPaletteUrl);
  const factories: ServiceFactories<Application> = realServices({ captureProcessorUrl, pcmSenderUrl, cacheReaderUrl, config });
  const { app } = await startInterface({
    backend,
    stored,
    host,
    onBeforeClose: host && ((work) => host.onBeforeClose(work)),
    config,
    isDev: import.meta.env.DEV,
    readTextFile: host && fs ? (path) => fs.readFile(path, 'utf8') : undefined,
    loudnessProcessorUrl,
    factories,
    views,
    root: App,
    mountPoint: '#app',
  });
  // For the developer tools and the end-to-end tests.
  Object.defineProperty(window, 'quenlith', { value: app, enumerable: false });
  return app;
}
