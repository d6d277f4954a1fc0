// The browser connection's reading of its pipe: every message bounded before it is gathered, none able to hold up the next.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, MAX_RECEIVED_BYTES, type OversizedMessage } from '../../../src/main/shell/cdp';
import { MAX_REQUEST_BODY_BYTES } from '../../../src/shared/host';

/**
 * Builds a connection over in-memory streams. What a test writes to toHost is what the connection
 * reads as coming from the browser, with a NUL byte ending each message; the stream for outgoing
 * commands is never read. Both lists fill through listeners, so they are complete only after
 * settle().
 */
function connection() {
  const toHost = new PassThrough();
  const cdp = new CdpConnection(new PassThrough(), toHost);
  const events: unknown[] = [];
  const oversized: OversizedMessage[] = [];
  cdp.on('event', (e) => events.push(e));
  cdp.on('oversized', (m: OversizedMessage) => oversized.push(m));
  /** Writes `bytes` of one message's text in pieces of the pipe's usual size, the message's end in the last. */
  const feed = (head: string, fill: number, tail: string) => {
    const piece = Buffer.alloc(1 << 16, 'A');
    toHost.write(head);
    // The last piece is cut to what is left: a fill of 100000 is written as 65536 and then 34464
    // bytes.
    for (let left = fill; left > 0; left -= piece.length) toHost.write(piece.subarray(0, Math.min(piece.length, left)));
    toHost.write(tail + '\0');
  };
  const event = (method: string) => JSON.stringify({ method, params: { n: 1 } }) + '\0';
  return { cdp, toHost, events, oversized, feed, event };
}
/**
 * Stream data is delivered in later turns of the event loop, so the tests give it a turn before
 * looking at the lists.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('messages from the browser', () => {
  it.each([
    ['a paused request with a long body', '{"method":"Fetch.requestPaused","params":{"requestId":"job-7.0","request":{"postData":"', 8 * MAX_REQUEST_BODY_BYTES + (2 << 20)],
    ['any other message', '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"', MAX_RECEIVED_BYTES + 1],
  ])('drops %s past its bound, keeps its two ends, and reads the next message whole', async (_what, head, fill) => {
    const c = connection();
    c.feed(head, fill, '"},"executionContextId":3},"sessionId":"S1"}');
    c.toHost.write(c.event('Page.loadEventFired'));
    await settle();
    expect(c.oversized).toHaveLength(1);
    // The count takes in the head and tail around the filling, so it has to be larger than the
    // filling alone.
    expect(c.oversized[0].bytes).toBeGreaterThan(fill);
    expect(c.oversized[0].head.startsWith(head)).toBe(true);
    expect(c.oversized[0].tail.endsWith('"executionContextId":3},"sessionId":"S1"}')).toBe(true);
    expect(c.events).toEqual([{ method: 'Page.loadEventFired', params: { n: 1 }, sessionId: undefined }]);
  });

  it('takes a paused request whose body fits, and a bridge message far longer than any paused request', async () => {
    const c = connection();
    // The second message is 2 MiB longer than the paused request dropped in the test above, which
    // shows that the bound depends on the method.
    for (const [method, fill] of [['Fetch.requestPaused', 4 * MAX_REQUEST_BODY_BYTES], ['Runtime.bindingCalled', 8 * MAX_REQUEST_BODY_BYTES + (4 << 20)]] as const) {
      c.feed(`{"method":"${method}","params":{"x":"`, fill, '"}}');
    }
    await settle();
    expect(c.oversized).toEqual([]);
    expect(c.events.map((e) => (e as { method: string }).method)).toEqual(['Fetch.requestPaused', 'Runtime.bindingCalled']);
  });

  it('fails the call whose answer is too long, and the calls after it still get theirs', async () => {
    const c = connection();
    // The answers below are written with ids 1 and 2, so this relies on a new connection numbering
    // its calls from 1 in the order they are sent.
    const first = c.cdp.send('Runtime.evaluate');
    const second = c.cdp.send('Runtime.evaluate');
    // The filling alone equals the bound and the head pushes it over. The call can still be failed
    // because its id stands in the head, which is kept.
    c.feed('{"id":1,"result":{"value":"', MAX_RECEIVED_BYTES, '"}}');
    c.toHost.write('{"id":2,"result":{"value":2}}\0');
    await expect(first).rejects.toThrow(/answer of \d+ MiB is too large to take/);
    await expect(second).resolves.toEqual({ value: 2 });
  });

  it('goes on with the next message when a listener throws or a message is not JSON', async () => {
    const c = connection();
    c.cdp.once('Page.frameNavigated', () => {
      throw new Error('a listener broke');
    });
    c.toHost.write(c.event('Page.frameNavigated') + '{not json\0' + c.event('Page.loadEventFired'));
    await settle();
    // The first event is listed although its own listener threw, and the broken text between the
    // two leaves no entry.
    expect(c.events.map((e) => (e as { method: string }).method)).toEqual(['Page.frameNavigated', 'Page.loadEventFired']);
  });
});
