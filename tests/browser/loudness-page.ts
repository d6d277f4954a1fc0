/** The loudness measurement in an offline audio context, for tests/browser/loudness.test.ts. */
import type { LoudnessReport } from '../../src/shared/loudness';
import { ComponentScope } from '../../src/renderer/logic/lifetime';
import { LoudnessMeasurement } from '../../src/renderer/shell/meters/loudness-measurement';

let moduleUrl = '';
/** The bundled worklet, served from a blob address (a test route cannot answer a worklet's fetch). */
export function useLoudnessModule(source: string): void {
  moduleUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
}

export interface Measured {
  momentary: number[];
  shortTerm: number[];
  integrated: number[];
}

/** Waits until no report has come for a while: the port delivers after the rendering ends. */
async function settle(count: () => number): Promise<void> {
  let last = -1;
  while (count() !== last) {
    last = count();
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Measures `channels` (or the WAV file at `url`) in an offline context at `rate`. `steps` run while the
 * rendering is suspended at their time in seconds, on the measurement.
 */
export async function measure(
  source: { url: string } | { channels: number[][] },
  rate: number,
  steps: [seconds: number, action: 'pause' | 'resume' | 'reset'][] = [],
): Promise<Measured> {
  let data: Float32Array<ArrayBuffer>[];
  if ('url' in source) {
    const bytes = await (await fetch(source.url)).arrayBuffer();
    const decoded = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes);
    data = Array.from({ length: decoded.numberOfChannels }, (_, c) => decoded.getChannelData(c));
  } else {
    data = source.channels.map((c) => Float32Array.from(c));
  }
  const context = new OfflineAudioContext(data.length, data[0].length, rate);
  const buffer = context.createBuffer(data.length, data[0].length, rate);
  data.forEach((c, k) => buffer.copyToChannel(c, k));
  const player = context.createBufferSource();
  player.buffer = buffer;
  player.channelCount = data.length;
  const scope = new ComponentScope();
  const out: Measured = { momentary: [], shortTerm: [], integrated: [] };
  const onReport = ({ mode, value }: LoudnessReport) =>
    (mode === 'momentary' ? out.momentary : mode === 'short-term' ? out.shortTerm : out.integrated).push(value);
  const measurement = new LoudnessMeasurement(player, moduleUrl, scope, onReport);
  await measurement.ready;
  // Lets the start command reach the worklet before the first quantum.
  await new Promise((r) => setTimeout(r, 50));
  for (const [seconds, action] of steps) {
    void context.suspend(seconds).then(async () => {
      measurement[action]();
      await new Promise((r) => setTimeout(r, 100));
      await context.resume();
    });
  }
  player.connect(context.destination);
  player.start();
  await context.startRendering();
  const count = () => out.momentary.length + out.shortTerm.length + out.integrated.length;
  await settle(count);
  scope.release();
  return out;
}

/** Measures `count` offline renders of `seconds` of stereo noise one after the other; answers the wall time in ms. */
export async function timeMeasurement(seconds: number, rate: number): Promise<number> {
  const frames = seconds * rate;
  const channels = [new Float32Array(frames), new Float32Array(frames)];
  let x = 1;
  for (let i = 0; i < frames; i++) {
    x = (x * 16807) % 2147483647;
    channels[0][i] = (x / 2147483647 - 0.5) * 0.5;
    channels[1][i] = -channels[0][i];
  }
  const context = new OfflineAudioContext(2, frames, rate);
  const buffer = context.createBuffer(2, frames, rate);
  channels.forEach((c, k) => buffer.copyToChannel(c, k));
  const player = context.createBufferSource();
  player.buffer = buffer;
  const scope = new ComponentScope();
  const bare = context.createGain();
  player.connect(bare);
  let reports = 0;
  const measurement = new LoudnessMeasurement(bare, moduleUrl, scope, () => reports++);
  await measurement.ready;
  await new Promise((r) => setTimeout(r, 50));
  player.start();
  const started = performance.now();
  await context.startRendering();
  const took = performance.now() - started;
  scope.release();
  if (reports === 0) throw new Error('the measurement gave no report');
  return took;
}
