/** Word search over the texts a track is found by, lower-cased once per track and kept until its values change. */
import { mergeInOrder, type OrderedTracks } from './sort';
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
  let result: readonly Track[] = tracks;
  for (const word of text.split(' ')) {
    if (word === '') continue;
    const needle = word.toLowerCase();
    if (needle.includes(SEPARATOR)) return [];
    const kept: Track[] = [];
    for (const t of result) if (!t.hasErrored && t.searchKey(makeSearchText).includes(needle)) kept.push(t);
    result = kept;
  }
  // A new list, whatever the words: callers may keep it, and the one given stays the caller's own.
  return result === tracks ? tracks.slice() : (result as Track[]);
}

/** Whether the track matches every word of the text, as `searchTracks` would keep it. */
export function matchesSearch(text: string, track: Track): boolean {
  return searchTracks(text, [track]).length === 1;
}

/** Searches remembered for narrowing: one per keystroke of a long filter text. */
const REMEMBERED = 64;

interface Remembered {
  result: readonly Track[];
  epoch: number;
  moment: number;
}

/**
 * The queue's remembered searches. A text that contains a remembered one is searched within that one's result
 * (a longer text can only match fewer tracks), and the same text again is that result. A remembered result
 * follows the tracks that came, went or changed since it was made: each is tried again on its own, so a
 * library-sized load that leaves a match as it was leaves the result as it was, the same list.
 */
export class SearchMemo {
  readonly #remembered = new Map<string, Remembered>();

  /** The tracks matching the text, in queue order; `all` gives the whole queue. Never changed in place. */
  search(text: string, queue: OrderedTracks, all: () => readonly Track[]): readonly Track[] {
    let base: readonly Track[] | undefined;
    let baseText = '';
    // The longest remembered text this one contains that is still up to date.
    const candidates = [...this.#remembered.keys()].filter((t) => text.includes(t)).sort((a, b) => b.length - a.length);
    for (const candidate of candidates) {
      base = this.#upToDate(candidate, queue);
      if (base) {
        baseText = candidate;
        break;
      }
    }
    const result = base && baseText === text ? base : searchTracks(text, base ?? all());
    this.#remembered.delete(text);
    this.#remembered.set(text, { result, epoch: queue.epoch, moment: queue.moment });
    if (this.#remembered.size > REMEMBERED) this.#remembered.delete(this.#remembered.keys().next().value!);
    return result;
  }

  /** The remembered result of the text brought up to date, or nothing (and forgotten) when that costs more than a search. */
  #upToDate(text: string, queue: OrderedTracks): readonly Track[] | undefined {
    const entry = this.#remembered.get(text)!;
    const changes = entry.epoch === queue.epoch ? queue.changesSince(entry.moment) : undefined;
    if (!changes || changes.size > 256 + queue.count / 8) {
      this.#remembered.delete(text);
      return undefined;
    }
    entry.moment = queue.moment;
    if (changes.size === 0) return entry.result;
    let kept = entry.result;
    if ([...changes].some((t) => queue.position(t) === undefined)) {
      const present = kept.filter((t) => queue.position(t) !== undefined);
      if (present.length !== kept.length) kept = present;
    }
    const before = (a: Track, b: Track) => queue.position(a)! < queue.position(b)!;
    const dropped = new Set<Track>();
    const added: Track[] = [];
    for (const track of changes) {
      if (queue.position(track) === undefined) continue;
      const found = indexIn(kept, track, before);
      const matches = matchesSearch(text, track);
      if (matches && found < 0) added.push(track);
      else if (!matches && found >= 0) dropped.add(track);
    }
    if (dropped.size > 0) kept = kept.filter((t) => !dropped.has(t));
    if (added.length > 0) kept = mergeInOrder(kept, added.sort((a, b) => queue.position(a)! - queue.position(b)!), before);
    entry.result = kept;
    return kept;
  }
}

/** Where the track stands in a list in queue order, found by its position; −1 when it is not there. */
function indexIn(list: readonly Track[], track: Track, before: (a: Track, b: Track) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(list[mid], track)) lo = mid + 1;
    else hi = mid;
  }
  return list[lo] === track ? lo : -1;
}
