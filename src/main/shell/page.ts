/**
 * The page side of the shell stand-in: attaches to the window's page, injects the bridge before any page
 * script, answers the requests of our two origins from the host, and carries bridge messages both ways.
 * Binding calls are accepted only from the top-frame document of our own origin whose bridge said hello.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { INBOX_KEY_HEADER, INBOX_ROUTE, MEDIA_ORIGIN, ORIGIN } from '../../shared/host';
import { MAX_ANSWER_CHARS, MESSAGE_PART_CHARS, isPageNoticeChannel, pageNotices, parsePageMessage, type WireMessage } from '../../shared/bridge';
import { SchemaError } from '../../shared/schema';
import type { HandlerRegistry } from '../ipc';
import { log, loggedAddress } from '../log';
import type { CdpConnection } from './cdp';

export interface RouteRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  postData?: string;
  /** The request body's bytes, as the browser hands them over (binary bodies arrive only this way). */
  body?: Buffer;
  /** Made by the window's top frame or one of its workers (not a frame inside it, another window, nor a document load). */
  fromWindow?: boolean;
}

export interface RouteAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

/** A short text answer of a route: an error or a refusal, never kept by the browser. */
export const textAnswer = (status: number, body: string): RouteAnswer => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.from(body),
});

export type Router = (req: RouteRequest) => Promise<RouteAnswer>;

/** What the injected script is handed when it runs: fixed data, never code. */
export interface BootData {
  bindingName: string;
  receiverName: string;
  inboxKey: string;
  origin: string;
  [key: string]: unknown;
}

export interface PageHostOptions {
  cdp: CdpConnection;
  registry: HandlerRegistry;
  router: Router;
  /** The bundled bridge script; called with the boot data of each page load. */
  preloadSource: string;
  bootData: () => Record<string, unknown>;
  userAgentMarker: string;
  /** The neutral page the window opens on: the first page with it is our window's. */
  bootUrl: string;
  /** A link the page tried to open in a new window or by navigating away (http(s) only reach here). */
  openExternal: (url: string) => void;
}

interface PageEvents {
  attached: [targetId: string, sessionId: string];
  /** The window's page went away (the user closed the window); the browser ends next. */
  closed: [];
  documentReady: [];
  loaded: [];
  pageNotice: [channel: string, value: unknown];
}

/** A parked inbox request is answered empty after this long, so no request waits on the browser's side for ever. */
export const INBOX_IDLE_MS = 20_000;

/** The page's inbox request the host holds until it has messages. */
interface Poll {
  requestId: string;
  key: string;
  timer: NodeJS.Timeout;
}

export class PageHost extends EventEmitter<{ [K in keyof PageEvents]: PageEvents[K] }> {
  readonly #o: PageHostOptions;
  readonly #bindingName = '__q' + randomBytes(12).toString('hex');
  #receiverName = '';
  /** Receivers handed to documents that have not said hello yet, with their inbox keys. */
  #issued = new Map<string, string>();
  /** The inbox key of the document whose bridge said hello. */
  #inboxKey = '';
  /** Message texts for the current document, oldest first, sent with its next inbox request. */
  #outbox: string[] = [];
  #poll: Poll | undefined;
  #flushQueued = false;
  /** Windows the page opened, closed as soon as they show where they were going. */
  #popups = new Set<string>();
  #waiting: WireMessage[] = [];
  #scriptId: string | undefined;
  #sessionId: string | undefined;
  #targetId: string | undefined;
  #topContextId: number | undefined;
  #ourDocument = false;
  /** Set once the interface has been shown: from then on the window never stays on another document. */
  #shown = false;
  #attached: Promise<void>;
  #markAttached!: () => void;

  constructor(opts: PageHostOptions) {
    super();
    this.#o = opts;
    this.#attached = new Promise((r) => (this.#markAttached = r));
  }

