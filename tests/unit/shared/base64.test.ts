/*
 * Checks the shared base64 conversion in both directions, including input large enough to be
 * converted in pieces.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/shared/base64';

describe('base64', () => {
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    // Larger than one piece of the conversion, and not a multiple of it.
    ['a buffer of several pieces', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 255)],
  ])('agrees with the host on %s, both ways', (_what, bytes) => {
    const text = bytesToBase64(bytes);
    // Node's Buffer is the reference, so an error shared by both conversions cannot cancel itself
    // out.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});
