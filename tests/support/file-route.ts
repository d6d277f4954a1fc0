/**
 * The host's file route for a test page: the files a test lets the page read, by the decoded address, with
 * Range answers, from the media origin and readable by the interface through CORS, as the host answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { FILE_ROUTE, MEDIA_ORIGIN, ORIGIN, pathFromFileUrl } from '../../src/shared/host';

const CORS = { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Expose-Headers': 'Content-Range' };
const TYPES: Record<string, string> = { '.wav': 'audio/wav', '.flac': 'audio/flac', '.mp3': 'audio/mpeg' };

export function fileAnswer(served: ReadonlySet<string>): (route: Route) => Promise<void> {
  return async (route) => {
    const file = pathFromFileUrl(route.request().url());
    if (!file || !served.has(file)) return route.fulfill({ status: 404, body: '', headers: CORS });
    const body = fs.readFileSync(file);
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? '');
    if (!range) return route.fulfill({ status: 200, body, headers: { ...CORS, 'Content-Type': type, 'Accept-Ranges': 'bytes' } });
    const start = Number(range[1]);
    const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
    return route.fulfill({
      status: 206,
      body: body.subarray(start, end + 1),
      headers: { ...CORS, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` },
    });
  };
}

/** Serves `served` to `page` through the file route. */
export const serveFiles = (page: Page, served: ReadonlySet<string>) => page.route(`${MEDIA_ORIGIN}${FILE_ROUTE}**`, fileAnswer(served));
