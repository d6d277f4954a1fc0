/**
 * What the media sources take from the application object, for tests: a real queue over the library's fake
 * host, the saved list, host notices the test sends, and the page's web requests answered by the host's real
 * forwarding route (with its credential filling) from a secrets map standing in for the credential store.
 */
import { createRemoteRoute, resolverRules } from '../../src/main/net/forwarding';
import { ServerCredentials } from '../../src/main/net/server-credentials';
import { CONFIG_DEFAULTS, type AppConfig } from '../../src/shared/config';
import { serverSourceAccount } from '../../src/shared/credentials';
import { EventEmitter } from '../../src/shared/events';
import type { HostNoticeChannel, HostNoticeValue } from '../../src/shared/bridge';
import type { OpenDialogResult } from '../../src/shared/types';
import { Queue } from '../../src/renderer/logic/library';
import type { SavedMediaSource } from '../../src/renderer/logic/settings/defaults';
import type { SourcesHost } from '../../src/renderer/logic/sources';
import type { PlatformName } from '../../src/renderer/logic/platform/form';
import { FakeLibraryHost } from './library-host';

export const NON_LOOPBACK_NAME = 'music.example.test';

export class FakeSourcesHost implements SourcesHost {
  platform: PlatformName = 'desktop';
  readonly library = new FakeLibraryHost();
  readonly queue: Queue;
  saved: SavedMediaSource[] = [{}];
  /** Folders and their audio files, as the host would list them. */
  folders = new Map<string, string[]>();
  dialog: OpenDialogResult = { canceled: true, filePaths: [] };
  readonly requests: { channel: string; args: [string, string] }[] = [];
  readonly #notices = new EventEmitter<Record<string, [unknown]>>();
  /** The credential store of the host. */
  readonly secrets = new Map<string, string>();
  /** Every address the page asked the route for, and every address the route sent on. */
  readonly pageAddresses: string[] = [];
  readonly forwarded: URL[] = [];
  intervals = 0;
  readonly #timers = new Set<ReturnType<typeof setInterval>>();
  readonly credentials: ServerCredentials;
  readonly route: ReturnType<typeof createRemoteRoute>;

  constructor(o: { servers?: string[]; config?: Partial<AppConfig> } = {}) {
    this.credentials = new ServerCredentials({ get: async (account) => this.secrets.get(account) });
    const fill = this.credentials.fill.bind(this.credentials);
    this.credentials.fill = async (target) => {
      const out = await fill(target);
      this.forwarded.push(out);
      return out;
    };
    const servers = o.servers ?? [];
    this.route = createRemoteRoute({
      config: { ...CONFIG_DEFAULTS, ...o.config },
      version: '2.1.8',
      savedSources: () => servers.map((s) => new URL(s)),
      hostMap: resolverRules(`MAP ${NON_LOOPBACK_NAME} 127.0.0.1`),
      credentials: this.credentials,
    });
    this.library.fetch = (url, init) => this.fetch(url, init);
    this.queue = new Queue(this.library);
  }

  getCurrentPlatform(): PlatformName {
    return this.platform;
  }
  savedSources(): SavedMediaSource[] {
    return this.saved;
  }
  async readFilesFromPath(folder: string): Promise<string[]> {
    const files = this.folders.get(folder);
    if (!files) throw new Error(`ENOENT: ${folder}`);
    return [...files];
  }
  async showOpenFolderDialog(): Promise<OpenDialogResult> {
    return this.dialog;
  }
  invoke = async (channel: 'files:watch' | 'files:unwatch', args: [string, string]): Promise<void> => {
    this.requests.push({ channel, args });
  };
  onNotice<C extends HostNoticeChannel>(channel: C, listener: (value: HostNoticeValue<C>) => void): () => void {
    return this.#notices.on(channel, listener as (value: unknown) => void);
  }
  /** A notice of the host, as the bridge delivers it. */
  notify<C extends HostNoticeChannel>(channel: C, value: HostNoticeValue<C>): void {
    this.#notices.emit(channel, value);
  }
  noticeListeners(): number {
    return this.#notices.listenerCount();
  }

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    this.pageAddresses.push(url);
    const answer = await this.route({
      url,
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      resourceType: 'Fetch',
      postData: typeof init?.body === 'string' ? init.body : undefined,
    });
    const empty = answer.status === 204 || answer.status === 304;
    return new Response(empty || !answer.body ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
  }

  async keepServerPassword(sourceId: string, password: string): Promise<void> {
    if (password) this.secrets.set(serverSourceAccount(sourceId), password);
    else this.secrets.delete(serverSourceAccount(sourceId));
  }

  setInterval(f: () => void, ms: number): () => void {
    this.intervals++;
    const id = setInterval(f, ms);
    this.#timers.add(id);
    return () => {
      clearInterval(id);
      this.#timers.delete(id);
      this.intervals--;
    };
  }

  /** Stops whatever polling the sources left running. */
  dispose(): void {
    for (const id of this.#timers) clearInterval(id);
    this.#timers.clear();
  }
}
