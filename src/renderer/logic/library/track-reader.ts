/**
 * How a track's file is read on each platform: the desktop asks the host, the mobile form fetches the file and
 * parses it in the page, the web form cannot read files. A track takes its form once, when it is made.
 */
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { fileUrl, remoteUrl } from '../../../shared/host';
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

/** The host's largest partial answer on its file route, and how many ranges are asked for at once. */
export const RANGE_BYTES = 256 * 1024;
const RANGES_AT_ONCE = 8;

/**
 * A local file through the host's file route, in ranges: a whole track in one bridge message is slow (a 50 MB
 * file took 12 s) and a large one never arrives, while ranges a few at a time stream at the pipe's pace.
 */
export async function readInRanges(host: Pick<LibraryHost, 'fetch'>, path: string): Promise<ArrayBuffer> {
  const address = fileUrl(path);
  const ask = async (start: number, end: number): Promise<Response> => {
    const answer = await host.fetch(address, { headers: { Range: `bytes=${start}-${end}` } });
    if (answer.status !== 206 && answer.status !== 416) throw new Error('Failed to fetch file: ' + answer.statusText);
    return answer;
  };
  const first = await ask(0, RANGE_BYTES - 1);
  const range = /^bytes (?:\d+-\d+|\*)\/(\d+)$/.exec(first.headers.get('Content-Range') ?? '');
  if (!range) throw new Error(`Failed to fetch file: no usable Content-Range for ${path}`);
  const size = Number(range[1]);
  if (first.status === 416) {
    if (size === 0) return new ArrayBuffer(0);
    throw new Error('Failed to fetch file: ' + first.statusText);
  }
  const bytes = new Uint8Array(size);
  /** Fills [start, end] from `answer` and asks again for what a shorter answer left out. */
  const fill = async (start: number, end: number, answer?: Response): Promise<void> => {
    for (let at = start; at <= end; ) {
      const part = new Uint8Array(await (answer ?? (await ask(at, end))).arrayBuffer());
      answer = undefined;
      if (part.length === 0 || at + part.length > end + 1) throw new Error(`Failed to fetch file: ${path} changed while it was read`);
      bytes.set(part, at);
      at += part.length;
    }
  };
  const ranges: [number, number][] = [];
  for (let start = 0; start < size; start += RANGE_BYTES) ranges.push([start, Math.min(size, start + RANGE_BYTES) - 1]);
  await fill(...ranges[0], first);
  let next = 1;
  const worker = async () => {
    while (next < ranges.length) await fill(...ranges[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(RANGES_AT_ONCE, ranges.length - 1) }, worker));
  return bytes.buffer;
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
  readBytes: (host, path) => (isWebAddress(path) ? fetchBytes(host, remoteUrl(path)) : readInRanges(host, path)),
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
