/**
 * Page side of the meter tests: the frame page (the real interface over a fake host) with the meters' own
 * components, and counts of what they hold: WebGL contexts not lost, worklet nodes fed by a live edge.
 */
import LoudnessMeterComponent from '../../src/renderer/shell/meters/LoudnessMeter.vue';
import { edges, mount, running } from './frame-page';

export * from './frame-page';

const contexts: WebGL2RenderingContext[] = [];
const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, ...a: unknown[]) => unknown;
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...a: unknown[]) {
  const context = getContext.call(this, ...a);
  if (a[0] === 'webgl2' && context && !contexts.includes(context as WebGL2RenderingContext)) contexts.push(context as WebGL2RenderingContext);
  return context;
} as HTMLCanvasElement['getContext'];

/** WebGL2 contexts made and not yet given up. */
export const liveContexts = (): number => contexts.filter((c) => !c.isContextLost()).length;

/** Worklet nodes that a live edge feeds. */
export function liveWorklets(): number {
  let n = 0;
  for (const list of edges.values()) n += list.filter((e) => e.to instanceof AudioWorkletNode).length;
  return n;
}

let loudnessModule = '';
/** The bundled loudness worklet, from a blob address (a test route cannot answer a worklet's fetch). */
export function useLoudnessModule(source: string): string {
  loudnessModule = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return loudnessModule;
}

/** Waits for `n` display frames. */
export const frames = (n: number): Promise<void> =>
  new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

export { QuenlithGainNode } from '../../src/renderer/logic/graph/node-types';

/**
 * A stereo 1 kHz sine at `dbfs` peak on a stage of the player's context (−23 dBFS reads −23 LUFS), with a
 * loudness meter mounted on it.
 */
export function loudnessMeterOnTone(dbfs: number): { texts: () => string[]; widths: () => string[] } {
  const { player } = running!.app;
  const context = player.context;
  const oscillator = new OscillatorNode(context, { frequency: 1000 });
  const stage = new GainNode(context, { gain: 10 ** (dbfs / 20), channelCount: 2, channelCountMode: 'explicit' });
  oscillator.connect(stage);
  oscillator.start();
  const { element } = mount(LoudnessMeterComponent, { node: stage });
  return {
    texts: () => [...element.querySelectorAll('.value')].map((e) => e.textContent ?? ''),
    widths: () => [...element.querySelectorAll<HTMLElement>('.bar')].map((e) => e.style.transform),
  };
}

/** The sizes of the analysers a live edge feeds from `stage`, in the order of the edges. */
export function analyserSizes(): number[] {
  const sizes: number[] = [];
  for (const list of edges.values()) for (const e of list) if (e.to instanceof AnalyserNode) sizes.push(e.to.fftSize);
  return sizes.sort((a, b) => a - b);
}

/** The kinds of node the live edges out of `stage` lead to. */
export function tapsOf(stage: AudioNode): string[] {
  return (edges.get(stage) ?? []).map((e) => e.to.constructor.name).sort();
}
