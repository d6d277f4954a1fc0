/*
 * Drives the audio graph inside a real browser page and checks what it renders from the Node side.
 * One browser and one page are opened before the tests and shared by them, so each test builds its
 * own contexts and managers instead of relying on earlier ones. A test hands a function to
 * `page.evaluate`; it runs in the page against the bundled helpers, usually renders an offline
 * context, and returns plain data for the assertions. Variables of the test are out of reach in
 * there, so golden texts and table values travel as the argument.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGolden } from '../fixtures/golden';
import { bundleForPage, openPageWith } from '../support/page-bundle';

/**
 * Only the type is imported, so the browser module is not loaded in Node, where there is no Web
 * Audio.
 */
type GraphPage = typeof import('./graph-page');
/**
 * The global exists in the page alone; using it outside an `evaluate` callback type-checks but
 * fails at run time.
 */
declare const QuenlithGraph: GraphPage;

let browser: Browser;
let page: Page;

// The bundle has to exist before the page is opened with it, and its global name must match the
// one declared above.
beforeAll(async () => {
  ({ browser, page } = await openPageWith(await bundleForPage(path.resolve(import.meta.dirname, 'graph-page.ts'), 'QuenlithGraph')));
});

// If the setup failed, `browser` is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => {
  await browser?.close();
});

