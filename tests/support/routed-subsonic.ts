/**
 * A Subsonic server that a test page reaches through its forwarding route, answered inside the test: its
 * library scan is switched by the test, and its album answers can be held back, so a sync lasts until the
 * test lets it go on. An empty user name is refused, as servers do.
 */
import type { Page, Route } from 'playwright-core';
import { MEDIA_ORIGIN, ORIGIN, REMOTE_ROUTE, targetFromRemoteUrl } from '../../src/shared/host';

const CORS = { 'Access-Control-Allow-Origin': ORIGIN };

export interface StandInArtist {
  id: string;
  name: string;
  albums: { id: string; name: string; songs: { id: string; title: string }[] }[];
}

export class RoutedSubsonic {
  scanning = false;
  readonly version = '1.16.1';
  /** Every protocol method asked for, in order. */
  readonly asked: string[] = [];
  #held: (() => void)[] = [];
  #holding = false;

  constructor(
    /** The address the user adds; requests for other servers find nothing. */
    readonly url: string,
    readonly artists: StandInArtist[],
  ) {}

  /** Album answers wait from now on until `release`. */
  hold(): void {
    this.#holding = true;
  }

  /** Lets the held answers go, and the later ones at once. */
  release(): void {
    this.#holding = false;
    for (const go of this.#held.splice(0)) go();
  }

  async install(page: Page): Promise<void> {
    await page.route(`${MEDIA_ORIGIN}${REMOTE_ROUTE}**`, (route) => this.#answer(route));
  }

  async #answer(route: Route): Promise<void> {
    const target = targetFromRemoteUrl(route.request().url());
    const address = target === undefined ? undefined : new URL(target);
    if (!address || !address.href.startsWith(`${this.url}/rest/`)) return route.fulfill({ status: 502, headers: CORS, body: '' });
    const method = address.pathname.slice(address.pathname.lastIndexOf('/') + 1).replace(/\.view$/, '');
    this.asked.push(method);
    const id = address.searchParams.get('id');
    const answer = (body: Record<string, unknown>) =>
      route.fulfill({ headers: { ...CORS, 'Content-Type': 'application/json' }, body: JSON.stringify({ 'subsonic-response': { status: 'ok', version: this.version, ...body } }) });
    if (!address.searchParams.get('u')) {
      return route.fulfill({
        headers: { ...CORS, 'Content-Type': 'application/json' },
        body: JSON.stringify({ 'subsonic-response': { status: 'failed', version: this.version, error: { code: 40, message: 'Wrong username or password' } } }),
      });
    }
    switch (method) {
      case 'ping':
        return answer({});
      case 'getScanStatus':
        return answer({ scanStatus: { scanning: this.scanning, count: 0 } });
      case 'getArtists':
        return answer({ artists: { index: [{ name: 'A', artist: this.artists.map(({ id, name }) => ({ id, name })) }] } });
      case 'getArtist':
        return answer({ artist: { album: this.artists.find((a) => a.id === id)?.albums.map(({ id, name }) => ({ id, name })) ?? [] } });
      case 'getAlbum': {
        if (this.#holding) await new Promise<void>((go) => this.#held.push(go));
        const album = this.artists.flatMap((a) => a.albums).find((a) => a.id === id);
        return answer({ album: { song: album?.songs.map((s) => ({ ...s, album: album.name, duration: 60 })) ?? [] } });
      }
      case 'getStarred':
        return answer({ starred: { song: [] } });
      default:
        return route.fulfill({ status: 404, headers: CORS, body: '' });
    }
  }
}
