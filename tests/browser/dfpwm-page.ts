/** Page side of the DFPWM tests, bundled for the browser as `QuenlithDfpwm`: the export's Web Audio half and its reference. */
import { DFPWM_SAMPLE_RATE, encodeDfpwm } from '../../src/renderer/logic/dfpwm';

export * from '../../src/renderer/logic/dfpwm';

/** A buffer at 48 kHz holding the given channels. */
export function audioBuffer(channels: Float32Array<ArrayBuffer>[]): AudioBuffer {
  const buffer = new AudioBuffer({ numberOfChannels: channels.length, length: channels[0].length, sampleRate: DFPWM_SAMPLE_RATE });
  channels.forEach((data, c) => buffer.copyToChannel(data, c));
  return buffer;
}

/** The mono mix as a one-channel offline context renders it: the decoded buffer played into its destination. */
export async function renderedMix(buffer: AudioBuffer): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, buffer.length, DFPWM_SAMPLE_RATE);
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(context.destination);
  source.start(0);
  const rendered = await context.startRendering();
  source.disconnect();
  return rendered.getChannelData(0);
}

/** The export as a second full-length render would make it, for comparison with the block-wise mix. */
export async function encodeRendered(buffer: AudioBuffer): Promise<Uint8Array> {
  return encodeDfpwm(await renderedMix(buffer));
}

/** Uniform noise in [−1, 1) from a fixed seed, so a failing case can be run again. */
export function noise(length: number, seed: number, amplitude = 1): Float32Array {
  let state = seed >>> 0 || 1;
  return Float32Array.from({ length }, () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return amplitude * ((state >>> 0) / 2 ** 31 - 1);
  });
}

export const toArray = (bytes: Uint8Array): number[] => Array.from(bytes);