describe('node types in an offline context', () => {
  // The expected factor is 10^(−6.02/20) ≈ 0.50003, about 0.007 % off one half and so well within
  // the 0.1 % allowed below.
  it('a gain node at −6.02 dB halves the amplitude', async () => {
    const ratio = await page.evaluate(async () => {
      const G = QuenlithGraph;
      const { context, manager } = G.constantGraph(0.8);
      const gain = new G.QuenlithGainNode(context, { x: 0, y: 0 });
      gain.gain = -6.02;
      // Passing a pair splices the node into that edge, giving input → gain → master, so no path
      // around the gain is left to add to the result.
      manager.addNode(gain, [manager.input, manager.master]);
      const { left } = await G.renderSteps(context, manager, [() => {}]);
      // `left[0]` is the last sample of the first 512-frame segment. Dividing by the source's 0.8
      // leaves the gain alone.
      return left[0] / 0.8;
    });
    expect(Math.abs(ratio - 0.5) / 0.5).toBeLessThan(0.001);
  });

  it('a bypassed filter passes the signal bit for bit, an active one changes it', async () => {
    const { bypassed, active } = await page.evaluate(async () => {
      const G = QuenlithGraph;
      const run = async (bypass: boolean) => {
        const context = new OfflineAudioContext(2, 4096, 48000);
        // The two seeds give the channels different noise, so swapped or mixed channels would fail
        // the comparison as well.
        const input = [G.noise(4096, 1), G.noise(4096, 7)];
        const manager = new G.NodeManager(G.testHost(context, G.bufferSource(context, input)));
        const filter = new G.QuenlithFilterNode(context, { x: 0, y: 0 });
        filter.applyParameters({ frequency: { current: 1000, type: 'number', default: 100 }, gain: { current: 12, type: 'number', default: 0 } });
        manager.addNode(filter, [manager.input, manager.master]);
        // The bypass is switched on after the node is wired in, so this exercises the rewiring of
        // existing connections.
        if (bypass) filter.toggleBypass();
        const { buffer } = await G.renderSteps(context, manager, [() => {}], { segmentFrames: 4096 });
        // Samples are compared with `===`: a bypass that still ran the signal through a filter,
        // even a nearly neutral one, would not pass.
        return input.every((data, c) => buffer.getChannelData(c).every((x, i) => x === data[i]));
      };
      return { bypassed: await run(true), active: await run(false) };
    });
    expect(bypassed).toBe(true);
    // The counterpart with the same input shows that the filter really sits in the path and that
    // the comparison can fail.
    expect(active).toBe(false);
  });

  // The rows are frequency, gain and Q. The type is left alone because a new filter is already a
  // peaking one.
  it.each([
    [1000, 9, 1],
    [250, -12, 2],
    [4000, 6, 0.5],
  ])('a peaking filter at %d Hz and %d dB (Q %d) has that gain at its frequency, within 0.1 dB', async (frequency, gain, q) => {
    const measured = await page.evaluate(
      async ({ frequency, gain, q }) => {
        const G = QuenlithGraph;
        const rate = 48000;
        const context = new OfflineAudioContext(2, rate, rate);
        // The low amplitude leaves headroom: +9 dB is a factor of about 2.82, so the peak of 0.25
        // becomes about 0.70.
        const input = G.sine(rate, rate, frequency, 0.25);
        const manager = new G.NodeManager(G.testHost(context, G.bufferSource(context, [input, input])));
        const filter = new G.QuenlithFilterNode(context, { x: 0, y: 0 });
        filter.frequency = frequency;
        filter.gain = gain;
        filter.q = q;
        manager.addNode(filter, [manager.input, manager.master]);
        const { buffer } = await G.renderSteps(context, manager, [() => {}], { segmentFrames: rate });
        // Only the second half second is measured, which leaves out the filter's settling at the
        // start. It holds whole periods of each tested frequency, for example 125 of 250 Hz, so
        // the level does not depend on the phase.
        const rms = (data: Float32Array) => Math.sqrt(data.subarray(rate / 2).reduce((sum, x) => sum + x * x, 0) / (rate / 2));
        return 20 * Math.log10(rms(buffer.getChannelData(0)) / rms(input));
      },
      { frequency, gain, q },
    );
    expect(Math.abs(measured - gain)).toBeLessThan(0.1);
  });

  it.each([
    [-180, 'left'],
    [180, 'right'],
  ])('a panner at %d° sends everything %s', async (degrees, side) => {
    const result = await page.evaluate(async (degrees) => {
      const G = QuenlithGraph;
      const context = new OfflineAudioContext(2, 2048, 8000);
      // Each channel has its own frequency and level, so the sum expected on the loud side cannot
      // be mistaken for one channel doubled. The peaks add up to at most 0.8.
      const left = G.sine(2048, 8000, 440, 0.5);
      const right = G.sine(2048, 8000, 660, 0.3);
      const manager = new G.NodeManager(G.testHost(context, G.bufferSource(context, [left, right])));
      const panner = new G.QuenlithPannerNode(context, { x: 0, y: 0 });
      panner.pan = degrees;
      manager.addNode(panner, [manager.input, manager.master]);
      const { buffer } = await G.renderSteps(context, manager, [() => {}], { segmentFrames: 2048 });
      const [outLeft, outRight] = [buffer.getChannelData(0), buffer.getChannelData(1)];
      // The sign of the angle picks the side: −180 should empty the right channel, 180 the left.
      const silent = degrees < 0 ? outRight : outLeft;
      const loud = degrees < 0 ? outLeft : outRight;
      return {
        silentPeak: Math.max(...silent.map(Math.abs)),
        sumError: Math.max(...loud.map((x, i) => Math.abs(x - (left[i] + right[i])))),
        native: panner.panner.pan.value,
      };
    }, degrees);
    // Full right leaves cos(π/2) ≈ 6e-17 of the signal on the left, by the W3C panning law.
    expect(result.silentPeak, `nothing on the side opposite ${side}`).toBeLessThan(1e-6);
    // The input channel from the far side must arrive at full level beside the near one, not be
    // dropped or attenuated.
    expect(result.sumError).toBeLessThan(1e-6);
    // Degrees map linearly to the native range, so ±180 becomes exactly ±1.
    expect(result.native).toBe(degrees / 180);
  });

  it('reports and resets parameters as their tables say', async () => {
    const r = await page.evaluate(() => {
      const G = QuenlithGraph;
      const context = new OfflineAudioContext(2, 128, 8000);
      const filter = new G.QuenlithFilterNode(context, { x: 0, y: 0 });
      const fresh = Object.fromEntries(Object.entries(filter.getParameters()).map(([k, d]) => [k, d.current]));
      filter.applyParameters({ frequency: { current: 2000, type: 'number', default: 100 }, type: { current: 'lowpass', type: 'string', default: 'peaking' } });
      // Read before the reset, while the frequency is still 2000; converting it back below must
      // give 2000 again, which ties the two directions of the knob scale together.
      const percent = filter.frequencyPercent;
      filter.reset();
      const gain = new G.QuenlithGainNode(context, { x: 0, y: 0 });
      gain.gain = -6;
      const panner = new G.QuenlithPannerNode(context, { x: 0, y: 0 });
      panner.pan = 45;
      return {
        fresh,
        afterReset: [filter.frequency, filter.gain, filter.q, filter.type],
        roundTrip: G.QuenlithFilterNode.frequencyFromPercent(percent),
        linear: gain.gainNode.gain.value,
        gainText: gain.getDisplayValue(),
        pan: [panner.panner.pan.value, panner.getDisplayValue()],
      };
    });
    expect(r.fresh).toEqual({ frequency: 100, gain: 0, q: 1, type: 'peaking' });
    expect(r.afterReset).toEqual([100, 0, 1, 'peaking']);
    expect(r.roundTrip).toBeCloseTo(2000, 6);
    // −6 dB is 10^(−0.3) ≈ 0.5012, whereas the display text keeps the decibel value with two
    // decimals.
    expect(r.linear).toBeCloseTo(0.501, 3);
    expect(r.gainText).toBe('-6.00');
    // 45 of 180 degrees is a native pan of 0.25.
    expect(r.pan).toEqual([0.25, '45.00']);
  });
});

