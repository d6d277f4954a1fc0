/**
 * The realtime capture stage: runs on the audio rendering thread, takes the output gain's signal on its one
 * input and posts it as interleaved two-channel 16-bit PCM, a few render quanta per message, to the port it is
 * handed (the sender worker's, so the blocks never pass through the page's main thread). Blocks made before the
 * port arrives wait for it. Any other message stops it for good, so a replaced capture stage never keeps a
 * second block stream going.
 */
import { CAPTURE_PROCESSOR_NAME, CAPTURE_QUANTA_PER_MESSAGE, interleavePcm16, type CaptureConnect, type CaptureMessage } from '../../shared/pcm';

/** Blocks kept until the port arrives: a fraction of a second, which it takes far less than. */
const EARLY_BLOCKS = 32;

// The worklet scope's globals; the DOM library of the interface does not describe them.
declare const registerProcessor: (name: string, processor: new (options?: unknown) => WorkletProcessor) => void;
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };
interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

class CaptureProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  #block: Int16Array<ArrayBuffer> | undefined;
  #frames = 0;
  #quanta = 0;
  #stopped = false;
  #out: MessagePort | undefined;
  #early: CaptureMessage[] = [];

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<CaptureConnect | unknown>) => {
      const m = e.data as Partial<CaptureConnect> | undefined;
      if (m?.kind === 'connect' && typeof m.blocks?.postMessage === 'function' && !this.#out) {
        this.#out = m.blocks;
        for (const early of this.#early.splice(0)) this.#out.postMessage(early, [early.pcm]);
        return;
      }
      this.#stopped = true;
      this.#early = [];
      this.#out?.close();
      this.port.close();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.#stopped) return false;
    const channels = inputs[0] ?? [];
    // An input with nothing playing into it has no channels: that is silence, one render quantum of it.
    const frames = channels[0]?.length ?? 128;
    if (!this.#block || this.#block.length < (this.#frames + frames) * 2) {
      const grown = new Int16Array(Math.max(frames * CAPTURE_QUANTA_PER_MESSAGE, this.#frames + frames) * 2);
      if (this.#block) grown.set(this.#block.subarray(0, this.#frames * 2));
      this.#block = grown;
    }
    if (channels.length === 0) this.#block.fill(0, this.#frames * 2, (this.#frames + frames) * 2);
    else interleavePcm16(channels[0], channels[1], this.#block, this.#frames, frames);
    this.#frames += frames;
    if (++this.#quanta >= CAPTURE_QUANTA_PER_MESSAGE) {
      const pcm = this.#block.buffer.slice(0, this.#frames * 4);
      const message: CaptureMessage = { pcm, frames: this.#frames };
      if (this.#out) this.#out.postMessage(message, [pcm]);
      else if (this.#early.length < EARLY_BLOCKS) this.#early.push(message);
      this.#frames = 0;
      this.#quanta = 0;
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureProcessor);
