/** Page side of the graph tests: the graph module and small helpers, bundled for the browser as `QuenlithGraph`. */
import * as graph from '../../src/renderer/logic/graph';
import type { GraphHost, NodeManager, OutputRouting, QuenlithAudioNode } from '../../src/renderer/logic/graph';
import type { Scope } from '../../src/shared/scope';

export * from '../../src/renderer/logic/graph';
export { computed } from 'vue';
export { countLive } from '../support/leak-count';

export interface TestHost extends GraphHost {
  volume: number;
  files: Map<string, string>;
  items: Map<string, string>;
  reports: string[];
}

export function testHost(context: BaseAudioContext, inputAudio: AudioNode, options: { routing?: OutputRouting; items?: Record<string, string> } = {}): TestHost {
  const files = new Map<string, string>();
  const items = new Map(Object.entries(options.items ?? {}));
  const reports: string[] = [];
  const host: TestHost = {
    context,
    inputAudio,
    routing: options.routing ?? graph.defaultOutputRouting,
    volume: 1,
    files,
    items,
    reports,
    volumeGain: () => host.volume,
    readFile: async (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error(`no file ${path}`);
      return new TextEncoder().encode(text);
    },
    writeFile: async (path, text) => void files.set(path, text),
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    report: (line, error) => void reports.push(`${line}: ${error instanceof Error ? error.message : String(error)}`),
  };
  return host;
}

/** An offline context with a started source feeding `value` on every channel, and a manager on it. */
export function constantGraph(value = 1, frames = 4096, rate = 8000, hostOptions?: Parameters<typeof testHost>[2]) {
  const context = new OfflineAudioContext(2, frames, rate);
  const source = context.createConstantSource();
  source.offset.value = value;
  source.start();
  const host = testHost(context, source, hostOptions);
  return { context, host, manager: new graph.NodeManager(host) };
}

/** A buffer source playing the given channels (one array per channel). */
export function bufferSource(context: BaseAudioContext, channels: Float32Array<ArrayBuffer>[]): AudioBufferSourceNode {
  const buffer = context.createBuffer(channels.length, channels[0].length, context.sampleRate);
  channels.forEach((data, i) => buffer.copyToChannel(data, i));
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.start();
  return source;
}

export function sine(frames: number, rate: number, frequency: number, amplitude: number): Float32Array<ArrayBuffer> {
  return Float32Array.from({ length: frames }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate));
}

/** Reproducible noise in −0.5 … 0.5. */
export function noise(frames: number, seed = 1): Float32Array<ArrayBuffer> {
  let x = seed;
  return Float32Array.from({ length: frames }, () => ((x = (x * 1103515245 + 12345) % 2147483648), x / 2147483648 - 0.5));
}

/** A gain node of the given linear gain, added to the manager (unconnected). */
export function gainOf(manager: NodeManager, linear: number): graph.QuenlithGainNode {
  const node = new graph.QuenlithGainNode(manager.context, { x: 0, y: 0 });
  node.gain = 20 * Math.log10(linear);
  manager.addNode(node);
  return node;
}

export function wire(pairs: [QuenlithAudioNode, QuenlithAudioNode][]): void {
  for (const [from, to] of pairs) from.connectTo(to);
}

/**
 * Renders the graph in segments of `segmentFrames`: before segment i the step i runs (the first before the
 * rendering starts). Returns the first channels' last sample of each segment. The output gain is tapped
 * straight away unless `tap` is false, so the routing's start-up second does not matter here.
 */
export async function renderSteps(
  context: OfflineAudioContext,
  manager: NodeManager,
  steps: (() => void)[],
  { segmentFrames = 512, tap = true } = {},
): Promise<{ left: number[]; right: number[]; buffer: AudioBuffer }> {
  const connectTap = () => tap && manager.output.pre.connect(context.destination);
  steps[0]?.();
  connectTap();
  steps.slice(1).forEach((step, i) => {
    void context.suspend(((i + 1) * segmentFrames) / context.sampleRate).then(() => {
      step();
      connectTap();
      return context.resume();
    });
  });
  const buffer = await context.startRendering();
  const at = (channel: number) => steps.map((_, i) => buffer.getChannelData(channel)[(i + 1) * segmentFrames - 1]);
  return { left: at(0), right: at(1), buffer };
}

/** A routing that records what it is given and when its scope ends. */
export function recordingRouting() {
  const log: string[] = [];
  let count = 0;
  const routing: OutputRouting = {
    route(_context, _gain, scope: Scope) {
      const n = ++count;
      log.push(`route ${n}`);
      scope.add(() => void log.push(`release ${n}`));
    },
  };
  return { routing, log };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
