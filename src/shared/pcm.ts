/**
 * The realtime capture's blocks and their way to the host: the float → 16-bit conversion of the capture worklet,
 * and the messages between the page, the capture worklet and the sender worker that posts the blocks to the host.
 */
import { ORIGIN, PCM_ROUTE } from './host';

/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR_NAME = 'capture-processor';

/** What the capture stage posts: `frames` sample frames of interleaved two-channel 16-bit PCM in the machine's byte order. */
export interface CaptureMessage {
  pcm: ArrayBuffer;
  frames: number;
}

/** Render quanta the capture gathers into one message, so the bridge carries a few dozen messages a second, not hundreds. */
export const CAPTURE_QUANTA_PER_MESSAGE = 8;

/**
 * One float sample as a signed 16-bit sample: −1 … 1 spans the full range (1 → 32767, −1 → −32767, rounded to
 * the nearest step). A sample past full scale is held at it rather than wrapping round to the other sign, and
 * NaN, which some filter settings produce, becomes silence.
 */
export function floatToInt16(sample: number): number {
  if (!(sample === sample)) return 0;
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(clamped * 32767);
}

/**
 * Writes two channels interleaved (left, right, left, right …) into `target` from frame `frameOffset` on. A
 * missing right channel repeats the left one (mono), a missing left one writes silence.
 */
export function interleavePcm16(left: Float32Array | undefined, right: Float32Array | undefined, target: Int16Array, frameOffset: number, frames: number): void {
  const r = right ?? left;
  let o = frameOffset * 2;
  for (let i = 0; i < frames; i++) {
    target[o++] = left ? floatToInt16(left[i]) : 0;
    target[o++] = r ? floatToInt16(r[i]) : 0;
  }
}

/** What a block is sent for: the device and the stream values the host checks it against. */
export interface PcmTarget {
  deviceId: number;
  channels: number;
  bufferSize: number;
  sampleRate: number;
}

/** The host route address for blocks of a target: its values in the query, the PCM bytes in the body. */
export function pcmRouteUrl(t: PcmTarget): string {
  const query = new URLSearchParams({ device: String(t.deviceId), channels: String(t.channels), bufferSize: String(t.bufferSize), sampleRate: String(t.sampleRate) });
  return `${ORIGIN}${PCM_ROUTE}?${query}`;
}

/** The target a route address names; undefined when a value is missing or not a number. */
export function pcmTargetOf(url: URL): PcmTarget | undefined {
  const n = (name: string) => {
    const v = url.searchParams.get(name);
    return v !== null && /^\d+$/.test(v) ? Number(v) : NaN;
  };
  const t = { deviceId: n('device'), channels: n('channels'), bufferSize: n('bufferSize'), sampleRate: n('sampleRate') };
  return Object.values(t).every(Number.isFinite) ? t : undefined;
}

/** A message to the capture worklet: where to post its blocks from now on; anything else stops it for good. */
export interface CaptureConnect {
  kind: 'connect';
  blocks: MessagePort;
}

/** Commands of the page's main thread to the sender worker. */
export type PcmSenderCommand =
  /** Blocks arrive on `blocks` (from the capture worklet) and go to `destination`: the host route, or a port. */
  | { kind: 'start'; blocks: MessagePort; destination: 'host' | MessagePort }
  /** What the next blocks are sent for; with a `hold` reason they are dropped instead (a transition, a pause). */
  | { kind: 'target'; target: PcmTarget; hold: string | undefined }
  | { kind: 'stop' };

/** What the sender worker tells the main thread: a dropped block (with its reason) or a failed send. */
export type PcmSenderReport = { kind: 'dropped'; reason: string } | { kind: 'failed'; message: string };

/** A block handed to a port destination, with what it is for. */
export interface PcmDelivery {
  target: PcmTarget;
  pcm: ArrayBuffer;
}
