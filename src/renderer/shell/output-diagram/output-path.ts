/** What the output diagram reads of the player and the settings, live. */
import { computed, type ComputedRef } from 'vue';
import { useApp } from '../../logic/app';
import { PlatformBase } from '../../logic/platform';
import { isRealtimeDriver } from './diagram-text';

export interface OutputPath {
  /** A realtime driver is chosen and its stream is in use (it did not fall back to the default output). */
  realtime: boolean;
  driver: string;
  /** The device the sound reaches: after a realtime failure, the default output it fell back to. */
  deviceName: string;
  bufferSize: number;
  os: 'windows' | 'mac' | 'linux' | 'other';
}

export function useOutputPath(): ComputedRef<OutputPath> {
  const app = useApp();
  return computed(() => {
    const audio = app.state.settings.audio;
    const fellBack = isRealtimeDriver(audio.driver) && app.player.outputRouting.realtimeError !== '';
    const os = PlatformBase.isOperatingSystemWindows ? 'windows' : PlatformBase.isOperatingSystemMac ? 'mac' : PlatformBase.isOperatingSystemLinux ? 'linux' : 'other';
    return {
      realtime: isRealtimeDriver(audio.driver) && !fellBack,
      driver: audio.driver,
      deviceName: fellBack ? app.defaultOutputDeviceName || 'default' : audio.outputDeviceName,
      bufferSize: audio.bufferSize,
      os,
    };
  });
}

/** The current track's sample rate (undefined while unknown), and the audio context's. */
export function useRates(): ComputedRef<{ track: number | undefined; context: number; hasTrack: boolean }> {
  const { player } = useApp();
  return computed(() => {
    const track = player.currentTrack;
    if (track) void track.revision.value;
    return { track: track?.getSampleRate(), context: player.context.sampleRate, hasTrack: track !== undefined };
  });
}
