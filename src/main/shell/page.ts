/**
 * The page side of the shell stand-in: attaches to the window's page, injects the bridge before any page
 * script, answers the requests of our two origins from the host, and carries bridge messages both ways.
 * Binding calls are accepted only from the top-frame document of our own origin whose bridge said hello.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { INBOX_KEY_HEADER, INBOX_ROUTE, MAX_REQUEST_BODY_BYTES, MEDIA_ORIGIN, ORIGIN } from '../../shared/host';
import { MAX_ANSWER_CHARS, MAX_REQUEST_CHARS, MESSAGE_PART_CHARS, isPageNoticeChannel, pageNotices, parsePageMessage, type WireMessage } from '../../shared/bridge';
import { SchemaError } from '../../shared/schema';
import type { HandlerRegistry } from '../ipc';
import { log, loggedAddress } from '../log';
import type { CdpConnection, OversizedMessage } from './cdp';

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
  /** Gives back what holding the body took, once the answer has gone to the browser (or failed to). */
  release?: () => void;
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

/**
 * Most characters of messages waiting for the page: room for the longest answer, and a heap that stays far from
 * its limit however many large answers are asked for at once. An answer that finds no room fails instead.
 */
export const MAX_OUTBOX_CHARS = MAX_ANSWER_CHARS;
/** Room kept past the bound for failures and notices, which are short, so that an asker still hears. */
const OUTBOX_SHORT_ROOM = 16 << 20;

