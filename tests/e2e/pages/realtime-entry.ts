/**
 * A test-only entry built beside the real page and imported into it: the real player and its output routing on
 * the real page bridge, playing one file through the processing graph to the realtime output.
 */
import { reactive } from 'vue';
import type { AnswerOf, ArgsOf, RequestChannel } from '../../../src/shared/bridge';
import { Player, type PlayerTrack } from '../../../src/renderer/logic/player';
import type { RealtimeDevice } from '../../../src/shared/types';
import { captureProcessorUrl, pcmSenderUrl } from '../../../src/renderer/workers';

/**
 * Ties each channel's name to its arguments and its answer, so a wrong request fails at compile
 * time.
 */
interface Bridge {
  invoke<C extends RequestChannel>(channel: C, args: ArgsOf<C>): Promise<AnswerOf<C>>;
  on(channel: string, listener: (value: unknown) => void): () => void;
}

/**
 * Needs a page that already has DesktopBridge. The devices are listed first because the settings
 * name the first of them, or an empty name if there are none. Nothing plays yet: the caller gets
 * the player, with the reactive settings and the log to change and watch.
 */
export async function start(file: string, options: { bufferSize: number; rate: number }) {
  const bridge = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
  const devices: RealtimeDevice[] = await bridge.invoke('realtime:listDevices', []);
  const audio = reactive({
    driver: 'alsa',
    bufferSize: options.bufferSize,
    resampleRate: options.rate,
    outputDeviceName: 'default',
    outputRealtimeDeviceName: devices[0]?.name ?? '',
  });
  // Marked as loaded from the outset, with methods that do nothing, so no tags, favourites or
  // covers are fetched.
  const track: PlayerTrack & { path: string } = {
    path: file,
    sourceType: 'settings.media_source_type.local',
    hasErrored: false,
    isLoaded: true,
    isFavorited: false,
    fetchAsyncData: async () => {},
    toggleFavorite: () => {},
    exportCover: async () => {},
  };
  // Stands in for the page's storage and lives only as long as this player, so no run inherits
  // saved state from another. A missing key gives null, as localStorage does.
  const items = new Map<string, string>();
  const logs: string[] = [];
  // The surroundings are kept small while the realtime part uses the real bridge and worker URLs.
  // The queue holds the same single track, sorted or not.
  const player = new Player({
    queue: { getList: () => [track], getListSorted: () => [track], shuffle: () => {} },
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    settings: { audio },
    getCurrentPlatform: () => 'desktop',
    showItem: async () => {},
    realtime: {
      realtimeDevices: () => devices,
      invoke: bridge.invoke,
      // Drops the value that comes with a notice, and hands back the function that ends the
      // subscription.
      onNotice: (channel, listener) => bridge.on(channel, () => listener()),
      updateCurrentOutputDevice: () => {},
      captureProcessorUrl,
      pcmSenderUrl,
      log: (line) => void logs.push(line),
    },
    readFile: async () => new Uint8Array(),
    writeFile: async () => {},
    // Reports from the player and lines from the realtime output share one list, so their order
    // relative to each other is kept.
    report: (line, e) => void logs.push(`${line} ${e ?? ''}`),
  });
  return { player, audio, devices, logs, track };
}
