import { describe, expect, it } from 'vitest';
import { framedParts, frameValues, unframeValues } from '../../../src/shared/stored-values-framing';

describe('the framed stored values', () => {
  const values = {
    queuev2: JSON.stringify([{ path: '/m/Ночь "1":2.flac', type: 'settings.media_source_type.local' }]),
    '': '',
    '12:34': '5:6',
    emoji: '🎵'.repeat(5),
  };

  it('read back exactly, through parts that never split a character', () => {
    const text = frameValues(values);
    for (const units of [2, 3, 7, 1 << 20]) {
      const parts = framedParts(text, units);
      for (const part of parts) expect(part.length === 0 || (part.charCodeAt(0) & 0xfc00) !== 0xdc00).toBe(true);
      expect(unframeValues(parts.join(''))).toEqual(values);
    }
    expect(framedParts('')).toEqual(['']);
    expect(unframeValues('')).toEqual({});
  });

  it.each(['5:abc', 'x:abc', '3:abc', '3:abc4:de', '-1:a1:b'])('refuse a cut or malformed text (%j) as a whole', (text) => {
    expect(() => unframeValues(text)).toThrow(/cut or malformed/);
  });
});
