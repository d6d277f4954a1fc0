/** The texts of the output diagram and the audio monitor that are computed rather than translated. */
import { REALTIME_DRIVERS } from '../../logic/graph';

/** A sample rate in kHz in its shortest decimal form (44100 → "44.1"); "unknown" when the rate is not known. */
export function kilohertz(rate: number | undefined): string {
  return rate && Number.isFinite(rate) ? `${rate / 1000}kHz` : 'unknown';
}

export const isRealtimeDriver = (driver: string): boolean => (REALTIME_DRIVERS as readonly string[]).includes(driver);

/** What the operating system's audio interface is on this path: the realtime driver, or the browser's own output. */
export function audioInterfaceName(driver: string, realtime: boolean, os: 'windows' | 'mac' | 'linux' | 'other'): string {
  if (realtime) return ({ asio: 'ASIO', alsa: 'ALSA', coreaudio: 'CoreAudio' } as Record<string, string>)[driver] ?? driver;
  return { windows: 'WASAPI', mac: 'CoreAudio', linux: 'PulseAudio', other: 'System audio' }[os];
}
