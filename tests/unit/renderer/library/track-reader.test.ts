/*
 * Checks that readInRanges puts a file together from partial HTTP answers, or rejects when it
 * cannot. A fake route serves one byte array by the Range header and records each range asked for;
 * its options shorten the answers or make the file vanish midway. The tests compare the joined
 * bytes with the source, then cover a file that is not found and one that shrinks.
 */
import { describe, expect, it } from 'vitest';
import { fileUrl } from '../../../../src/shared/host';
import { RANGE_BYTES, readInRanges } from '../../../../src/renderer/logic/library/track-reader';

/** The host's file route over one file: 206 answers of at most `cap` bytes, 416 past the end, 404 for any other path. */
function fileRoute(content: Uint8Array | undefined, o: { cap?: number; shrinkAfter?: number } = {}) {
  const asked: string[] = [];
  let answers = 0;
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const range = new Headers(init?.headers).get('Range')!;
    asked.push(range);
    if (url !== fileUrl('/music/Song.flac') || !content) return new Response('Not found', { status: 404, statusText: 'Not Found' });
    // With shrinkAfter 2, answers 0 and 1 see the full size and the third sees 0, which leads to a
    // 416.
    const size = o.shrinkAfter !== undefined && answers++ >= o.shrinkAfter ? 0 : content.length;
    const [start, end] = /^bytes=(\d+)-(\d+)$/.exec(range)!.slice(1).map(Number);
    if (start >= size) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    // The end of a range is inclusive: from 0 with a cap of 100,000 the last byte is 99,999, hence
    // the + 1 in the slice.
    const last = Math.min(end, size - 1, start + (o.cap ?? RANGE_BYTES) - 1);
    return new Response(content.slice(start, last + 1), { status: 206, headers: { 'Content-Range': `bytes ${start}-${last}/${size}` } });
  };
  return { host: { fetch }, asked };
}

/**
 * Adding i >> 8 keeps neighbouring 256-byte blocks apart: byte 0 is 0, byte 256 is 1.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 255);

describe('a local track file read through the host in ranges', () => {
  it.each([
    ['an empty file', 0, undefined],
    ['a single byte', 1, undefined],
    ['exactly one range', RANGE_BYTES, undefined],
    ['several ranges and a part', 3 * RANGE_BYTES + 17, undefined],
    ['answers shorter than asked (asked again for the rest)', 2 * RANGE_BYTES + 5, 100_000],
  ])('arrives whole: %s', async (_what, size, cap) => {
    const content = bytes(size);
    const { host, asked } = fileRoute(content, { cap });
    expect(Buffer.from(await readInRanges(host, '/music/Song.flac')).equals(content)).toBe(true);
    // The size is not known beforehand, so even an empty file is asked for a full range; its 416
    // must then count as an empty result.
    expect(asked[0]).toBe(`bytes=0-${RANGE_BYTES - 1}`);
  });

  it('fails as a fetch does when the host refuses or misses the file', async () => {
    await expect(readInRanges(fileRoute(undefined).host, '/music/Song.flac')).rejects.toThrow('Failed to fetch file: Not Found');
  });

  it('fails, instead of answering a file with a hole, when the file shrinks while it is read', async () => {
    const { host } = fileRoute(bytes(4 * RANGE_BYTES), { shrinkAfter: 2 });
    await expect(readInRanges(host, '/music/Song.flac')).rejects.toThrow(/changed while it was read/);
  });
});
