/*
 * Checks how a file name is judged to be audio by its extension, first on hand-picked names and
 * then against the list of allowed extensions itself. The names mix both slash styles, letter case
 * and misplaced dots.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_AUDIO_EXTENSIONS } from '../../../src/shared/constants';
import { hasAudioExtension } from '../../../src/shared/logic';

describe('hasAudioExtension', () => {
  it.each([
    ['song.mp3', true],
    ['Song.MP3', true],
    ['/music/Album/01 Track.Flac', true],
    ['C:\\Music\\album.one\\take.opus', true],
    ['mixed/sep\\name.m4a', true],
    ['a.song.flac', true],
    ['..mp3', true],
    ['notes.bwav', false],
    ['song.mp3.txt', false],
    ['song.mp3.', false],
    ['flac', false],
    // A hidden file with no name before the dot has no extension.
    ['.flac', false],
    ['/music/.flac', false],
    // The extension belongs to the last component, never to a folder above it.
    ['/music/album.flac/cover', false],
    ['C:\\album.flac\\cover', false],
    ['/music/album.flac/', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(hasAudioExtension(name)).toBe(expected);
  });

  it('accepts every listed extension; the repeats change nothing', () => {
    // 22 entries with 20 distinct ones means two are repeats, so the set, not the list length,
    // decides what is expected.
    const distinct = new Set(ALLOWED_AUDIO_EXTENSIONS);
    expect(ALLOWED_AUDIO_EXTENSIONS).toHaveLength(22);
    expect(distinct.size).toBe(20);
    const candidates = [...ALLOWED_AUDIO_EXTENSIONS, 'mp2', 'wma', 'txt', 'oggx', 'm4', 'aif'];
    for (const ext of candidates) {
      // Near misses such as oggx and m4 run through the same loop, which catches matching by
      // prefix.
      const expected = distinct.has(ext as never);
      expect(ALLOWED_AUDIO_EXTENSIONS.includes(ext as never)).toBe(expected);
      expect(hasAudioExtension(`track.${ext}`)).toBe(expected);
      expect(hasAudioExtension(`TRACK.${ext.toUpperCase()}`)).toBe(expected);
    }
  });
});
