/** What a text cell of the queue table shows for a track, and when it shows the missing-value mark instead. */
import type { Track } from '../../logic/library';
import type { ColumnKey } from './columns';

type CellValue = string | number | undefined;

/** The columns whose cell is one value of the track; the others (cover, location, counts, date, heart) draw their own. */
export const TEXT_CELLS: Partial<Record<ColumnKey, (track: Track) => CellValue>> = {
  trackNumber: (t) => t.getTrackNumber(),
  diskNumber: (t) => t.getDiskNumber(),
  filename: (t) => t.getFilename(),
  title: (t) => t.getTitle(),
  artist: (t) => t.getArtistsFormatted(),
  album: (t) => t.getAlbum(),
  year: (t) => t.getYear(),
  genre: (t) => (Array.isArray(t.getGenre()) ? t.getGenreFormatted() : undefined),
  barcode: (t) => t.getBarcode(),
  label: (t) => t.getLabel()?.[0],
  isrc: (t) => t.getISRC()?.[0],
  copyright: (t) => t.getCopyright(),
  bpm: (t) => t.getBPM(),
  duration: (t) => t.getDurationFormatted(true),
  container: (t) => t.getContainer(),
  sampleRate: (t) => t.getSampleRateFormatted(),
  bitsPerSample: (t) => t.getBitsPerSampleFormatted(),
  bitrate: (t) => t.getBitrateFormatted(),
  size: (t) => t.getFilesizeFormatted(),
};

/** A value is missing when absent, empty or zero; the file name is always shown. */
export const isMissing = (key: ColumnKey, value: CellValue): boolean => key !== 'filename' && (value === undefined || value === '' || value === 0);
