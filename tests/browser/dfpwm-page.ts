/** Page side of the DFPWM tests, bundled for the browser as `QuenlithDfpwm`: the export's Web Audio half and its reference. */
import { DFPWM_SAMPLE_RATE, encodeDfpwm } from '../../src/renderer/logic/dfpwm';

export * from '../../src/renderer/logic/dfpwm';
export { noise } from '../fixtures/signals';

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

export const toArray = (bytes: Uint8Array): number[] => Array.from(bytes);

export const fromBase64 = (text: string): ArrayBuffer => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;

/** The file decoded at 48 kHz and mixed to mono by a one-channel render: the samples the export encodes. */
export async function decodedMix(bytes: ArrayBuffer): Promise<number[]> {
  const decoded = await new OfflineAudioContext(1, 1, DFPWM_SAMPLE_RATE).decodeAudioData(bytes);
  return Array.from(await renderedMix(decoded));
}
export { readInRanges } from '../../src/renderer/logic/library/track-reader';
