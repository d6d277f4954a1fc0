/**
 * The metadata cache's bulk reads, off the page's main thread: the host's answers are taken in, unframed and
 * their texts parsed here, so the main thread only applies the values (taking in a library's answers cost it
 * seconds). A text that does not parse goes back as it is, for the track's own load to mend.
 */
import { coversApart, fetchCacheRecords, type CacheReaderAnswer, type CacheReaderAsk, type CacheRouteRecord, type ReadCacheRecord } from '../../shared/cache-route';
import { parseCacheText } from '../../shared/cache-text';

declare const self: { onmessage: ((e: MessageEvent<CacheReaderAsk>) => void) | null; postMessage(m: CacheReaderAnswer): void };

function parsed(r: CacheRouteRecord): ReadCacheRecord {
  if (r.kind !== 'text') return r;
  try {
    return { kind: 'parsed', values: parseCacheText(r.text, r.cover) };
  } catch {
    return r;
  }
}

self.onmessage = async ({ data: { id, names } }) => {
  try {
    const records = await fetchCacheRecords((url, init) => fetch(url, init), names);
    self.postMessage({ id, ...coversApart(records.map(parsed)) });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
