/**
 * Page side of the player tests, bundled for the browser as `QuenlithPlayer`: the player and the output routing,
 * a small queue and track with the names the player uses, a fake host for the realtime requests, and audio taps.
 */
import { reactive } from 'vue';
import { Player, type PlayerApp, type PlayerTrack } from '../../src/renderer/logic/player';
import { createOutputRouting, type RoutingHost } from '../../src/renderer/logic/graph/output-routing';
import type { PcmDelivery } from '../../src/shared/pcm';
import type { RealtimeDevice } from '../../src/shared/types';
import { Scope } from '../../src/shared/scope';

export { Player, LoopMode } from '../../src/renderer/logic/player';
export { createOutputRouting, Scope };
export { computed } from 'vue';
export { countLive } from '../support/leak-count';

export class Track implements PlayerTrack {
  readonly sourceType = 'settings.media_source_type.local';
  hasErrored = false;
  isLoaded = false;
  isFavorited = false;
  /** Resolves the present load; tests that hold loads back call it themselves. */
  finishLoad: (() => void) | undefined;
  holdLoads = false;

  constructor(
    readonly path: string,
    readonly title: string,
  ) {}

  fetchAsyncData(): Promise<void> {
    if (!this.holdLoads) {
      this.isLoaded = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.finishLoad = () => {
        this.isLoaded = true;
        resolve();
      };
    });
  }

  toggleFavorite(): void {
    this.isFavorited = !this.isFavorited;
  }

  async exportCover(): Promise<void> {}
}

/** Insertion order, sorted by title for the sort key "title", filtered by a title substring. */
export class Queue {
  list: Track[];
  constructor(tracks: Track[]) {
    this.list = [...tracks];
  }
  getList(): Track[] {
    return [...this.list];
  }
  getListSorted(sortKey: string, filter = ''): Track[] {
    const shown = this.list.filter((t) => t.title.toLowerCase().includes(filter.toLowerCase()));
    return sortKey === 'title' ? shown.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0)) : shown;
  }
  /** Reversed, so a test knows where each track lands. */
  shuffle(): void {
    this.list.reverse();
  }
  remove(track: Track): void {
    this.list = this.list.filter((t) => t !== track);
  }
}

let captureModule = '/capture-processor.js';
let senderModule = '/pcm-sender.js';
/** Serves the capture worklet and the block sender from blob addresses of their bundled texts. */
export function useCaptureModules(capture: string, sender: string): void {
  captureModule = URL.createObjectURL(new Blob([capture], { type: 'text/javascript' }));
  senderModule = URL.createObjectURL(new Blob([sender], { type: 'text/javascript' }));
}

export interface FakeRealtime {
  calls: { channel: string; args: unknown[] }[];
  logs: string[];
  devices: RealtimeDevice[];
  notices: Map<string, Set<() => void>>;
  failOpen: string | undefined;
  notify(channel: string): void;
  listenerCount(): number;
  writes(): { channel: string; args: unknown[] }[];
}

export function fakeRealtime(devices: RealtimeDevice[] = [{ id: 3, name: 'Null Sink', preferredSampleRate: 48000 }]): FakeRealtime & Omit<RoutingHost, 'audio' | 'isPaused'> {
  const notices = new Map<string, Set<() => void>>();
  const fake = {
    calls: [] as FakeRealtime['calls'],
    logs: [] as string[],
    devices,
    notices,
    failOpen: undefined as string | undefined,
    captureProcessorUrl: captureModule,
    pcmSenderUrl: senderModule,
    /** The blocks the sender worker hands over, recorded as the host's writes: target values, then the PCM. */
    pcmDestination() {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (e: MessageEvent<PcmDelivery>) => {
        const { target, pcm } = e.data;
        fake.calls.push({ channel: 'realtime:write', args: [target.deviceId, target.channels, target.bufferSize, target.sampleRate, pcm] });
      };
      return port2;
    },
    realtimeDevices: () => fake.devices,
    invoke: (async (channel: string, args: unknown[]) => {
      fake.calls.push({ channel, args });
      if (channel === 'realtime:open' && fake.failOpen) throw new Error(fake.failOpen);
      return undefined;
    }) as unknown as RoutingHost['invoke'],
    onNotice(channel: string, listener: () => void) {
      let set = notices.get(channel);
      if (!set) notices.set(channel, (set = new Set()));
      const wrapper = () => listener();
      set.add(wrapper);
      return () => void set.delete(wrapper);
    },
    updateCurrentOutputDevice: () => {},
    log: (line: string) => void fake.logs.push(line),
    notify: (channel: string) => notices.get(channel)?.forEach((f) => f()),
    listenerCount: () => [...notices.values()].reduce((n, s) => n + s.size, 0),
    writes: () => fake.calls.filter((c) => c.channel === 'realtime:write'),
  };
  return fake;
}

