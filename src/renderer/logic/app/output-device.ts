/** The name of the output device in use, kept in the audio settings for the views that show it. */
import type { Scope } from '../../../shared/scope';
import { logFailure, PlatformBase } from '../platform';
import type { SettingsTree } from '../settings/defaults';

/** What the device name uses of the page's media devices. */
export interface MediaDevicesLike extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
}

/** The device name in a Windows label: between the first "(" and the last ")"; the whole label without them. */
function windowsDeviceName(label: string): string {
  const start = label.indexOf('(');
  const end = label.lastIndexOf(')');
  return start >= 0 && end > start ? label.slice(start + 1, end) : label;
}

/** Keeps `audio.outputDeviceName` on the device now in use, and again whenever the page's devices change. */
export class OutputDeviceName {
  readonly #audio: () => SettingsTree['audio'];
  readonly #devices: MediaDevicesLike | undefined;
  readonly #scope: Scope;
  #watching = false;

  /** `audio` is read at each update, so a replaced settings section is seen too; the device listener goes with `scope`. */
  constructor(audio: () => SettingsTree['audio'], devices: MediaDevicesLike | undefined, scope: Scope) {
    this.#audio = audio;
    this.#devices = devices;
    this.#scope = scope;
  }

  async update(): Promise<void> {
    const audio = this.#audio();
    if (audio.driver === 'default') {
      const devices = this.#devices;
      if (!devices) return;
      let list: Awaited<ReturnType<MediaDevicesLike['enumerateDevices']>>;
      try {
        list = await devices.enumerateDevices();
      } catch (e) {
        return logFailure('Could not list the media devices', e);
      }
      if (!this.#watching && !this.#scope.released) {
        this.#watching = true;
        const changed = () => void this.update();
        devices.addEventListener('devicechange', changed);
        this.#scope.add(() => devices.removeEventListener('devicechange', changed));
      }
      const device = list.find((d) => d.deviceId === 'default' && d.kind === 'audiooutput');
      if (device?.label) audio.outputDeviceName = PlatformBase.isOperatingSystemWindows ? windowsDeviceName(device.label) : device.label;
    } else if (audio.driver === 'asio' || audio.driver === 'alsa' || audio.driver === 'coreaudio') {
      audio.outputDeviceName = audio.outputRealtimeDeviceName;
    }
    console.log('Current audio device: ' + audio.outputDeviceName);
  }
}
