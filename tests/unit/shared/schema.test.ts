/*
 * Exercises validators that are built from small parts and applied with check, which returns the
 * accepted value or throws a message naming the place of the fault. Records, tuples and lists pass
 * their position down to the parts inside them, so a nested error reads like items[1].v. Accepted
 * records come back with only their declared fields.
 */
import { describe, expect, it } from 'vitest';
import * as s from '../../../src/shared/schema';

describe('schema', () => {
  const record = s.object({ name: s.string({ nonEmpty: true, max: 5 }), count: s.number({ integer: true, min: 0, max: 9 }), tag: s.optional(s.oneOf('a', 'b')) });

  it.each([
    ['a fitting record', { name: 'abc', count: 3 }, { name: 'abc', count: 3 }],
    ['an optional field present', { name: 'abc', count: 3, tag: 'b' }, { name: 'abc', count: 3, tag: 'b' }],
    ['unknown fields dropped', { name: 'abc', count: 3, extra: 1 }, { name: 'abc', count: 3 }],
  ])('accepts %s', (_what, value, expected) => {
    expect(record.check(value)).toEqual(expected);
  });

  it.each([
    ['a missing field', { count: 3 }, 'name must be a non-empty text'],
    ['an empty text', { name: '', count: 3 }, 'name must be a non-empty text'],
    ['a long text', { name: 'abcdef', count: 3 }, 'name must be a text of at most 5 characters'],
    ['a fraction', { name: 'a', count: 1.5 }, 'count must be a whole number from 0 to 9'],
    ['NaN', { name: 'a', count: NaN }, 'count must be a whole number from 0 to 9'],
    ['out of range', { name: 'a', count: 10 }, 'count must be a whole number from 0 to 9'],
    ['an unknown choice', { name: 'a', count: 1, tag: 'c' }, 'tag must be one of "a", "b"'],
    ['a list', [], 'must be a record with name, count, tag'],
    ['null', null, 'must be a record'],
    ['a NUL in a text', { name: 'a\0b', count: 1 }, 'name must be a text without NUL characters'],
  ])('refuses %s', (_what, value, message) => {
    // toThrow with a string looks for it anywhere in the message, so the rows can leave out the
    // prefix that comes from the label 'r'.
    expect(() => record.check(value, 'r')).toThrow(message);
  });

  it('takes inherited names for nothing: a field is read only when the value has it', () => {
    // Every plain object inherits a toString function; a plain property read would find it and
    // fail the text check.
    const withProto = s.object({ toString: s.optional(s.string()) });
    expect(withProto.check({})).toEqual({});
  });

  it('checks tuples by position, allowing missing optional values at the end only', () => {
    const t = s.tuple(s.string(), s.optional(s.oneOf('utf8')));
    // The missing optional value still takes its position, as undefined, so the result has two
    // entries.
    expect(t.check(['p'])).toEqual(['p', undefined]);
    expect(t.check(['p', 'utf8'])).toEqual(['p', 'utf8']);
    expect(() => t.check([])).toThrow('must be a list of 2 values');
    expect(() => t.check(['p', 'utf8', 'x'])).toThrow('must be a list of 2 values');
    expect(() => t.check(['p', 'latin1'], 'arguments')).toThrow('arguments[1] must be one of "utf8"');
  });

  it('names the place of a fault deep inside lists', () => {
    const list = s.array(s.object({ v: s.boolean() }), { max: 3 });
    expect(() => list.check([{ v: true }, { v: 'false' }], 'items')).toThrow('items[1].v must be true or false');
    // All four entries are faulty too, yet the error concerns the count: the length is checked
    // before any entry.
    expect(() => list.check([{}, {}, {}, {}], 'items')).toThrow('items must be a list of at most 3 entries');
  });
});
