/**
 * The realtime output's courier. It takes the capture worklet's blocks on a thread of its own and posts them to
 * the host's PCM route, so a long task on the page's main thread (a sort, a layout, a collection) never holds
 * the sound back. One request is in flight at a time; blocks that arrive meanwhile go together in the next one.
 */
import { pcmRouteUrl, type CaptureMessage, type PcmDelivery, type PcmSenderCommand, type PcmSenderReport, type PcmTarget } from '../../shared/pcm';

declare const self: { onmessage: ((e: MessageEvent<PcmSenderCommand>) => void) | null; postMessage(m: PcmSenderReport): void; close(): void };

/** Largest request body: the browser hands bigger ones to the host's interception without their bytes. */
const MAX_BODY_BYTES = 32 * 1024;
/** Seconds of blocks kept while the host is slow to answer; older ones go first, as the host would drop them. */
const MAX_WAITING_SECONDS = 1;

let current: { target: PcmTarget; hold: string | undefined } | undefined;
let destination: 'host' | MessagePort | undefined;
let blocks: MessagePort | undefined;
const waiting: PcmDelivery[] = [];
let waitingBytes = 0;
let sending = false;
let failed = false;

const report = (m: PcmSenderReport) => self.postMessage(m);
const sameTarget = (a: PcmTarget, b: PcmTarget) =>
  a.deviceId === b.deviceId && a.channels === b.channels && a.bufferSize === b.bufferSize && a.sampleRate === b.sampleRate;

function take(e: MessageEvent<CaptureMessage>): void {
  if (!current || failed) return;
  if (current.hold !== undefined) return report({ kind: 'dropped', reason: current.hold });
  const delivery = { target: current.target, pcm: e.data.pcm };
  if (destination instanceof MessagePort) return destination.postMessage(delivery, [delivery.pcm]);
  waiting.push(delivery);
  waitingBytes += delivery.pcm.byteLength;
  const limit = MAX_WAITING_SECONDS * current.target.sampleRate * current.target.channels * 2;
  while (waitingBytes > limit && waiting.length > 1) waitingBytes -= waiting.shift()!.pcm.byteLength;
  void pump();
}

/** Sends the waiting blocks of one target, as many as fit one body, and goes on while more wait. */
async function pump(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    while (waiting.length > 0 && !failed) {
      const target = waiting[0].target;
      let count = 0;
      let bytes = 0;
      while (count < waiting.length && sameTarget(waiting[count].target, target) && (count === 0 || bytes + waiting[count].pcm.byteLength <= MAX_BODY_BYTES)) {
        bytes += waiting[count++].pcm.byteLength;
      }
      const body = new Uint8Array(bytes);
      let offset = 0;
      for (const d of waiting.splice(0, count)) {
        body.set(new Uint8Array(d.pcm), offset);
        offset += d.pcm.byteLength;
      }
      waitingBytes -= bytes;
      await send(target, body);
    }
  } finally {
    sending = false;
  }
}

async function send(target: PcmTarget, body: Uint8Array<ArrayBuffer>): Promise<void> {
  let message: string | undefined;
  try {
    const answer = await fetch(pcmRouteUrl(target), { method: 'POST', body, headers: { 'Content-Type': 'application/octet-stream' } });
    if (!answer.ok) message = (await answer.text().catch(() => '')) || `the host answered ${answer.status}`;
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  if (message === undefined) return;
  // The page falls back to the default output; nothing more goes to the host from this capture.
  failed = true;
  waiting.length = 0;
  waitingBytes = 0;
  report({ kind: 'failed', message });
}

self.onmessage = (e) => {
  const command = e.data;
  switch (command.kind) {
    case 'start':
      blocks = command.blocks;
      destination = command.destination;
      blocks.onmessage = take;
      break;
    case 'target':
      current = { target: command.target, hold: command.hold };
      break;
    case 'stop':
      blocks?.close();
      if (destination instanceof MessagePort) destination.close();
      self.close();
      break;
  }
};
