// The node editor in real Chromium with the real start-up, player and graph over a fake host.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFramePage } from '../support/frame-browser';

/**
 * Only the type comes from the import; the object itself is a global inside the browser page.
 * Callbacks handed to `page.evaluate` run there, so they can use `QuenlithFrame` but no variable
 * of this file: values such as a path or a name must go in as the second argument.
 */
type FramePageModule = typeof import('./frame-page');
declare const QuenlithFrame: FramePageModule;

const frame = useFramePage();
let page: Page;
// `void` keeps the hook from returning the page; the assignment is all that is wanted.
beforeAll(() => void (page = frame.page));

/**
 * When the variable is unset, every `if (SHOTS)` below is skipped and no screenshot is written.
 */
const SHOTS = process.env.QUENLITH_SHOTS;

/**
 * Reloading first drops the graph and the fake host's records of the test before, so each test
 * begins with the default chain. The order matters: the router exists only once `start` has
 * resolved, and no card can be measured or clicked before it is rendered.
 */
async function openEditor(): Promise<void> {
  await page.reload();
  // `.then(() => undefined)` waits for the start-up but leaves nothing for `evaluate` to carry
  // back from the page.
  await page.evaluate(() => QuenlithFrame.start().then(() => undefined));
  await page.evaluate(() => QuenlithFrame.running!.router.push('/node-editor'));
  await page.locator('.node-editor .vue-flow__node').first().waitFor();
}

/** The graph as names and edges between names, read from the node manager. */
const graph = () =>
  page.evaluate(() => {
    const m = QuenlithFrame.running!.app.player.nodeManager;
    const name = (id: string) => m.nodes.find((n) => n.id === id)?.properties.name;
    // An edge reads as "source>target", for example `QuenlithMasterNode>QuenlithOutputNode`. An
    // end whose node is not in the list would show as "undefined", so a dangling connection makes
    // a comparison fail.
    return { nodes: m.nodes.map((n) => n.properties.name), edges: m.getNodeConnections().map((c) => `${name(c.source)}>${name(c.target)}`) };
  });
/**
 * Takes the first node of that name, so it is clear only while a test has one node of each kind. A
 * missing name throws inside the page because of the `!`.
 */
const idOf = (name: string) => page.evaluate((n) => QuenlithFrame.running!.app.player.nodeManager.nodes.find((x) => x.properties.name === n)!.id, name);
/**
 * The id is looked up at the call, and the locator stays tied to that one node. After a reset or a
 * removal, call `card` again rather than reusing an old locator.
 */
const card = async (name: string) => page.locator(`.vue-flow__node[data-id="${await idOf(name)}"]`);

/**
 * The result is in viewport pixels, the same coordinates `page.mouse` takes. An element that is
 * not visible has no box, and reading `box.x` then throws.
 */
async function center(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Draws a wire with the mouse from one card's right handle to another's left handle. */
async function drawWire(from: string, to: string): Promise<void> {
  // Both ends are measured before the button goes down, so the path is fixed before the drag can
  // change anything on the canvas.
  const a = await center(`.vue-flow__node[data-id="${await idOf(from)}"] .vue-flow__handle-right`);
  const b = await center(`.vue-flow__node[data-id="${await idOf(to)}"] .vue-flow__handle-left`);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The pointer travels in small steps so the canvas gets a run of move events, as from a hand,
  // and not a single jump from press to release. Nothing here checks that a wire came of it;
  // callers compare `graph()`.
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 5 });
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}

/**
 * Right-clicks a viewport point and picks the first option containing the text. What lies under
 * the point decides which menu opens: the canvas, a wire or a card.
 */
async function menu(at: { x: number; y: number }, option: string): Promise<void> {
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await page.locator('.context-menu .menu-option', { hasText: option }).first().click();
}

/** Adds a node from the editor menu at an empty place of the canvas. */
async function addFromCanvas(option: string, at = { x: 500, y: 520 }): Promise<void> {
  await menu(at, option);
}