describe('parameters from the type tables', () => {
  // `values` must name every parameter of its type in table order, because the keys are compared
  // with what the node reports. The spectrum node has none, so its entry is empty.
  const cases = [
    { type: 'QuenlithGainNode', values: { gain: -6 } },
    { type: 'QuenlithPannerNode', values: { pan: 45 } },
    { type: 'QuenlithFilterNode', values: { frequency: 1000, gain: 3, q: 2, type: 'highpass' } },
    { type: 'QuenlithSpectrumNode', values: {} },
  ] as const;
  it.each(cases)('$type reports its table, applies what fits it and resets to its defaults', async ({ type, values }) => {
    const r = await page.evaluate(
      ({ type, values }) => {
        const G = QuenlithGraph;
        // The lookup is by name, so the compiler cannot know the constructor. The cast borrows the
        // gain node's type, and the test uses just the parameter methods that the four types
        // share.
        const Type = G.nodeTypeByName(type) as unknown as new (c: BaseAudioContext, p: { x: number; y: number }) => InstanceType<GraphPage['QuenlithGainNode']>;
        const node = new Type(new OfflineAudioContext(2, 128, 8000), { x: 0, y: 0 });
        // Comparing JSON text also checks the order of the fields, which an object comparison
        // would ignore.
        const table = JSON.stringify(G.nodeTypeByName(type)!.parameters);
        const fresh = JSON.stringify(node.getParameters());
        // Values that do not fit: not finite, of the other kind, or not among the options.
        const misfits = Object.fromEntries(
          Object.entries(G.nodeTypeByName(type)!.parameters).map(([name, d]) => [name, { ...d, current: d.type === 'number' ? Number.NaN : 'notch' }]),
        );
        // A NaN that slipped through would show up as `null` in the JSON text, so the comparison
        // with the table catches it.
        node.applyParameters(misfits);
        // A numeric string must be refused too. For types with a `gain` it has the wrong kind; for
        // the others the name itself is unknown.
        node.applyParameters({ gain: { current: '3', type: 'string', default: '0' } });
        const afterMisfits = JSON.stringify(node.getParameters());
        // The `default: 0` sent along differs from the table, where the frequency default is 100.
        // Since the reset must reproduce the table, a default that comes with applied parameters
        // must not replace the type's own.
        node.applyParameters(Object.fromEntries(Object.entries(values).map(([name, current]) => [name, { current, type: typeof current as 'number', default: 0 }])));
        const applied = Object.fromEntries(Object.entries(node.getParameters()).map(([name, d]) => [name, d.current]));
        node.reset();
        return { table, fresh, afterMisfits, applied, afterReset: JSON.stringify(node.getParameters()) };
      },
      { type, values },
    );
    expect(r.fresh, 'the fields in the order of the table').toBe(r.table);
    expect(r.afterMisfits).toBe(r.table);
    expect(Object.keys(r.applied)).toEqual(Object.keys(values));
    for (const [name, value] of Object.entries(values)) {
      // Numbers may differ by less than 0.00005, while option names must match exactly.
      if (typeof value === 'number') expect(r.applied[name]).toBeCloseTo(value, 4);
      else expect(r.applied[name]).toBe(value);
    }
    expect(r.afterReset).toBe(r.table);
  });
});

