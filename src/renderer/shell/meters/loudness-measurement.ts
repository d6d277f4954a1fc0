/**
 * The page's side of the loudness worklet: taps a stage through a node of its own, forwards start, pause,
 * resume and reset, and hands each report on. The module is added once per audio context.
 */
import { LOUDNESS_PROCESSOR_NAME, type LoudnessCommand, type LoudnessMessage, type LoudnessReport } from '../../../shared/loudness';
import type { ComponentScope } from '../../logic/lifetime';

const modules = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();

function addModuleOnce(context: BaseAudioContext, url: string): Promise<void> {
  let byUrl = modules.get(context);
  if (!byUrl) modules.set(context, (byUrl = new Map()));
  let loading = byUrl.get(url);
  if (!loading) {
    loading = context.audioWorklet.addModule(url);
    // A failed load may be tried again by the next meter.
    loading.catch(() => byUrl.delete(url));
    byUrl.set(url, loading);
  }
  return loading;
}

export class LoudnessMeasurement {
  /** Resolves once the worklet listens (or failed to load, which is logged). */
  readonly ready: Promise<void>;
  #node: AudioWorkletNode | undefined;
  readonly #pending: LoudnessCommand['type'][] = [];

  /** The measurement is created started, as the meter shows it; `onReport` gets every report. */
  constructor(stage: AudioNode, moduleUrl: string, scope: ComponentScope, onReport: (report: LoudnessReport) => void) {
    this.#pending.push('start');
    this.ready = addModuleOnce(stage.context, moduleUrl)
      .then(() => {
        if (scope.released) return;
        const node = new AudioWorkletNode(stage.context, LOUDNESS_PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCountMode: 'max',
          channelInterpretation: 'discrete',
        });
        scope.listen<MessageEvent<LoudnessMessage>>(node.port, 'message', (e) => {
          if (e.data?.type === 'reports') for (const report of e.data.reports) onReport(report);
        });
        node.port.start();
        scope.connect(stage, node);
        scope.add(() => {
          node.port.postMessage({ type: 'stop' } satisfies LoudnessCommand);
          node.port.close();
          this.#node = undefined;
        });
        this.#node = node;
        for (const type of this.#pending.splice(0)) this.#send(type);
      })
      // A closed context or a module that does not load: the meter stays at its start values.
      .catch((e: unknown) => console.error('The loudness meter cannot measure:', e));
  }

  pause(): void {
    this.#send('pause');
  }

  resume(): void {
    this.#send('resume');
  }

  /** All three measurements start again; each reports −∞ at once. */
  reset(): void {
    this.#send('reset');
  }

  #send(type: LoudnessCommand['type']): void {
    if (this.#node) this.#node.port.postMessage({ type } satisfies LoudnessCommand);
    else this.#pending.push(type);
  }
}
