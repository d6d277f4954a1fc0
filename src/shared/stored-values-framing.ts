/**
 * The stored keys as one text, for the load at start: each key and value preceded by its length in UTF-16 code
 * units (`<length>:<text>`), so no value is escaped on its way and none is parsed twice. The host sends it through
 * its storage route, in parts of at most `STORAGE_PART_UNITS` code units.
 */
import { HOST_PREFIX, ORIGIN } from './host';

export const STORAGE_ROUTE = HOST_PREFIX + 'storage';
/** The header the page sets on its loads: a request from another origin would need the host's leave for it, never given. */
export const STORAGE_LOAD_HEADER = 'X-Quenlith-Storage-Load';
/** The answer's header that says how many parts the load has. */
export const STORAGE_PARTS_HEADER = 'X-Quenlith-Parts';
/** Code units of one part: its answer stays a few megabytes on the browser pipe, whatever the library. */
export const STORAGE_PART_UNITS = 4 << 20;

export const storagePartUrl = (part: number): string => `${ORIGIN}${STORAGE_ROUTE}?part=${part}`;

export function frameValues(values: Record<string, string>): string {
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(values)) pieces.push(`${key.length}:`, key, `${value.length}:`, value);
  return pieces.join('');
}

/** The keys and values of a framed text; throws on a text that is not one, rather than load part of it. */
export function unframeValues(text: string): Record<string, string> {
  const values: Record<string, string> = Object.create(null);
  let at = 0;
  const next = (): string => {
    const colon = text.indexOf(':', at);
    const length = colon < 0 ? NaN : Number(text.slice(at, colon));
    if (!Number.isInteger(length) || length < 0 || colon + 1 + length > text.length || !/^\d+$/.test(text.slice(at, colon))) {
      throw new Error(`the stored values are cut or malformed at ${at}`);
    }
    at = colon + 1 + length;
    return text.slice(colon + 1, at);
  };
  while (at < text.length) {
    const key = next();
    values[key] = next();
  }
  return values;
}

/** The parts of a framed text; a character of two code units stays whole in one part (parts of two units or more). */
export function framedParts(text: string, units = STORAGE_PART_UNITS): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + units, text.length);
    if (end < text.length && end - 1 > start && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts.length ? parts : [''];
}
