/** Rules both processes apply to the same input, so that the host and the page never disagree. */
import { ALLOWED_AUDIO_EXTENSIONS } from './constants';
import { lastPathSegment, posix } from './path';

const audioExtensions = new Set<string>(ALLOWED_AUDIO_EXTENSIONS);

/**
 * Whether a path or file name ends in one of the accepted audio extensions, in any letter case. The extension is
 * read from the last component, after either separator, by the usual rule: a name that only starts with a dot
 * (".flac") is a hidden file without an extension, and a path ending in a separator names a folder.
 */
export function hasAudioExtension(pathOrName: string): boolean {
  return audioExtensions.has(posix.extname(lastPathSegment(pathOrName)).slice(1).toLowerCase());
}
