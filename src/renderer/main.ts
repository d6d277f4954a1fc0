/**
 * The page's entry. The stored keys are asked for first, and come while the rest of the interface is fetched
 * and run (which takes about as long); the start-up then builds the interface on them.
 */
import { loadThroughStorageRoute, storageRoutePart } from '../shared/stored-values-framing';
import type { Application } from './logic/app/application';
import { installKeyGuard } from './logic/shortcuts/key-guard';
import { DesktopStorageBackend, IndexedDbStorageBackend, TEXT_AT_FIRST_READ_BYTES } from './logic/storage';
import type { PageGlobals } from './start';

// The guard keeps the page's own key actions off from the first moment, before the shortcuts exist.
let running: Application | undefined;
installKeyGuard(() => running?.state.showCommandPalette === true);

const { DesktopBridge: host } = window as unknown as PageGlobals;
const backend = host ? new DesktopStorageBackend(host.invoke, undefined, () => loadThroughStorageRoute(storageRoutePart, TEXT_AT_FIRST_READ_BYTES)) : new IndexedDbStorageBackend();
let stored: ReturnType<typeof backend.loadAll> | undefined = backend.loadAll();
// Its failure is the start's to report, when it takes the keys.
stored.catch(() => {});

import('./start')
  .then(({ start }) => {
    // Handed over, not kept here: the values are the storage's once it is loaded.
    const taken = stored!;
    stored = undefined;
    return start(backend, taken);
  })
  .then((app) => (running = app))
  .catch((e: unknown) => {
    console.error('The interface could not start:', e);
    const root = document.getElementById('app');
    if (root) root.textContent = `Quenlith could not start: ${e instanceof Error ? e.message : String(e)}`;
  });
