// The computed texts and tables of the inspector, the output diagram and the audio monitor.
import { describe, expect, it } from 'vitest';
import { frequencyText } from '../../../../src/renderer/shell/graph/filter-shapes';
import { pictureFace, tagRows } from '../../../../src/renderer/shell/inspector/tag-rows';
import { deviceIconRow } from '../../../../src/renderer/shell/output-diagram/device-icons';
import { audioInterfaceName, kilohertz } from '../../../../src/renderer/shell/output-diagram/diagram-text';
import { roomLines, SPEAKER_LAYOUTS } from '../../../../src/renderer/views/audio-monitor/speaker-layouts';

describe('tag rows', () => {
  it('lists what the file holds as text, a record as its parts, and nothing empty', () => {
    // Rows follow the order of the input fields. The track has only its number, so it gives "track
    // no" and no row for the total, and the disk, with both parts null, gives none. The picture
    // has a format but no text and is left out too, while false is a real value and reads "No".
    const rows = tagRows({
      title: 'Song',
      artists: ['A', 'B'],
      track: { no: 3, of: null },
      disk: { no: null, of: null },
      year: 2024,
      comment: [{ text: 'nice' }],
      picture: [{ format: 'image/png' }],
      genre: [],
      label: undefined,
      compilation: false,
      bpm: NaN,
    });
    expect(rows).toEqual([
      { name: 'title', value: 'Song' },
      { name: 'artists', value: 'A, B' },
      { name: 'track no', value: '3' },
      { name: 'year', value: '2024' },
      { name: 'comment', value: 'nice' },
      { name: 'compilation', value: 'No' },
    ]);
    // A file without tags gives an empty list instead of throwing.
    expect(tagRows(undefined)).toEqual([]);
  });

  it.each([
    ['Media (e.g. label side of CD)', 'Disc'],
    ['Cover (front)', 'Cover (front)'],
    ['', undefined],
    [undefined, undefined],
  ])('names the face %j %j', (type, face) => expect(pictureFace(type)).toBe(face));
});

describe('the output diagram', () => {
  // The division by 1000 keeps its decimals, so 22050 reads 22.05 and 48000 has no trailing zeros.
  // A rate of 0 counts as not known.
  it.each([
    [44100, '44.1kHz'],
    [48000, '48kHz'],
    [22050, '22.05kHz'],
    [undefined, 'unknown'],
    [0, 'unknown'],
  ])('writes %j Hz as %j', (rate, text) => expect(kilohertz(rate)).toBe(text));

  // A name can fit more than one row and the lowest row number wins, so reordering the rows
  // changes these results.
  it.each([
    ['Focusrite USB ASIO', 4],
    ['Speakers (Realtek High Definition Audio)', 2],
    ['MOONDROP Dawn Pro', 13],
    ['USB-C to 3.5mm Headphone Jack Adapter', 15],
    ['ASIO4ALL v2', 17],
    ['Built-in Output', 0],
  ])('pictures the device %j by row %i, the earlier row first and ignoring case', (name, row) => expect(deviceIconRow(name)).toBe(row));

  it.each([
    ['asio', true, 'linux', 'ASIO'],
    ['alsa', false, 'linux', 'PulseAudio'],
    ['default', false, 'windows', 'WASAPI'],
    ['default', false, 'mac', 'CoreAudio'],
  ] as const)('names the interface of driver %s (realtime %s) on %s %j', (driver, realtime, os, name) =>
    expect(audioInterfaceName(driver, realtime, os)).toBe(name),
  );
});

describe('the speaker layouts', () => {
  it('have a picture for 1, 2, 4, 6, 8, 14 and 16 channels only', () => {
    expect([...SPEAKER_LAYOUTS.keys()]).toEqual([1, 2, 4, 6, 8, 14, 16]);
    // Boxes and channels need not match in number: 16 channels have 16 boxes but 6 have only 5.
    expect(SPEAKER_LAYOUTS.get(16)!.boxes).toHaveLength(16);
    expect(SPEAKER_LAYOUTS.get(6)!.boxes).toHaveLength(5);
  });

  it('break the room lines half a unit short of each box, and run them whole where nothing is in the way', () => {
    const stereo = roomLines(SPEAKER_LAYOUTS.get(2)!.boxes);
    // "at" is the coordinate that stays fixed along a line: x for a vertical line, y for a
    // horizontal one. "from" and "to" run along the other axis.
    const left = stereo.filter((l) => !l.horizontal && l.at === 5.5);
    expect(left).toEqual([{ horizontal: false, at: 5.5, from: 11, to: 81 }]);
    const top = stereo.filter((l) => l.horizontal && l.at === 5.5);
    expect(top).toEqual([{ horizontal: true, at: 5.5, from: 11, to: 75 }]);
    // The middle line comes in two pieces with a gap from 42 to 43, half a unit on either side of
    // 42.5.
    expect(stereo.filter((l) => l.horizontal && l.at === 42.5)).toEqual([
      { horizontal: true, at: 42.5, from: 6, to: 42 },
      { horizontal: true, at: 42.5, from: 43, to: 80 },
    ]);
    const centre = roomLines(SPEAKER_LAYOUTS.get(1)!.boxes).filter((l) => !l.horizontal && l.at === 42.5);
    expect(centre).toEqual([{ horizontal: false, at: 42.5, from: 11, to: 80 }]);
  });

  it('never cross a box', () => {
    for (const { boxes } of SPEAKER_LAYOUTS.values()) {
      for (const line of roomLines(boxes)) {
        for (const b of boxes) {
          // A box is in the way only if the fixed coordinate lies strictly inside it, so a line
          // that just touches an edge is skipped below.
          const across = line.horizontal ? b.y < line.at && line.at < b.y + b.height : b.x < line.at && line.at < b.x + b.width;
          if (!across) continue;
          const [start, end] = line.horizontal ? [b.x, b.x + b.width] : [b.y, b.y + b.height];
          // A piece has to end 0.5 before the box or begin 0.5 after it; for a box that ends at
          // 10.5, a piece from 11 just passes.
          expect(line.to <= start - 0.5 || line.from >= end + 0.5).toBe(true);
        }
      }
    }
  });
});

// The unit is chosen before rounding, so 999.6 becomes 1000 Hz and not 1 kHz. Kilohertz keep at
// most two decimals: 12.345 reads 12.35.
it.each([
  [100, '100 Hz'],
  [999.6, '1000 Hz'],
  [2000, '2 kHz'],
  [12345, '12.35 kHz'],
])('the filter card reads %j Hz as %j', (hz, text) => expect(frequencyText(hz)).toBe(text));
