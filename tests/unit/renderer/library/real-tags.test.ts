// A track over the host's real tag reader: what the reader gives survives the cache file, identity included.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readTagsMany } from '../../../../src/main/media/media-handlers';
import { Metadata } from '../../../../src/main/media/metadata';
import { Queue } from '../../../../src/renderer/logic/library/queue';
import { Track } from '../../../../src/renderer/logic/library/track';
import { DEFAULT_TAGS, defaultFixtureDir, makeAudioFile, type AudioFixture } from '../../../fixtures/audio';
import { FakeLibraryHost } from '../../../support/library-host';

let fixture: AudioFixture;
const metadata = new Metadata();

beforeAll(async () => {
  fixture = await makeAudioFile(defaultFixtureDir(), { format: 'flac', picture: true });
});

/**
 * Wraps the fake host so that the tag, cover and picture channels are answered from the real
 * fixture by the shared Metadata, while other channels still go to the fake. Each call gives a
 * host with its own disk and call list.
 */
function realHost(): FakeLibraryHost {
  const host = new FakeLibraryHost();
  // Kept before the replacement below, which falls back to it; calling host.invoke there would
  // recurse without end.
  const fake = host.invoke;
  host.invoke = (async (channel: string, args: unknown[]) => {
    // A path only on the single-file channels; the bulk channel passes an array here and reads
    // args[0] again.
    const p = args[0] as string;
    // Recorded here because the branches below return without reaching the fake.
    if (channel.startsWith('files:')) host.calls.push({ channel, args });
    // The JSON round trip drops undefined fields and shared references, so a track gets plain
    // data.
    if (channel === 'files:readTags') return JSON.parse(JSON.stringify(await metadata.getMetadata(p)));
    if (channel === 'files:readCover') return metadata.getCover(p);
    if (channel === 'files:readTagsMany') {
      const answers = await readTagsMany(args[0] as string[], args[1] as number, (f) => Promise.all([metadata.getMetadata(f), metadata.getCover(f)]));
      return JSON.parse(JSON.stringify(answers));
    }
    if (channel === 'files:readPictures') return (await metadata.getPictures(p)).map((x) => ({ format: x.format, data: { $bytes: x.data.toString('base64') } }));
    return fake(channel as never, args as never);
  }) as typeof host.invoke;
  return host;
}

describe('a real tagged file', () => {
  it('loads from its cache file with the same tags, cover and identifier as from the file', async () => {
    const host = realHost();
    const first = new Track(host, fixture.path);
    await first.fetchAsyncData(true);
    expect(first.getTitle()).toBe(DEFAULT_TAGS.title);
    expect(first.getCover()).toMatch(/^data:image\/webp;base64,./);
    // The cache file may land after the load resolves, so poll for it; a second load started
    // sooner might not find it.
    await vi.waitFor(() => expect(host.disk.size).toBe(1));

    const again = new Track(host, fixture.path);
    await again.fetchAsyncData(false);
    expect(again.getMetadata()).toEqual(first.getMetadata());
    expect([again.getCover(), again.uuid, again.getGenreFormatted(), again.getDiskNumber()]).toEqual([first.getCover(), first.uuid, DEFAULT_TAGS.genre, 1]);
  });

  it('gets the same tags, cover, identifier and cache file from a bulk load as from a load of its own', async () => {
    const alone = realHost();
    const own = new Track(alone, fixture.path);
    await own.fetchAsyncData(true);
    await vi.waitFor(() => expect(alone.disk.size).toBe(1));

    const host = realHost();
    const queue = new Queue(host);
    await queue.add([fixture.path]);
    expect(await queue.fetchAsyncData(false)).toEqual({ total: 1, failed: 0 });
    const [bulk] = queue.getList();
    // One bulk call and no single-file read: tags and cover both come from that answer.
    expect(host.calls.map((c) => c.channel).filter((c) => c.startsWith('files:'))).toEqual(['files:readTagsMany']);
    expect(bulk.getMetadata()).toEqual(own.getMetadata());
    expect([bulk.getCover(), bulk.uuid, bulk.getDuration()]).toEqual([own.getCover(), own.uuid, own.getDuration()]);
    // The two hosts have separate disks, so equal contents mean both loads wrote the same cache
    // file.
    await vi.waitFor(() => expect([...host.disk.values()]).toEqual([...alone.disk.values()]));
  });

  it('gives the embedded picture whole for the cover export', async () => {
    const blob = await new Track(realHost(), fixture.path).getCoverAsBlob(0);
    // Read straight from Metadata, past the host, to check that the base64 under $bytes decodes to
    // the same bytes.
    const [picture] = await metadata.getPictures(fixture.path);
    expect(blob.type).toBe(picture.format);
    expect(Buffer.from(await blob.arrayBuffer()).equals(picture.data)).toBe(true);
  });
});
