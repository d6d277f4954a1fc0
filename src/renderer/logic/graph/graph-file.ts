/**
 * The graph file (`.qlg`): one JSON object indented with 2 spaces. A file is checked whole by one schema
 * before anything of the playing graph is touched, so a bad file costs nothing but its refusal.
 */
import * as s from '../../../shared/schema';
import { nodeTypeByName, type NodeTypeName } from './node-types';
import { describeParameter, type NodeConnection, type ParameterDescriptor, type ParameterMap, type Position } from './node';

export const GRAPH_FILE_EXTENSION = 'qlg';
export const GRAPH_FILE_TYPE_NAME = 'Quenlith Node Graph';
export const GRAPH_FILE_VERSION = 1;

export interface GraphNodeEntry {
  name: NodeTypeName;
  id: string;
  position: Position;
  connections: NodeConnection[];
  /** Spelled so in the file format. */
  paramaters: ParameterMap;
}

export interface NodeGraphFile {
  version: number;
  nodes: GraphNodeEntry[];
}

export class GraphFileError extends Error {
  constructor(detail: string) {
    super(`This graph file cannot be opened: ${detail}.`);
    this.name = 'GraphFileError';
  }
}

/**
 * What one graph may hold. Each node is a chain of audio stages and each connection one more edge of the
 * audio graph, all built on the page's thread at every start that opens the file: far above any graph drawn
 * by hand, far below what would hold the start.
 */
export const GRAPH_LIMITS = Object.freeze({ nodes: 1000, connectionsPerNode: 64, connections: 4000, fileBytes: 4 << 20 });
const id = s.string({ nonEmpty: true, max: 256 });
const connection = s.object({ id, source: id, target: id });
const position = s.object({ x: s.number(), y: s.number() });
const STRUCTURAL: readonly NodeTypeName[] = ['QuenlithInputNode', 'QuenlithMasterNode', 'QuenlithOutputNode'];

const typeName: s.Schema<NodeTypeName> = {
  expected: 'the name of a node type',
  check(value, where = '') {
    if (typeof value !== 'string' || !nodeTypeByName(value)) throw new s.SchemaError(where, this.expected);
    return value as NodeTypeName;
  },
};

/** Reads `current` of each parameter the type has, clamped to its range; the rest of a descriptor is information. */
function parametersOf(name: NodeTypeName, value: unknown, where: string): ParameterMap {
  if (value === undefined) return {};
  if (!s.isRecord(value)) throw new s.SchemaError(where, 'a record of parameters');
  const given = value as Record<string, unknown>;
  const out: ParameterMap = {};
  for (const [key, rule] of Object.entries(nodeTypeByName(name)!.parameters)) {
    if (!Object.hasOwn(given, key)) continue;
    const at = `${where}.${key}`;
    const { current } = s.object({ current: s.unknown() }).check(given[key], at);
    out[key] = describeParameter(rule, currentOf(rule, current, `${at}.current`));
  }
  return out;
}

function currentOf(rule: Readonly<ParameterDescriptor>, value: unknown, where: string): number | string {
  if (rule.type === 'string') return s.oneOf(...(rule.options ?? [])).check(value, where);
  const n = s.number().check(value, where);
  return Math.min(rule.max ?? Infinity, Math.max(rule.min ?? -Infinity, n));
}

const entry: s.Schema<GraphNodeEntry> = {
  expected: 'a node entry',
  check(value, where = '') {
    const e = s.object({ name: typeName, id, position, connections: s.array(connection, { max: GRAPH_LIMITS.connectionsPerNode }), paramaters: s.unknown() }).check(value, where);
    return { name: e.name, id: e.id, position: e.position, connections: e.connections, paramaters: parametersOf(e.name, e.paramaters, `${where}.paramaters`) };
  },
};