describe('the node editor', () => {
  beforeEach(openEditor);

  it('shows the default chain as three cards; a wire drawn adds one connection, once', async () => {
    expect(await page.locator('.vue-flow__node').count()).toBe(3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-default.png` });
    await addFromCanvas('Add GainNode');
    expect((await graph()).nodes).toContain('QuenlithGainNode');
    // `nth` counts from zero, so this is the fourth card: three of the default chain and the new
    // one. The node manager can list a node before its card is drawn, and `drawWire` needs the
    // card's handle on screen.
    await page.locator('.vue-flow__node').nth(3).waitFor();
    await drawWire('QuenlithGainNode', 'QuenlithOutputNode');
    expect((await graph()).edges.filter((e) => e === 'QuenlithGainNode>QuenlithOutputNode')).toHaveLength(1);
    // The same wire again must leave the gain node with a single outgoing edge.
    await drawWire('QuenlithGainNode', 'QuenlithOutputNode');
    expect((await graph()).edges.filter((e) => e.startsWith('QuenlithGainNode>'))).toEqual(['QuenlithGainNode>QuenlithOutputNode']);
    // Two wires of the default chain plus the one drawn make three; a duplicate kept only by the
    // canvas would show up here although the node manager has none.
    expect(await page.locator('.vue-flow__edge').count()).toBe(3);
  });

  it('refuses a wire that would close a loop, says why and changes nothing', async () => {
    // The two nodes get places of their own, so neither card is added at the shared default point
    // where it would cover the other's handles.
    await addFromCanvas('Add GainNode', { x: 300, y: 120 });
    await addFromCanvas('Add FilterNode', { x: 150, y: 440 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-loop-1.png` });
    await drawWire('QuenlithGainNode', 'QuenlithFilterNode');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-loop-2.png` });
    // Taken after the first wire, so the snapshot holds gain>filter. The wire drawn next runs
    // filter>gain and would complete the circle; comparing the whole snapshot also catches a
    // refusal that drops the first wire.
    const before = await graph();
    await drawWire('QuenlithFilterNode', 'QuenlithGainNode');
    expect(await graph()).toEqual(before);
    await expect.poll(() => page.locator('.editor-message').innerText()).toContain('would close a loop');
  });

  it('puts "Add GainNode" of a wire halfway between its two nodes and wires it in', async () => {
    const master = (await (await card('QuenlithMasterNode')).boundingBox())!;
    const output = (await (await card('QuenlithOutputNode')).boundingBox())!;
    // The point halfway between the master's right edge and the output's left edge, at half the
    // master's height, lies on the wire, so the right-click opens the wire's menu and not the
    // canvas's.
    const wire = { x: (master.x + master.width + output.x) / 2, y: master.y + master.height / 2 };
    await menu(wire, 'Add GainNode');
    // The direct edge from master to output has to be gone; if it stayed, the signal would reach
    // the output twice.
    expect((await graph()).edges).toEqual(['QuenlithInputNode>QuenlithMasterNode', 'QuenlithMasterNode>QuenlithGainNode', 'QuenlithGainNode>QuenlithOutputNode']);
    const position = await page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.nodes[3].properties.position);
    // These are graph coordinates, not pixels. The master stands at x 300 and the output at x 450,
    // so halfway is (300 + 450) / 2 = 375. The new node is the fourth in the list, hence index 3.
    expect(position).toEqual({ x: 375, y: 0 });
  });

  it('removes the selected removable nodes with Delete, never the structural ones nor while typing in a field', async () => {
    await addFromCanvas('Add GainNode');
    await (await card('QuenlithGainNode')).locator('.card-title').click();
    // Control adds to the selection, so a removable and a structural card are selected together.
    await (await card('QuenlithOutputNode')).locator('.card-title').click({ modifiers: ['Control'] });
    await page.locator('.graph-name').click();
    await page.keyboard.type('Warm EQ');
    // Home puts the caret before the "W", so Delete has a character to take: "Warm EQ" becomes
    // "arm EQ". That shows the key reached the field while all four nodes stayed.
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    expect(await page.locator('.graph-name').inputValue()).toBe('arm EQ');
    expect((await graph()).nodes).toHaveLength(4);
    // Both cards are selected afresh, so this half does not depend on whether the click into the
    // field kept the earlier selection.
    await (await card('QuenlithGainNode')).locator('.card-title').click();
    await (await card('QuenlithOutputNode')).locator('.card-title').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    // The output was selected as well, yet only the gain node goes.
    expect((await graph()).nodes).toEqual(['QuenlithInputNode', 'QuenlithMasterNode', 'QuenlithOutputNode']);
  });

  it('saves every moved node of a drag of several, and Reset All gives the default layout', async () => {
    await addFromCanvas('Add GainNode', { x: 300, y: 100 });
    await addFromCanvas('Add PannerNode', { x: 800, y: 460 });
    await (await card('QuenlithGainNode')).locator('.card-title').click();
    await (await card('QuenlithPannerNode')).locator('.card-title').click({ modifiers: ['Control'] });
    // `slice(3)` skips the three nodes of the default chain and leaves the gain and the panner, in
    // the order they were added.
    const before = await page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.nodes.slice(3).map((n) => n.properties.position));
    // Only the gain card is gripped; the panner has to follow because it is selected too.
    const grip = await center(`.vue-flow__node[data-id="${await idOf('QuenlithGainNode')}"] .card-title`);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y + 60, { steps: 8 });
    await page.mouse.up();
    const after = await page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.nodes.slice(3).map((n) => n.properties.position));
    // The positions come from the node manager, so they show what was saved and not just where the
    // cards are drawn. The pointer travels 40 and 60 pixels; the bound of 10 is loose because
    // screen pixels need not equal graph units.
    for (let i = 0; i < 2; i++) {
      expect(after[i].x).toBeGreaterThan(before[i].x + 10);
      expect(after[i].y).toBeGreaterThan(before[i].y + 10);
    }
    // Gives the graph a name first, so the empty field after the reset shows that the name was
    // cleared.
    await page.evaluate(() => (QuenlithFrame.running!.app.player.nodeManager.graphName = 'Warm EQ'));
    await page.locator('.toolbar-button[aria-label="Reset All"]').click();
    const reset = await page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.nodes.map((n) => n.properties.position.x));
    expect(reset).toEqual([0, 300, 450]);
    expect(await page.locator('.graph-name').inputValue()).toBe('');
    expect(await page.locator('.vue-flow__node').count()).toBe(3);
  });

  it('writes a graph file with Save As that opens again identically; a bad file says why and keeps the graph playing', async () => {
    await addFromCanvas('Add FilterNode');
    await drawWire('QuenlithMasterNode', 'QuenlithFilterNode');
    await page.evaluate(() => {
      const m = QuenlithFrame.running!.app.player.nodeManager;
      // A value set by the test makes the round trip visible: a file that lost the frequency would
      // not bring back 2000. The cast is needed because the list's node type does not offer
      // `frequency`.
      (m.nodes[3] as unknown as { frequency: number }).frequency = 2000;
      QuenlithFrame.dialogs.save = { canceled: false, filePath: '/home/listener/graphs/Warm EQ.qlg' };
    });
    // Playback starts before the files are handled, so the last line of the test can tell whether
    // a failed open interrupted it.
    await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
    await page.locator('.toolbar-button[aria-label="Save As"]').click();
    await expect.poll(() => page.evaluate(() => QuenlithFrame.written.length)).toBe(1);
    const saved = await page.evaluate(() => {
      // Takes the first write as its path and text. The comparison with `serialize()` is made in
      // the page, against the graph as it stands after the save.
      const [[path, text]] = QuenlithFrame.written;
      const proposed = QuenlithFrame.requests.find((r) => r.channel === 'dialog:save')!.args;
      return { path, text, same: text === QuenlithFrame.running!.app.player.nodeManager.serialize(), proposed };
    });
    expect(saved.same).toBe(true);
    // The graph has no name yet, so the save dialog is offered "untitled".
    expect(JSON.stringify(saved.proposed)).toContain('untitled');
    // The saved text becomes a readable file and the graph is reset, so only opening the file can
    // bring the filter back. The bad file is valid JSON, but its single node has nothing except a
    // name, so the refusal must come from checking the content and not from parsing.
    await page.evaluate(({ path, text }) => {
      QuenlithFrame.files.set(path, text);
      QuenlithFrame.files.set('/home/listener/graphs/bad.qlg', '{"version": 1, "nodes": [{"name": "QuenlithGainNode"}]}');
      QuenlithFrame.running!.app.player.nodeManager.reset();
      QuenlithFrame.dialogs.open = { canceled: false, filePaths: [path] };
    }, saved);
    await page.locator('.toolbar-button[aria-label="Open File"]').click();
    await expect.poll(() => page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.serialize())).toBe(saved.text);
    // The name is that of the file without its `.qlg` ending.
    expect(await page.locator('.graph-name').inputValue()).toBe('Warm EQ');
    // The card of the loaded filter keeps the file's frequency.
    await expect.poll(() => page.locator('.filter-card .frequency').innerText()).toBe('2 kHz');

    await page.evaluate(() => (QuenlithFrame.dialogs.open = { canceled: false, filePaths: ['/home/listener/graphs/bad.qlg'] }));
    await page.locator('.toolbar-button[aria-label="Open File"]').click();
    await expect.poll(() => page.locator('.editor-message').innerText()).toContain('cannot be opened');
    // The graph must still be the one opened before, with no part of the bad file applied and no
    // fallback to the default chain.
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.nodeManager.serialize())).toBe(saved.text);
    expect(await page.evaluate(() => QuenlithFrame.running!.app.player.isPlaying)).toBe(true);
  });
});

describe('the node cards', () => {
  beforeEach(openEditor);

  /** RMS of what reaches the output node, measured by an analyser of the test's own on its input stage. */
  const outputRms = () =>
    page.evaluate(async () => {
      const { player } = QuenlithFrame.running!.app;
      const m = player.nodeManager;
      const analyser = player.context.createAnalyser();
      analyser.fftSize = 8192;
      m.output.pre.connect(analyser);
      // The analyser holds the latest 8192 samples, about 171 ms at 48 kHz. Waiting 400 ms fills
      // it with sound from after the connection, so a change made just before the call is not
      // averaged with older samples.
      await new Promise((r) => setTimeout(r, 400));
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      // Naming the analyser cuts only this connection; a bare `disconnect()` would cut the stage's
      // other outputs and silence the player.
      m.output.pre.disconnect(analyser);
      return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
    });

  it('change their node and the sound: a gain card at −6 dB halves the level at the output', async () => {
    await page.evaluate((path) => QuenlithFrame.play(path), frame.tone);
    const master = (await (await card('QuenlithMasterNode')).boundingBox())!;
    const output = (await (await card('QuenlithOutputNode')).boundingBox())!;
    // Added on the wire, the gain node lies in the only path from master to output, so its gain
    // scales everything that is measured.
    await menu({ x: (master.x + master.width + output.x) / 2, y: master.y + master.height / 2 }, 'Add GainNode');
    // Waits for sound to arrive; a reference taken in silence would make the ratio below
    // meaningless.
    await expect.poll(outputRms, { timeout: 5000 }).toBeGreaterThan(0.01);
    const unity = await outputRms();
    const knob = (await card('QuenlithGainNode')).locator('.modifier-input');
    // Enter opens the value for typing, Control+A selects the old text so that "-6" replaces it,
    // and the second Enter commits.
    await knob.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('-6');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (QuenlithFrame.running!.app.player.nodeManager.nodes[3] as unknown as { gain: number }).gain)).toBeCloseTo(-6, 5);
    // The card counts in decibels and the ratio is one of amplitudes: 10 ** (-6 / 20) is about
    // 0.501. Two digits allow a difference of 0.005.
    expect((await outputRms()) / unity).toBeCloseTo(10 ** (-6 / 20), 2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-gain.png` });
  });

  it('set the filter type from its buttons, and the panner from its control', async () => {
    await addFromCanvas('Add FilterNode', { x: 150, y: 440 });
    await (await card('QuenlithFilterNode')).locator('.type[data-type="highpass"]').click();
    expect(await page.evaluate(() => (QuenlithFrame.running!.app.player.nodeManager.nodes[3] as unknown as { type: string }).type)).toBe('highpass');
    // The node's own value is checked above and the highlighted button here, so neither can change
    // without the other.
    expect(await (await card('QuenlithFilterNode')).locator('.type.chosen').getAttribute('data-type')).toBe('highpass');
    await addFromCanvas('Add PannerNode', { x: 700, y: 100 });
    const knob = (await card('QuenlithPannerNode')).locator('.modifier-input');
    await knob.focus();
    await page.keyboard.press('ArrowUp');
    // The panner was added after the filter, so it is the fifth node, index 4. One press of
    // ArrowUp brings it to 0.25.
    expect(await page.evaluate(() => (QuenlithFrame.running!.app.player.nodeManager.nodes[4] as unknown as { pan: number }).pan)).toBeCloseTo(0.25, 5);
  });

  it('offer the master neither remove, unhook nor bypass, and the volume still applies after an attempt', async () => {
    await page.evaluate(() => QuenlithFrame.running!.app.player.setVolume(-12));
    const master = await card('QuenlithMasterNode');
    await master.hover();
    expect(await master.locator('.quick-menu .quick').count()).toBe(0);
    await master.locator('.card-title').click({ button: 'right' });
    // The full list is compared, so an added Remove, Unhook or Bypass fails the test.
    expect(await page.locator('.context-menu .menu-option').allInnerTexts()).toEqual(['Reset']);
    await page.keyboard.press('Escape');
    const gain = await page.evaluate(() => {
      const { player } = QuenlithFrame.running!.app;
      // Calls the node directly, past the menus, to show that the master itself refuses the bypass
      // and does not rely on the option being hidden.
      player.nodeManager.master.toggleBypass();
      return [player.nodeManager.master.isBypassed, player.nodeManager.master.post.gain.value, player.volumeStored];
    });
    expect(gain[0]).toBe(false);
    // The gain in effect has to match the stored volume after the attempt, otherwise the −12 set
    // above would have been lost.
    expect(gain[1]).toBeCloseTo(gain[2] as number, 6);
    const input = await card('QuenlithInputNode');
    await input.hover();
    expect(await input.locator('.quick-menu .quick').allInnerTexts()).toEqual(['Unhook']);
  });
});

