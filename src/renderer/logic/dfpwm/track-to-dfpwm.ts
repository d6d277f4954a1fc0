/**
 * A track file to DFPWM: decoded (and resampled) by Web Audio at 48 kHz, mixed to one channel by the speaker
 * down-mix rules of Web Audio, and encoded. The mix is computed block by block into the encoder, the same sum a
 * one-channel offline render of the decoded buffer gives, so the track is held in memory once (decoded) instead
 * of twice (decoded and rendered).
 */
import { nextTask } from '../lifetime/next-task';
import { DFPWM_SAMPLE_RATE, DfpwmEncoder } from './encoder';

/** What the mix reads of a decoded buffer. */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** A failure to decode the track's bytes: the file holds no audio the page can read. */
export class DfpwmDecodeError extends Error {
  override name = 'DfpwmDecodeError';
}

/** Samples mixed per block: a multiple of 8, so every block ends on a whole byte. */
const BLOCK = 1 << 16;

let decodeContext: OfflineAudioContext | undefined;

/** One context, made at the first export and kept, used only to decode: its rate is the rate the decoder resamples to. */
function dfpwmDecodeContext(): OfflineAudioContext {
  decodeContext ??= new OfflineAudioContext(1, 1, DFPWM_SAMPLE_RATE);
  return decodeContext;
}

export async function trackToDfpwm(bytes: ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
  let decoded: AudioBuffer;
  try {
    decoded = await dfpwmDecodeContext().decodeAudioData(bytes);
  } catch (e) {
    throw new DfpwmDecodeError(`The audio could not be decoded: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return encodeMonoMix(decoded);
}

/** Work done between two yields to the page's other tasks, in milliseconds. */
const SLICE_MS = 12;

/**
 * The buffer mixed down to one channel and encoded, one block at a time, yielding now and then: a 10-minute
 * track is half a second of work, which would otherwise freeze the interface.
 */
export async function encodeMonoMix(audio: DecodedAudio, pause: () => Promise<void> = nextTask): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new DfpwmEncoder();
  const out = new Uint8Array(encoder.bytesFor(audio.length));
  // One channel, or a layout without a speaker rule (mixed discretely: the first channel, the rest dropped),
  // is encoded as it stands.
  const direct = audio.numberOfChannels === 1 || !hasSpeakerRule(audio.numberOfChannels);
  const channels = Array.from({ length: direct ? 1 : audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
  const block = direct ? undefined : new Float32Array(Math.min(BLOCK, audio.length));
  let at = 0;
  let since = performance.now();
  for (let start = 0; start < audio.length; start += BLOCK) {
    const end = Math.min(start + BLOCK, audio.length);
    let samples = channels[0].subarray(start, end);
    if (block) mixToMono(channels, start, (samples = block.subarray(0, end - start)));
    at = encoder.encode(samples, out, at);
    if (performance.now() - since > SLICE_MS) {
      await pause();
      since = performance.now();
    }
  }
  return out;
}

const hasSpeakerRule = (channels: number): boolean => channels === 2 || channels === 4 || channels === 6;

const f = Math.fround;
const SQRT_HALF = f(Math.SQRT1_2);

/**
 * The speaker down-mix to mono of stereo, quad and 5.1 (the LFE left out), from `start` for `out.length`
 * frames, in single precision step by step as a render does it.
 */
function mixToMono(channels: Float32Array[], start: number, out: Float32Array): void {
  const n = out.length;
  switch (channels.length) {
    case 2: {
      const [l, r] = channels;
      for (let i = 0, j = start; i < n; i++, j++) out[i] = 0.5 * f(l[j] + r[j]);
      return;
    }
    case 4: {
      const [l, r, sl, sr] = channels;
      for (let i = 0, j = start; i < n; i++, j++) out[i] = 0.25 * f(f(f(l[j] + r[j]) + sl[j]) + sr[j]);
      return;
    }
    case 6: {
      const [l, r, c, , sl, sr] = channels;
      for (let i = 0, j = start; i < n; i++, j++) {
        out[i] = f(f(f(f(SQRT_HALF * l[j]) + f(SQRT_HALF * r[j])) + c[j]) + f(0.5 * f(sl[j] + sr[j])));
      }
      return;
    }
  }
}
