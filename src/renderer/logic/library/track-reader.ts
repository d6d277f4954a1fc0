/**
 * How a track's file is read on each platform: the desktop asks the host, the mobile form fetches the file and
 * parses it in the page, the web form cannot read files. A track takes its form once, when it is made.
 */
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { remoteUrl } from '../../../shared/host';
import type { CommonTags, CoverThumbnail, TrackMetadataRecord } from '../../../shared/types';
import type { PlatformName } from '../platform/form';
import type { LibraryHost } from './host';

/** An embedded picture, whole; only a tags record re-read for the cover export holds them. */
export interface TrackPicture {
  format: string;
  type?: string;
  data: Uint8Array;
}

export type TrackTags = TrackMetadataRecord & { common: CommonTags & { picture?: TrackPicture[] } };

/** One platform's way to read a file. A form that cannot do something refuses without a value (`throw undefined`). */
export interface TrackFileReader {
  /** The tags record, with the embedded pictures when asked; nothing when the file has no tags. */
  readTags(host: LibraryHost, path: string, withPictures: boolean): Promise<TrackTags | undefined>;
  /** The cover thumbnail as base64 text; nothing when the file has no picture. */
  readCover(host: LibraryHost, path: string): Promise<CoverThumbnail | undefined>;
  /** The whole content at the path: a local file read, a server stream fetched. */
  readBytes(host: LibraryHost, path: string): Promise<ArrayBuffer>;
}

const isWebAddress = (path: string) => /^https?:\/\//i.test(path);

async function fetchBytes(host: LibraryHost, address: string): Promise<ArrayBuffer> {
  const answer = await host.fetch(address);
  if (!answer.ok) throw new Error('Failed to fetch file: ' + answer.statusText);
  return answer.arrayBuffer();
}

const desktop: TrackFileReader = {
  async readTags(host, path, withPictures) {
    const [record, pictures] = await Promise.all([
      host.invoke('files:readTags', [path]),
      withPictures ? host.invoke('files:readPictures', [path]) : undefined,
    ]);
    if (!record) return undefined;
    const tags: TrackTags = record;
    if (pictures) tags.common.picture = pictures.map((p) => ({ format: p.format, type: p.type, data: base64ToBytes(p.data.$bytes) }));
    return tags;
  },
  readCover: (host, path) => host.invoke('files:readCover', [path]),
  async readBytes(host, path) {
    if (isWebAddress(path)) return fetchBytes(host, remoteUrl(path));
    return base64ToBytes((await host.invoke('files:readBytes', [path])).$bytes).buffer as ArrayBuffer;
  },
};

/** The mobile form parses the whole file in the page. */
async function parseInPage(host: LibraryHost, path: string, withPictures: boolean): Promise<TrackTags> {
  const bytes = new Uint8Array(await mobile.readBytes(host, path));
  const { parseBuffer } = await import('music-metadata');
  const parsed = await parseBuffer(bytes, undefined, { skipCovers: !withPictures });
  const { picture, ...common } = parsed.common;
  const tags = { common: { ...common }, format: { ...parsed.format }, size: bytes.length } as unknown as TrackTags;
  if (picture) tags.common.picture = picture.map((p) => ({ format: p.format, type: p.type, data: p.data }));
  return tags;
}

const mobile: TrackFileReader = {
  readTags: (host, path, withPictures) => parseInPage(host, path, withPictures),
  async readCover(host, path) {
    const first = (await parseInPage(host, path, true)).common.picture?.[0];
    return first ? bytesToBase64(first.data) : undefined;
  },
  readBytes: (host, path) => fetchBytes(host, host.convertFileSrc ? host.convertFileSrc(path) : path),
};

const web: TrackFileReader = {
  readTags: () => Promise.reject(undefined),
  readCover: () => Promise.reject(undefined),
  readBytes: (host, path) => fetchBytes(host, path),
};

const READERS: Record<PlatformName, TrackFileReader> = { desktop, mobile, web };

export const fileReaderFor = (platform: PlatformName): TrackFileReader => READERS[platform];
