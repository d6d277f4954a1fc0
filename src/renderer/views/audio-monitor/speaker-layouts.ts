/**
 * The speaker-layout pictures of the audio monitor, as data: the boxes of each layout in an 86 × 86 view box,
 * and the room's lines drawn around them, each broken half a unit short of any box in its way.
 */

export interface SpeakerBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius: 0.5 for a speaker, 5 for the low-frequency pill. */
  radius: number;
}

const speaker = (x: number, y: number): SpeakerBox => ({ x, y, width: 10, height: 10, radius: 0.5 });

const P = {
  frontLeft: speaker(0.5, 0.5),
  frontCentre: speaker(37.5, 0.5),
  frontRight: speaker(75.5, 0.5),
  sideLeft: speaker(0.5, 37.5),
  sideRight: speaker(75.5, 37.5),
  rearLeft: speaker(0.5, 75.5),
  rearRight: speaker(75.5, 75.5),
  lfe: { x: 34.5, y: 18.5, width: 16, height: 10, radius: 5 },
  topFrontLeft: speaker(17.5, 12.5),
  topFrontRight: speaker(57.5, 12.5),
  topMiddleLeft: speaker(17.5, 37.5),
  topMiddleRight: speaker(57.5, 37.5),
  topRearLeft: speaker(17.5, 62.5),
  topRearRight: speaker(57.5, 62.5),
  // The wide pair sits on the side walls between the front and side speakers.
  wideLeft: speaker(0.5, 19),
  wideRight: speaker(75.5, 19),
};

const LAYOUT_7_1_6 = [
  P.lfe, P.frontLeft, P.frontCentre, P.frontRight, P.sideLeft, P.sideRight, P.rearLeft, P.rearRight,
  P.topFrontLeft, P.topFrontRight, P.topMiddleLeft, P.topMiddleRight, P.topRearLeft, P.topRearRight,
];

/** The seven pictures by the channel count each stands for. */
export const SPEAKER_LAYOUTS: ReadonlyMap<number, { name: string; boxes: readonly SpeakerBox[] }> = new Map([
  [1, { name: '1.0-icon', boxes: [P.frontCentre] }],
  [2, { name: '2.0-icon', boxes: [P.frontLeft, P.frontRight] }],
  [4, { name: '4.0-icon', boxes: [P.frontLeft, P.frontRight, P.rearLeft, P.rearRight] }],
  [6, { name: '5.1-icon', boxes: [P.frontLeft, P.frontCentre, P.frontRight, P.rearLeft, P.rearRight] }],
  [8, { name: '7.1-icon', boxes: [P.lfe, P.frontLeft, P.frontCentre, P.frontRight, P.sideLeft, P.sideRight, P.rearLeft, P.rearRight, P.topMiddleLeft, P.topMiddleRight] }],
  [14, { name: '7.1.6-icon', boxes: LAYOUT_7_1_6 }],
  [16, { name: '9.1.6-icon', boxes: [...LAYOUT_7_1_6, P.wideLeft, P.wideRight] }],
]);

/** One straight line of the room: along x at height `at` when horizontal, else along y at `at`. */
export interface RoomLine {
  horizontal: boolean;
  at: number;
  from: number;
  to: number;
}

/** The walls and the cross before any box breaks them. */
const ROOM: readonly RoomLine[] = [
  { horizontal: false, at: 5.5, from: 5, to: 81 },
  { horizontal: false, at: 80.5, from: 5, to: 81 },
  { horizontal: true, at: 5.5, from: 6, to: 80 },
  { horizontal: true, at: 80.5, from: 6, to: 80 },
  { horizontal: false, at: 42.5, from: 6, to: 80 },
  { horizontal: true, at: 42.5, from: 6, to: 42 },
  { horizontal: true, at: 42.5, from: 43, to: 80 },
];

const GAP = 0.5;

/** The room's lines with a gap half a unit wide on each side of every box they would cross. */
export function roomLines(boxes: readonly SpeakerBox[]): RoomLine[] {
  const out: RoomLine[] = [];
  for (const line of ROOM) {
    // The stretches of the line that boxes in its way cover, widened by the gap.
    const cuts = boxes
      .filter((b) => (line.horizontal ? b.y < line.at && line.at < b.y + b.height : b.x < line.at && line.at < b.x + b.width))
      .map((b) => (line.horizontal ? [b.x - GAP, b.x + b.width + GAP] : [b.y - GAP, b.y + b.height + GAP]))
      .sort((a, b) => a[0] - b[0]);
    let from = line.from;
    for (const [start, end] of cuts) {
      if (start > from) out.push({ ...line, from, to: Math.min(start, line.to) });
      from = Math.max(from, end);
    }
    if (from < line.to) out.push({ ...line, from });
  }
  return out;
}
