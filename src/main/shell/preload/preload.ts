/**
 * The page bridge, run in every new document before any page script. It takes the host's binding into
 * its closure, and only in the top frame of our own origin builds `DesktopBridge` and the direct
 * facilities (`fs`, `path`, `os`, `md5`, `dialog`). Runs in the page: browser globals only, no Node.
 */
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { MAX_REQUEST_CHARS } from '../../../shared/bridge';
import type { AnswerOf, ArgsOf, HostNoticeChannel, HostNoticeValue, PageNoticeChannel, PageNoticeValue, RequestChannel, WireMessage } from '../../../shared/bridge';
import { INBOX_KEY_HEADER, INBOX_ROUTE, fileUrl } from '../../../shared/host';
import { forPlatform, lastPathSegment } from '../../../shared/path';
import { guardRequestBodies } from './body-guard';
import type { Bytes, StatInfo } from '../../../shared/types';

export interface PreloadBoot {
  bindingName: string;
  receiverName: string;
  /** What the document's inbox requests show the host; only this closure knows it. */
  inboxKey: string;
  origin: string;
  platform: string;
  arch: string;
  release: string;
  appDataPath: string;
  version: string;
  isDev: boolean;
  config: Record<string, string>;
}

type Listener = (value: unknown) => void;


function asBytes(data: unknown): Bytes | undefined {
  if (data instanceof Uint8Array) return { $bytes: bytesToBase64(data) };
  if (data instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(data)) };
  if (ArrayBuffer.isView(data)) return { $bytes: bytesToBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) };
  return undefined;
}

/** Notices that arrive before anyone listens are kept (a bounded few), so a late subscriber still gets the command-line file. */
const EARLY_NOTICE_LIMIT = 32;

