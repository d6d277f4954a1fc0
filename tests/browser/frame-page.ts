/**
 * Page side of the frame tests, bundled with the page's own build as `QuenlithFrame`: the real interface
 * start-up with the root component, the real player, library and shortcuts, over storage in memory and a fake
 * host that answers tags and covers from a table and records the rest. Widgets can be mounted on their own too.
 */
import { createApp, h, reactive, shallowRef, type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import type { TrackMetadataRecord } from '../../src/shared/types';
import { APP_KEY, startInterface, type RunningInterface } from '../../src/renderer/logic/app';
import { frameClockOf, handInTimers } from '../../src/renderer/logic/lifetime';
import type { MobileShell } from '../../src/renderer/logic/platform';
import { realServices } from '../../src/renderer/build-services';
import App from '../../src/renderer/shell/App.vue';
import { registerIcons } from '../../src/renderer/shell/icons';
import { views } from '../../src/renderer/views';
import { useCoverPaletteWorker } from '../../src/renderer/views/library/badge-color';
import { fakeHost, MemoryBackend, WEB_UA } from '../support/fake-app';
import { ManualTimers } from '../support/manual-timers';

export { default as DbMeter } from '../../src/renderer/shell/meters/DbMeter.vue';
export { default as PlaybackControls } from '../../src/renderer/shell/playback/PlaybackControls.vue';
export { default as BaseChip } from '../../src/renderer/shell/widgets/display/BaseChip.vue';
export { default as BaseKeyboardButton } from '../../src/renderer/shell/widgets/buttons/BaseKeyboardButton.vue';
export { default as BasePopover } from '../../src/renderer/shell/widgets/popovers/BasePopover.vue';
export { default as BaseOverlay } from '../../src/renderer/shell/widgets/popovers/BaseOverlay.vue';
export { default as BaseSlider } from '../../src/renderer/shell/widgets/sliders/BaseSlider.vue';
export { default as BaseTooltip } from '../../src/renderer/shell/widgets/tooltips/BaseTooltip.vue';
export { default as CoverArt } from '../../src/renderer/shell/widgets/display/CoverArt.vue';
export { default as DraggableModifierInput } from '../../src/renderer/shell/widgets/inputs/DraggableModifierInput.vue';
export { default as DropdownInput } from '../../src/renderer/shell/widgets/menus/DropdownInput.vue';
export { default as LoadingIcon } from '../../src/renderer/shell/widgets/display/LoadingIcon.vue';
export { default as MenuOption } from '../../src/renderer/shell/widgets/menus/MenuOption.vue';
export { default as SubtitleText } from '../../src/renderer/shell/widgets/text/SubtitleText.vue';
export { default as TitleText } from '../../src/renderer/shell/widgets/text/TitleText.vue';
export { default as BaseInput } from '../../src/renderer/shell/widgets/inputs/BaseInput.vue';
export { default as BigButton } from '../../src/renderer/shell/widgets/buttons/BigButton.vue';
export { default as ButtonInput } from '../../src/renderer/shell/widgets/buttons/ButtonInput.vue';
export { default as RouteHeader } from '../../src/renderer/shell/widgets/text/RouteHeader.vue';
export { default as SearchInput } from '../../src/renderer/shell/widgets/inputs/SearchInput.vue';
export { default as SettingsSetting } from '../../src/renderer/shell/widgets/forms/SettingsSetting.vue';
export { default as SliderInput } from '../../src/renderer/shell/widgets/sliders/SliderInput.vue';
export { default as TitleSubtitle } from '../../src/renderer/shell/widgets/text/TitleSubtitle.vue';
export { default as ToggleSwitch } from '../../src/renderer/shell/widgets/switches/ToggleSwitch.vue';
export { resetSettingsAfterAsking } from '../../src/renderer/views/settings/reset';
export { commandList } from '../../src/renderer/logic/router';
export { libraryRevision } from '../../src/renderer/logic/library';
export { confirmStore, inspectorStore, useContextMenu } from '../../src/renderer/logic/stores';
export { frameClockOf, handInTimers, ManualTimers };
export { cssVarToRgb } from '../../src/renderer/shell/theme/colors';
export { extractCoverColors, extractLightVibrant } from '../../src/renderer/shell/theme/cover-palette';
export { QuenlithGainNode, QuenlithSpectrumNode } from '../../src/renderer/logic/graph';
export { countLive } from '../support/leak-count';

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

export { coverPalettes } from '../../src/renderer/views/library/badge-color';
/** The cover palette worker from its bundled source: a test route cannot answer a worker's own fetch. */
export function useCoverPaletteSource(source: string): void {
  useCoverPaletteWorker(createObjectUrl(new Blob([source], { type: 'text/javascript' })));
}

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
  /** Source of the capture worklet, served from a blob address (a test route cannot answer a worklet's fetch). */
  captureModule?: string;
  /** The realtime output devices the host lists. */
  realtimeDevices?: { id: number; name: string; preferredSampleRate: number }[];
  /** Host requests that fail (recorded all the same). */
  failing?: string[];
  /** The latency the player reports, ms; the audio context's own by default. */
  latency?: number;
  /** The web form (no host) instead of the desktop one. */
  web?: boolean;
  /** The mobile form, in a stand-in of the mobile shell, instead of the desktop one. */
  mobile?: boolean;
  /** Display frames at exactly this rate from the start (see `steadyFrames`). */
  fps?: number;
  /** Values the maker of the build supplies, over the defaults. */
  config?: Partial<typeof CONFIG_DEFAULTS>;
  /** The host's realtime output devices. */
  devices?: { id: number; name: string; preferredSampleRate: number }[];
  /** Address of the loudness worklet module. */
  loudnessProcessorUrl?: string;
  /** Components' and the sources' timers run only when the test moves `timers` on. */
  manualTimers?: boolean;
  /** A development build (the title bar's branch chip, the debug menu). */
  dev?: boolean;
}

