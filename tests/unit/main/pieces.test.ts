/*
 * Checks how inPieces turns one message into JSON texts for the pipe: a short answer stays one
 * text, a long one becomes parts, and one beyond the limit becomes a failure. The rejoin helper
 * plays the receiving page, so the split is judged by whether the message survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { inPieces } from '../../../src/main/shell/page';
import { MAX_ANSWER_CHARS, MESSAGE_PART_CHARS, type WireMessage } from '../../../src/shared/bridge';

/** What the page does with the pieces: each is a JSON text; parts are joined and read as one message. */
function rejoin(pieces: string[]): WireMessage {
  const messages = pieces.map((p) => JSON.parse(p) as WireMessage);
  if (messages[0].kind !== 'part') return messages[0];
  return JSON.parse(messages.map((m) => (m as { text: string }).text).join(''));
}

describe('answers over the pipe', () => {
  it('sends a short answer as it is', () => {
    expect(inPieces({ kind: 'answer', id: 1, value: { a: 1 } })).toEqual(['{"kind":"answer","id":1,"value":{"a":1}}']);
  });

  it.each([
    ['plain text', 'x'.repeat(3 * MESSAGE_PART_CHARS)],
    // Characters of two code units at every offset: no part may end between the two halves.
    ['characters of two code units', '😀'.repeat(2 * MESSAGE_PART_CHARS)],
    ['a mix', ('é😀"\\\n').repeat(MESSAGE_PART_CHARS / 2)],
  ])('splits a long answer of %s into parts that rejoin exactly, none longer than a part', (_what, text) => {
    // The computed key makes "__proto__" an ordinary own property; written as a plain key it would
    // set the prototype and be missing from the JSON.
    const msg: WireMessage = { kind: 'answer', id: 7, value: { text, ['__proto__']: 'kept' } };
    const pieces = inPieces(msg);
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) {
      const part = JSON.parse(p) as { text: string };
      // The limit applies to the decoded text; the piece around it is longer because of its
      // escapes and envelope.
      expect(part.text.length).toBeLessThanOrEqual(MESSAGE_PART_CHARS);
      expect(part.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    const back = rejoin(pieces) as { value: Record<string, string> };
    // Comparing to a boolean keeps a failure from printing both long texts.
    expect(back.value.text === text).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(back.value, '__proto__')).toBe(true);
  });

  it('turns an answer too long to send at all into a failure that says so', () => {
    // The value alone has as many characters as the limit, so its quotes and the envelope push the
    // message over.
    const pieces = inPieces({ kind: 'answer', id: 9, value: 'x'.repeat(MAX_ANSWER_CHARS) });
    expect(pieces.map((p) => JSON.parse(p))).toEqual([{ kind: 'failure', id: 9, message: expect.stringContaining('too large to send') }]);
  });
});
