/** Where an output node's signal goes once its routing starts. */
import type { Scope } from '../../../shared/scope';
import { connectStage } from './stages';

/** An output node starts its routing this long after it is created, so the first second of a new graph is silent. */
export const OUTPUT_ROUTING_DELAY_MS = 1000;

/**
 * Takes an output node's gain and sends it on. The driver-following routing with its realtime capture stage
 * implements this; whatever it starts (edges, setting followers, the capture stage, host-notice listeners)
 * goes into `scope`, which ends when the output node is replaced or removed.
 */
export interface OutputRouting {
  route(context: BaseAudioContext, outputGain: GainNode, scope: Scope): void;
}

/** The "default" driver: the context's destination, the platform's default output. */
export const defaultOutputRouting: OutputRouting = {
  route(context, outputGain, scope) {
    connectStage(scope, outputGain, context.destination);
  },
};