const mib = (n: number) => Math.ceil(n / 2 ** 20);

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
  /** Characters in the outbox. */
  #outboxChars = 0;
  #outboxFullTold = false;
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
    cdp.on('oversized', (m: OversizedMessage) => this.#onOversized(m));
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
    let pieces = inPieces(msg);
    let chars = pieces.reduce((n, piece) => n + piece.length, 0);
    if (msg.kind === 'answer' && this.#outboxChars > 0 && this.#outboxChars + chars > MAX_OUTBOX_CHARS) {
      const message = `The answer (${mib(chars)} MiB) was not sent: ${mib(this.#outboxChars)} MiB of answers already wait for the page, at most ${mib(MAX_OUTBOX_CHARS)} MiB; ask again once they have arrived`;
      pieces = [JSON.stringify({ kind: 'failure', id: msg.id, message } satisfies WireMessage)];
      chars = pieces[0].length;
    }
    if (this.#outboxChars + chars > MAX_OUTBOX_CHARS + OUTBOX_SHORT_ROOM) {
      // Only a page that stopped reading its inbox gets here; its document's end clears the outbox.
      if (!this.#outboxFullTold) log.warn(`The page reads no messages: ${mib(this.#outboxChars)} MiB wait for it; later ones are dropped`);
      this.#outboxFullTold = true;
      return;
    }
    this.#outbox.push(...pieces);
    this.#outboxChars += chars;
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
    request: { url: string; method: string; headers: Record<string, string>; postData?: string; hasPostData?: boolean; postDataEntries?: { bytes?: string }[] };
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
      // A streamed body never reaches the host (the browser hands over none of it): refused, not taken as empty.
      if (p.request.hasPostData && !entries?.some((e) => e.bytes !== undefined) && p.request.postData === undefined) {
        return this.#refuseBody(p.requestId, undefined, textAnswer(411, 'A streamed request body is not taken: send the body whole'));
      }
      const bodyBytes = entries ? entries.reduce((n, e) => n + Math.floor(((e.bytes ?? '').length * 3) / 4), 0) : Buffer.byteLength(p.request.postData ?? '');
      if (bodyBytes > MAX_REQUEST_BODY_BYTES) return this.#refuseBody(p.requestId, bodyBytes);
      const body = entries ? Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))) : undefined;
      const fromWindow = p.frameId === this.#targetId && p.resourceType !== 'Document';
      const answer = await this.#o.router({ url, method: p.request.method, headers, resourceType: p.resourceType, postData: p.request.postData, body, fromWindow });
      try {
        await cdp.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: (answer.body ?? Buffer.alloc(0)).toString('base64'),
        });
      } finally {
        answer.release?.();
      }
    } catch (e) {
      log.error('Request failed:', loggedAddress(url), e instanceof Error ? e.message : e);
      cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
    }
  }

  /** A request whose body no route takes: answered at once, its body never read. */
  #refuseBody(requestId: string, bytes: number | undefined, answer = textAnswer(413, `The request body is too large (${bytes === undefined ? '' : `${mib(bytes)} MiB; `}at most ${mib(MAX_REQUEST_BODY_BYTES)} MiB)`)): void {
    this.#o.cdp.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      // Readable by the interface whichever of its origins was asked; plain text, never sniffed into another type.
      responseHeaders: Object.entries({ ...answer.headers, 'Access-Control-Allow-Origin': ORIGIN, 'X-Content-Type-Options': 'nosniff' }).map(([name, value]) => ({ name, value })),
      body: answer.body!.toString('base64'),
    });
  }

  /**
   * A message too long to take. A paused request is answered at once (it would otherwise hold the page's fetch for
   * ever); a bridge request of our document fails with its id; anything else is only logged.
   */
  #onOversized(m: OversizedMessage): void {
    const method = /^\{"method":"([\w.]+)"/.exec(m.head)?.[1];
    log.warn(`Dropped a browser message of ${mib(m.bytes)} MiB (${method ?? 'an answer'}): too large to take`);
    if (method === 'Fetch.requestPaused') {
      const requestId = /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"\\]+)"/.exec(m.head)?.[1];
      if (requestId) this.#refuseBody(requestId, undefined);
      return;
    }
    if (method !== 'Runtime.bindingCalled') return;
    const context = Number(/"executionContextId":(\d+)\}(?:,"sessionId":"([^"]*)")?\}$/.exec(m.tail)?.[1]);
    const session = /"sessionId":"([^"]*)"\}$/.exec(m.tail)?.[1];
    const id = /^\{"method":"Runtime\.bindingCalled","params":\{"name":"([^"]*)","payload":"\{\\"kind\\":\\"request\\",\\"id\\":(\d+),/.exec(m.head);
    if (!id || id[1] !== this.#bindingName || session !== this.#sessionId || context !== this.#topContextId || !this.#receiverName) return;
    const message = `The request is too large to take (${mib(m.bytes)} MiB; at most ${mib(MAX_REQUEST_CHARS)} MiB of text)`;
    this.deliver({ kind: 'failure', id: Number(id[2]), message }, this.#receiverName);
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
    const batch = this.#outbox.splice(0, count);
    this.#outboxChars -= batch.reduce((n, piece) => n + piece.length, 0);
    this.#outboxFullTold = false;
    this.#answerPoll(batch);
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
    this.#outboxChars = 0;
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
      if (p.payload.length > MAX_REQUEST_CHARS) throw new Error(`${mib(p.payload.length)} MiB of text, at most ${mib(MAX_REQUEST_CHARS)} MiB`);
      msg = parsePageMessage(p.payload);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      log.warn('Refused a malformed bridge message:', reason);
      // A request the envelope check refused still has an asker waiting: it hears why.
      const id = this.#receiverName ? requestIdOf(p.payload) : undefined;
      if (id !== undefined) this.deliver({ kind: 'failure', id, message: `The request was refused: ${reason}` }, this.#receiverName);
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

/** The id of what looks like a request, read without trusting the rest of its envelope. */
function requestIdOf(payload: string): number | undefined {
  // Too long to read whole: the bridge writes the kind and the id first.
  if (payload.length > MAX_REQUEST_CHARS) {
    const id = /^\{"kind":"request","id":(\d{1,15}),/.exec(payload.slice(0, 64))?.[1];
    return id === undefined ? undefined : Number(id);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const { kind, id } = (raw ?? {}) as { kind?: unknown; id?: unknown };
  return kind === 'request' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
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
