/**
 * Request bodies the page's own documents send are held to what the host's routes take. The browser hands a body
 * to the host inside one protocol message, several times its size, and ends itself on a body of about 150 MB;
 * a larger one is refused here at once, before the browser copies it. Runs in the page: browser globals only.
 */
import { MAX_REQUEST_BODY_BYTES } from '../../../shared/host';

const mib = (n: number) => Math.ceil(n / 2 ** 20);
const tooLarge = (bytes: number) => `The request body is too large (${mib(bytes)} MiB; at most ${mib(MAX_REQUEST_BODY_BYTES)} MiB)`;

/** Bytes of a text as UTF-8, counted without making a copy of it. */
function utf8Bytes(text: string): number {
  if (text.length > MAX_REQUEST_BODY_BYTES || text.length * 3 <= MAX_REQUEST_BODY_BYTES) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : (c & 0xfc00) === 0xd800 ? (i++, 4) : 3;
  }
  return n;
}

/** What a body of `fetch`, `XMLHttpRequest.send` or `sendBeacon` weighs; a stream counts nothing (the browser hands none over). */
export function bodyBytes(body: unknown): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return utf8Bytes(body);
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return utf8Bytes(body.toString());
  if (body instanceof FormData) {
    let n = 0;
    for (const [name, value] of body) n += utf8Bytes(name) + (typeof value === 'string' ? utf8Bytes(value) : value.size);
    return n;
  }
  if (typeof Document !== 'undefined' && body instanceof Document) return utf8Bytes(new XMLSerializer().serializeToString(body));
  return 0;
}

export function guardRequestBodies(w: typeof globalThis): void {
  const fetch = w.fetch;
  w.fetch = async function guardedFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let bytes = bodyBytes(init?.body);
    // A Request made beforehand carries its body as a stream: read from a copy, the original still goes.
    if (init?.body === undefined && input instanceof Request && input.body) bytes = (await input.clone().blob()).size;
    if (bytes > MAX_REQUEST_BODY_BYTES) throw new TypeError(tooLarge(bytes));
    return fetch.call(this, input, init);
  } as typeof w.fetch;
  const send = w.XMLHttpRequest.prototype.send;
  w.XMLHttpRequest.prototype.send = function guardedSend(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const bytes = bodyBytes(body);
    if (bytes > MAX_REQUEST_BODY_BYTES) throw new RangeError(tooLarge(bytes));
    return send.call(this, body);
  };
  const beacon = w.navigator.sendBeacon;
  // A beacon that cannot be queued says so by its answer.
  if (beacon) w.navigator.sendBeacon = (url: string | URL, data?: BodyInit | null) => bodyBytes(data) <= MAX_REQUEST_BODY_BYTES && beacon.call(w.navigator, url, data);
}
