/**
 * The real program's page, read over a plain protocol connection that turns on nothing. A test driver would
 * change what it measures: its network agent keeps what the page receives (the host's message batches, up to
 * 200 MB, which the browser does not give back once freed), and the arguments of its polls stay in the page's
 * heap. Every expression here is the same text at each poll, so the page compiles it once.
 */
import WebSocket from 'ws';

export class PageProbe {
  readonly #ws: WebSocket;
  readonly #pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  #nextId = 0;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number };
      if (m.id !== undefined) this.#pending.get(m.id)?.(m as never);
      this.#pending.delete(m.id!);
    });
  }

  /** Connects to the interface's page of the browser whose debugging port is `port`, once there is one. */
  static async open(port: number, isAlive: () => boolean, timeout = 30_000): Promise<PageProbe> {
    for (const deadline = Date.now() + timeout; ; await new Promise((r) => setTimeout(r, 20))) {
      if (!isAlive()) throw new Error('the program ended before its page was there');
      if (Date.now() > deadline) throw new Error('the interface page did not appear');
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json(), () => [])) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const page = targets.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'));
      if (!page) continue;
      const ws = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return new PageProbe(ws);
    }
  }

  /** A protocol command on the page's session; its result, or a rejection with the protocol's error. */
  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.#nextId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as T)));
      this.#ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: unknown }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Polls an expression every 25 ms until its value is truthy, and answers that value. */
  async waitFor<T>(expression: string, timeout = 120_000): Promise<T> {
    for (const deadline = Date.now() + timeout; ; await new Promise((r) => setTimeout(r, 25))) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${expression}`);
    }
  }

  close(): void {
    this.#ws.close();
  }
}
