/**
 * A test-only entry built beside the real page and imported into it: opens the real track menu on a track of
 * the real queue, as a right click on the track's row does, and decodes a track the way a reference needs it.
 */
import type { Application } from '../../../src/renderer/logic/app';
import { DFPWM_SAMPLE_RATE } from '../../../src/renderer/logic/dfpwm';
import { contextMenuStore, trackContextMenuOptions } from '../../../src/renderer/logic/stores';

function queued(path: string) {
  const app = (window as unknown as { quenlith: Application }).quenlith;
  const track = app.player.queue.getList().find((t) => t.path === path);
  if (!track) throw new Error(`${path} is not in the queue`);
  return track;
}

export function openTrackMenu(path: string, at: { x: number; y: number }): void {
  contextMenuStore.open(at, trackContextMenuOptions(queued(path)));
}

/** The track's file decoded at 48 kHz and mixed to mono by a one-channel render. */
export async function decodedMix(path: string): Promise<number[]> {
  const decoded = await new OfflineAudioContext(1, 1, DFPWM_SAMPLE_RATE).decodeAudioData(await queued(path).getArrayBuffer());
  const context = new OfflineAudioContext(1, decoded.length, DFPWM_SAMPLE_RATE);
  const source = new AudioBufferSourceNode(context, { buffer: decoded });
  source.connect(context.destination);
  source.start(0);
  return Array.from((await context.startRendering()).getChannelData(0));
}
