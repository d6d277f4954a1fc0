/**
 * Handler registry built from the contract table: a handler receives the checked argument tuple and
 * returns (or resolves to) the answer. Arguments never reach a handler unchecked.
 */
import { requests, type AnswerOf, type ArgsOf, type RequestChannel } from '../shared/bridge';
import { SchemaError } from '../shared/schema';

export type Handler<C extends RequestChannel> = (...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type HandlerMap = { [C in RequestChannel]?: Handler<C> };

/** A failure whose message is meant for the page as it stands. */
export class RequestError extends Error {
  override name = 'RequestError';
}

export class HandlerRegistry {
  #handlers: HandlerMap = {};

  register(map: HandlerMap): void {
    for (const [channel, handler] of Object.entries(map)) {
      if (!(channel in requests)) throw new Error(`No such request in the contract: ${channel}`);
      (this.#handlers as Record<string, unknown>)[channel] = handler;
    }
  }

  has(channel: RequestChannel): boolean {
    return Object.prototype.hasOwnProperty.call(this.#handlers, channel);
  }

  /** Checks the arguments against the contract, then runs the handler; every failure becomes a rejection. */
  async dispatch(channel: string, rawArgs: unknown): Promise<unknown> {
    if (!Object.prototype.hasOwnProperty.call(requests, channel)) throw new RequestError(`Unknown request: ${channel}`);
    const c = channel as RequestChannel;
    const handler = this.#handlers[c] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new RequestError(`${channel} is not available in this build`);
    let args: unknown[];
    try {
      args = requests[c].args.check(rawArgs ?? [], 'arguments') as unknown[];
    } catch (e) {
      if (e instanceof SchemaError) throw new RequestError(`Invalid request ${channel}: ${e.message}`);
      throw e;
    }
    return handler(...args);
  }
}
