/** Shapes that cross the bridge or are stored by both processes. */

export interface WindowState {
  isMinimized: boolean;
  isMaximized: boolean;
  isFullscreen: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Tags of a file, independent of the tag format; pictures are left out (covers come through their own request). */
export interface CommonTags {
  title?: string;
  artist?: string;
  artists?: string[];
  album?: string;
  genre?: string[];
  year?: number;
  track?: { no: number | null; of?: number | null };
  disk?: { no: number | null; of?: number | null };
  barcode?: string;
  label?: string[];
  isrc?: string[];
  copyright?: string;
  bpm?: number;
  musicbrainz_albumid?: string;
  musicbrainz_trackid?: string;
}

export interface AudioFormat {
  container?: string;
  codec?: string;
  bitrate?: number;
  bitsPerSample?: number;
  sampleRate?: number;
  duration?: number;
  numberOfChannels?: number;
}

export interface TrackMetadataRecord {
  common: CommonTags;
  format: AudioFormat;
  size: number;
}

/** Base64 text of a 128 × 128 WebP image. */
export type CoverThumbnail = string;

export interface RealtimeDevice {
  id: number;
  name: string;
  preferredSampleRate: number;
}

/** Interleaved 16-bit PCM, base64 encoded. */
export type PcmChunk = string;

export interface StatInfo {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface CpuUsage {
  node: number;
  renderer: number;
}

export interface SourceBranch {
  branchName: string;
  commitHash: string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number };
  memory: { workingSetSize: number };
}

/** A file's bytes on the wire: base64, since the bridge carries JSON. */
export interface Bytes {
  $bytes: string;
}

/** One answer of a batched text read: the text, or why that one file could not be read (`code` as the system gives it). */
export type TextFileRead = { text: string } | { error: string; code?: string };

/**
 * One file's answer of a batched tag read: its tags (none when the file has none) and thumbnail, why it could
 * not be read, or `left` out of this answer (past its size bound), to be read alone.
 */
export type TagsRead = { tags?: TrackMetadataRecord; cover?: CoverThumbnail } | { error: string } | { left: true };

/** An embedded picture as it is stored in the file. */
export interface EmbeddedPictureData {
  /** Media type, e.g. "image/jpeg". */
  format: string;
  type?: string;
  data: Bytes;
}
