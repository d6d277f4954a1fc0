/**
 * Page side of the frame tests, bundled with the page's own build as `QuenlithFrame`: the real interface
 * start-up with the root component, the real player, library and shortcuts, over storage in memory and a fake
 * host that answers tags and covers from a table and records the rest. Widgets can be mounted on their own too.
 */
import { createApp, h, reactive, shallowRef, type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import type { TrackMetadataRecord } from '../../src/shared/types';
import { startInterface, type RunningInterface } from '../../src/renderer/logic/app';
import { frameClockOf } from '../../src/renderer/logic/lifetime';
import { realServices } from '../../src/renderer/build-services';
import App from '../../src/renderer/shell/App.vue';
import { registerIcons } from '../../src/renderer/shell/icons';
import { views } from '../../src/renderer/views';
import { fakeHost, MemoryBackend } from '../support/fake-app';

export { default as DbMeter } from '../../src/renderer/shell/meters/DbMeter.vue';
export { default as PlaybackControls } from '../../src/renderer/shell/playback/PlaybackControls.vue';
export { default as BaseChip } from '../../src/renderer/shell/widgets/BaseChip.vue';
export { default as BaseKeyboardButton } from '../../src/renderer/shell/widgets/BaseKeyboardButton.vue';
export { default as BasePopover } from '../../src/renderer/shell/widgets/BasePopover.vue';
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
export { default as BaseInput } from '../../src/renderer/views/widgets/BaseInput.vue';
export { default as BigButton } from '../../src/renderer/views/widgets/BigButton.vue';
export { default as ButtonInput } from '../../src/renderer/views/widgets/ButtonInput.vue';
export { default as RouteHeader } from '../../src/renderer/views/widgets/RouteHeader.vue';
export { default as SearchInput } from '../../src/renderer/views/widgets/SearchInput.vue';
export { default as SettingsSetting } from '../../src/renderer/views/widgets/SettingsSetting.vue';
export { default as SliderInput } from '../../src/renderer/views/widgets/SliderInput.vue';
export { default as TitleSubtitle } from '../../src/renderer/views/widgets/TitleSubtitle.vue';
export { default as ToggleSwitch } from '../../src/renderer/views/widgets/ToggleSwitch.vue';
export { resetSettingsAfterAsking } from '../../src/renderer/views/settings/reset';
export { commandList } from '../../src/renderer/logic/router';
export { libraryRevision } from '../../src/renderer/logic/library';
export { confirmStore, useContextMenu } from '../../src/renderer/logic/stores';
export { frameClockOf };
export { cssVarToRgb } from '../../src/renderer/shell/theme/colors';
export { extractCoverColors } from '../../src/renderer/shell/theme/cover-palette';
export { QuenlithGainNode } from '../../src/renderer/logic/graph';

/**
 * The page's live audio edges, workers and analysers: every connection made and not yet undone, by the node it
 * leaves. The leak checks compare them before and after.
 */
type Edge = { to: AudioNode | AudioParam; output: number; input: number };
export const edges = new Map<AudioNode, Edge[]>();
const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...a: unknown[]) => void;
AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode | AudioParam, output: number = 0, input: number = 0) {
  const result = connect.call(this, to, output, input);
  const list = edges.get(this) ?? [];
  list.push({ to, output, input });
  edges.set(this, list);
  return result;
} as AudioNode['connect'];
AudioNode.prototype.disconnect = function (this: AudioNode, ...a: unknown[]) {
  disconnect.call(this, ...a);
  const [to, output, input] = a as [AudioNode | AudioParam | number | undefined, number | undefined, number | undefined];
  const kept = (edges.get(this) ?? []).filter((e) => {
    if (to === undefined) return false;
    if (typeof to === 'number') return e.output !== to;
    return !(e.to === to && (output === undefined || e.output === output) && (input === undefined || e.input === input));
  });
  edges.set(this, kept);
} as AudioNode['disconnect'];

