/** The seven node types and the registry a graph file names them by. */
import { OUTPUT_ROUTING_DELAY_MS, type OutputRouting } from './output-routing';
import { QuenlithAudioNode, type ParameterTable, type Position } from './node';
import { chainStages, ownStage } from './stages';

/** Biquad types the filter offers, in menu order (notch and allpass are left out). */
export const FILTER_TYPES = ['lowshelf', 'lowpass', 'bandpass', 'peaking', 'highpass', 'highshelf'] as const;
export type FilterType = (typeof FILTER_TYPES)[number];

export type { ParameterTable } from './node';

/**
 * Keys must match the accessor names on QuenlithFilterNode, because the base reads and writes each
 * parameter by its key. `min`, `max` and `step` only describe the value: `applyParameters` accepts
 * any finite number, while `type` must be one of the options.
 */
const FILTER_PARAMETERS = {
  frequency: { current: 100, type: 'number', default: 100, max: 22050, min: 20, step: 0.1, unit: 'Hz' },
  gain: { current: 0, type: 'number', default: 0, max: 32, min: -32, step: 0.1, unit: 'dB' },
  q: { current: 1, type: 'number', default: 1, max: 3, min: 0.1, step: 0.1, unit: 'q' },
  type: { current: 'peaking', type: 'string', default: 'peaking', options: FILTER_TYPES },
} as const satisfies ParameterTable;

/**
 * In decibels, converted by the node's accessor: 16 dB is a factor of about 6.31, and −128 dB
 * about 0.0000004, so the range never reaches a true zero.
 */
const GAIN_PARAMETERS = {
  gain: { default: 0, max: 16, type: 'number', min: -128, step: 0.1, current: 0, unit: 'dB' },
} as const satisfies ParameterTable;

const PANNER_PARAMETERS = {
  pan: { step: 0.25, default: 0, max: 180, type: 'number', min: -180, current: 0, unit: '°' },
} as const satisfies ParameterTable;

/**
 * The three `false` arguments mark the node as not removable, not bypassable and not resettable.
 */
export class QuenlithInputNode extends QuenlithAudioNode {
  /** Fed by the player's media-element source from the moment it exists. */
  constructor(source: AudioNode, position: Position) {
    // The gains come from the source's own context, since Web Audio refuses to connect nodes of
    // different contexts.
    const context = source.context;
    super(context.createGain(), context.createGain(), 'QuenlithInputNode', 'InputNodeComponent', position, false, false, false);
    this.properties.icon = 'ic:twotone-input';
    chainStages(this.stages, source, this.pre, this.post!);
  }
}

export class QuenlithMasterNode extends QuenlithAudioNode {
  /**
   * `declare` narrows the inherited type without creating a field. An ordinary field declaration
   * could reset `post` to undefined once `super` returns.
   */
  declare readonly post: GainNode;
  /** The player writes its linear volume into `post`. */
  constructor(context: BaseAudioContext, position: Position) {
    super(context.createGain(), context.createGain(), 'QuenlithMasterNode', 'MasterNodeComponent', position, false, false, false);
    this.properties.icon = 'ic:twotone-mediation';
    chainStages(this.stages, this.pre, this.post);
  }
}

/**
 * With no `post` this node ends the graph: `connectTo` and `autoConnectFromEdges` return early on
 * it, so it never gains children.
 */
export class QuenlithOutputNode extends QuenlithAudioNode {
  declare readonly post: undefined;
  /** `pre` is the output gain; `routing` takes it over `OUTPUT_ROUTING_DELAY_MS` after creation. */
  constructor(context: BaseAudioContext, position: Position, routing: OutputRouting) {
    super(context.createGain(), undefined, 'QuenlithOutputNode', 'OutputNodeComponent', position, false, false, false);
    this.properties.icon = 'ic:twotone-output';
    // A child of `lifetime`, so whatever the routing starts ends with the node, before `pre`
    // itself is released.
    const routed = this.lifetime.child();
    this.lifetime.timeout(() => routing.route(context, this.pre, routed), OUTPUT_ROUTING_DELAY_MS);
  }
}

