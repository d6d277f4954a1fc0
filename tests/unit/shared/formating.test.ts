/*
 * Pins the exact text that four number formatters return and the moment a timed pause ends. The
 * formatters share one table whose rows hold a name, a function and its cases, and a generated
 * suite runs each row. Missing and NaN inputs give the zero text.
 */
import { describe, expect, it, vi } from 'vitest';
import { bitrateToHuman, bytesToHuman, secondsToColinHuman, secondsToHuman, sleep } from '../../../src/shared/formating';

type Case = [input: number | null | undefined, text: string];

/**
 * Bitrates round to the nearest whole Kbps (128.499 gives 128, 128.5 gives 129), while both time
 * formats drop the fraction, so 59.99 shows 59.
 */
const FORMATTERS: [name: string, format: (value: number | null | undefined) => string, cases: Case[]][] = [
  ['bytesToHuman', bytesToHuman, [
    [0, '0 B'],
    [999, '999 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [123_456_789, '117.74 MB'],
    [1_048_575, '1024 KB'],
    [1_073_741_824, '1 GB'],
    [2 ** 40, '1 TB'],
    // 5.125 KB exactly: a tie of the second decimal goes upwards.
    [5248, '5.13 KB'],
    // Past the last unit the number grows instead.
    [1024 ** 5, '1024 TB'],
    [-1536, '-1.5 KB'],
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
  ]],
  ['bitrateToHuman', bitrateToHuman, [
    [0, '0'],
    [320_000, '320 Kbps'],
    [1500, '2 Kbps'],
    [128_499, '128 Kbps'],
    [128_500, '129 Kbps'],
    [undefined, '0'],
  ]],
  ['secondsToHuman', secondsToHuman, [
    [80, '1m 20s'],
    [3600, '1h'],
    [3605, '1h 5s'],
    [90_061, '1d 1h 1m 1s'],
    [365 * 86_400 + 59.99, '1y 59s'],
    [0, '0s'],
    [0.4, '0s'],
    [-80, '-1m 20s'],
    [undefined, '0s'],
    [Number.POSITIVE_INFINITY, '0s'],
  ]],
  ['secondsToColinHuman', secondsToColinHuman, [
    [80, '1:20'],
    [5.9, '0:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [3600, '60:00'],
    [4000, '66:40'],
    // Never hours.
    [7322, '122:02'],
    [undefined, '0:00'],
    [null, '0:00'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ]],
];

describe.each(FORMATTERS)('%s', (_name, format, cases) => {
  it.each(cases)('%s → %s', (input, text) => {
    expect(format(input)).toBe(text);
  });
});

it('sleep resolves once its time has passed, not before', async () => {
  vi.useFakeTimers();
  try {
    let done = false;
    const pause = sleep(20).then(() => (done = true));
    // The async advance also runs pending promise callbacks, so a timer firing early would already
    // have set done.
    await vi.advanceTimersByTimeAsync(19);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pause;
    expect(done).toBe(true);
  } finally {
    // Restored even after a failed expectation; otherwise later tests would inherit the frozen
    // clock.
    vi.useRealTimers();
  }
});
