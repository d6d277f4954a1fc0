/** The base of every node of the processing graph: its own `pre` and `post` stages, its edges and its bypass. */
import { markRaw, shallowReactive } from 'vue';
import { Scope } from '../../../shared/scope';
import { ownStage, StageFanOut } from './stages';

/** One directed edge of the graph, kept by the node it leaves and written unchanged into the graph file. */
export interface NodeConnection {
  id: string;
  source: string;
  target: string;
}

/** What a node reports for one of its parameters; a type's table of them fixes the field order the file keeps. */
export interface ParameterDescriptor {
  current: number | string;
  type: 'number' | 'string';
  default: number | string;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  options?: readonly string[];
}

export type ParameterMap = Record<string, ParameterDescriptor>;

/**
 * A type's parameters as data: each descriptor with `current` holding the default, its fields written in the
 * order the graph file keeps. Each parameter is read and written through the node's accessor of the same name.
 */
export type ParameterTable = Readonly<Record<string, Readonly<ParameterDescriptor>>>;

export const NO_PARAMETERS: ParameterTable = Object.freeze({});

/** A table's descriptor with a value: its own copy of the options, and the fields in the table's order. */
export function describeParameter(descriptor: Readonly<ParameterDescriptor>, current: number | string): ParameterDescriptor {
  return { ...descriptor, ...(descriptor.options && { options: [...descriptor.options] }), current };
}

/** Whether a value fits the descriptor: a finite number, or one of the options. */
function fits(descriptor: Readonly<ParameterDescriptor>, value: unknown): value is number | string {
  if (descriptor.type === 'string') return typeof value === 'string' && (descriptor.options?.includes(value) ?? true);
  return typeof value === 'number' && Number.isFinite(value);
}

export interface Position {
  x: number;
  y: number;
}

export interface NodeProperties {
  name: string;
  id: string;
  /** "custom-" and the identifier drawn at creation; it selects the node's own card and never changes. */
  type: string;
  position: Position;
  sourcePosition: 'right';
  icon: string;
}

/** The list a node finds its neighbours in (the node manager's), and the signal its changes move. */
export interface NodeGraph {
  readonly nodes: readonly QuenlithAudioNode[];
  /** An edge, a bypass flag or a parameter of one of the nodes changed. */
  changed(): void;
}

/** Refusal of an edge that would feed a node's output back into its own input. */
export class GraphCycleError extends Error {
  constructor(from: QuenlithAudioNode, to: QuenlithAudioNode) {
    super(`${from.properties.name} cannot feed ${to.properties.name}: ${to.properties.name} already feeds it, so the connection would close a loop.`);
    this.name = 'GraphCycleError';
  }
}

export const newId = (): string => crypto.randomUUID();

export abstract class QuenlithAudioNode {
  /** The type's parameters; the types without any keep this empty table. */
  static readonly parameters: ParameterTable = NO_PARAMETERS;

  isBypassed = false;
  connections: NodeConnection[] = [];
  connectedTo: QuenlithAudioNode[] = [];
  readonly properties: NodeProperties;
  /** The graph the node lives in; the node manager sets it when it takes the node in. */
  graph: NodeGraph | undefined;

  /** Released last: the node's own stages. */
  protected readonly stages: Scope;
  /** Everything else the node starts (timers, routing); released before the stages. */
  protected readonly lifetime: Scope;
  readonly #scope = new Scope();
  readonly #outputs: StageFanOut | undefined;

  constructor(
    readonly pre: GainNode,
    readonly post: GainNode | undefined,
    name: string,
    /** Name of the node type's card; the interface shell resolves it. */
    readonly component: string,
    position: Position,
    readonly isRemovable = true,
    readonly isBypassable = true,
    readonly isResettable = true,
  ) {
    const id = newId();
    this.properties = shallowReactive({ name, id, type: `custom-${id}`, position: { ...position }, sourcePosition: 'right', icon: '' });
    this.stages = this.#scope.child();
    ownStage(this.stages, pre);
    if (post) ownStage(this.stages, post);
    this.#outputs = post && new StageFanOut(this.#scope.child(), post);
    this.lifetime = this.#scope.child();
    markRaw(this);
  }

  get id(): string {
    return this.properties.id;
  }

  getSlotName(): string {
    return `node-${this.properties.type}`;
  }

  updatePosition(position: Position): void {
    this.properties.position = { x: position.x, y: position.y };
  }

