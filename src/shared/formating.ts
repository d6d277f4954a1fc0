/** Texts the interface shows for sizes, bit rates and durations. */

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A size in binary units: 1536 gives "1.5 KB". The unit is chosen before rounding, so 1,048,575 gives "1024 KB".
 * Sizes of 1024^5 bytes and more stay in TB; a negative size keeps its sign; a missing or non-finite one gives "0 B".
 */
export function bytesToHuman(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes === 0) return '0 B';
  if (bytes < 0) return '-' + bytesToHuman(-bytes);
  // Compared against exact powers of 1024: log(bytes) / log(1024) falls just short of 3 for 1 GB.
  let i = 0;
  while (i < BYTE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  // Scaling by 100 before dividing by the power of two keeps whole byte counts exact, so halves round upwards.
  const hundredths = Math.round((bytes * 100) / 1024 ** i);
  return `${hundredths / 100} ${BYTE_UNITS[i]}`;
}

/** A bit rate in bits per second as whole kilobits: 320,000 gives "320 Kbps"; 0 or a missing value gives "0". */
export function bitrateToHuman(bitrate: number | null | undefined): string {
  if (bitrate == null || !Number.isFinite(bitrate) || bitrate === 0) return '0';
  return `${Math.round(bitrate / 1000)} Kbps`;
}

const DURATION_UNITS = [
  ['y', 365 * 24 * 3600],
  ['d', 24 * 3600],
  ['h', 3600],
  ['m', 60],
  ['s', 1],
] as const;

/**
 * A duration in whole seconds, cut towards zero, as its non-zero units joined by spaces: 80 gives "1m 20s",
 * 90,061 gives "1d 1h 1m 1s" (a year counts 365 days). Anything under one second, zero and a missing value give
 * "0s"; a negative duration keeps its sign ("-1m 20s").
 */
export function secondsToHuman(time: number | null | undefined): string {
  if (time == null || !Number.isFinite(time)) return '0s';
  let rest = Math.trunc(Math.abs(time));
  if (rest === 0) return '0s';
  const parts: string[] = [];
  for (const [unit, size] of DURATION_UNITS) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0) parts.push(`${count}${unit}`);
  }
  return (time < 0 ? '-' : '') + parts.join(' ');
}

/**
 * A position or duration as minutes:seconds without hours: 80 gives "1:20", 4000 gives "66:40". A missing,
 * negative or non-finite time gives "0:00".
 */
export function secondsToColinHuman(time: number | null | undefined): string {
  const s = time != null && Number.isFinite(time) && time > 0 ? Math.trunc(time) : 0;
  const seconds = s % 60;
  return `${Math.trunc(s / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
