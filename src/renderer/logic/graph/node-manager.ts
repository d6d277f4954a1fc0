/** The player's processing graph: the node list, the default chain, graph files. */
import { markRaw, shallowReactive, shallowRef, type ShallowRef } from 'vue';
import { lastPathSegment, posix } from '../../../shared/path';
import type { KeyValueStore } from '../storage';
import { checkGraphFile, checkGraphFileSize, formatGraphFile, GRAPH_FILE_VERSION, parseGraphFile, type GraphNodeEntry } from './graph-file';
import { GraphCycleError, type NodeConnection, type NodeGraph, type NodeProperties, type Position, type QuenlithAudioNode } from './node';
import { nodeTypeByName, QuenlithInputNode, QuenlithMasterNode, QuenlithOutputNode } from './node-types';
import type { OutputRouting } from './output-routing';

/** Local-storage key of the graph file opened again at the next start. */
export const LAST_GRAPH_KEY = 'lastNodeGraphPath';

/** What the graph needs of its owner (the player and the application object). */
export interface GraphHost {
  /** Every node is built on it; only the owner closes it. */
  readonly context: BaseAudioContext;
  /** The player's media-element source; every input node is fed from it. */
  readonly inputAudio: AudioNode;
  /** Where each output node's signal goes once its routing starts. */
  readonly routing: OutputRouting;
  /** The linear gain the master node's output carries: the player's stored volume (0 … 1). */
  volumeGain(): number;
  readFile(path: string): Promise<Uint8Array>;
  /** A file's size in bytes: a graph file larger than a graph may be is refused before it is read. */
  fileSize?(path: string): Promise<number>;
  writeFile(path: string, text: string): Promise<void>;
  readonly storage: KeyValueStore;
  report?(line: string, error?: unknown): void;
}

const FILE_URL_PREFIX = 'file://';

/** The path a graph URL names: the editor stores "file://" followed by the path as it stands, not encoded. */
export function pathOfGraphUrl(url: string): string {
  return url.startsWith(FILE_URL_PREFIX) ? url.slice(FILE_URL_PREFIX.length) : url;
}

/** File name without folder (either separator) and without extension. */
function graphNameOf(path: string): string {
  const base = lastPathSegment(path);
  return posix.basename(base, posix.extname(base));
}

export class NodeManager implements NodeGraph {
  readonly inputAudio: AudioNode;
  readonly context: BaseAudioContext;
  readonly routing: OutputRouting;
  readonly nodes = shallowReactive<QuenlithAudioNode[]>([]);
  /**
   * Moves with every change the editor shows: a node added or removed, an edge, a bypass flag, a parameter
   * (the filter's knob position too). Views read it to follow the graph; the nodes themselves are not reactive.
   */
  readonly revision: ShallowRef<number> = shallowRef(0);
  input!: QuenlithInputNode;
  master!: QuenlithMasterNode;
  output!: QuenlithOutputNode;

  readonly #host: GraphHost;
  readonly #graphName = shallowRef('');
  readonly #graphPath: { value: string };
  /** Bumped by every replacement, so a graph file read before one is dropped when it arrives. */
  #generation = 0;
  #disposed = false;

  constructor(host: GraphHost) {
    this.#host = host;
    this.inputAudio = host.inputAudio;
    this.context = host.context;
    this.routing = host.routing;
    this.#graphPath = shallowRef(host.storage.getItem(LAST_GRAPH_KEY) ?? '');
    markRaw(this);
    this.init();
    if (this.graphPath) void this.fetchGraph(this.graphPath);
  }

  /** The loaded graph's name, "" for the default graph; the editor may rename it. */
  get graphName(): string {
    return this.#graphName.value;
  }
  set graphName(name: string) {
    this.#graphName.value = name;
  }

  /** The graph file opened again at the next start; stored at every change. */
  get graphPath(): string {
    return this.#graphPath.value;
  }
  set graphPath(path: string) {
    this.#graphPath.value = path;
    this.#host.storage.setItem(LAST_GRAPH_KEY, path);
  }

  /** Replaces the graph by the default chain input → master → output. */
  init(): void {
    const input = new QuenlithInputNode(this.inputAudio, { x: 0, y: 0 });
    const master = new QuenlithMasterNode(this.context, { x: 300, y: 0 });
    const output = new QuenlithOutputNode(this.context, { x: 450, y: 0 }, this.routing);
    this.#replace([input, master, output], { input, master, output });
    input.connectTo(master);
    master.connectTo(output);
  }

  reset(): void {
    this.graphName = '';
    this.graphPath = '';
    this.init();
  }

  /**
   * Reads the graph file a "file://" URL names and loads it. A file that can't be read or is refused leaves the
   * graph as it is and is only logged: at start the default chain plays and the next start tries again.
   */
  async fetchGraph(url: string): Promise<void> {
    try {
      await this.openGraph(url);
    } catch (e) {
      this.#report(`could not open the graph file ${url}`, e);
    }
  }