/**
 * Passes the signal from `pre` to `post` unchanged. It has no parameter table, so `reset` and
 * `applyParameters` do nothing here.
 */
export class QuenlithSpectrumNode extends QuenlithAudioNode {
  constructor(context: BaseAudioContext, position: Position) {
    super(context.createGain(), context.createGain(), 'QuenlithSpectrumNode', 'SpectrumNodeComponent', position);
    this.properties.icon = 'ic:twotone-graphic-eq';
    chainStages(this.stages, this.pre, this.post!);
  }
}

export class QuenlithFilterNode extends QuenlithAudioNode {
  static override readonly parameters: ParameterTable = FILTER_PARAMETERS;
  /**
   * Both limits repeat the `min` and `max` of the frequency in FILTER_PARAMETERS. Change them
   * together, or the knob's scale and the described range drift apart.
   */
  static readonly MIN_FREQUENCY = 20;
  static readonly MAX_FREQUENCY = 22050;
  readonly MIN_FREQUENCY = QuenlithFilterNode.MIN_FREQUENCY;
  readonly MAX_FREQUENCY = QuenlithFilterNode.MAX_FREQUENCY;
  readonly filter: BiquadFilterNode;
  #frequencyPercent = 35;

  constructor(context: BaseAudioContext, position: Position) {
    const filter = context.createBiquadFilter();
    super(context.createGain(), context.createGain(), 'QuenlithFilterNode', 'FilterNodeComponent', position);
    this.properties.icon = 'ic:twotone-filter-list';
    this.filter = ownStage(this.stages, filter);
    chainStages(this.stages, this.pre, filter, this.post!);
    // Must follow the assignment of `filter`, which the setters write to. A new biquad is a
    // lowpass at 350 Hz; the defaults make it a peaking filter at 0 dB, which leaves the sound
    // unaltered.
    this.reset();
  }

  /**
   * Equal frequency ratios take equal steps: 20 Hz gives 0, 100 Hz about 23, 1000 Hz about 55.8
   * and 22050 Hz gives 100. The frequency must be above zero, as the logarithm of 0 is −Infinity.
   */
  static percentFromFrequency(frequency: number): number {
    const { MIN_FREQUENCY: lo, MAX_FREQUENCY: hi } = QuenlithFilterNode;
    return (100 * Math.log(frequency / lo)) / Math.log(hi / lo);
  }

  /**
   * Inverse of `percentFromFrequency`: 50 per cent gives 20 × √1102.5, about 664 Hz.
   */
  static frequencyFromPercent(percent: number): number {
    const { MIN_FREQUENCY: lo, MAX_FREQUENCY: hi } = QuenlithFilterNode;
    return lo * (hi / lo) ** (percent / 100);
  }

  /** Position of the frequency within its range, in per cent of the logarithmic scale the card's knob shows. */
  get frequencyPercent(): number {
    return this.#frequencyPercent;
  }
  /**
   * Stores the knob position and signals the change; the filter's frequency is left as it is.
   */
  set frequencyPercent(percent: number) {
    this.#frequencyPercent = percent;
    this.changed();
  }

  get type(): BiquadFilterType {
    return this.filter.type;
  }
  set type(value: BiquadFilterType) {
    this.filter.type = value;
    this.changed();
  }
  get frequency(): number {
    return this.filter.frequency.value;
  }
  set frequency(value: number) {
    this.filter.frequency.value = value;
    this.changed();
  }
  get q(): number {
    return this.filter.Q.value;
  }
  set q(value: number) {
    this.filter.Q.value = value;
    this.changed();
  }
  /**
   * Lowpass, bandpass and highpass ignore the gain, but the value stays on the filter and takes
   * effect again under a shelf or peaking type.
   */
  get gain(): number {
    return this.filter.gain.value;
  }
  set gain(value: number) {
    this.filter.gain.value = value;
    this.changed();
  }

