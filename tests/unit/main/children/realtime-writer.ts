/**
 * Child of the realtime device test: plays a raw stereo 16-bit file through the bridge in blocks, paced by the
 * clock as the page's capture sends them, then prints what the bridge did as JSON.
 */
import fs from 'node:fs';
import { RealtimeAudioBridge } from '../../../../src/main/realtimeAudio';

const [file, rateArg, bufferArg, blockArg] = process.argv.slice(2);
const rate = Number(rateArg);
const bufferSize = Number(bufferArg);
const blockBytes = Number(blockArg) * 4;
const lines: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) console[level] = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));

const notices: string[] = [];
const bridge = RealtimeAudioBridge.load((channel) => notices.push(channel));
const devices = bridge.listDevices() as (ReturnType<RealtimeAudioBridge['listDevices']>[number] & { isDefaultOutput?: boolean })[];
const device = devices.find((d) => d.isDefaultOutput) ?? devices[0];
const pcm = fs.readFileSync(file);

function finish(error?: unknown) {
  bridge.dispose();
  process.stdout.write(JSON.stringify({ devices, device, drift: bridge.drift, notices, lines, error: error && String(error) }) + '\n');
}

try {
  bridge.open(device, 2, bufferSize, rate);
  const started = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    try {
      const due = Math.min(pcm.length, Math.floor(((performance.now() - started) / 1000) * rate) * 4);
      while (sent + blockBytes <= due || (sent < pcm.length && due === pcm.length)) {
        const block = pcm.subarray(sent, Math.min(pcm.length, sent + blockBytes));
        bridge.write(device, 2, bufferSize, rate, block.toString('base64'));
        sent += block.length;
      }
      if (sent >= pcm.length) {
        clearInterval(timer);
        // What is still queued plays out before the stream closes.
        setTimeout(() => finish(), 500);
      }
    } catch (e) {
      clearInterval(timer);
      finish(e);
    }
  }, 2);
} catch (e) {
  finish(e);
}