  /** Each parameter of the type's table, with its current value, in the table's order. */
  getParameters(): ParameterMap {
    const out: ParameterMap = {};
    for (const [name, descriptor] of this.#parameterTable()) out[name] = describeParameter(descriptor, this.#accessors[name]);
    return out;
  }

  /** Sets each parameter of the table from the given descriptor's `current`; values that do not fit are passed over. */
  applyParameters(parameters: Partial<ParameterMap>): void {
    for (const [name, descriptor] of this.#parameterTable()) {
      const value = parameters[name]?.current;
      if (!fits(descriptor, value)) continue;
      this.#accessors[name] = value;
      this.parameterApplied(name);
    }
  }

  /** Every parameter of the table back to its default. */
  reset(): void {
    for (const [name, descriptor] of this.#parameterTable()) this.#accessors[name] = descriptor.default;
  }

  /** Called after `applyParameters` has set a parameter, for what a type derives from it. */
  protected parameterApplied(_name: string): void {}

  /** Every setter of what the editor shows calls it, so the graph's signal moves. */
  protected changed(): void {
    this.graph?.changed();
  }

  #parameterTable(): [string, Readonly<ParameterDescriptor>][] {
    return Object.entries((this.constructor as typeof QuenlithAudioNode).parameters);
  }

  /** The node seen through its parameter accessors. */
  get #accessors(): Record<string, number | string> {
    return this as unknown as Record<string, number | string>;
  }

  /** Whether this node's output reaches `node`, along the graph's edges. */
  feeds(node: QuenlithAudioNode): boolean {
    const seen = new Set<QuenlithAudioNode>();
    const pending = [...this.connectedTo];
    for (let child = pending.pop(); child; child = pending.pop()) {
      if (child === node) return true;
      if (seen.has(child)) continue;
      seen.add(child);
      pending.push(...child.connectedTo);
    }
    return false;
  }

  /** Adds an edge to `node`; refuses with `GraphCycleError` when `node` already feeds this node. */
  connectTo(node: QuenlithAudioNode): void {
    if (node === this || this.connectedTo.includes(node) || !this.post) return;
    if (node.feeds(this)) throw new GraphCycleError(this, node);
    this.connectedTo.push(node);
    this.connections.push({ id: newId(), source: this.id, target: node.id });
    this.#rewire();
  }

  disconnectFrom(node: QuenlithAudioNode): void {
    const i = this.connectedTo.indexOf(node);
    if (i < 0) return;
    this.connectedTo.splice(i, 1);
    this.connections = this.connections.filter((c) => c.target !== node.id);
    this.#rewire();
  }

  /** After a load: rebuilds `connectedTo` and the stage edges from `connections`; records of missing nodes stay. */
  autoConnectFromEdges(): void {
    if (!this.post) return;
    for (const record of this.connections) {
      const target = this.graph?.nodes.find((n) => n.id === record.target);
      if (target && !this.connectedTo.includes(target)) this.connectedTo.push(target);
    }
    this.#rewire();
  }

  getParentNodes(): QuenlithAudioNode[] {
    return (this.graph?.nodes ?? []).filter((n) => n.connectedTo.some((c) => c.id === this.id));
  }

  /** Unhook: takes the node out of the chain and joins its parents to its children. */
  disconnect(): void {
    if (this.isBypassed) this.toggleBypass();
    const parents = (this.graph?.nodes ?? []).filter((n) => n.connections.some((c) => c.target === this.id));
    const children = [...this.connectedTo];
    for (const parent of parents) parent.disconnectFrom(this);
    for (const child of children) this.disconnectFrom(child);
    for (const parent of parents) for (const child of children) parent.connectTo(child);
  }

  /**
   * Routes the parents straight to the children, or back through the node. The edges stay as they are, so
   * whatever is connected or removed meanwhile is honoured both while bypassed and after.
   */
  toggleBypass(): void {
    if (this.connectedTo.length === 0) return;
    this.isBypassed = !this.isBypassed;
    this.#rewire();
  }

  /** Releases what the node started, then its own stages; safe to call again. */
  dispose(): void {
    this.#scope.release();
  }

  /**
   * Sets the stage edges of every node of the graph from the edges and the bypass flags. Each post feeds the
   * `pre` of each child, and through a bypassed child straight on to that child's children.
   */
  #rewire(): void {
    const nodes = new Set(this.graph?.nodes ?? []);
    nodes.add(this);
    for (const node of nodes) node.#outputs?.set(node.#stageTargets());
    this.changed();
  }

  #stageTargets(): Set<AudioNode> {
    const targets = new Set<AudioNode>();
    if (this.isBypassed) return targets;
    const visit = (child: QuenlithAudioNode): void => {
      if (child.isBypassed) child.connectedTo.forEach(visit);
      else targets.add(child.pre);
    };
    this.connectedTo.forEach(visit);
    return targets;
  }
}