export const audioSettings = (driver = 'default') =>
  reactive({ driver, bufferSize: 256, resampleRate: 48000, outputDeviceName: 'default', outputRealtimeDeviceName: 'Null Sink' });

export interface TestPlayer {
  player: Player<Track>;
  tracks: Track[];
  queue: Queue;
  items: Map<string, string>;
  settings: { audio: ReturnType<typeof audioSettings> };
  realtime: ReturnType<typeof fakeRealtime>;
  events: [string, unknown][];
}

/** A player on a queue of the given files (absolute paths; played through the host's file route). */
export function makePlayer(files: { path: string; title: string }[], options: { driver?: string; items?: Record<string, string>; devices?: RealtimeDevice[] } = {}): TestPlayer {
  const tracks = files.map((f) => new Track(f.path, f.title));
  const queue = new Queue(tracks);
  const items = new Map(Object.entries(options.items ?? {}));
  const settings = { audio: audioSettings(options.driver) };
  const realtime = fakeRealtime(options.devices);
  const app: PlayerApp<Track> = {
    queue,
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    settings,
    getCurrentPlatform: () => 'desktop',
    showItem: async () => {},
    realtime,
    readFile: async () => new Uint8Array(),
    writeFile: async () => {},
    report: (line) => void realtime.logs.push(line),
  };
  const player = new Player(app);
  const events: [string, unknown][] = [];
  for (const name of ['player:trackChange', 'player:currentTrackMetadataLoaded', 'player:resume', 'player:pause', 'player:stop', 'player:seek',
    'player:volumeChange', 'player:pitchChange', 'player:next', 'player:previous', 'player:trackFinished'] as const) {
    player.on(name, (payload?: unknown) => {
      const p = payload as { track?: Track; title?: string } | undefined;
      events.push([name, p instanceof Track ? p.title : p && typeof p === 'object' && 'track' in p ? { ...p, track: p.track?.title } : p]);
    });
  }
  return { player, tracks, queue, items, settings, realtime, events };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(test: () => boolean, ms = 10_000, what = 'a condition'): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** An analyser on a stage, with readers of the level (dB RMS) and the dominant frequency over a stretch of time. */
export function tap(stage: AudioNode) {
  const context = stage.context;
  const analyser = context.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  stage.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const bins = new Float32Array(analyser.frequencyBinCount);
  return {
    /** RMS level in dB over `ms`, read every 50 ms. */
    async level(ms = 400): Promise<number> {
      let sum = 0;
      let n = 0;
      for (const end = performance.now() + ms; performance.now() < end; await sleep(50)) {
        analyser.getFloatTimeDomainData(samples);
        for (const x of samples) sum += x * x;
        n += samples.length;
      }
      return 10 * Math.log10(sum / n);
    },
    dominantFrequency(): number {
      analyser.getFloatFrequencyData(bins);
      let best = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
      return (best * context.sampleRate) / analyser.fftSize;
    },
    release: () => stage.disconnect(analyser),
  };
}

/** The 16-bit samples of a block request, decoded from its base64 text. */
export function decodeBlock(args: unknown[]): Int16Array {
  return new Int16Array(args[4] as ArrayBuffer);
}