  get sessionId(): string | undefined {
    return this.#sessionId;
  }
  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** First messages on the pipe: intercept our origin (and every document, to refuse navigation away), then attach. */
  async start(): Promise<void> {
    const { cdp } = this.#o;
    cdp.on('Target.attachedToTarget', (p, sid) => void this.#onAttached(p as never, sid as string | undefined));
    cdp.on('Fetch.requestPaused', (p) => void this.#onRequest(p as never));
    cdp.on('Target.detachedFromTarget', (p) => {
      if (this.#sessionId && (p as { sessionId?: string }).sessionId === this.#sessionId) this.emit('closed');
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => this.#onBinding(p as never, sid as string | undefined));
    cdp.on('Runtime.executionContextCreated', (p, sid) => this.#onContext(p as never, sid as string | undefined));
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      if (sid === this.#sessionId && (p as { executionContextId: number }).executionContextId === this.#topContextId) this.#forgetDocument();
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid === this.#sessionId) this.#forgetDocument();
    });
    // Document events count only for documents of our origin (not the neutral page the window starts on).
    cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = (p as { frame: { id: string; url: string; parentId?: string } }).frame;
      if (sid !== this.#sessionId || frame.parentId) return;
      this.#ourDocument = frame.url.startsWith(ORIGIN + '/');
      if (this.#ourDocument) this.#shown = true;
      // A document that never went through the network (about:blank, a blob: or data: address) replaced the
      // interface; the bridge refused it, and the window goes back to the interface.
      else if (this.#shown && /^(about|blob|data):/i.test(frame.url)) {
        log.warn('The window left the interface for a document of no origin of ours; going back');
        cdp.post('Page.navigate', { url: ORIGIN + '/' }, this.#sessionId);
      }
    });
    cdp.on('Page.domContentEventFired', (_p, sid) => sid === this.#sessionId && this.#ourDocument && this.emit('documentReady'));
    cdp.on('Page.loadEventFired', (_p, sid) => sid === this.#sessionId && this.#ourDocument && this.emit('loaded'));
    await Promise.all([
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: ORIGIN + '/*' },
          { urlPattern: MEDIA_ORIGIN + '/*' },
          { urlPattern: '*', resourceType: 'Document' },
        ],
      }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // The page shows the host's notifications where the system has no program for them.
      // A closed connection is the start's failure, said once by whoever started it.
      cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: ['notifications'] }).catch((e) => cdp.isClosed || log.warn('Notifications were not allowed for the window:', e instanceof Error ? e.message : e)),
    ]);
    await this.#attached;
    await cdp.send('Page.navigate', { url: ORIGIN + '/' }, this.#sessionId);
  }

  /**
   * Sends a message to the page, through its inbox. Notices sent while no document is ready wait for the next one
   * (a bounded few: an update found at start-up must still reach the page); answers for a gone document drop.
   */
  deliver(msg: WireMessage, forReceiver?: string): void {
    // An answer belongs to the document that asked: request ids start again in every document.
    if (forReceiver !== undefined && forReceiver !== this.#receiverName) return;
    if (this.#topContextId === undefined || !this.#sessionId || !this.#receiverName) {
      if (msg.kind === 'notice' && this.#waiting.length < 64) this.#waiting.push(msg);
      return;
    }
    this.#outbox.push(...inPieces(msg));
    // Whatever else is answered in the same turn (a batch of requests) goes in the same batch.
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    setImmediate(() => {
      this.#flushQueued = false;
      this.#flush();
    });
  }

  /** Calls a function of the page's receiver with one JSON value; what it throws (or rejects with) rejects here. */
  async callReceiver(method: string, arg: unknown, awaitPromise = false): Promise<{ objectId?: string; value?: unknown }> {
    if (this.#topContextId === undefined) throw new Error('the page is not ready');
    const r = await this.#o.cdp.send<{ result: { objectId?: string; value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (a) { return this[${JSON.stringify(this.#receiverName)}][${JSON.stringify(method)}](a); }`,
        executionContextId: this.#topContextId,
        arguments: [{ value: arg }],
        awaitPromise,
        returnByValue: awaitPromise,
      },
      this.#sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result;
  }


  async #onAttached(p: { sessionId: string; targetInfo: { type: string; targetId: string; url: string; openerId?: string } }, parent?: string): Promise<void> {
    const { cdp } = this.#o;
    const { targetInfo: info, sessionId } = p;
    if (parent) {
      cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    if (info.type === 'page' && !this.#sessionId && info.url !== this.#o.bootUrl) {
      // A page from before ours (one the browser brought back from an earlier run) is not ours to keep.
      cdp.post('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    if (info.type === 'page' && !this.#sessionId) {
      this.#sessionId = sessionId;
      this.#targetId = info.targetId;
      const ua = await cdp.send<{ userAgent: string }>('Browser.getVersion');
      await Promise.all([
        cdp.send('Runtime.enable', {}, sessionId),
        cdp.send('Runtime.addBinding', { name: this.#bindingName }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Emulation.setUserAgentOverride', { userAgent: `${ua.userAgent} ${this.#o.userAgentMarker}` }, sessionId),
        this.#renewScript(),
      ]);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      this.emit('attached', info.targetId, sessionId);
      this.#markAttached();
      return;
    }
    if (info.type === 'page') {
      // A second window (window.open, target=_blank) is never ours; its link goes to the system handler.
      if (/^https?:/i.test(info.url) && !info.url.startsWith(ORIGIN + '/')) {
        this.#o.openExternal(info.url);
        cdp.post('Target.closeTarget', { targetId: info.targetId });
        return;
      }
      // Opened blank first: let it ask for its address, which the document interception then catches.
      this.#popups.add(info.targetId);
      setTimeout(() => {
        if (this.#popups.delete(info.targetId)) cdp.post('Target.closeTarget', { targetId: info.targetId });
      }, 3000).unref();
      cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /**
   * Registers the bridge script with a fresh receiver name for the next document. The running document
   * names the receiver it got in its hello; the protocol will not change scripts while a navigation waits.
   */
  async #renewScript(): Promise<void> {
    const { cdp } = this.#o;
    const previous = this.#scriptId;
    const receiverName = '__r' + randomBytes(12).toString('hex');
    const inboxKey = randomBytes(24).toString('hex');
    this.#issued.set(receiverName, inboxKey);
    const boot: BootData = { ...this.#o.bootData(), bindingName: this.#bindingName, receiverName, inboxKey, origin: ORIGIN };
    const source = `(function () { ${this.#o.preloadSource}\n;__quenlithPreload.install(${JSON.stringify(boot)}); })();`;
    const r = await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source }, this.#sessionId);
    this.#scriptId = r.identifier;
    if (previous) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, this.#sessionId).catch(() => {});
  }

  async #onRequest(p: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const { cdp } = this.#o;
    const { url } = p.request;
    if (url === ORIGIN + INBOX_ROUTE) return this.#onPoll(p);
    const ours = url === ORIGIN || url.startsWith(ORIGIN + '/');
    const media = url.startsWith(MEDIA_ORIGIN + '/');
    if (this.#popups.has(p.frameId)) {
      this.#popups.delete(p.frameId);
      if (/^https?:/i.test(url) && !ours && !media) this.#o.openExternal(url);
      cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      cdp.post('Target.closeTarget', { targetId: p.frameId });
      return;
    }
    // A file or a server's answer is never the window's document, not even a sandboxed one.
    const mediaDocument = media && p.resourceType === 'Document' && p.frameId === this.#targetId;
    if ((!ours && !media) || mediaDocument) {
      if (p.frameId === this.#targetId) {
        // Navigation away from the origin: an http(s) link opens outside, and a No Content answer keeps the
        // interface where it is (a failed navigation would replace it with an error page).
        if (/^https?:/i.test(url) && !media) this.#o.openExternal(url);
        cdp.post('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [], body: '' });
      } else {
        cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      }
      return;
    }
    try {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(p.request.headers)) headers[k.toLowerCase()] = v;
      const entries = p.request.postDataEntries;
      const body = entries ? Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))) : undefined;
      const fromWindow = p.frameId === this.#targetId && p.resourceType !== 'Document';
      const answer = await this.#o.router({ url, method: p.request.method, headers, resourceType: p.resourceType, postData: p.request.postData, body, fromWindow });
      await cdp.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: (answer.body ?? Buffer.alloc(0)).toString('base64'),
      });
    } catch (e) {
      log.error('Request failed:', loggedAddress(url), e instanceof Error ? e.message : e);
      cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
    }
  }

  /**
   * The page's bridge asks for messages: held until there are some. Only the top frame may ask, with the key its
   * bridge was given; a document that has not said hello yet may already ask, and waits for its first messages.
   */
  #onPoll(p: { requestId: string; request: { method: string; headers: Record<string, string> }; frameId: string }): void {
    const { cdp } = this.#o;
    const key = Object.entries(p.request.headers).find(([name]) => name.toLowerCase() === INBOX_KEY_HEADER.toLowerCase())?.[1] ?? '';
    const known = key !== '' && (key === this.#inboxKey || [...this.#issued.values()].includes(key));
    if (p.request.method !== 'POST' || p.frameId !== this.#targetId || !known) {
      cdp.post('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 403, responseHeaders: [], body: '' });
      return;
    }
    // A newer request of the same bridge replaces one still held (it gave up on it).
    if (this.#poll) this.#answerPoll([]);
    const timer = setTimeout(() => this.#answerPoll([]), INBOX_IDLE_MS);
    timer.unref();
    this.#poll = { requestId: p.requestId, key, timer };
    this.#flush();
  }

  /** Answers the held inbox request with what the outbox has, at most about one message part's worth at once. */
  #flush(): void {
    if (!this.#poll || this.#poll.key !== this.#inboxKey || this.#outbox.length === 0) return;
    let count = 0;
    for (let chars = 0; count < this.#outbox.length && (count === 0 || chars + this.#outbox[count].length <= MESSAGE_PART_CHARS); count++) {
      chars += this.#outbox[count].length;
    }
    this.#answerPoll(this.#outbox.splice(0, count));
  }

  #answerPoll(messages: string[]): void {
    const poll = this.#poll;
    if (!poll) return;
    this.#poll = undefined;
    clearTimeout(poll.timer);
    // The message texts are JSON already: the batch is their array, read by the page with one parse.
    const body = Buffer.from(`[${messages.join(',')}]`, 'utf8').toString('base64');
    this.#o.cdp
      .send('Fetch.fulfillRequest', {
        requestId: poll.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body,
      })
      // The document went while the batch was on its way: its answers have no one to go to.
      .catch(() => {});
  }

  #forgetDocument(): void {
    this.#topContextId = undefined;
    this.#receiverName = '';
    this.#inboxKey = '';
    this.#outbox = [];
    if (this.#poll) {
      clearTimeout(this.#poll.timer);
      this.#o.cdp.post('Fetch.failRequest', { requestId: this.#poll.requestId, errorReason: 'Aborted' });
      this.#poll = undefined;
    }
  }

  #onContext(p: { context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }, sid?: string): void {
    if (sid !== this.#sessionId) return;
    const c = p.context;
    if (c.auxData?.isDefault && c.auxData.frameId === this.#targetId && c.origin === ORIGIN) this.#topContextId = c.id;
  }

  #onBinding(p: { name: string; payload: string; executionContextId: number }, sid?: string): void {
    if (p.name !== this.#bindingName || sid !== this.#sessionId) return;
    if (this.#topContextId === undefined || p.executionContextId !== this.#topContextId) {
      log.warn('Ignored a bridge call from a frame that is not the top frame of', ORIGIN);
      return;
    }
    let msg;
    try {
      msg = parsePageMessage(p.payload);
    } catch (e) {
      log.warn('Ignored a malformed bridge message:', e instanceof Error ? e.message : e);
      return;
    }
    if (msg.kind === 'hello') {
      const inboxKey = this.#issued.get(msg.receiver);
      if (inboxKey === undefined) return log.warn('Ignored a bridge hello with a receiver we never issued');
      this.#issued.delete(msg.receiver);
      this.#receiverName = msg.receiver;
      this.#inboxKey = inboxKey;
      this.#renewScript().catch((e) => log.error('Could not renew the bridge script:', e));
      for (const m of this.#waiting.splice(0)) this.deliver(m);
      return;
    }
    // Until its bridge said hello, a document has no bridge of ours: whatever calls is not it.
    if (!this.#receiverName) return log.warn('Ignored a bridge call before the bridge said hello');
    if (msg.kind === 'notice') {
      if (!isPageNoticeChannel(msg.channel)) return log.warn('Ignored an unknown notice from the page:', msg.channel);
      try {
        const value = pageNotices[msg.channel].value.check(msg.value, 'value');
        this.emit('pageNotice', msg.channel, value);
      } catch (e) {
        log.warn(`Ignored notice ${msg.channel}:`, e instanceof SchemaError ? e.message : e);
      }
      return;
    }
    const { id, channel } = msg;
    const asker = this.#receiverName;
    this.#o.registry.dispatch(channel, msg.args).then(
      (value) => this.deliver({ kind: 'answer', id, value: value === undefined ? null : value }, asker),
      (e: unknown) => this.deliver({ kind: 'failure', id, message: e instanceof Error ? e.message : String(e) }, asker),
    );
  }
}

/**
 * A message as the JSON texts it goes over the pipe in: an answer longer than one part as consecutive parts of
 * its text, and an answer too long to send at all as a failure that says so, so that the asker hears either way.
 */
export function inPieces(msg: WireMessage): string[] {
  const mib = (n: number) => Math.ceil(n / 2 ** 20);
  let text: string;
  try {
    text = JSON.stringify(msg);
  } catch (e) {
    // Beyond what one string can hold, or not data at all: the asker still hears.
    if (msg.kind !== 'answer') throw e;
    const message = `The answer could not be sent: ${e instanceof Error ? e.message : String(e)}`;
    return [JSON.stringify({ kind: 'failure', id: msg.id, message } satisfies WireMessage)];
  }
  if (msg.kind !== 'answer' || text.length <= MESSAGE_PART_CHARS) return [text];
  if (text.length > MAX_ANSWER_CHARS) {
    const message = `The answer is too large to send (${mib(text.length)} MiB of text; at most ${mib(MAX_ANSWER_CHARS)} MiB)`;
    return [JSON.stringify({ kind: 'failure', id: msg.id, message } satisfies WireMessage)];
  }
  const parts: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + MESSAGE_PART_CHARS, text.length);
    // A character of two code units stays whole: half of one would not survive the trip as JSON text.
    if (end < text.length && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts.map((part, index) => JSON.stringify({ kind: 'part', id: msg.id, index, total: parts.length, text: part } satisfies WireMessage));
}
