import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Metadata } from '../../../src/main/media/metadata';
import { TagWorkers } from '../../../src/main/media/tag-workers';
import { DEFAULT_TAGS, FIXTURE_FORMATS, makeAudioFile, makeAudioFixtures, makeCoverImage, type AudioFixture, type FixtureFormat } from '../../fixtures/audio';
import { makeMalformedFiles, type MalformedFile } from '../../fixtures/malformed';
import { commentFrame, makeCraftedComments, makeTaggedMp3, pictureFrame } from '../../fixtures/crafted-tag';
import { TAG_BOUNDS } from '../../../src/main/media/tag-bounds.mjs';
import { log } from '../../../src/main/log';

/** The comments as the parser gives them (the shared record's type leaves them out). */
type Commented = { comment?: { text: string }[] };

let fixtures: Record<FixtureFormat, AudioFixture>;
let tmp: string;
const metadata = new Metadata();

beforeAll(async () => {
  fixtures = await makeAudioFixtures();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-metadata-'));
}, 120_000);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const expected: Record<FixtureFormat, { container: RegExp; codec: RegExp }> = {
  flac: { container: /^FLAC$/, codec: /^FLAC$/ },
  mp3: { container: /^MPEG$/, codec: /Layer 3/ },
  ogg: { container: /^Ogg$/, codec: /Vorbis/ },
  opus: { container: /^Ogg$/, codec: /^Opus$/ },
  m4a: { container: /^M4A/, codec: /AAC/ },
  wav: { container: /^WAVE$/, codec: /^PCM$/ },
  aiff: { container: /^AIFF$/, codec: /^PCM$/ },
};

const bytesIn = (v: unknown): boolean =>
  ArrayBuffer.isView(v) || (typeof v === 'object' && v !== null && Object.values(v).some(bytesIn));

describe('tags', () => {
  it.each(FIXTURE_FORMATS)('reads the tags and format of %s', async (format) => {
    const file = fixtures[format];
    const record = (await metadata.getMetadata(file.path))!;
    expect(record.common).toMatchObject({
      title: DEFAULT_TAGS.title,
      artist: DEFAULT_TAGS.artist,
      artists: [DEFAULT_TAGS.artist],
      album: DEFAULT_TAGS.album,
      genre: [DEFAULT_TAGS.genre],
      year: DEFAULT_TAGS.year,
      track: { no: DEFAULT_TAGS.track },
    });
    // RIFF INFO has no disc field.
    if (format !== 'wav') expect(record.common.disk?.no).toBe(DEFAULT_TAGS.disk);
    expect(record.format.container).toMatch(expected[format].container);
    expect(record.format.codec).toMatch(expected[format].codec);
    expect(record.format.sampleRate).toBe(format === 'opus' ? 48000 : 44100);
    expect(record.format.numberOfChannels).toBe(2);
    expect(record.format.duration).toBeGreaterThan(0.9);
    expect(record.format.duration).toBeLessThan(1.1);
    expect(record.size).toBe(fs.statSync(file.path).size);
    // Pictures come through the cover request, and no byte array (FLAC's audio checksum) rides on the JSON.
    expect(record.common).not.toHaveProperty('picture');
    expect(bytesIn(record)).toBe(false);
  });

  it('answers nothing for an empty path', async () => {
    await expect(metadata.getMetadata('')).resolves.toBeUndefined();
  });

  it('reads tags given by the caller, odd file names included', async () => {
    const file = await makeAudioFile(tmp, {
      format: 'flac',
      name: 'Ünïcode – «name» #1?.FLAC',
      tags: { title: 'Ω & "quotes"', artist: 'A; B', extra: { ISRC: 'GBAYE0601498', BPM: '128' } },
      picture: false,
    });
    const record = (await metadata.getMetadata(file.path))!;
    expect(record.common).toMatchObject({ title: 'Ω & "quotes"', artist: 'A; B', isrc: ['GBAYE0601498'], bpm: 128 });
  });
});