/** The timers of the running interface's components and sources, with `manualTimers`. */
export let timers: ManualTimers | undefined;
let ownTimersBack = () => {};

const MOBILE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
/** Plays files by their path; refuses the pickers and the file system, which no test here uses. */
const mobileShell: MobileShell = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  convertFileSrc: (path) => path,
  loadFilePicker: () => Promise.reject(new Error('no file picker here')),
  loadFilesystem: () => Promise.reject(new Error('no file system here')),
  statusBar: { setBackgroundColor: async () => {} },
  navigationBar: { setColor: async () => {} },
};

export let running: RunningInterface | undefined;
export const requests: { channel: string; args: unknown[] }[] = [];

/** Files the page may read by path (the bridge's `fs.readFile`), and what the host's dialogs answer next. */
export const files = new Map<string, string>();
export const dialogs: { open: { canceled: boolean; filePaths: string[] }; save: { canceled: boolean; filePath?: string } } = {
  open: { canceled: true, filePaths: [] },
  save: { canceled: true },
};
/** Tags and embedded pictures the host answers for a path, in place of the generated ones. */
export const tagsByPath = new Map<string, TrackMetadataRecord>();
export const picturesByPath = new Map<string, { format: string; type?: string; data: { $bytes: string } }[]>();
/** Host requests that fail while named here. */
export const failing = new Set<string>();
const unlessFailing = (channel: string) => () => (failing.has(channel) ? new Error(`${channel} failed`) : undefined);
/** Object addresses made and not yet revoked. */
export const objectUrls = new Set<string>();
const createObjectUrl = URL.createObjectURL.bind(URL);
const revokeObjectUrl = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = createObjectUrl(blob);
  objectUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  objectUrls.delete(url);
  revokeObjectUrl(url);
};
/** Files the page wrote through the bridge, in order. */
export let written: [path: string, data: string][] = [];
(window as unknown as { fs: unknown }).fs = {
  readFile: async (path: string) => {
    const text = files.get(path);
    if (text === undefined) throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
    return new TextEncoder().encode(text);
  },
};

