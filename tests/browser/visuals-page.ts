/** The shader renderer, the spectra and the scope taps in a bare page, for tests/browser/visuals.test.ts. */
export { ShaderRenderer } from '../../src/renderer/shell/visuals/shader-renderer';
export * from '../../src/renderer/shell/visuals/spectrum';
export { VectorscopeTap, OscilloscopeTap } from '../../src/renderer/shell/visuals/scopes';
export { ComponentScope } from '../../src/renderer/logic/lifetime';

/** A canvas of the given size on the page. */
export function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  document.body.append(c);
  return c;
}

/** An offline context at `rate` with a sine of `hz` Hz on a gain stage, suspended at `seconds` to run `read`. */
export async function atTime<T>(rate: number, hz: number, seconds: number, channels: number, read: (context: OfflineAudioContext, stage: AudioNode) => () => T): Promise<T> {
  const context = new OfflineAudioContext(channels, Math.ceil(rate * (seconds + 0.5)), rate);
  const oscillator = new OscillatorNode(context, { frequency: hz });
  const stage = new GainNode(context, { channelCount: channels, channelCountMode: 'explicit' });
  oscillator.connect(stage).connect(context.destination);
  oscillator.start();
  const take = read(context, stage);
  let result: T | undefined;
  void context.suspend(seconds).then(() => {
    result = take();
    return context.resume();
  });
  await context.startRendering();
  return result as T;
}
