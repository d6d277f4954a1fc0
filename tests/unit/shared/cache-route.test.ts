/*
 * Checks two ways of carrying cache records without repeating a thumbnail: framed into a single
 * text, and split into records plus a list of covers. Each form is turned back and compared with
 * what went in, and damaged frames must throw.
 */
import { describe, expect, it } from 'vitest';
import { coversApart, coversTogether, frameCacheAnswer, frameNames, unframeCacheAnswer, unframeNames, type CacheRouteRecord, type ReadCacheRecord } from '../../../src/shared/cache-route';

describe('cache route framing', () => {
  it('carries any name and any record back as it was, each thumbnail once', () => {
    // Digits, colons, a line break, characters beyond ASCII and an empty name would upset a format
    // that relied on separators or miscounted lengths.
    const names = ['01 a.flac-0123456789ab.qlm', '12:34.qlm', 'line\nbreak.qlm', '🎵 東京.qlm', ''];
    expect(unframeNames(frameNames(names))).toEqual(names);
    const cover = 'data:image/webp;base64,QUJD';
    const records: CacheRouteRecord[] = [
      { kind: 'text', text: '{"title":"3:4 t"}', cover },
      { kind: 'missing' },
      { kind: 'text', text: '{"title":"🎵"}', cover },
      { kind: 'text', text: '' },
      { kind: 'failed', message: 'EACCES: a.qlm' },
      { kind: 'left' },
      { kind: 'text', text: '{}', cover: 'data:image/webp;base64,REVG' },
    ];
    const framed = frameCacheAnswer(records);
    // Splitting into two pieces means the cover occurs exactly once, although two records carry
    // it.
    expect(framed.split(cover)).toHaveLength(2);
    expect(unframeCacheAnswer(framed)).toEqual(records);
  });

  // In the first row the length promises 9 characters but only 7 follow. 's0,2:{}' refers to cover
  // 0 before any cover was given.
  it.each([
    ['a cut text', 't9:{"a":1}'],
    ['a length that is no number', 'tx:{}'],
    ['an unknown record', 'q'],
    ['a cover it never gave', 's0,2:{}'],
    ['a length without its colon', 't12'],
  ])('refuses an answer with %s rather than hand out part of it', (_what, text) => {
    expect(() => unframeCacheAnswer(text)).toThrow();
  });

  it('keeps thumbnails apart for a message and puts them back', () => {
    const cover = 'data:image/webp;base64,QUJD';
    const records: ReadCacheRecord[] = [
      { kind: 'parsed', values: { metadata: { common: { title: 'a' }, format: {}, size: 1 }, cover } },
      { kind: 'text', text: '{', cover },
      { kind: 'parsed', values: { metadata: undefined } },
      { kind: 'missing' },
    ];
    const apart = coversApart(records);
    // Two records share this cover, and the list holds it once.
    expect(apart.covers).toEqual([cover]);
    expect(JSON.stringify(apart.records)).not.toContain(cover);
    expect(coversTogether(apart)).toEqual(records);
  });
});