describe('covers', () => {
  const withPicture = FIXTURE_FORMATS.filter((f) => f !== 'wav');

  it.each(withPicture)('makes a 128 × 128 sRGB WebP of the centre of the %s cover', async (format) => {
    const b64 = (await metadata.getCover(fixtures[format].path))!;
    const image = sharp(Buffer.from(b64, 'base64'));
    expect(await image.metadata()).toMatchObject({ format: 'webp', width: 128, height: 128, space: 'srgb' });
    // The cover is red | green | blue, three times as wide as high: a centred square crop is the green band.
    const { channels } = await image.stats();
    expect(channels[1].mean).toBeGreaterThan(200);
    expect(channels[0].mean).toBeLessThan(40);
    expect(channels[2].mean).toBeLessThan(40);
  });

  it('gives the embedded picture in full on demand', async () => {
    const picture = (await metadata.getPicture(fixtures.flac.path))!;
    expect(picture.format).toBe('image/png');
    expect(picture.data.equals(await makeCoverImage())).toBe(true);
  });

  it('answers nothing for a file without a picture', async () => {
    const bare = await makeAudioFile(tmp, { format: 'mp3', picture: false });
    await expect(metadata.getCover(bare.path)).resolves.toBeUndefined();
    await expect(metadata.getCover(fixtures.wav.path)).resolves.toBeUndefined();
    await expect(metadata.getPicture(bare.path)).resolves.toBeUndefined();
  });

  it('fails the cover of a file whose picture is no image, with a message naming the file', async () => {
    const broken = await makeAudioFile(tmp, { format: 'ogg', name: 'broken-cover.ogg', picture: Buffer.from('\x89PNG\r\n\x1a\n not really') });
    await expect(metadata.getCover(broken.path)).rejects.toThrow(/broken-cover\.ogg/);
    expect((await metadata.getMetadata(broken.path))?.common.title).toBe(DEFAULT_TAGS.title);
  });

  it('resizes to other square sizes and refuses sizes that are not one', async () => {
    const b64 = (await metadata.getResizedCover(fixtures.mp3.path, 64))!;
    expect(await sharp(Buffer.from(b64, 'base64')).metadata()).toMatchObject({ width: 64, height: 64 });
    await expect(metadata.getResizedCover(fixtures.mp3.path, 0)).rejects.toThrow(RangeError);
  });
});