describe('the node inspector', () => {
  beforeEach(openEditor);

  it('lists a filter’s parameters with their controls, follows a reset, and lets go of the node when it is removed', async () => {
    await addFromCanvas('Add FilterNode', { x: 150, y: 440 });
    const filter = await card('QuenlithFilterNode');
    await filter.locator('.card-title').click();
    await page.locator('.inspector-bar .node-inspector').waitFor();
    // Each row becomes three texts: the parameter's name, "drag" if it holds a `.modifier-input`
    // and "dropdown" otherwise, and its visible text with runs of white space reduced to one
    // space.
    const parameters = await page.locator('.inspector-bar [data-parameter]').evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-parameter'), r.querySelector('.modifier-input') ? 'drag' : 'dropdown', (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]),
    );
    expect(parameters.map(([name, kind]) => `${name}:${kind}`)).toEqual(['frequency:drag', 'gain:drag', 'q:drag', 'type:dropdown']);
    // The texts are joined with "|", so one pattern checks units and values in row order.
    expect(parameters.map(([, , text]) => text).join('|')).toMatch(/Hz.*\|.*dB.*\|.*q.*\|.*peaking/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-inspector.png` });

    // A frequency set elsewhere moves the card's readout, and a reset is not undone by the card.
    await page.evaluate(() => ((QuenlithFrame.running!.app.player.nodeManager.nodes[3] as unknown as { frequency: number }).frequency = 5000));
    await expect.poll(() => filter.locator('.frequency').innerText()).toBe('5 kHz');
    await page.locator('.inspector-bar .quick.reset').click();
    await expect.poll(() => filter.locator('.frequency').innerText()).toBe('100 Hz');
    // The node is read as well as the readout: a card that wrote its old 5000 back after the reset
    // would be caught here.
    expect(await page.evaluate(() => (QuenlithFrame.running!.app.player.nodeManager.nodes[3] as unknown as { frequency: number }).frequency)).toBeCloseTo(100, 3);

    await filter.locator('.card-title').click({ button: 'right' });
    await page.locator('.context-menu .menu-option', { hasText: 'Remove' }).click();
    // The removed node was the selected one, so the inspector must close and not keep showing it.
    await expect.poll(() => page.locator('.inspector-bar .node-inspector').count()).toBe(0);
    expect(await page.locator('.inspector-bar .base-chip').innerText()).toBe('Unknown');
  });
});
