// The real program under Xvfb: a graph file opened through the system's dialog program, a filter wired in
// on the editor's canvas, the file saved over, and after a restart the same graph is back and plays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { makeAudioFile } from '../fixtures/audio';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

/** The default chain as a graph file of its own. */
const chain = {
  version: 1,
  nodes: [
    { name: 'QuenlithInputNode', id: 'in', position: { x: 0, y: 0 }, connections: [{ id: 'in-master', source: 'in', target: 'master' }], paramaters: {} },
    { name: 'QuenlithMasterNode', id: 'master', position: { x: 300, y: 0 }, connections: [{ id: 'master-out', source: 'master', target: 'out' }], paramaters: {} },
    { name: 'QuenlithOutputNode', id: 'out', position: { x: 450, y: 0 }, connections: [], paramaters: {} },
  ],
};

/**
 * Describes just the slice of the page's global that this test reads. The cast in graphOf takes it
 * on trust, so nothing checks at run time that the page still has this shape.
 */
type Quenlith = { player: { isPlaying: boolean; currentTime: number; nodeManager: { graphName: string; nodes: { properties: { name: string }; connectedTo: { properties: { name: string } }[]; type?: string }[] } } };
/**
 * Runs in the page and returns plain strings, because only values that can be serialised come back
 * from it. Edges follow node order and then each node's connection order, so a node added last
 * also has its edges listed last. With no filter node in the graph, filter is undefined.
 */
const graphOf = (host: HostHandle) =>
  host.page.evaluate(() => {
    const m = (window as unknown as { quenlith: Quenlith }).quenlith.player.nodeManager;
    return {
      name: m.graphName,
      edges: m.nodes.flatMap((n) => n.connectedTo.map((c) => `${n.properties.name}>${c.properties.name}`)),
      filter: m.nodes.find((n) => n.properties.name === 'QuenlithFilterNode')?.type,
    };
  });

describe('graph files in the real program', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-graphs-'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-editor-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open']);
  const file = path.join(dir, 'Listening Room.qlg');
  let host: HostHandle | undefined;
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
  });

  it('opens a graph file, saves it with a filter wired in, and opens it again after a restart', async () => {
    fs.writeFileSync(file, JSON.stringify(chain, null, 2));
    const tone = await makeAudioFile(dir, { format: 'flac', duration: 20 });
    const env = { PATH: `${fakes.dir}:${process.env.PATH}` };
    host = await startHost({ display, home, args: [tone.path], env });
    const { page } = host;
    await page.locator('.navigation-bar [data-route="node-editor"]').click();
    await page.locator('.node-editor .vue-flow__node').first().waitFor();

    // The answer has to be in place before the click that opens the dialog. It is the chosen path
    // followed by a newline, the form in which zenity prints a selection.
    fakes.answer('zenity', { stdout: `${file}\n` });
    await page.locator('.toolbar-button[aria-label="Open File"]').click();
    // The graph takes its name from the file without its extension: "Listening Room.qlg" shows up
    // as "Listening Room". Waiting for that name also makes sure the later steps act on the opened
    // file and not on the graph the page began with.
    await waitFor(async () => (await graphOf(host!)).name === 'Listening Room', 10_000, 'the opened graph');
    expect(fakes.calls().at(-1)!.args.join(' ')).toContain('--file-filter=Quenlith Node Graph | *.');

    const master = (await page.locator('.vue-flow__node[data-id="master"]').boundingBox())!;
    const output = (await page.locator('.vue-flow__node[data-id="out"]').boundingBox())!;
    // Aims at the middle of the gap between the right edge of the master node and the left edge of
    // the output node, at half the master's height, where the line joining the two runs. With a
    // master spanning 300 to 400 and an output starting at 450, x would be 425. A click on a node
    // or on bare canvas would not address that connection.
    await page.mouse.click((master.x + master.width + output.x) / 2, master.y + master.height / 2, { button: 'right' });
    await page.locator('.context-menu .menu-option', { hasText: 'Add FilterNode' }).click();
    await page.locator('.filter-card .type[data-type="highpass"]').click();
    // The old edge from master to output has to be gone, with two edges through the filter in its
    // place. The input's edge is untouched. The filter's own edge stands last because its node was
    // added after the output node, which has no outgoing edges.
    expect(await graphOf(host)).toEqual({
      name: 'Listening Room',
      edges: ['QuenlithInputNode>QuenlithMasterNode', 'QuenlithMasterNode>QuenlithFilterNode', 'QuenlithFilterNode>QuenlithOutputNode'],
      filter: 'highpass',
    });

    // The second dialog gets the same path as the first, so Save As writes over the file that was
    // opened.
    fakes.answer('zenity', { stdout: `${file}\n` });
    await page.locator('.toolbar-button[aria-label="Save As"]').click();
    // The file already exists with the plain chain in it, so its presence proves nothing. The
    // filter's node name can only be there once the new graph has been written.
    await waitFor(() => fs.readFileSync(file, 'utf8').includes('QuenlithFilterNode'), 10_000, 'the saved file');
    // Nodes are saved in the order they were added, not in signal order: the filter comes after
    // the output although the sound passes it earlier.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).nodes.map((n: { name: string }) => n.name)).toEqual([
      'QuenlithInputNode',
      'QuenlithMasterNode',
      'QuenlithOutputNode',
      'QuenlithFilterNode',
    ]);
    await host.stop();

    // Same home and same arguments as the first start, and the graph file is not among them. The
    // filter can therefore only come back from what the first run left behind for the next one.
    host = await startHost({ display, home, args: [tone.path], env });
    const back = host;
    // While the page is still loading, its global may be missing and graphOf rejects. Turning that
    // into undefined keeps the polling going instead of failing the test at the first try.
    await waitFor(async () => (await graphOf(back).catch(() => undefined))?.filter === 'highpass', 20_000, 'the graph again after the restart');
    expect((await graphOf(back)).edges).toEqual(['QuenlithInputNode>QuenlithMasterNode', 'QuenlithMasterNode>QuenlithFilterNode', 'QuenlithFilterNode>QuenlithOutputNode']);
    // A position past one second shows that sound really advances through the restored graph,
    // which isPlaying alone would not. The 20 second tone leaves ample room for the poll to see
    // it.
    await waitFor(
      () => back.page.evaluate(() => ((q) => q.player.isPlaying && q.player.currentTime > 1)((window as unknown as { quenlith: Quenlith }).quenlith)),
      20_000,
      'playback through the graph',
    );
  });
});
