/**
 * Page side of the frame tests, bundled with the page's own build as `QuenlithFrame`: the real interface
 * start-up with the root component, the real player, library and shortcuts, over storage in memory and a fake
 * host that answers tags and covers from a table and records the rest. Widgets can be mounted on their own too.
 */
import { createApp, h, type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import type { TrackMetadataRecord } from '../../src/shared/types';
import { interimFactories, startInterface, type RunningInterface } from '../../src/renderer/logic/app';
import { frameClockOf } from '../../src/renderer/logic/lifetime';
import { realServices } from '../../src/renderer/build-services';
import App from '../../src/renderer/shell/App.vue';
import { registerIcons } from '../../src/renderer/shell/icons';
import { placeholderViews } from '../../src/renderer/views/placeholder';
import { fakeHost, MemoryBackend } from '../support/fake-app';

export { default as DbMeter } from '../../src/renderer/shell/meters/DbMeter.vue';
export { default as PlaybackControls } from '../../src/renderer/shell/playback/PlaybackControls.vue';
export { default as BaseChip } from '../../src/renderer/shell/widgets/BaseChip.vue';
export { default as BaseKeyboardButton } from '../../src/renderer/shell/widgets/BaseKeyboardButton.vue';
export { default as BaseOverlay } from '../../src/renderer/shell/widgets/BaseOverlay.vue';
export { default as BaseSlider } from '../../src/renderer/shell/widgets/BaseSlider.vue';
export { default as BaseTooltip } from '../../src/renderer/shell/widgets/BaseTooltip.vue';
export { default as CoverArt } from '../../src/renderer/shell/widgets/CoverArt.vue';
export { default as DraggableModifierInput } from '../../src/renderer/shell/widgets/DraggableModifierInput.vue';
export { default as DropdownInput } from '../../src/renderer/shell/widgets/DropdownInput.vue';
export { default as LoadingIcon } from '../../src/renderer/shell/widgets/LoadingIcon.vue';
export { default as MenuOption } from '../../src/renderer/shell/widgets/MenuOption.vue';
export { default as SubtitleText } from '../../src/renderer/shell/widgets/SubtitleText.vue';
export { default as TitleText } from '../../src/renderer/shell/widgets/TitleText.vue';
export { useContextMenu } from '../../src/renderer/logic/stores';
export { frameClockOf };

/** Every analyser, worker and player listener the page makes, counted as they come and go. */
export const live = { analysers: 0, workers: 0 };
const createAnalyser = BaseAudioContext.prototype.createAnalyser;
BaseAudioContext.prototype.createAnalyser = function (this: BaseAudioContext) {
  live.analysers++;
  const analyser = createAnalyser.call(this);
  const disconnect = analyser.disconnect.bind(analyser);
  // An analyser counts as live while something feeds it; the meters cut their own inputs on release.
  (analyser as AnalyserNode & { fed?: number }).fed = 0;
  return Object.assign(analyser, { disconnect });
};
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    live.workers++;
  }
  override terminate(): void {
    live.workers--;
    super.terminate();
  }
};

export interface FrameOptions {
  /** Base64 WebP or PNG of the cover every track has; none by default. */
  cover?: string;
  /** Tags of every track: title, artist and the channel count. */
  tags?: Partial<TrackMetadataRecord['common']> & { channels?: number; duration?: number };
  /** Stored keys before start (the settings tree under `settings`). */
  stored?: Record<string, string>;
}

export let running: RunningInterface | undefined;
export const requests: { channel: string; args: unknown[] }[] = [];

export async function start(o: FrameOptions = {}): Promise<RunningInterface> {
  registerIcons();
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(o.stored ?? {})) backend.keys.set(k, v);
  const record = (channel: string) => (...args: unknown[]) => void requests.push({ channel, args });
  const { host, environment } = fakeHost({
    'app:getAppDataPath': '/home/listener/.config',
    'secrets:isPersistent': true,
    'realtime:listDevices': [],
    'window:getState': { isMinimized: false, isMaximized: false, isFullscreen: false },
    'fs:readFiles': (paths: string[]) => paths.map(() => ({ code: 'ENOENT', error: 'missing' })),
    'fs:writeFile': record('fs:writeFile'),
    'fs:access': () => Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' })),
    'files:readTags': (path: string): TrackMetadataRecord => ({
      common: { title: o.tags?.title ?? path.split('/').pop(), artist: o.tags?.artist ?? 'The Test Tones', album: 'Generated Sounds' },
      format: { container: 'WAVE', codec: 'PCM', duration: o.tags?.duration ?? 30, numberOfChannels: o.tags?.channels ?? 2, sampleRate: 44100 },
      size: 1000,
    }),
    'files:readCover': () => o.cover,
    'window:tintIcon': record('window:tintIcon'),
    'window:resetIcon': record('window:resetIcon'),
    'window:toggleFullscreen': record('window:toggleFullscreen'),
    'system:revealItem': record('system:revealItem'),
  });
  document.body.innerHTML = '<div id="app"></div>';
  running = await startInterface({
    backend,
    host,
    environment,
    config: CONFIG_DEFAULTS,
    factories: { ...interimFactories, ...realServices({ captureProcessorUrl: '/capture-processor.js', config: CONFIG_DEFAULTS }) },
    views: placeholderViews,
    root: App,
    mountPoint: '#app',
    history: createMemoryHistory(),
  });
  await running.router.push('/queue');
  return running;
}

/** Adds a file to the queue and plays it; resolves once the element plays. */
export async function play(path: string): Promise<void> {
  const { player } = running!.app;
  await player.queue.add([path]);
  const track = player.queue.getList().find((t) => t.path === path);
  if (!track) throw new Error(`${path} did not reach the queue`);
  await player.setPlayingTrack(track);
  if (player.input.paused) await new Promise((r) => player.input.addEventListener('playing', r, { once: true }));
}

/** Mounts one component with props and a default slot text in a box of its own, inside the running interface's catalogue. */
export function mount(component: Component, props: Record<string, unknown> = {}, slot?: string, box = 'under-test') {
  const element = document.createElement('div');
  element.id = box;
  document.body.append(element);
  const vueApp = createApp({ render: () => h(component, props, slot === undefined ? undefined : { default: () => slot }) });
  if (running) vueApp.use(running.i18n).use(running.router);
  vueApp.mount(element);
  return {
    element,
    unmount() {
      vueApp.unmount();
      element.remove();
    },
  };
}