  /** The card's knob follows a frequency that was applied. */
  protected override parameterApplied(name: string): void {
    // Reads the frequency back from the filter, which the base has already set; applying 1000 Hz
    // moves the knob to about 55.8.
    if (name === 'frequency') this.frequencyPercent = QuenlithFilterNode.percentFromFrequency(this.frequency);
  }
}

export class QuenlithGainNode extends QuenlithAudioNode {
  static override readonly parameters: ParameterTable = GAIN_PARAMETERS;
  readonly gainNode: GainNode;

  constructor(context: BaseAudioContext, position: Position) {
    const gainNode = context.createGain();
    super(context.createGain(), context.createGain(), 'QuenlithGainNode', 'GainNodeComponent', position);
    this.properties.icon = 'ic:twotone-volume-up';
    this.gainNode = ownStage(this.stages, gainNode);
    // No `reset` is needed: a new gain node has factor 1, which is the table's default of 0 dB.
    chainStages(this.stages, this.pre, gainNode, this.post!);
  }

  /** In decibels. */
  get gain(): number {
    // Factor 1 reads as 0 dB and 0.5 as about −6.02 dB; a factor of 0 would read as −Infinity.
    return 20 * Math.log10(this.gainNode.gain.value);
  }
  set gain(decibels: number) {
    this.gainNode.gain.value = 10 ** (decibels / 20);
    this.changed();
  }

  getDisplayValue(): string {
    // Web Audio keeps the factor in single precision, so a value can read back slightly off; two
    // decimals hide that.
    return this.gain.toFixed(2);
  }
}

export class QuenlithPannerNode extends QuenlithAudioNode {
  static override readonly parameters: ParameterTable = PANNER_PARAMETERS;
  readonly panner: StereoPannerNode;

  constructor(context: BaseAudioContext, position: Position) {
    const panner = context.createStereoPanner();
    super(context.createGain(), context.createGain(), 'QuenlithPannerNode', 'PannerNodeComponent', position);
    this.properties.icon = 'ic:twotone-fiber-smart-record';
    this.panner = ownStage(this.stages, panner);
    chainStages(this.stages, this.pre, panner, this.post!);
    // Writes through the `pan` setter, so `panner` has to be assigned first. No graph is set yet,
    // so the change signal goes nowhere.
    this.reset();
  }

  /** In degrees: −180 is full left and 180 full right, linear in the panner's own −1 … 1. */
  get pan(): number {
    return this.panner.pan.value * 180;
  }
  set pan(degrees: number) {
    // 90 degrees becomes 0.5, halfway to full right.
    this.panner.pan.value = degrees / 180;
    this.changed();
  }

  getDisplayValue(): string {
    return this.pan.toFixed(2);
  }
}

/** Type name → class, for graph files. Look names up with `nodeTypeByName`, never by plain indexing. */
export const nodeTypes = Object.freeze({
  QuenlithGainNode,
  QuenlithFilterNode,
  QuenlithPannerNode,
  QuenlithInputNode,
  QuenlithMasterNode,
  QuenlithOutputNode,
  QuenlithSpectrumNode,
});

/**
 * Each key equals the name its class passes to `super`, so renaming a class means changing both.
 * The constructors differ: the input node takes a source and the output node also a routing, so a
 * class looked up by name can't be built without knowing which it is.
 */
export type NodeTypeName = keyof typeof nodeTypes;

/** The class of that name among the registry's own entries ("constructor" or "__proto__" name none). */
export function nodeTypeByName(name: string): (typeof nodeTypes)[NodeTypeName] | undefined {
  return Object.hasOwn(nodeTypes, name) ? nodeTypes[name as NodeTypeName] : undefined;
}
