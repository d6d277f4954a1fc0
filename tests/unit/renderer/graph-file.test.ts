/*
 * Checks the reader and writer of graph files as a pair: parseGraphFile turns text or bytes into a
 * graph or throws a GraphFileError, and formatGraphFile turns the graph back into text. Golden
 * files must survive the round trip unchanged. Faulty files are made by editing a fresh copy of
 * one golden, and oversized ones by a generator that works from the limits. Each refusal must name
 * the place or the bound at fault.
 */
import { describe, expect, it } from 'vitest';
import { formatGraphFile, GRAPH_LIMITS, GraphFileError, parseGraphFile } from '../../../src/renderer/logic/graph/graph-file';
import { craftedGraph } from '../../fixtures/crafted-graph';
import { readGolden } from '../../fixtures/golden';

const GOLDEN_FILES = ['default-chain.qlg', 'filter-gain-panner.qlg'];

/** The filter golden as a plain object, changed by `edit` (which works on `nodes` by index). */
function edited(edit: (nodes: any[]) => void): string {
  // Parsed anew on each call, so a case can change the nodes freely without affecting another.
  const file = JSON.parse(readGolden('filter-gain-panner.qlg'));
  edit(file.nodes);
  return JSON.stringify(file);
}

describe('graph file', () => {
  it.each(GOLDEN_FILES)('%s is read and written back byte for byte', (name) => {
    const text = readGolden(name);
    expect(formatGraphFile(parseGraphFile(text))).toBe(text);
    // The same text as UTF-8 bytes with a byte order mark in front: the mark must be accepted on
    // reading and not written back.
    expect(formatGraphFile(parseGraphFile(new TextEncoder().encode('\uFEFF' + text)))).toBe(text);
  });

  it('writes fields in the format order whatever order a file gave them in, and clamps values to their ranges', () => {
    const scrambled = edited((nodes) => {
      // The other edits rely on this order too: input 0, filter 1, gain 2, panner 3, then master 4
      // and output 5.
      const [input, filter, gain, panner] = nodes;
      nodes[0] = { paramaters: {}, connections: input.connections, position: { y: 0, x: 0 }, id: input.id, name: input.name, extra: 1 };
      // Only `current` is taken from the file. The frequency of 50,000 is clamped to 22,050, the
      // unit "kHz" gives way to the node's own "Hz", and the parameter the node does not know is
      // dropped.
      filter.paramaters = { type: { current: 'lowpass' }, frequency: { current: 50_000, unit: 'kHz' }, unknown: { current: 3 } };
      gain.paramaters.gain.current = 99;
      panner.paramaters.pan.current = -500;
    });
    const nodes = JSON.parse(formatGraphFile(parseGraphFile(scrambled))).nodes;
    expect(Object.keys(nodes[0])).toEqual(['name', 'id', 'position', 'connections', 'paramaters']);
    expect(Object.keys(nodes[0].position)).toEqual(['x', 'y']);
    expect(nodes[1].paramaters).toEqual({
      frequency: { current: 22050, type: 'number', default: 100, max: 22050, min: 20, step: 0.1, unit: 'Hz' },
      type: { current: 'lowpass', type: 'string', default: 'peaking', options: ['lowshelf', 'lowpass', 'bandpass', 'peaking', 'highpass', 'highshelf'] },
    });
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    // Gain has an order of its own, with `default` first, and the writer must keep each
    // parameter's order for the byte-for-byte round trip.
    expect(Object.keys(nodes[1].paramaters.frequency)).toEqual(['current', 'type', 'default', 'max', 'min', 'step', 'unit']);
    expect(Object.keys(nodes[2].paramaters.gain)).toEqual(['default', 'max', 'type', 'min', 'step', 'current', 'unit']);
    // 99 is cut to the gain's upper bound of 16, and the pan of −500 below to its lower bound of
    // −180.
    expect(nodes[2].paramaters.gain.current).toBe(16);
    expect(nodes[3].paramaters.pan.current).toBe(-180);
  });

  // Each row holds a case name, the file text and a part of the expected message. An edit should
  // cause just the fault it names: the row without a master first joins the panner to the output
  // and only then removes node 4, so no connection is left pointing at a missing node. The loop
  // row adds 3 → 1 to the existing chain 1 → 2 → 3.
  const badFiles: [string, string, string][] = [
    ['not JSON', '{"version": 1, "nodes": [', 'it is not JSON'],
    ['no node list', '{"version": 1}', 'nodes must be a list'],
    ['an unknown node type', edited((n) => (n[1].name = 'QuenlithReverbNode')), 'nodes[1].name must be the name of a node type'],
    ['a name inherited by every object', edited((n) => (n[1].name = 'constructor')), 'nodes[1].name must be the name of a node type'],
    ['a node without an id', edited((n) => delete n[2].id), 'nodes[2].id must be a non-empty text'],
    ['a position that is no number', edited((n) => (n[2].position.x = '12')), 'nodes[2].position.x must be a finite number'],
    ['two nodes with one id', edited((n) => (n[3].id = n[2].id)), 'nodes[3].id must be an id no other node has'],
    ['a connection to a missing node', edited((n) => (n[1].connections[0].target = 'nowhere')), 'nodes[1].connections[0].target must be the id of another node'],
    ['a connection to the node itself', edited((n) => (n[1].connections[0].target = n[1].id)), 'nodes[1].connections[0].target must be the id of another node'],
    ['a connection kept by a node it does not leave', edited((n) => (n[1].connections[0].source = n[0].id)), 'nodes[1].connections[0].source must be the id of the node it leaves'],
    ['the same edge twice', edited((n) => n[1].connections.push({ ...n[1].connections[0], id: 'other' })), 'a connection to a node this one does not feed already'],
    ['a connection out of the output node', edited((n) => n[5].connections.push({ id: 'x', source: n[5].id, target: n[0].id })), 'nodes[5].connections[0] must be absent'],
    ['a loop', edited((n) => n[3].connections.push({ id: 'back', source: n[3].id, target: n[1].id })), 'free of loops (nodes[1] → nodes[2] → nodes[3] → nodes[1] closes one)'],
    ['two input nodes', edited((n) => n.push({ ...n[0], id: 'second', connections: [] })), 'exactly one QuenlithInputNode (it has 2)'],
    ['no master node', edited((n) => { n[3].connections = [{ id: 'c', source: n[3].id, target: n[5].id }]; n.splice(4, 1); }), 'exactly one QuenlithMasterNode (it has 0)'],
    ['an empty graph', '{"version": 1, "nodes": []}', 'exactly one QuenlithInputNode (it has 0)'],
    ['a number parameter given as text', edited((n) => (n[2].paramaters.gain.current = 'loud')), 'nodes[2].paramaters.gain.current must be a finite number'],
    ['a filter type the node does not offer', edited((n) => (n[1].paramaters.type.current = 'notch')), 'nodes[1].paramaters.type.current must be one of "lowshelf"'],
    ['a parameter without a value', edited((n) => (n[3].paramaters.pan = 45)), 'nodes[3].paramaters.pan must be a record with current'],
  ];

  it.each(badFiles)('refuses %s with a message that names the fault', (_case, text, message) => {
    // Declared outside the try, so a file that is wrongly accepted leaves it undefined and fails
    // the instance check instead of passing unnoticed.
    let error: unknown;
    try {
      parseGraphFile(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GraphFileError);
    expect((error as Error).message).toMatch(/^This graph file cannot be opened: /);
    expect((error as Error).message).toContain(message);
  });

  describe('bounds', () => {
    // The graphs are given as functions, so these large texts are built only when their own test
    // runs.
    it.each([
      ['the crafted graph of nearly 500 connections a node', () => craftedGraph(997, 498), 'larger than a graph file may be'],
      ['a node of more connections than a node may have', () => craftedGraph(100, GRAPH_LIMITS.connectionsPerNode + 1), 'nodes[1].connections must be a list of at most 64 entries'],
      ['more connections in all than a graph may have', () => craftedGraph(200, GRAPH_LIMITS.connectionsPerNode), `a graph of at most ${GRAPH_LIMITS.connections} connections`],
      ['more nodes than a graph may have', () => craftedGraph(GRAPH_LIMITS.nodes - 2, 1), `at most ${GRAPH_LIMITS.nodes} entries`],
    ])('refuses %s, naming the bound', (_case, make, message) => {
      const text = make();
      // The same graph is refused once as bytes and once as text, so the bounds hold for both
      // forms of input.
      expect(() => parseGraphFile(new TextEncoder().encode(text))).toThrow(GraphFileError);
      expect(() => parseGraphFile(text)).toThrow(message);
    });

    it('opens a graph at every bound at once', () => {
      // The generator adds three nodes to the number asked for, so limit − 3 gives exactly the
      // limit. The refused case above asks for limit − 2 and ends one node over.
      const text = craftedGraph(GRAPH_LIMITS.nodes - 3, 4);
      const file = parseGraphFile(text);
      expect(file.nodes).toHaveLength(GRAPH_LIMITS.nodes);
      expect(file.nodes.reduce((sum, n) => sum + n.connections.length, 0)).toBeLessThanOrEqual(GRAPH_LIMITS.connections);
      expect(formatGraphFile(file)).toBe(text);
    });
  });
});