describe('edges and bypass', () => {
  // Every case starts from a constant 1 at the input; gains of 1/2, 1/4 and 1/8 make each path's share visible
  // in the value that reaches the output. `values` are the outputs after each step.
  const cases: { name: string; values: number[] }[] = [
    { name: 'connections made while bypassed', values: [0.125, 0.25, 0.375, 0.1875] },
    { name: 'connections removed while bypassed', values: [0.125, 0.25, 0.125, 0.0625] },
    { name: 'a parent that also feeds the child directly', values: [0.375, 0.25, 0.375] },
    { name: 'two bypassed nodes in a row', values: [0.015625, 0.03125, 0.125, 0.0625, 0.015625] },
    { name: 'a node with two children', values: [0.1875, 0.375, 0.1875] },
    { name: 'unhooking a bypassed node', values: [0.125, 0.25, 0.25] },
  ];
  // The last step turns the bypass off again in all cases but the unhooking one, so the final
  // value shows whether edits made meanwhile reached the real wiring.
  it.each(cases)('$name end up wired as if never bypassed', async ({ name, values }) => {
    const got = await page.evaluate(async (name) => {
      const G = QuenlithGraph;
      // Room for eight segments of 512 frames; the longest script uses five.
      const { context, manager } = G.constantGraph(1, 512 * 8);
      const { input, master } = manager;
      // Powers of two multiply and add without rounding here, which is why the outputs can be
      // compared exactly.
      const [a, b, c] = [0.5, 0.25, 0.125].map((g) => G.gainOf(manager, g));
      // The default edge would carry the constant 1 straight to the master and add it to every
      // result.
      input.disconnectFrom(master);
      const flags: boolean[] = [];
      // Wraps a step so that the bypass state of `a` is noted right after it, for the check that
      // the script really ended with the bypass off.
      const step = (f: () => void) => () => {
        f();
        flags.push(a.isBypassed);
      };
      // In the first script, 1/2 · 1/4 gives 0.125, and bypassing `a` gives 0.25. Connecting `a`
      // to `c` then has to take effect at once through the bypass, adding 1/8 for 0.375; switching
      // back halves that to 0.1875. In the third, the input feeds `b` directly as well, so (1/2 +
      // 1) · 1/4 = 0.375. Bypassing must not count the input twice, which would give 0.5 instead
      // of 0.25, and ending the bypass must not cut the direct edge.
      const scripts: Record<string, (() => void)[]> = {
        'connections made while bypassed': [
          () => G.wire([[input, a], [a, b], [b, master], [c, master]]),
          () => a.toggleBypass(),
          () => a.connectTo(c),
          () => a.toggleBypass(),
        ],
        'connections removed while bypassed': [
          () => G.wire([[input, a], [a, b], [b, master], [c, master]]),
          () => a.toggleBypass(),
          () => (a.disconnectFrom(b), a.connectTo(c)),
          () => a.toggleBypass(),
        ],
        'a parent that also feeds the child directly': [
          () => G.wire([[input, a], [a, b], [input, b], [b, master]]),
          () => a.toggleBypass(),
          () => a.toggleBypass(),
        ],
        'two bypassed nodes in a row': [
          () => G.wire([[input, a], [a, b], [b, c], [c, master]]),
          () => a.toggleBypass(),
          () => b.toggleBypass(),
          () => a.toggleBypass(),
          () => b.toggleBypass(),
        ],
        'a node with two children': [
          () => G.wire([[input, a], [a, b], [a, c], [b, master], [c, master]]),
          () => a.toggleBypass(),
          () => a.toggleBypass(),
        ],
        'unhooking a bypassed node': [
          () => G.wire([[input, a], [a, b], [b, master]]),
          () => a.toggleBypass(),
          () => a.disconnect(),
        ],
      };
      // The first step wires the graph before rendering starts; the others run while rendering is
      // suspended between segments, so each value reflects exactly the steps up to it.
      const { left } = await G.renderSteps(context, manager, scripts[name].map(step));
      // The unhooked node must hold no edge in either direction, while the output stays at 0.25
      // because its parent now feeds its child.
      return { left, flags, unhooked: name.startsWith('unhooking') ? [a.connections.length, a.getParentNodes().length] : null };
    }, name);
    // With two bypassed nodes in a row, 1/64 doubles to 1/32 without `a` and becomes 1/8 without
    // both. When `a` returns while `b` is still bypassed, `a` must feed `c` directly, for 1/16.
    expect(got.left).toEqual(values);
    if (got.unhooked) expect(got.unhooked).toEqual([0, 0]);
    else expect(got.flags.at(-1)).toBe(false);
  });

  it('refuses a connection that would close a loop and keeps the graph as it was', async () => {
    const r = await page.evaluate(async () => {
      const G = QuenlithGraph;
      const { context, manager } = G.constantGraph(1, 1024);
      const a = G.gainOf(manager, 0.5);
      const b = G.gainOf(manager, 0.25);
      manager.addNode(a, [manager.input, manager.master]);
      // The chain is now input → a → b → master, so 1/2 · 1/4 = 0.125 should come out, before and
      // after the refused attempts.
      manager.addNode(b, [a, manager.master]);
      const before = manager.getNodeConnectionsString();
      // Turns the outcome into text, because the error is judged by its name and message on the
      // other side of the page boundary.
      const refusal = (f: () => void) => {
        try {
          f();
          return 'accepted';
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
      };
      // The first and last attempts would close a loop and must throw. Connecting from the output,
      // or a node to itself, raises nothing and must simply leave no edge behind. The last one
      // goes through `addNode`, where an insertion that fails halfway would have already taken
      // apart the edge from `b` to the master.
      const messages = [
        refusal(() => b.connectTo(a)),
        refusal(() => manager.output.connectTo(a)),
        refusal(() => a.connectTo(a)),
        refusal(() => manager.addNode(a, [b, manager.master])),
      ];
      const { left } = await G.renderSteps(context, manager, [() => {}]);
      return { messages, same: manager.getNodeConnectionsString() === before, connections: b.connections.length, value: left[0] };
    });
    expect(r.messages[0]).toBe('GraphCycleError: QuenlithGainNode cannot feed QuenlithGainNode: QuenlithGainNode already feeds it, so the connection would close a loop.');
    expect(r.messages.slice(1, 3)).toEqual(['accepted', 'accepted']);
    expect(r.messages[3]).toMatch(/^GraphCycleError/);
    // Different wirings with equally many edges can share this string, so the edge count of `b`
    // and the rendered value are checked as well.
    expect(r.same).toBe(true);
    expect(r.connections).toBe(1);
    expect(r.value).toBe(0.125);
  });

  it('inserts a node into a connection at its midpoint, removes only removable nodes, keys meters by the connection count', async () => {
    const r = await page.evaluate(() => {
      const G = QuenlithGraph;
      const { context, manager } = G.constantGraph();
      const keys = [manager.getNodeConnectionsString()];
      const gain = new G.QuenlithGainNode(context, { x: 0, y: 0 });
      // The position given to the constructor is replaced by the midpoint between the two
      // neighbours, here x = 375.
      manager.addNode(gain, [manager.master, manager.output]);
      keys.push(manager.getNodeConnectionsString());
      const targets = [manager.master.connectedTo.map((n) => n.properties.name), gain.connectedTo.map((n) => n.properties.name)];
      // Swapping master → gain for input → gain changes the wiring but keeps three edges, so the
      // key must stay the same. Inserting the node had raised the count from two to three, which
      // must change it.
      manager.master.disconnectFrom(gain);
      manager.input.connectTo(gain);
      keys.push(manager.getNodeConnectionsString());
      // The three fixed nodes ignore removal, so four nodes remain with the gain.
      for (const node of [manager.input, manager.master, manager.output]) manager.removeNode(node);
      const kept = manager.nodes.length;
      // Removal bridges the gap: the input, now the gain's parent, gets connected to its child,
      // the output, beside its existing edge to the master.
      manager.removeNode(gain);
      gain.dispose();
      // A second dispose must be harmless.
      gain.dispose();
      const joined = manager.input.connectedTo.map((n) => n.properties.name);
      return { position: gain.properties.position, targets, keys, kept, left: manager.nodes.map((n) => n.properties.name), joined };
    });
    expect(r.position).toEqual({ x: 375, y: 0 });
    expect(r.targets).toEqual([['QuenlithGainNode'], ['QuenlithOutputNode']]);
    expect(r.keys[0]).not.toBe(r.keys[1]);
    expect(r.keys[1]).toBe(r.keys[2]);
    expect(r.kept).toBe(4);
    expect(r.left).toEqual(['QuenlithInputNode', 'QuenlithMasterNode', 'QuenlithOutputNode']);
    expect(r.joined).toEqual(['QuenlithMasterNode', 'QuenlithOutputNode']);
  });
});

describe("the editor's signal", () => {
  // The nodes are plain objects, so a change reaches the computed only if it raises the manager's
  // revision.
  it('a computed over the node manager follows every edge, bypass, parameter and node change', async () => {
    const steps = await page.evaluate(() => {
      const G = QuenlithGraph;
      const { context, manager } = G.constantGraph();
      const filter = new G.QuenlithFilterNode(context, { x: 0, y: 0 });
      const gain = new G.QuenlithGainNode(context, { x: 0, y: 0 });
      const panner = new G.QuenlithPannerNode(context, { x: 0, y: 0 });
      // What an editor shows, read through the manager's signal only (the nodes are not reactive).
      const shown = G.computed(() => {
        // Reading the revision is what subscribes the computed; without this line it would keep
        // its first string for good.
        void manager.revision.value;
        return JSON.stringify({
          nodes: manager.nodes.length,
          edges: manager.getNodeConnections().length,
          bypassed: manager.nodes.filter((n) => n.isBypassed).length,
          filter: [filter.frequency, filter.q, filter.gain, filter.type, Math.round(filter.frequencyPercent)],
          gain: Math.round(gain.gain),
          pan: panner.pan,
        });
      });
      // Order matters: each action must alter something in the snapshot compared with the state
      // just before it. The reset, for example, needs the earlier parameter changes in place to be
      // visible.
      const actions: [string, () => void][] = [
        ['add a node into an edge', () => manager.addNode(filter, [manager.master, manager.output])],
        ['add a node', () => manager.addNode(gain)],
        ['connect', () => filter.connectTo(gain)],
        ['disconnect', () => filter.disconnectFrom(gain)],
        ['bypass', () => filter.toggleBypass()],
        ['frequency', () => (filter.frequency = 1000)],
        ['q', () => (filter.q = 2)],
        ['filter gain', () => (filter.gain = 3)],
        ['filter type', () => (filter.type = 'lowpass')],
        ['frequency from a file', () => filter.applyParameters({ frequency: { ...filter.getParameters().frequency, current: 5000 } })],
        ['knob position', () => (filter.frequencyPercent = 50)],
        ['gain', () => (gain.gain = -6)],
        ['reset', () => filter.reset()],
        ['add another node', () => manager.addNode(panner)],
        ['pan', () => (panner.pan = 90)],
        ['remove a node', () => manager.removeNode(gain)],
        ['back to the default graph', () => manager.reset()],
      ];
      // The first read runs the computed and sets up its dependency, giving the loop something to
      // compare with.
      let before = shown.value;
      const unchanged: string[] = [];
      for (const [name, act] of actions) {
        act();
        // A change that does not raise the revision returns the cached string, and collecting the
        // names makes a failure say which action went unnoticed.
        if (shown.value === before) unchanged.push(name);
        before = shown.value;
      }
      return { unchanged, last: JSON.parse(shown.value) };
    });
    expect(steps.unchanged).toEqual([]);
    expect(steps.last).toMatchObject({ nodes: 3, edges: 2, bypassed: 0 });
  });
});

describe('node manager', () => {
  it('leaves no listener, timer, frame or command behind after dispose, from a graph replaced on the way', async () => {
    const r = await page.evaluate(async () => {
      const G = QuenlithGraph;
      // Counting starts before the manager exists, so that whatever its constructor sets up is
      // included.
      const live = G.countLive();
      try {
        const { context, manager } = G.constantGraph();
        manager.addNode(new G.QuenlithFilterNode(context, { x: 0, y: 0 }), [manager.master, manager.output]);
        manager.addNode(new G.QuenlithSpectrumNode(context, { x: 0, y: 0 }));
        // A replacement: the first output's routing timer must go with it.
        manager.reset();
        // Taken before the dispose: a count above zero proves that the counter sees the manager's
        // timers, without which an empty result would mean little.
        const started = live.now();
        manager.dispose();
        manager.dispose();
        return { started, left: live.leftOver() };
      } finally {
        // The page is shared, so counting ends even if a step above throws.
        live.stop();
      }
    });
    expect(r.started.timers).toBeGreaterThan(0);
    expect(r.left).toEqual({});
  });


  it('gives the master the player volume, and again after every replacement of the graph', async () => {
    const values = await page.evaluate(async (file) => {
      const G = QuenlithGraph;
      const replacements: Record<string, (m: InstanceType<typeof G.NodeManager>) => void> = {
        none: () => {},
        reset: (m) => m.reset(),
        load: (m) => m.loadGraph(JSON.parse(file), 'file:///graphs/Default.qlg'),
      };
      const out: Record<string, number[]> = {};
      for (const [name, replace] of Object.entries(replacements)) {
        const context = new OfflineAudioContext(2, 1024, 8000);
        const source = context.createConstantSource();
        source.start();
        const host = G.testHost(context, source);
        // Set before the manager is built, because the constructor already asks the host for the
        // volume.
        host.volume = 0.5;
        const manager = new G.NodeManager(host);
        const initial = manager.master.post.gain.value;
        // Changing the host's value alone notifies nobody. The untouched graph therefore keeps
        // 0.5, and only a replacement, which builds a new master, picks up 0.25.
        host.volume = 0.25;
        replace(manager);
        // The source feeds a constant 1, so the rendered sample equals the master's gain.
        out[name] = [initial, (await G.renderSteps(context, manager, [() => {}])).left[0]];
      }
      return out;
    }, readGolden('default-chain.qlg'));
    expect(values).toEqual({ none: [0.5, 0.5], reset: [0.5, 0.25], load: [0.5, 0.25] });
  });

  it('writes the graph files byte for byte and reads back what it wrote', async () => {
    const r = await page.evaluate(
      async ({ chain, eq }) => {
        const G = QuenlithGraph;
        const { manager, host, context } = G.constantGraph();
        const fresh = manager.serialize();
        type File = { nodes: { id: string; connections: { id: string }[] }[] };
        // Node ids come first, then connection ids, in file order; both files must be walked the
        // same way for the pairs to match.
        const idsOf = (file: File) => [...file.nodes.map((n) => n.id), ...file.nodes.flatMap((n) => n.connections.map((c) => c.id))];
        const goldenIds = idsOf(JSON.parse(chain));
        // A new graph has its own ids, so the i-th is exchanged for the i-th of the golden file,
        // also where connections refer to it. Everything else, spacing and key order included,
        // must then agree byte for byte.
        const renamed = idsOf(JSON.parse(fresh)).reduce((text, id, i) => text.replaceAll(id, goldenIds[i]), fresh);

        manager.loadGraph(JSON.parse(eq), 'file:///home/me/graphs/Warm EQ.qlg');
        const eqWritten = manager.serialize();
        const name = [manager.graphName, manager.graphPath, host.items.get('lastNodeGraphPath')];
        // A bypass is a listening state and not part of the file: the copy saved next must equal
        // the golden text, and the reopened graph has no bypassed node.
        manager.nodes[1].toggleBypass();
        await manager.saveGraph('/home/me/graphs/copy.qlg');
        const bypassedWritten = host.files.get('/home/me/graphs/copy.qlg');
        // Saving a copy leaves the name and path of the opened graph as they were.
        const savedName = [manager.graphName, manager.graphPath];

        const again = G.testHost(context, context.createConstantSource(), { items: { lastNodeGraphPath: 'file:///home/me/graphs/copy.qlg' } });
        for (const [file, text] of host.files) again.files.set(file, text);
        const reopened = new G.NodeManager(again);
        // Reading the file is asynchronous, so right after construction the default graph of three
        // nodes is in place.
        const defaultFirst = reopened.nodes.length;
        // A read that a replacement overtakes is dropped when it arrives.
        const overtaken = new G.NodeManager(again);
        overtaken.reset();
        // Gives both managers' pending reads time to arrive, the overtaken one included.
        await G.sleep(50);
        return {
          renamed,
          eqWritten,
          name,
          bypassedWritten,
          savedName,
          defaultFirst,
          reopened: reopened.serialize(),
          bypassAfter: reopened.nodes.map((n) => n.isBypassed),
          roles: [reopened.input.id, reopened.master.id, reopened.output.id],
          reopenedName: reopened.graphName,
          overtaken: [overtaken.nodes.length, overtaken.graphName],
        };
      },
      { chain: readGolden('default-chain.qlg'), eq: readGolden('filter-gain-panner.qlg') },
    );
    expect(r.renamed).toBe(readGolden('default-chain.qlg'));
    expect(r.eqWritten).toBe(readGolden('filter-gain-panner.qlg'));
    expect(r.name).toEqual(['Warm EQ', 'file:///home/me/graphs/Warm EQ.qlg', 'file:///home/me/graphs/Warm EQ.qlg']);
    expect(r.bypassedWritten).toBe(readGolden('filter-gain-panner.qlg'));
    expect(r.savedName).toEqual(r.name.slice(0, 2));
    expect(r.defaultFirst).toBe(3);
    expect(r.reopened).toBe(readGolden('filter-gain-panner.qlg'));
    expect(r.bypassAfter.every((b) => !b)).toBe(true);
    // The input, master and output accessors must point at the nodes from the file, not at those
    // of the default graph that was there first.
    expect(r.roles).toEqual(['a1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000005', 'a1000000-0000-4000-8000-000000000006']);
    expect(r.reopenedName).toBe('copy');
    expect(r.overtaken).toEqual([3, '']);
  });

  it('refuses a bad graph file with a clear message while the current graph keeps playing', async () => {
    const r = await page.evaluate(async (eq) => {
      const G = QuenlithGraph;
      const { context, manager, host } = G.constantGraph(1, 1024);
      manager.loadGraph(JSON.parse(eq), 'file:///g/Warm EQ.qlg');
      // Copies the list but keeps the same node objects, so that the later check can tell an
      // untouched graph from an equal one rebuilt.
      const nodesBefore = [...manager.nodes];
      const bad = JSON.parse(eq);
      // The first node already has one connection, so the self-loop lands at index 1, as the
      // message must say.
      bad.nodes[0].connections.push({ id: 'loop', source: bad.nodes[0].id, target: bad.nodes[0].id });
      let message = '';
      const { left } = await G.renderSteps(context, manager, [
        () => {},
        () => {
          try {
            manager.loadGraph(bad, 'file:///g/Bad.qlg');
          } catch (e) {
            message = (e as Error).message;
          }
        },
      ]);
      host.files.set('/g/Broken.qlg', '{"version": 1, "nodes": [{"name": "QuenlithGainNode"');
      // Unlike `loadGraph`, which throws to its caller, this call resolves and hands the failure
      // to the host's report.
      await manager.fetchGraph('file:///g/Broken.qlg');
      return {
        message,
        left,
        same: manager.nodes.length === nodesBefore.length && manager.nodes.every((n, i) => n === nodesBefore[i]),
        name: [manager.graphName, manager.graphPath],
        reports: host.reports,
      };
    }, readGolden('filter-gain-panner.qlg'));
    expect(r.message).toBe('This graph file cannot be opened: nodes[0].connections[1].target must be the id of another node of the graph.');
    expect(r.left[1]).toBeCloseTo(r.left[0], 6);
    // Without this, two silent segments would count as a graph that keeps playing.
    expect(r.left[0]).not.toBe(0);
    expect(r.same).toBe(true);
    expect(r.name).toEqual(['Warm EQ', 'file:///g/Warm EQ.qlg']);
    expect(r.reports).toEqual([expect.stringMatching(/^could not open the graph file file:\/\/\/g\/Broken\.qlg: This graph file cannot be opened: it is not JSON/)]);
  });

  it('keeps each new output silent for a second, and a replaced output releases its routing', async () => {
    const r = await page.evaluate(async () => {
      const G = QuenlithGraph;
      // The constant source is positive, so the plain maximum serves as the peak.
      const peak = async (context: OfflineAudioContext) => Math.max(...(await context.startRendering()).getChannelData(0));
      // The default routing, not the test's tap: what reaches the destination on its own.
      const early = G.constantGraph(1, 256);
      const earlyPeak = await peak(early.context);
      // Both are built before the wait, so their first second passes together; the second one is
      // then reset to start anew.
      const late = G.constantGraph(1, 256);
      const replaced = G.constantGraph(1, 256);
      // The silent second is timed by the real clock, not by the context, whose 256 frames last
      // just 32 ms. The extra 100 ms allow for timer delay.
      await G.sleep(1100);
      const latePeak = await peak(late.context);
      replaced.manager.reset();
      const replacedPeak = await peak(replaced.context);

      const recorded = G.recordingRouting();
      const hooked = G.constantGraph(1, 256, 8000, { routing: recorded.routing });
      // Replaces the output while its second is still running, so the first output must never be
      // routed and the log may show a single route.
      hooked.manager.reset();
      await G.sleep(1100);
      // Copied, because the log itself goes on growing.
      const afterFirstSecond = [...recorded.log];
      hooked.manager.reset();
      // Disposed while the newest output is still waiting. The sleep afterwards would expose a
      // timer that survived as a second route in the log.
      hooked.manager.dispose();
      hooked.manager.dispose();
      await G.sleep(1100);
      return { earlyPeak, latePeak, replacedPeak, afterFirstSecond, log: recorded.log };
    });
    expect([r.earlyPeak, r.latePeak, r.replacedPeak]).toEqual([0, 1, 0]);
    expect(r.afterFirstSecond).toEqual(['route 1']);
    // The release comes once, although the graph was replaced and the manager then disposed twice.
    expect(r.log).toEqual(['route 1', 'release 1']);
  });
});