/** Cross-entry rules: unique ids, edges between existing nodes, no loop, one input, master and output. */
function checkGraph(nodes: GraphNodeEntry[]): void {
  const index = new Map<string, number>();
  nodes.forEach((n, i) => {
    if (index.has(n.id)) throw new s.SchemaError(`nodes[${i}].id`, `an id no other node has ("${n.id}" is also nodes[${index.get(n.id)}])`);
    index.set(n.id, i);
  });
  for (const name of STRUCTURAL) {
    const count = nodes.filter((n) => n.name === name).length;
    if (count !== 1) throw new s.SchemaError('nodes', `a list with exactly one ${name} (it has ${count})`);
  }
  const edgeIds = new Set<string>();
  nodes.forEach((n, i) => {
    const targets = new Set<string>();
    n.connections.forEach((c, j) => {
      const at = `nodes[${i}].connections[${j}]`;
      if (n.name === 'QuenlithOutputNode') throw new s.SchemaError(at, 'absent: the output node feeds nothing');
      if (c.source !== n.id) throw new s.SchemaError(`${at}.source`, `the id of the node it leaves ("${n.id}")`);
      if (!index.has(c.target) || c.target === n.id) throw new s.SchemaError(`${at}.target`, 'the id of another node of the graph');
      if (targets.has(c.target)) throw new s.SchemaError(at, 'a connection to a node this one does not feed already');
      if (edgeIds.has(c.id)) throw new s.SchemaError(`${at}.id`, 'an id no other connection has');
      targets.add(c.target);
      edgeIds.add(c.id);
    });
  });
  const loop = findLoop(nodes, index);
  if (loop) throw new s.SchemaError('nodes', `free of loops (${loop.map((i) => `nodes[${i}]`).join(' → ')} closes one)`);
}

/** Indices of one loop of the graph, first node repeated at the end, or undefined. */
function findLoop(nodes: GraphNodeEntry[], index: Map<string, number>): number[] | undefined {
  const state = new Array<0 | 1 | 2>(nodes.length).fill(0);
  const path: number[] = [];
  const visit = (i: number): number[] | undefined => {
    state[i] = 1;
    path.push(i);
    for (const c of nodes[i].connections) {
      const j = index.get(c.target)!;
      if (state[j] === 1) return [...path.slice(path.indexOf(j)), j];
      if (state[j] === 0) {
        const loop = visit(j);
        if (loop) return loop;
      }
    }
    path.pop();
    state[i] = 2;
    return undefined;
  };
  for (let i = 0; i < nodes.length; i++) {
    const loop = state[i] === 0 ? visit(i) : undefined;
    if (loop) return loop;
  }
  return undefined;
}

/** The whole file's shape; `version` is written but not read. */
export const graphFileSchema: s.Schema<NodeGraphFile> = {
  expected: 'a graph file',
  check(value, where = '') {
    const { nodes } = s.object({ nodes: s.array(entry, { max: GRAPH_LIMITS.nodes }) }).check(value, where);
    const connections = nodes.reduce((sum, n) => sum + n.connections.length, 0);
    if (connections > GRAPH_LIMITS.connections) {
      throw new s.SchemaError(`${where}nodes`, `a graph of at most ${GRAPH_LIMITS.connections} connections (it has ${connections})`);
    }
    checkGraph(nodes);
    return { version: GRAPH_FILE_VERSION, nodes };
  },
};

/** Checks a parsed file; refuses it with `GraphFileError` naming the first fault. */
export function checkGraphFile(value: unknown): NodeGraphFile {
  try {
    return graphFileSchema.check(value);
  } catch (e) {
    if (e instanceof s.SchemaError) throw new GraphFileError(e.message);
    throw e;
  }
}

/** Refuses a file of `size` bytes when it is larger than a graph file may be. */
export function checkGraphFileSize(size: number): void {
  if (size > GRAPH_LIMITS.fileBytes) {
    throw new GraphFileError(`it is larger than a graph file may be (${(size / 2 ** 20).toFixed(1)} MiB, at most ${GRAPH_LIMITS.fileBytes / 2 ** 20} MiB)`);
  }
}

/** Decodes a file's bytes as UTF-8 (a leading byte-order mark dropped, bad bytes replaced) and checks it. */
export function parseGraphFile(data: Uint8Array | string): NodeGraphFile {
  checkGraphFileSize(typeof data === 'string' ? data.length : data.byteLength);
  const text = typeof data === 'string' ? data.replace(/^\uFEFF/, '') : new TextDecoder('utf-8').decode(data);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new GraphFileError(`it is not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  return checkGraphFile(value);
}

/** The file text, with every record's fields in the format's order whatever order they were built in. */
export function formatGraphFile(file: NodeGraphFile): string {
  const nodes = file.nodes.map((n) => ({
    name: n.name,
    id: n.id,
    position: { x: n.position.x, y: n.position.y },
    connections: n.connections.map((c) => ({ id: c.id, source: c.source, target: c.target })),
    paramaters: n.paramaters,
  }));
  return JSON.stringify({ version: file.version, nodes }, null, 2);
}