  /**
   * Reads the graph file a "file://" URL names and loads it; fails with the reason when it can't be read or is
   * refused, leaving the graph as it is. A read overtaken by another replacement (a reset meanwhile) is dropped:
   * the answer is then false.
   */
  async openGraph(url: string): Promise<boolean> {
    const generation = this.#generation;
    const path = pathOfGraphUrl(url);
    if (this.#host.fileSize) checkGraphFileSize(await this.#host.fileSize(path));
    const file = parseGraphFile(await this.#host.readFile(path));
    if (this.#disposed || generation !== this.#generation) return false;
    this.loadGraph(file, url);
    return true;
  }

  /**
   * Replaces the whole graph by a parsed graph file. The file is checked whole first: a bad one is refused
   * with `GraphFileError` and the playing graph stays as it is.
   */
  loadGraph(graph: unknown, path: string): void {
    const file = checkGraphFile(graph);
    const built: QuenlithAudioNode[] = [];
    const roles: Partial<Roles> = {};
    try {
      for (const entry of file.nodes) built.push(this.#build(entry, roles));
    } catch (e) {
      for (const node of built) node.dispose();
      throw e;
    }
    this.#replace(built, roles as Roles);
    try {
      for (const node of built) node.autoConnectFromEdges();
    } catch (e) {
      // Half wired is no graph to play: the default chain takes its place, and the file is not remembered.
      this.init();
      throw e;
    }
    this.graphName = graphNameOf(pathOfGraphUrl(path));
    this.graphPath = path;
  }

  serialize(): string {
    const nodes: GraphNodeEntry[] = this.nodes.map((n) => ({
      name: n.properties.name as GraphNodeEntry['name'],
      id: n.id,
      position: n.properties.position,
      connections: n.connections,
      paramaters: n.getParameters(),
    }));
    return formatGraphFile({ version: GRAPH_FILE_VERSION, nodes });
  }

  /** Writes the graph file; the remembered path and the graph's name stay as they are. */
  async saveGraph(path: string): Promise<void> {
    await this.#host.writeFile(path, this.serialize());
  }

  removeNode(node: QuenlithAudioNode): void {
    if (!node.isRemovable) return;
    node.disconnect();
    const i = this.nodes.findIndex((n) => n.id === node.id);
    if (i >= 0) this.nodes.splice(i, 1);
    node.graph = undefined;
    node.dispose();
    this.changed();
  }

  /** Adds a node, inserted into the edge [source, target] when one is given (and refused when that would close a loop). */
  addNode(node: QuenlithAudioNode, edge?: [source: QuenlithAudioNode, target: QuenlithAudioNode]): void {
    if (edge) {
      const [source, target] = edge;
      if (node.feeds(source)) throw new GraphCycleError(source, node);
      if (target.feeds(node)) throw new GraphCycleError(node, target);
      source.disconnectFrom(target);
      source.connectTo(node);
      const [a, b] = [source.properties.position, target.properties.position];
      node.updatePosition({ x: b.x / 2 + a.x / 2, y: b.y / 2 + a.y / 2 });
      node.connectTo(target);
    }
    node.graph = this;
    this.nodes.push(node);
    this.changed();
  }

  changed(): void {
    this.revision.value++;
  }

  getNodeProperties(): NodeProperties[] {
    return this.nodes.map((n) => n.properties);
  }

  getNodeComponents(): string[] {
    return this.nodes.map((n) => n.component);
  }

  getNodeConnections(): NodeConnection[] {
    return this.nodes.flatMap((n) => n.connections);
  }

  /** A key that changes only with the number of connections (the meters rebuild on it). */
  getNodeConnectionsString(): string {
    return JSON.stringify(this.getNodeConnections().map(() => 0));
  }

  /** Releases every node; the audio context stays open (its owner closes it). */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation++;
    this.#drop();
  }

  #build(entry: GraphNodeEntry, roles: Partial<Roles>): QuenlithAudioNode {
    const at: Position = entry.position;
    let node: QuenlithAudioNode;
    if (entry.name === 'QuenlithInputNode') node = roles.input = new QuenlithInputNode(this.inputAudio, at);
    else if (entry.name === 'QuenlithMasterNode') node = roles.master = new QuenlithMasterNode(this.context, at);
    else if (entry.name === 'QuenlithOutputNode') node = roles.output = new QuenlithOutputNode(this.context, at, this.routing);
    else node = new (nodeTypeByName(entry.name) as new (context: BaseAudioContext, position: Position) => QuenlithAudioNode)(this.context, at);
    node.properties.id = entry.id;
    if (Object.keys(entry.paramaters).length > 0) node.applyParameters(entry.paramaters);
    node.connections = entry.connections.map((c) => ({ ...c }));
    return node;
  }

  /** Unhooks and releases the old nodes, takes the new ones in and gives the new master the player's volume. */
  #replace(nodes: QuenlithAudioNode[], roles: Roles): void {
    this.#generation++;
    this.#drop();
    for (const node of nodes) node.graph = this;
    this.nodes.push(...nodes);
    ({ input: this.input, master: this.master, output: this.output } = roles);
    this.master.post.gain.value = this.#host.volumeGain();
    this.changed();
  }

  #drop(): void {
    const old = [...this.nodes];
    for (const node of old) node.disconnect();
    this.nodes.splice(0);
    const errors: unknown[] = [];
    for (const node of old) {
      node.graph = undefined;
      try {
        node.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length) this.#report('some nodes of the old graph did not release cleanly', new AggregateError(errors));
  }

  #report(line: string, error?: unknown): void {
    if (this.#host.report) this.#host.report(line, error);
    else console.warn(`[graph] ${line}`, ...(error === undefined ? [] : [error]));
  }
}

interface Roles {
  input: QuenlithInputNode;
  master: QuenlithMasterNode;
  output: QuenlithOutputNode;
}
