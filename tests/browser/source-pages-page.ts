/**
 * The running interface with the real source manager and Last.fm client over a fake host whose folder dialog,
 * folder listings and watch notices the test controls; servers answer through the page's forwarding route,
 * which the test routes to a stand-in.
 */
import { createMemoryHistory } from 'vue-router';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import type { OpenDialogResult } from '../../src/shared/types';
import { startInterface, type RunningInterface } from '../../src/renderer/logic/app';
import { realServices } from '../../src/renderer/build-services';
import App from '../../src/renderer/shell/App.vue';
import { registerIcons } from '../../src/renderer/shell/icons';
import { views } from '../../src/renderer/views';
import { fakeHost, MemoryBackend, WEB_UA } from '../support/fake-app';
export { handInTimers } from '../../src/renderer/logic/lifetime';
export { ManualTimers } from '../support/manual-timers';

export interface SourcePagesOptions {
  /** The web form (no host) instead of the desktop one. */
  web?: boolean;
  /** The settings tree stored before the start. */
  settings?: unknown;
}

export let running: RunningInterface | undefined;
export let backend: MemoryBackend | undefined;
/** Host requests of the watch, the reveal, the dialog and the presence, in order. */
export const requests: { channel: string; args: unknown[] }[] = [];
/** The audio files the host lists under each folder. */
export const folders = new Map<string, string[]>();
let dialog: OpenDialogResult = { canceled: true, filePaths: [] };
let notify: ReturnType<typeof fakeHost>['notify'] | undefined;

/** What the next folder dialog answers. */
export function chooseFolders(paths: string[]): void {
  dialog = { canceled: paths.length === 0, filePaths: paths };
}

/** The host's watch reports a file added to or removed from a watched folder. */
export function watchReports(change: 'added' | 'removed', folder: string, file: string): void {
  const source = running!.app.mediaSourceManager.mediaSources.find((s) => s.path === folder);
  if (!source) throw new Error(`no source watches ${folder}`);
  notify!(`watch:${change}`, [file, source.uuid]);
}

export async function start(o: SourcePagesOptions = {}): Promise<RunningInterface> {
  registerIcons();
  backend = new MemoryBackend();
  if (o.settings !== undefined) backend.keys.set('settings', JSON.stringify(o.settings));
  const record = (channel: string, answer?: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    requests.push({ channel, args });
    return answer?.(...args);
  };
  const fake = fakeHost({
    'app:getAppDataPath': '/home/listener/.config',
    'secrets:isPersistent': true,
    'realtime:listDevices': [],
    'window:getState': { isMinimized: false, isMaximized: false, isFullscreen: false },
    'fs:readFiles': (paths: string[]) => paths.map(() => ({ code: 'ENOENT', error: 'missing' })),
    'fs:writeFile': () => undefined,
    'fs:access': () => Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' })),
    'files:readTags': (path: string) => ({ common: { title: path.split('/').pop(), artists: ['The Test Tones'] }, format: { container: 'FLAC', duration: 60 }, size: 1000 }),
    'files:readCover': () => undefined,
    'files:listAudio': (folder: string) => folders.get(folder) ?? [],
    'files:watch': record('files:watch'),
    'files:unwatch': record('files:unwatch'),
    'dialog:openFolders': record('dialog:openFolders', () => dialog),
    'system:revealItem': record('system:revealItem'),
    'presence:update': record('presence:update'),
    'presence:clear': record('presence:clear'),
    'window:tintIcon': () => undefined,
    'window:resetIcon': () => undefined,
  });
  notify = fake.notify;
  // The sources hear the host's watch notices through the page bridge, as on the desktop.
  (window as unknown as { DesktopBridge?: unknown }).DesktopBridge = o.web ? undefined : fake.host;
  document.body.innerHTML = '<div id="app"></div>';
  running = await startInterface({
    backend,
    host: o.web ? undefined : fake.host,
    environment: o.web ? { userAgent: WEB_UA } : fake.environment,
    config: CONFIG_DEFAULTS,
    factories: realServices({ captureProcessorUrl: '/capture-processor.js', pcmSenderUrl: '/pcm-sender.js', config: CONFIG_DEFAULTS }),
    views,
    root: App,
    mountPoint: '#app',
    history: createMemoryHistory(),
  });
  return running;
}
