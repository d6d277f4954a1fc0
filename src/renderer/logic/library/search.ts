/** Word search over the texts a track is found by, lower-cased once per track and kept until its values change. */
import type { Track } from './track';

/** Joins the texts; no word of a search holds it, so a word cannot match across two of them. */
const SEPARATOR = '\u0000';

/** The lower-cased file name, artists, title, genres and album, those that exist, as one text. */
export function searchText(track: Track): string {
  return track.searchKey(makeSearchText);
}

function makeSearchText(track: Track): string {
  const texts = [track.getFilename(), track.getArtistsFormatted(), track.getTitle(), track.getGenreFormatted(), track.getAlbum()];
  return texts.filter((t): t is string => typeof t === 'string').join(SEPARATOR).toLowerCase();
}

/**
 * The tracks that match every word of the text, in the given order. The text splits at every single space; an
 * empty word keeps every track, a non-empty one drops errored tracks and keeps those whose texts contain it.
 */
export function searchTracks(text: string, tracks: readonly Track[]): Track[] {
  let result = tracks.slice();
  for (const word of text.split(' ')) {
    if (word === '') continue;
    const needle = word.toLowerCase();
    if (needle.includes(SEPARATOR)) return [];
    const kept: Track[] = [];
    for (const t of result) if (!t.hasErrored && t.searchKey(makeSearchText).includes(needle)) kept.push(t);
    result = kept;
  }
  return result;
}
