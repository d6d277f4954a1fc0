/*
 * Compares the MD5 function with known digests and then with the SparkMD5 library on fixed and
 * generated texts.
 */
import SparkMD5 from 'spark-md5';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../../src/shared/md5';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the published digest', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('gives the identifiers stored before it, for texts of every length and script', () => {
    // 55 bytes is the longest message whose padding still fits one 64-byte block; 56 needs a
    // second block.
    const texts = ['x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'y'.repeat(1000), 'Sørensen stone, さくら Стекло 431, Straße 49510, 01 Straße.ogg', '🎵'.repeat(40)];
    let seed = 11;
    // A fixed seed makes every run produce the same texts, so a failure can be repeated.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    for (let i = 0; i < 500; i++) {
      let text = '';
      for (let k = random(150); k > 0; k--) text += String.fromCodePoint([32 + random(95), 0xa0 + random(3000), 0x1f300 + random(500)][random(3)]);
      texts.push(text);
    }
    for (const text of texts) expect(md5Hex(text), text).toBe(SparkMD5.hash(text));
  });
});