export async function start(o: FrameOptions = {}): Promise<RunningInterface> {
  registerIcons();
  ownTimersBack();
  timers = o.manualTimers ? new ManualTimers() : undefined;
  ownTimersBack = timers ? handInTimers(window, timers) : () => {};
  if (o.fps) steadyFrames(o.fps);
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(o.stored ?? {})) backend.keys.set(k, v);
  const record = (channel: string) => (...args: unknown[]) => {
    requests.push({ channel, args });
    if (o.failing?.includes(channel)) throw new Error(`${channel} refused by the test`);
  };
  const fake = fakeHost({
    'dialog:openFile': () => dialogs.open,
    'realtime:open': unlessFailing('realtime:open'),
    'realtime:write': unlessFailing('realtime:write'),
    'dialog:save': (...args: unknown[]) => (record('dialog:save')(...args), dialogs.save),
    'app:getAppDataPath': '/home/listener/.config',
    'app:sourceBranch': { branchName: 'main', commitHash: '0123456789abcdef' },
    'secrets:isPersistent': true,
    'realtime:listDevices': o.realtimeDevices ?? o.devices ?? [],
    'window:getState': { isMinimized: false, isMaximized: false, isFullscreen: false },
    'fs:readFiles': (paths: string[]) => paths.map(() => ({ code: 'ENOENT', error: 'missing' })),
    'fs:writeFile': record('fs:writeFile'),
    'fs:access': () => Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' })),
    'files:readPictures': (path: string) => picturesByPath.get(path) ?? [],
    'files:readTags': (path: string): TrackMetadataRecord => (tagsByPath.has(path) ? structuredClone(tagsByPath.get(path)!) : undefined) ?? ({
      common: { title: o.tags?.title ?? path.split('/').pop(), artists: [o.tags?.artist ?? 'The Test Tones'], album: 'Generated Sounds' },
      format: { container: 'WAVE', codec: 'PCM', duration: o.tags?.duration ?? 30, numberOfChannels: o.tags?.channels ?? 2, sampleRate: 44100 },
      size: 1000,
    }) as TrackMetadataRecord,
    'files:readCover': () => o.cover,
    'window:tintIcon': record('window:tintIcon'),
    'window:resetIcon': record('window:resetIcon'),
    'window:toggleFullscreen': record('window:toggleFullscreen'),
    'system:revealItem': record('system:revealItem'),
    'app:setAutoStart': record('app:setAutoStart'),
    'app:setAutoUpdates': record('app:setAutoUpdates'),
    'app:setVsync': record('app:setVsync'),
    'system:openLink': record('system:openLink'),
  });
  const { host, environment } = fake;
  written = fake.written;
  document.body.innerHTML = '<div id="app"></div>';
  running = await startInterface({
    backend,
    host: o.web || o.mobile ? undefined : host,
    environment: o.mobile ? { userAgent: MOBILE_UA, mobile: mobileShell } : o.web ? { userAgent: WEB_UA } : environment,
    mobileShell: o.mobile ? mobileShell : undefined,
    config: { ...CONFIG_DEFAULTS, ...o.config },
    factories: realServices({ captureProcessorUrl: o.captureModule ? URL.createObjectURL(new Blob([o.captureModule], { type: 'text/javascript' })) : '/capture-processor.js', pcmSenderUrl: '/pcm-sender.js', config: CONFIG_DEFAULTS }),
    views,
    root: App,
    mountPoint: '#app',
    history: createMemoryHistory(),
    loudnessProcessorUrl: o.loudnessProcessorUrl,
    isDev: o.dev,
  });
  if (o.latency !== undefined) running.app.player.getLatency = async () => o.latency!;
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
  if (running) vueApp.use(running.i18n).use(running.router).provide(APP_KEY, running.app);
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
export { searchText } from '../../src/renderer/logic/library';

/**
 * From now on the window's display frames come at exactly `fps` a second: a timer hands out the frame
 * callbacks with timestamps that far apart, so a frame-rate readout has a known rate to show.
 */
export function steadyFrames(fps: number): void {
  const step = 1000 / fps;
  let time = performance.now();
  let nextId = 1;
  let timer: number | undefined;
  const pending = new Map<number, FrameRequestCallback>();
  const tick = () => {
    timer = undefined;
    time += step;
    const due = [...pending.values()];
    pending.clear();
    for (const callback of due) callback(time);
  };
  window.requestAnimationFrame = (callback) => {
    pending.set(nextId, callback);
    timer ??= window.setTimeout(tick, step);
    return nextId++;
  };
  window.cancelAnimationFrame = (id) => void pending.delete(id);
}
