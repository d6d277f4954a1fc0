/*
 * Checks how requests find their handlers. A registry is filled by `register` and used by
 * `dispatch`, which looks at the channel and the arguments before it calls a handler; registration
 * itself rejects channels outside the contract.
 */
import { describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../../../src/main/ipc';

describe('request registry', () => {
  it('hands a handler the checked argument tuple and answers its result', async () => {
    const r = new HandlerRegistry();
    const tint = vi.fn(async () => undefined);
    r.register({ 'window:tintIcon': tint, 'app:getAppDataPath': () => '/data' });
    await r.dispatch('window:tintIcon', [1, 2, 3]);
    // The list is spread into separate parameters; the handler does not receive the array.
    expect(tint).toHaveBeenCalledWith(1, 2, 3);
    // A request without values may come with no argument at all.
    expect(await r.dispatch('app:getAppDataPath', undefined)).toBe('/data');
  });

  it.each([
    ['an unknown channel', 'fs:chmod', [], 'Unknown request: fs:chmod'],
    ['an inherited name', '__proto__', [], 'Unknown request: __proto__'],
    ['a channel nobody answers', 'presence:clear', [], 'presence:clear is not available in this build'],
    ['wrong arguments', 'window:tintIcon', [1, 2], 'Invalid request window:tintIcon: arguments must be a list of 3 values'],
  ])('fails %s without calling anything', async (_what, channel, args, message) => {
    const r = new HandlerRegistry();
    const tint = vi.fn();
    // With this handler in place, the case with two values fails because of its arguments and not
    // because nobody answers. `presence:clear` is a known channel without a handler, which gets a
    // different message from an unknown one.
    r.register({ 'window:tintIcon': tint });
    await expect(r.dispatch(channel, args)).rejects.toThrow(message);
    expect(tint).not.toHaveBeenCalled();
  });

  it('refuses to register a channel the contract does not have', () => {
    // The cast gets past the type check, so that the run-time check is what throws.
    expect(() => new HandlerRegistry().register({ 'nope:nothing': () => 1 } as never)).toThrow('No such request in the contract: nope:nothing');
  });
});
