// What a hostile file, a hostile page script or an odd file on disk must never do to the real host.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';

const display = inject('display');

type Bridge = { invoke(c: unknown, a?: unknown): Promise<unknown> };
const invoke = (h: HostHandle, channel: string, args?: unknown) =>
  h.page.evaluate(
    ([c, a]) =>
      (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke(c, a).then(
        (value) => ({ ok: true as const, value }),
        (e: Error) => ({ ok: false as const, message: e.message }),
      ),
    [channel, args] as const,
  );

describe('the bridge under oversized answers and requests', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-big-'));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-big-media-'));
  let host: HostHandle;

  beforeAll(async () => {
    host = await startHost({ display, home });
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('refuses a 120 MB whole-file read clearly and keeps answering', async () => {
    const big = path.join(media, 'huge.flac');
    // Sparse: the size is what matters, not the bytes on disk.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 120 * 2 ** 20);
    for (const [channel, args] of [['files:readBytes', [big]], ['fs:readFile', [big]]] as const) {
      const r = await invoke(host, channel, args);
      expect(r).toMatchObject({ ok: false, message: expect.stringContaining('too large to read whole') });
    }
    expect(await invoke(host, 'util:md5', ['still here'])).toEqual({ ok: true, value: createHash('md5').update('still here').digest('hex') });
  });

  it('carries a long answer whole, in parts the pipe takes', async () => {
    const file = path.join(media, 'long.flac');
    const bytes = Buffer.alloc(20 * 2 ** 20);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(file, bytes);
    const digest = await host.page.evaluate(async (p) => {
      const r = (await (window as unknown as { DesktopBridge: Bridge }).DesktopBridge.invoke('files:readBytes', [p])) as { $bytes: string };
      const data = Uint8Array.from(atob(r.$bytes), (c) => c.charCodeAt(0));
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
    }, file);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('refuses an oversized request at once in the page, and a channel that is not a text', async () => {
    const results = await host.page.evaluate(async () => {
      const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
      const settle = (p: Promise<unknown>) =>
        Promise.race([p.then(() => 'answered', (e: Error) => e.message), new Promise((r) => setTimeout(() => r('never settled'), 3000))]);
      return [
        await settle(b.invoke('fs:writeFile', ['/tmp/x.qlm', 'x'.repeat(40 * 2 ** 20)])),
        await settle(b.invoke(42)),
        await settle(b.invoke(null)),
      ];
    });
    expect(results[0]).toContain('too large to send');
    expect(results.slice(1)).toEqual(['Unknown request: 42', 'Unknown request: null']);
  });

  it('stores and loads back a key of any name, `__proto__` too, and a value of many parts', async () => {
    const big = 'é'.repeat(3 * 2 ** 20);
    const loaded = await host.page.evaluate(async (value) => {
      const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
      await b.invoke('storage:write', ['__proto__', 0, 1, '"kept"']);
      const step = 2 ** 17;
      const total = Math.ceil(value.length / step);
      for (let i = 0; i < total; i++) await b.invoke('storage:write', ['bigValue', i, total, value.slice(i * step, (i + 1) * step)]);
      const all = (await b.invoke('storage:loadAll', [])) as Record<string, string>;
      return { proto: Object.prototype.hasOwnProperty.call(all, '__proto__') ? all['__proto__'] : 'missing', big: all.bigValue === value };
    }, big);
    expect(loaded).toEqual({ proto: '"kept"', big: true });
  });
});

describe('the end of the browser', () => {
  it.each([
    ['the user closes the window', 'close', 0],
    ['the browser is killed', 'kill', 1],
  ] as const)('ends the host when %s', async (_what, how, status) => {
    const host = await startHost({ display });
    try {
      if (how === 'close') {
        const { targetInfos } = (await host.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
        const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'))!;
        await host.cdp.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      } else {
        const { processInfo } = (await host.cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
      }
      const code = await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).toBe(status);
      if (status) expect(host.output()).toContain('The browser ended on its own');
    } finally {
      await host.stop();
    }
  });
});