/** Analysers fed by a live edge, and the edges out of `stage`. */
export function liveAudio(stage?: AudioNode): { analysers: number; fromStage: number } {
  let analysers = 0;
  for (const list of edges.values()) analysers += list.filter((e) => e.to instanceof AnalyserNode).length;
  return { analysers, fromStage: stage ? (edges.get(stage)?.length ?? 0) : 0 };
}

/** Script time inside each animation-frame callback while `recording` is on (the benchmark's figure). */
export const frameCallbacks = { recording: false, times: [] as number[] };
const requestFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  requestFrame((time) => {
    const start = performance.now();
    try {
      callback(time);
    } finally {
      if (frameCallbacks.recording) frameCallbacks.times.push(performance.now() - start);
    }
  });

export const workers = { live: 0 };
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.live++;
  }
  override terminate(): void {
    workers.live--;
    super.terminate();
  }
};

export interface FrameOptions {
  /** Base64 WebP or PNG of the cover every track has; none by default. */
  cover?: string;
  /** Tags of every track: title, artist and the channel count. */
  tags?: { title?: string; artist?: string; channels?: number; duration?: number };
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
      common: { title: o.tags?.title ?? path.split('/').pop(), artists: [o.tags?.artist ?? 'The Test Tones'], album: 'Generated Sounds' },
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
    factories: realServices({ captureProcessorUrl: '/capture-processor.js', pcmSenderUrl: '/pcm-sender.js', config: CONFIG_DEFAULTS }),
    views,
    root: App,
    mountPoint: '#app',
    history: createMemoryHistory(),
  });
  await running.router.push('/queue');
  return running;
}

/** Adds a file to the queue, loads its tags and cover (as the start-up does) and plays it; resolves once the element plays. */
export async function play(path: string): Promise<void> {
  const { player } = running!.app;
  await player.queue.add([path]);
  const track = player.queue.getList().find((t) => t.path === path);
  if (!track) throw new Error(`${path} did not reach the queue`);
  await track.fetchAsyncData();
  await player.setPlayingTrack(track);
  if (player.input.paused) await new Promise((r) => player.input.addEventListener('playing', r, { once: true }));
}

/**
 * Mounts one component in a box of its own, inside the running interface's catalogue and router. Its props are
 * reactive (the test may change them); a reported `update:modelValue` is recorded and becomes the new value.
 */
export interface Mounted {
  element: HTMLElement;
  /** What the component exposes. */
  exposed(): Record<string, unknown> | null;
  props: Record<string, unknown>;
  reported: unknown[];
  unmount(): void;
}

export function mount(component: Component, initial: Record<string, unknown> = {}, slot?: string): Mounted {
  // Over the frame at the top left, so a mounted widget is in view and clicks elsewhere land outside it.
  let column = document.getElementById('widgets');
  if (!column) {
    column = Object.assign(document.createElement('div'), { id: 'widgets' });
    column.style.cssText = 'position: fixed; left: 300px; top: 40px; z-index: 500; display: flex; flex-direction: column; gap: 8px; align-items: flex-start';
    document.body.append(column);
  }
  const element = document.createElement('div');
  element.className = 'under-test';
  column.append(element);
  const reported: unknown[] = [];
  const props = reactive<Record<string, unknown>>({ ...initial });
  const onUpdate = (value: unknown) => {
    reported.push(value);
    props.modelValue = value;
  };
  const instance = shallowRef<Record<string, unknown> | null>(null);
  const vueApp = createApp({
    render: () =>
      h(component, { ...props, ref: instance, 'onUpdate:modelValue': onUpdate }, slot === undefined ? undefined : { default: () => h('span', { class: 'slot' }, slot) }),
  });
  if (running) vueApp.use(running.i18n).use(running.router);
  vueApp.mount(element);
  const mounted: Mounted = {
    element,
    exposed: () => instance.value,
    props,
    reported,
    unmount() {
      vueApp.unmount();
      element.remove();
    },
  };
  mounts.push(mounted);
  return mounted;
}

/** What `mount` made, latest last. */
export const mounts: Mounted[] = [];
export { PlatformBase } from '../../src/renderer/logic/platform';
export { nextTick } from 'vue';
