/** The audio drivers offered on an operating system: the default output and that system's realtime driver. */
import type { AudioDriver } from '../../../logic/settings/defaults';

const REALTIME_DRIVER: Readonly<Record<string, AudioDriver>> = { windows: 'asio', linux: 'alsa', mac: 'coreaudio' };

export function driversFor(operatingSystem: string): AudioDriver[] {
  const realtime = Object.hasOwn(REALTIME_DRIVER, operatingSystem) ? REALTIME_DRIVER[operatingSystem] : undefined;
  return realtime ? ['default', realtime] : ['default'];
}
