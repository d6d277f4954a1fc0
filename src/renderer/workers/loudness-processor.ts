/**
 * The loudness measurement, all of it on the audio rendering thread: K-weighting, 100 ms blocks and the gauge.
 * Only its reports cross to the page, ten a second, so a busy page can delay them but never the measurement.
 * It measures every channel of its input as it comes (channel count "max", nothing mixed down), weighted
 * after BS.1770; it stays silent until started and while paused.
 */
import { KWeightedBlocks, LoudnessGauge, LOUDNESS_PROCESSOR_NAME, type LoudnessCommand, type LoudnessMessage } from '../../shared/loudness';

// The worklet scope's globals; the DOM library of the interface does not describe them.
declare const registerProcessor: (name: string, processor: new (options?: unknown) => WorkletProcessor) => void;
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };
declare const sampleRate: number;
interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

class LoudnessProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  readonly #blocks = new KWeightedBlocks(sampleRate);
  readonly #gauge = new LoudnessGauge();
  #recording = false;
  #started = false;
  #stopped = false;
  readonly #onBlock = (energy: number): void => {
    const message: LoudnessMessage = { type: 'reports', reports: this.#gauge.add(energy) };
    this.port.postMessage(message);
  };

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<LoudnessCommand>) => this.#command(e.data?.type);
  }

  #command(type: LoudnessCommand['type'] | undefined): void {
    switch (type) {
      case 'start':
        this.#started = true;
        this.#recording = true;
        break;
      case 'pause':
        this.#recording = false;
        break;
      case 'resume':
        this.#recording = this.#started;
        break;
      case 'reset': {
        this.#blocks.reset();
        this.#gauge.reset();
        const message: LoudnessMessage = {
          type: 'reports',
          reports: [
            { mode: 'momentary', value: -Infinity },
            { mode: 'short-term', value: -Infinity },
            { mode: 'integrated', value: -Infinity },
          ],
        };
        this.port.postMessage(message);
        break;
      }
      case 'stop':
        this.#stopped = true;
        this.port.close();
        break;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.#stopped) return false;
    if (!this.#recording) return true;
    const channels = inputs[0] ?? [];
    // An input with nothing connected has no channels: silence, which still moves the windows on.
    if (channels.length === 0) this.#blocks.push([SILENCE], SILENCE.length, this.#onBlock);
    else this.#blocks.push(channels, channels[0].length, this.#onBlock);
    return true;
  }
}

const SILENCE = new Float32Array(128);

registerProcessor(LOUDNESS_PROCESSOR_NAME, LoudnessProcessor);
