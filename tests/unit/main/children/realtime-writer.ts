/**
 * Child of the realtime device test: sends silence until the device runs (it starts a while after the open,
 * and what comes before is dropped to keep the delay bounded), then a raw stereo 16-bit file, in blocks paced
 * by the clock as the page's capture sends them. Prints what the bridge did as JSON.
 */
import fs from 'node:fs';
import { RealtimeAudioBridge } from '../../../../src/main/realtime/realtime-audio';

const [file, rateArg, bufferArg, blockArg] = process.argv.slice(2);
const rate = Number(rateArg);
const bufferSize = Number(bufferArg);
const blockBytes = Number(blockArg) * 4;
const DEVICE_START_TIMEOUT_S = 10;
const lines: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) console[level] = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));

const notices: string[] = [];
const bridge = RealtimeAudioBridge.load((channel) => notices.push(channel));
const devices = bridge.listDevices() as (ReturnType<RealtimeAudioBridge['listDevices']>[number] & { isDefaultOutput?: boolean })[];
const device = devices.find((d) => d.isDefaultOutput) ?? devices[0];
const tone = fs.readFileSync(file);
const silence = Buffer.alloc(blockBytes);

function finish(error?: unknown, toneDrift?: unknown) {
  bridge.dispose();
  process.stdout.write(JSON.stringify({ devices, device, drift: bridge.drift, toneDrift, notices, lines, error: error && String(error) }) + '\n');
}

try {
  bridge.open(device, 2, bufferSize, rate);
  const started = performance.now();
  let sentBytes = 0;
  let toneFrom: number | undefined;
  let driftBeforeTone = { dropped: 0, repeated: 0 };
  const timer = setInterval(() => {
    try {
      const due = Math.floor(((performance.now() - started) / 1000) * rate) * 4;
      while (sentBytes + blockBytes <= due) {
        if (toneFrom === undefined && bridge.playedSeconds > 0.2) {
          toneFrom = sentBytes;
          driftBeforeTone = { ...bridge.drift };
        }
        const at = toneFrom === undefined ? -1 : sentBytes - toneFrom;
        const block = at < 0 ? silence : tone.subarray(at, at + blockBytes);
        if (block.length > 0) bridge.write(device, 2, bufferSize, rate, block.toString('base64'));
        sentBytes += blockBytes;
        if (at >= 0 && at + blockBytes >= tone.length) {
          clearInterval(timer);
          const drift = { dropped: bridge.drift.dropped - driftBeforeTone.dropped, repeated: bridge.drift.repeated - driftBeforeTone.repeated };
          // What is still queued plays out before the stream closes.
          setTimeout(() => finish(undefined, drift), 500);
          return;
        }
      }
      if (toneFrom === undefined && due / 4 / rate > DEVICE_START_TIMEOUT_S) throw new Error(`The device did not start within ${DEVICE_START_TIMEOUT_S} s`);
    } catch (e) {
      clearInterval(timer);
      finish(e);
    }
  }, 2);
} catch (e) {
  finish(e);
}