export function install(boot: PreloadBoot): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[boot.bindingName] as ((payload: string) => void) | undefined;
  // The binding reaches every frame; no frame keeps it as a global.
  delete g[boot.bindingName];
  // Every document of the interface's origin, frames too: each can send to the host's routes.
  if (location.origin === boot.origin) guardRequestBodies(window);
  // Only the interface's own documents: a blob: or about:blank document has the interface's origin too.
  if (!binding || window.top !== window || location.origin !== boot.origin || location.protocol !== 'https:') return;

  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const early = new Map<string, unknown[]>();
  const dropped = new Map<string, File>();
  let dropSeq = 0;

  const call = (payload: string) => binding(payload);
  const post = (msg: object) => call(JSON.stringify(msg));

  function invoke<C extends RequestChannel>(channel: C, args?: ArgsOf<C>): Promise<AnswerOf<C>>;
  function invoke(channel: string, args?: unknown): Promise<unknown>;
  function invoke(channel: string, args?: unknown): Promise<unknown> {
    // The host would drop such a message unanswered; the caller hears at once instead.
    if (typeof channel !== 'string') return Promise.reject(new Error(`Unknown request: ${String(channel)}`));
    const id = ++nextId;
    let payload: string;
    try {
      payload = JSON.stringify({ kind: 'request', id, channel, args: args ?? [] });
    } catch (e) {
      return Promise.reject(new TypeError(`The arguments of ${channel} cannot be sent: ${e instanceof Error ? e.message : String(e)}`));
    }
    if (payload.length > MAX_REQUEST_CHARS) {
      const mib = (n: number) => Math.ceil(n / 2 ** 20);
      return Promise.reject(new RangeError(`The request ${channel} is too large to send (${mib(payload.length)} MiB; at most ${mib(MAX_REQUEST_CHARS)} MiB)`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      call(payload);
    });
  }

  function on<C extends HostNoticeChannel>(channel: C, func: (value: HostNoticeValue<C>) => void): () => void;
  function on(channel: string, func: Listener): () => void;
  function on(channel: string, func: Listener): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // One wrapper per subscription: removing it removes exactly this one, even for the same function twice.
    const wrapper: Listener = (v) => func(v);
    set.add(wrapper);
    const queued = early.get(channel);
    if (queued) {
      early.delete(channel);
      queueMicrotask(() => queued.forEach((v) => wrapper(v)));
    }
    return () => void set.delete(wrapper);
  }

  function once(channel: string, func: Listener): () => void {
    const off = on(channel, (v) => {
      off();
      func(v);
    });
    return off;
  }

  function send<C extends PageNoticeChannel>(channel: C, value: PageNoticeValue<C>): void;
  function send(channel: string, value: unknown): void;
  function send(channel: string, value: unknown): void {
    post({ kind: 'notice', channel, value });
  }

  /** Parts of long answers so far, by request id; the last part completes the message. */
  const parts = new Map<number, string[]>();

  /** Takes a message of the host. */
  function deliver(msg: WireMessage): void {
    if (msg.kind === 'part') {
      const got = parts.get(msg.id) ?? [];
      got.push(msg.text);
      if (got.length < msg.total) return void parts.set(msg.id, got);
      parts.delete(msg.id);
      return deliver(JSON.parse(got.join('')) as WireMessage);
    }
    if (msg.kind === 'answer' || msg.kind === 'failure') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.kind === 'answer') p.resolve(msg.value === null ? undefined : msg.value);
      else p.reject(new Error(msg.message));
    } else if (msg.kind === 'notice') {
      const set = listeners.get(msg.channel);
      if (!set || set.size === 0) {
        const q = early.get(msg.channel) ?? [];
        if (q.length < EARLY_NOTICE_LIMIT) q.push(msg.value);
        early.set(msg.channel, q);
        return;
      }
      for (const f of [...set]) {
        try {
          f(msg.value);
        } catch (e) {
          console.error(`listener of ${msg.channel} failed:`, e);
        }
      }
    }
  }

  /** The host asks for a dropped file by the token it was given; the File object itself never leaves the page. */
  function fileForToken(token: string): File | undefined {
    const f = dropped.get(token);
    dropped.delete(token);
    return f;
  }

  /** The window icon stands in the page's favicon; the app window's icon follows it on most desktops. */
  function setIcon(dataUrl: string): void {
    let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.append(link);
    }
    link.href = dataUrl;
  }

  /** A host notification the system has no program for, shown by the browser; settles once it shows or fails. */
  function notify(n: { title: string; body: string; icon: string }): Promise<void> {
    // Looked up at each call: the browser may gain or lose the facility with its permission.
    const PageNotification = (globalThis as { Notification?: typeof Notification }).Notification;
    if (typeof PageNotification !== 'function') return Promise.reject(new Error('this browser shows no notifications'));
    if (PageNotification.permission !== 'granted') return Promise.reject(new Error(`notifications are ${PageNotification.permission} for the window`));
    return new Promise((resolve, reject) => {
      const shown = new PageNotification(n.title, { body: n.body, icon: n.icon || undefined });
      shown.onshow = () => resolve();
      shown.onerror = () => reject(new Error('the browser did not show it'));
    });
  }

  const beforeClose = new Set<() => Promise<void> | void>();
  /** The host waits for this before it closes the browser, so the page's last writes are sent. */
  async function runBeforeClose(): Promise<void> {
    await Promise.allSettled([...beforeClose].map(async (f) => f()));
  }

  Object.defineProperty(window, boot.receiverName, {
    value: Object.freeze({ fileForToken, notify, beforeClose: runBeforeClose }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  /**
   * The host's messages come as answers to one request at a time, which it holds until it has some. An answer
   * that is not a batch means the inbox is not (or no longer) ours, and the bridge stops asking; a request that
   * fails (the document unloading, a busy browser) is tried again shortly.
   */
  async function readInbox(): Promise<void> {
    for (let failures = 0; ; ) {
      let batch: unknown;
      try {
        const res = await fetch(boot.origin + INBOX_ROUTE, { method: 'POST', headers: { [INBOX_KEY_HEADER]: boot.inboxKey }, cache: 'no-store' });
        if (!res.ok) return console.error(`The host's messages are not reachable (${res.status}); the bridge stops`);
        batch = JSON.parse(await res.text());
      } catch (e) {
        if (e instanceof SyntaxError) return console.error("The host's messages could not be read; the bridge stops");
        await new Promise((r) => setTimeout(r, Math.min(1000, 10 * 2 ** failures++)));
        continue;
      }
      if (!Array.isArray(batch)) return console.error("The host's messages could not be read; the bridge stops");
      failures = 0;
      for (const msg of batch as WireMessage[]) {
        try {
          deliver(msg);
        } catch (e) {
          console.error('A message of the host could not be taken:', e);
        }
      }
    }
  }

  on('window:icon', (dataUrl) => setIcon(dataUrl));
  post({ kind: 'hello', receiver: boot.receiverName });
  void readInbox();

  const fs = Object.freeze({
    readdir: (p: string) => invoke('fs:readdir', [p]),
    access: (p: string) => invoke('fs:access', [p]),
    stat: (p: string) => invoke('fs:stat', [p]) as Promise<StatInfo>,
    readFile: async (p: string, encoding?: 'utf8' | { encoding?: 'utf8' }) => {
      const enc = typeof encoding === 'object' ? encoding?.encoding : encoding;
      const r = (await invoke('fs:readFile', enc ? [p, 'utf8'] : [p])) as string | Bytes;
      return typeof r === 'string' ? r : base64ToBytes(r.$bytes);
    },
    writeFile: (p: string, data: string | Uint8Array | ArrayBuffer) => {
      const payload = typeof data === 'string' ? data : asBytes(data);
      if (payload === undefined) return Promise.reject(new TypeError('writeFile takes a text or bytes'));
      return invoke('fs:writeFile', [p, payload]);
    },
    unlink: (p: string) => invoke('fs:unlink', [p]),
  });

  const os = Object.freeze({
    platform: () => boot.platform,
    arch: () => boot.arch,
    release: () => boot.release,
    EOL: boot.platform === 'win32' ? '\r\n' : '\n',
  });

  const dialog = Object.freeze({
    showOpenDialog: (options: { properties?: string[]; filters?: { name: string; extensions: string[] }[]; defaultPath?: string }) =>
      options.properties?.includes('openDirectory')
        ? invoke('dialog:openFolders', [])
        : invoke('dialog:openFile', [{ filters: options.filters ?? [], defaultPath: options.defaultPath }]),
    showSaveDialog: (options: { filters?: { name: string; extensions: string[] }[]; defaultPath?: string }) =>
      invoke('dialog:save', [{ filters: options.filters, defaultPath: options.defaultPath }]),
  });

  // A drag out of the window is the page's own: the dragged file goes as a download of the host's copy
  // and as a file address, with the audio icon (decoded ahead, as a drag image must be ready at once).
  let dragEvent: DragEvent | undefined;
  window.addEventListener('dragstart', (e) => (dragEvent = e), { capture: true });
  window.addEventListener('dragend', () => (dragEvent = undefined), { capture: true });
  const dragIcon = new Image();
  dragIcon.src = boot.origin + '/__host/assets/audio64x64.png';

  const DesktopBridge = Object.freeze({
    startDrag(fileName: string, buffer?: Uint8Array | ArrayBuffer) {
      if (!fileName) return;
      const bytes = buffer === undefined ? undefined : asBytes(buffer);
      send('drag:start', bytes ? [fileName, bytes] : [fileName]);
      const dt = dragEvent?.dataTransfer;
      if (!dt) return;
      const name = lastPathSegment(fileName);
      const address = fileUrl(fileName);
      dt.effectAllowed = 'copy';
      dt.setData('DownloadURL', `application/octet-stream:${name}:${address}`);
      const fileUri = boot.platform === 'win32' ? 'file:///' + fileName.replace(/\\/g, '/') : 'file://' + fileName;
      dt.setData('text/uri-list', encodeURI(fileUri).replace(/#/g, '%23').replace(/\?/g, '%3F'));
      if (dragIcon.complete && dragIcon.naturalWidth) dt.setDragImage(dragIcon, 32, 32);
    },
    isMac: boot.platform === 'darwin',
    isWindows: boot.platform === 'win32',
    isLinux: boot.platform === 'linux',
    /** Asynchronous here: the host resolves the path from the File object through the protocol. */
    showFilePath(file: File): Promise<string> {
      const token = `f${++dropSeq}`;
      dropped.set(token, file);
      return invoke('files:pathOfDropped', [token]).finally(() => dropped.delete(token));
    },
    invoke,
    send,
    on,
    once,
    /** Work the page must finish before the host closes the window (a storage flush); returns its removal. */
    onBeforeClose(f: () => Promise<void> | void): () => void {
      beforeClose.add(f);
      return () => void beforeClose.delete(f);
    },
    appDataPath: boot.appDataPath,
    version: boot.version,
    isDev: boot.isDev,
    config: Object.freeze({ ...boot.config }),
  });

  const members: Record<string, unknown> = {
    fs,
    os,
    path: forPlatform(boot.platform),
    md5: (text: string) => invoke('util:md5', [text]),
    dialog,
    DesktopBridge,
  };
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });
  }

  // The interface never leaves for a document that skips the network (a blob:, data: or about: address): the
  // host could not refuse it as it refuses every other navigation away, and it would take the interface's place.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (e) => {
    const ev = e as Event & { destination: { url: string }; cancelable: boolean; downloadRequest: string | null };
    if (!/^https?:/i.test(ev.destination.url) && ev.downloadRequest === null && ev.cancelable) ev.preventDefault();
  });

  const report = (kind: 'focus' | 'blur' | 'resize' | 'visibility') => send('window:pageEvent', [kind]);
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  window.addEventListener('resize', () => report('resize'));
  document.addEventListener('visibilitychange', () => report('visibility'));
  if (document.hasFocus()) queueMicrotask(() => report('focus'));

  // Zoom In and Zoom Out are disabled in the application menu: the interface zooms itself, so the
  // browser's own zoom keys and Ctrl+wheel must not scale the page on top of it.
  window.addEventListener(
    'keydown',
    (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && ['+', '=', '-', '_', 'Add', 'Subtract'].includes(e.key)) e.preventDefault();
    },
    { capture: true },
  );
  window.addEventListener('wheel', (e) => e.ctrlKey && e.preventDefault(), { capture: true, passive: false });
}
