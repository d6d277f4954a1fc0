/** A forwarded GET whose outcome the page reads as data, for lookups that fail often and quietly. */
import { remoteUrl, targetFromRemoteUrl } from '../../shared/host';
import type { RemoteText } from '../../shared/bridge';
import type { RouteAnswer, RouteRequest } from '../shell/page';

/** Lookups answer small texts: what is past this is of no use to them. */
export const MAX_REMOTE_TEXT = 256 * 1024;
const MAX_REDIRECTS = 5;

/** GETs `target` through the forwarding route, following the redirects it allows, as the browser would. */
export async function remoteText(route: (req: RouteRequest) => Promise<RouteAnswer>, target: string): Promise<RemoteText> {
  let url = target;
  for (let redirects = 0; ; redirects++) {
    const answer = await route({ url: remoteUrl(url), method: 'GET', headers: { accept: 'application/json' }, resourceType: 'Fetch' });
    const next = answer.headers.location ? targetFromRemoteUrl(answer.headers.location) : undefined;
    if (answer.status >= 300 && answer.status < 400 && next !== undefined && redirects < MAX_REDIRECTS) {
      url = next;
      continue;
    }
    return { status: answer.status, url, body: (answer.body ?? Buffer.alloc(0)).subarray(0, MAX_REMOTE_TEXT).toString('utf8') };
  }
}