describe('reading the file', () => {
  /** An ID3v1.1 tag, which sits in the last 128 bytes of a file. */
  const id3v1 = (title: string, track: number) => {
    const tag = Buffer.alloc(128);
    tag.write('TAG', 0, 'latin1');
    tag.write(title, 3, 30, 'latin1');
    tag.write('Tail Artist', 33, 30, 'latin1');
    tag[126] = track;
    tag[127] = 255;
    return tag;
  };

  it.each([1, 5, 90])('reads a tag at the very end of a %i s file', async (duration) => {
    const file = await makeAudioFile(tmp, { format: 'mp3', name: `tail ${duration}.mp3`, duration, tags: {}, picture: false });
    fs.appendFileSync(file.path, id3v1(`Tail ${duration}`, 7));
    const record = (await metadata.getMetadata(file.path))!;
    expect(record.common).toMatchObject({ title: `Tail ${duration}`, artist: 'Tail Artist', track: { no: 7 } });
    expect(record.size).toBe(fs.statSync(file.path).size);
  });

  /** ffmpeg's Ogg muxer writes no sample count ahead (FLAC's STREAMINFO reads 0): only the last page tells the length. */
  const oggCases = [
    { codec: 'Vorbis', args: ['-c:a', 'libvorbis', '-q:a', '2'], rate: 44100, seconds: 37.3 },
    { codec: 'Opus', args: ['-c:a', 'libopus', '-b:a', '64k'], rate: 48000, seconds: 61.7 },
    { codec: 'FLAC', args: ['-c:a', 'flac'], rate: 44100, seconds: 23.45 },
    { codec: 'Vorbis', args: ['-c:a', 'libvorbis', '-q:a', '2'], rate: 22050, seconds: 0.4 },
  ];

  it.each(oggCases)('gives the length of a $seconds s Ogg $codec file as ffprobe does', async ({ codec, args, rate, seconds }) => {
    const file = path.join(tmp, `long ${codec} ${seconds}.ogg`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`, '-ac', '2', ...args, '-metadata', 'title=Long', '-f', 'ogg', file]);
    const probed = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
    const record = (await metadata.getMetadata(file))!;
    expect(record.format.codec).toMatch(codec);
    expect(Math.abs(record.format.duration! - probed)).toBeLessThan(0.1);
    expect(record.format.bitrate).toBeGreaterThan(0);
  });

  it('gives the length so far of an Ogg file cut inside a page', async () => {
    const whole = path.join(tmp, 'whole.ogg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40', '-c:a', 'libvorbis', '-f', 'ogg', whole]);
    const bytes = fs.readFileSync(whole);
    // Cut inside a page: the torn page fails its checksum, and the page before it gives the length so far.
    const cut = path.join(tmp, 'cut.ogg');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2) + 123));
    const record = (await metadata.getMetadata(cut))!;
    expect(record.format.duration).toBeGreaterThan(15);
    expect(record.format.duration).toBeLessThan(25);
  });

  it('gives a picture many times larger than one read whole', async () => {
    const edge = 1000;
    const picture = await sharp({ create: { width: edge, height: edge, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png({ compressionLevel: 0 }).toBuffer();
    const file = await makeAudioFile(tmp, { format: 'flac', name: 'large picture.flac', picture });
    const [stored] = await metadata.getPictures(file.path);
    expect(stored.data.length).toBe(picture.length);
    expect(stored.data.equals(picture)).toBe(true);
    expect((await metadata.getMetadata(file.path))?.common.title).toBe(DEFAULT_TAGS.title);
  });
});

describe('one parse for a load', () => {
  it('answers the tags and the cover of a file from one parse, and parses again once the file has changed', async () => {
    const made = { format: 'flac' as const, name: 'shared parse.flac' };
    const file = await makeAudioFile(tmp, { ...made, tags: { ...DEFAULT_TAGS, title: 'First' } });
    // Every parse goes to a tag worker; counting those counts the parses.
    const parses = vi.spyOn(TagWorkers.prototype, 'parse');
    const [tags, cover] = await Promise.all([metadata.getMetadata(file.path), metadata.getCover(file.path)]);
    expect(tags?.common.title).toBe('First');
    expect(cover).toEqual(expect.any(String));
    expect(parses).toHaveBeenCalledTimes(1);

    await makeAudioFile(tmp, { ...made, tags: { ...DEFAULT_TAGS, title: 'Second, longer' } });
    expect((await metadata.getMetadata(file.path))?.common.title).toBe('Second, longer');
    expect(parses).toHaveBeenCalledTimes(2);
    parses.mockRestore();
  });
});

describe('files that are not sound audio', () => {
  let corpus: MalformedFile[];
  beforeAll(async () => {
    corpus = await makeMalformedFiles(path.join(tmp, 'malformed'));
  });

  /** Descriptors this process holds open, to show a failed or abandoned parse leaves none behind. */
  /** Files held open: the worker threads' own pipes and event handles are no files and do not count. */
  const openFiles = () =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        const target = fs.readlinkSync(path.join('/proc/self/fd', fd));
        return target.startsWith('/') && !target.startsWith('/dev/');
      } catch {
        return false;
      }
    }).length;

  it('fails each file on its own with a message naming it, and keeps serving', async () => {
    const before = openFiles();
    const outcomes = await Promise.allSettled(corpus.map((f) => metadata.getMetadata(f.path)));
    outcomes.forEach((outcome, i) => {
      const { name, path: file } = corpus[i];
      if (outcome.status === 'rejected') {
        expect(outcome.reason.message, name).toContain(JSON.stringify(file));
      } else {
        // Some damage still leaves a readable header; then the answer must describe real audio.
        expect(outcome.value!.format.container ?? outcome.value!.format.codec, name).toBeDefined();
      }
    });
    const mustFail = ['empty.flac', 'text-named.mp3', 'truncated-picture.mp3', 'id3-huge-size.mp3', 'huge-box.m4a', 'huge-largesize.m4a', 'random-flac.flac'];
    for (const name of mustFail) expect(outcomes[corpus.findIndex((f) => f.name === name)].status, name).toBe('rejected');
    await expect(metadata.getCover(corpus.find((f) => f.name === 'flac-huge-picture.flac')!.path)).rejects.toThrow();
    expect(openFiles()).toBe(before);
    expect((await metadata.getMetadata(fixtures.flac.path))?.common.title).toBe(DEFAULT_TAGS.title);
  });

  it('fails a missing file and a pipe at once instead of waiting on them', async () => {
    const fifo = path.join(tmp, 'pipe.flac');
    execFileSync('mkfifo', [fifo]);
    await expect(metadata.getMetadata(fifo)).rejects.toThrow(/pipe\.flac/);
    await expect(metadata.getMetadata(path.join(tmp, 'missing.mp3'))).rejects.toThrow(/missing\.mp3.*ENOENT/);
  });

  it('gives up on a parse that runs past its time bound and releases the file', async () => {
    // Zeros named .mp3: the parser scans all of it for a frame header, which takes many seconds.
    const sparse = path.join(tmp, 'silence.mp3');
    fs.writeFileSync(sparse, '');
    fs.truncateSync(sparse, 1 << 30);
    const before = openFiles();
    const bounded = new Metadata({ timeoutMs: 200 });
    await expect(bounded.getMetadata(sparse)).rejects.toThrow(/gave up after 0\.2 s/);
    await expect.poll(openFiles).toBe(before);
  });
});

describe('tag reader threads', () => {
  it('end once no parse has run for a while, and start again for the next one', async () => {
    const workers = new TagWorkers({ idleMs: 100 });
    try {
      await Promise.all([workers.parse(fixtures.flac.path, true, 10_000), workers.parse(fixtures.mp3.path, true, 10_000)]);
      expect(workers.size).toBe(2);
      await expect.poll(() => workers.size, { timeout: 5000 }).toBe(0);
      const again = await workers.parse(fixtures.ogg.path, true, 10_000);
      expect(again.metadata.common.title).toBe(DEFAULT_TAGS.title);
      expect(workers.size).toBe(1);
    } finally {
      await workers.dispose();
    }
  });

  it('keep a thread whose parse runs longer than the idle time', async () => {
    const slow = path.join(tmp, 'long silence.mp3');
    fs.writeFileSync(slow, '');
    fs.truncateSync(slow, 1 << 30);
    const workers = new TagWorkers({ idleMs: 50 });
    try {
      await workers.parse(fixtures.flac.path, true, 10_000);
      const parsing = workers.parse(slow, true, 1500);
      await new Promise((r) => setTimeout(r, 400));
      expect(workers.size).toBe(1);
      await expect(parsing).rejects.toThrow(/gave up/);
      await expect.poll(() => workers.size, { timeout: 5000 }).toBe(0);
    } finally {
      await workers.dispose();
    }
  });
});

describe('a tag worker\'s answer', () => {
  const png = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#123456' } }).png().toBuffer();

  it.each([
    ['a comment repeated 20,000 times', async () => makeCraftedComments(tmp, 20_000), (c: Commented) => expect(c.comment).toHaveLength(TAG_BOUNDS.listEntries), 'common.comment: 19744 of 20000 entries left out'],
    ['a comment of 100,000 characters', async () => makeTaggedMp3(tmp, 'long comment.mp3', [commentFrame('x'.repeat(100_000))]), (c: Commented) => expect(c.comment![0].text).toHaveLength(TAG_BOUNDS.textChars), 'common.comment: a text cut at'],
    ['200 comments of 10,000 characters', async () => makeTaggedMp3(tmp, 'many long comments.mp3', Array.from({ length: 200 }, (_, i) => commentFrame(String(i).padEnd(10_000, '.')))), (c: Commented) => {
      const chars = c.comment!.reduce((sum, x) => sum + x.text.length, 0);
      expect(chars).toBeLessThanOrEqual(TAG_BOUNDS.totalChars);
    }, 'common.comment:'],
  ])('of %s is cut to its bounds, and the log says so', async (_what, make, check, said) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const file = await make();
      const record = (await metadata.getMetadata(file))!;
      check(record.common as Commented);
      expect(record.format.container).toBe('MPEG');
      expect(warn.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringContaining(said));
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps the first pictures of a file of too many, each whole', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const cover = await png();
      const file = await makeTaggedMp3(tmp, 'many pictures.mp3', Array.from({ length: TAG_BOUNDS.pictures + 4 }, (_, i) => pictureFrame(cover, `p${i}`)));
      const pictures = await metadata.getPictures(file);
      expect(pictures).toHaveLength(TAG_BOUNDS.pictures);
      expect(pictures.every((p) => p.data.equals(cover))).toBe(true);
      expect(warn.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringContaining(`common.picture: 4 of ${TAG_BOUNDS.pictures + 4} pictures left out`));
    } finally {
      warn.mockRestore();
    }
  });

  it('of an ordinary file is whole, and nothing is logged', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const file = await makeTaggedMp3(tmp, 'ordinary.mp3', [commentFrame('one'), commentFrame('two')]);
      expect(((await metadata.getMetadata(file))!.common as Commented).comment).toEqual([expect.objectContaining({ text: 'one' }), expect.objectContaining({ text: 'two' })]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
