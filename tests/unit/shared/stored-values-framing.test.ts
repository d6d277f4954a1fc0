/*
 * Tests packing named values into one byte array, cutting it into parts and reading it back.
 * Framing accepts texts or bytes and must give the same result for both.
 */
import { describe, expect, it } from 'vitest';
import { framedParts, frameValues, unframeValues } from '../../../src/shared/stored-values-framing';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const joined = (parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('the framed stored values', () => {
  // Keys and values contain colons, digits and quotes that could be mistaken for framing, besides
  // an empty pair and multi-byte characters.
  const values = {
    queuev2: JSON.stringify([{ path: '/m/Ночь "1":2.flac', type: 'settings.media_source_type.local' }]),
    '': '',
    '12:34': '5:6',
    emoji: '🎵'.repeat(5),
  };

  it('read back exactly, from texts or bytes, through parts of any size', () => {
    const framed = frameValues(Object.entries(values));
    expect(frameValues(Object.entries(values).map(([k, v]) => [k, bytesOf(v)]))).toEqual(framed);
    // Sizes 1, 3 and 7 cut through multi-byte characters; 1 << 20 holds everything in one part.
    for (const size of [1, 3, 7, 1 << 20]) {
      const parts = framedParts(framed, size);
      expect(parts.every((p) => p.length > 0 && p.length <= size)).toBe(true);
      expect(unframeValues(joined(parts))).toEqual(values);
    }
    expect(framedParts(new Uint8Array(0))).toEqual([new Uint8Array(0)]);
    expect(unframeValues(new Uint8Array(0))).toEqual({});
  });

  it('keep a value beyond the bound as bytes of its own', () => {
    const framed = frameValues(Object.entries(values));
    const read = unframeValues(framed, 10);
    expect(read.queuev2).toEqual(bytesOf(values.queuev2));
    // A separate buffer means that keeping this value does not keep the whole framed array in
    // memory.
    expect((read.queuev2 as Uint8Array).buffer).not.toBe(framed.buffer);
    // The two long values are put back as text, leaving the short ones to be compared.
    expect({ ...read, queuev2: values.queuev2, emoji: values.emoji }).toEqual(values);
    expect(read['12:34']).toBe('5:6');
  });

  it.each(['5:abc', 'x:abc', '3:abc', '3:abc4:de', '-1:a1:b', ':abc', '3abc', '12345678901234567:a'])('refuse cut or malformed bytes (%j) as a whole', (text) => {
    expect(() => unframeValues(bytesOf(text))).toThrow(/cut or malformed/);
  });
});
