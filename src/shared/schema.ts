/**
 * The one schema language for shapes that outside input can produce: bridge arguments, stored keys,
 * settings and graph files. A schema checks a value and returns it typed, or throws `SchemaError`
 * naming the first offending place.
 */

export class SchemaError extends Error {
  constructor(readonly where: string, readonly expected: string) {
    super(`${where || 'value'} must be ${expected}`);
    this.name = 'SchemaError';
  }
}

export interface Schema<T> {
  /** Returns the value typed when it fits, else throws `SchemaError`. */
  check(value: unknown, where?: string): T;
  /** Short description used in error messages. */
  readonly expected: string;
  /** True for `optional(...)`: an object field of this schema may be absent. */
  readonly optional?: boolean;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type InferTuple<T extends readonly Schema<unknown>[]> = { -readonly [K in keyof T]: Infer<T[K]> };
type OptionalKeys<S> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type RequiredKeys<S> = Exclude<keyof S, OptionalKeys<S>>;
type InferObject<S extends Record<string, Schema<unknown>>> = {
  [K in RequiredKeys<S>]: Infer<S[K]>;
} & { [K in OptionalKeys<S>]?: Infer<S[K]> };

function schema<T>(expected: string, test: (value: unknown, where: string) => T, optional = false): Schema<T> {
  return { expected, optional, check: (value, where = '') => test(value, where) };
}

/** A plain record: an object that is neither null nor a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StringOptions {
  /** Largest length in UTF-16 units; keeps a hostile caller from making the host hold huge texts. */
  max?: number;
  nonEmpty?: boolean;
}

export function string(opts: StringOptions = {}): Schema<string> {
  const { max = 1 << 20, nonEmpty = false } = opts;
  const expected = nonEmpty ? 'a non-empty text' : 'a text';
  return schema(expected, (v, where) => {
    if (typeof v !== 'string' || (nonEmpty && v.length === 0)) throw new SchemaError(where, expected);
    if (v.length > max) throw new SchemaError(where, `a text of at most ${max} characters`);
    if (v.includes('\0')) throw new SchemaError(where, 'a text without NUL characters');
    return v;
  });
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

export function number(opts: NumberOptions = {}): Schema<number> {
  const { min = -Infinity, max = Infinity, integer = false } = opts;
  const range = Number.isFinite(min) || Number.isFinite(max) ? ` from ${min} to ${max}` : '';
  const expected = `${integer ? 'a whole number' : 'a finite number'}${range}`;
  return schema(expected, (v, where) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || (integer && !Number.isInteger(v)) || v < min || v > max) {
      throw new SchemaError(where, expected);
    }
    return v;
  });
}

export function boolean(): Schema<boolean> {
  return schema('true or false', (v, where) => {
    if (typeof v !== 'boolean') throw new SchemaError(where, 'true or false');
    return v;
  });
}

/** One of a fixed list of values (an enumeration). */
export function oneOf<const T extends readonly (string | number | boolean)[]>(...values: T): Schema<T[number]> {
  const expected = `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return schema(expected, (v, where) => {
    if (!values.includes(v as T[number])) throw new SchemaError(where, expected);
    return v as T[number];
  });
}

export function array<T>(item: Schema<T>, opts: { max?: number } = {}): Schema<T[]> {
  const { max = 1 << 20 } = opts;
  const expected = `a list of ${item.expected}`;
  return schema(expected, (v, where) => {
    if (!Array.isArray(v)) throw new SchemaError(where, expected);
    if (v.length > max) throw new SchemaError(where, `a list of at most ${max} entries`);
    return v.map((x, i) => item.check(x, `${where}[${i}]`));
  });
}

/** A list of positional values, exactly as long as the schemas given (optional ones may be missing at the end). */
export function tuple<const T extends readonly Schema<unknown>[]>(...items: T): Schema<InferTuple<T>> {
  const required = items.filter((s) => !s.optional).length;
  const expected = items.length === 0 ? 'an empty list' : `a list of ${items.length} values`;
  return schema(expected, (v, where) => {
    if (!Array.isArray(v) || v.length < required || v.length > items.length) throw new SchemaError(where, expected);
    return items.map((s, i) => s.check(v[i], `${where}[${i}]`)) as InferTuple<T>;
  });
}

/** A record with the given fields; unknown fields are dropped, so nothing unchecked passes on. */
export function object<const S extends Record<string, Schema<unknown>>>(shape: S): Schema<InferObject<S>> {
  const expected = `a record with ${Object.keys(shape).join(', ') || 'no fields'}`;
  // Listed once: a check may run for each of a hundred thousand saved entries.
  const fields = Object.entries(shape);
  return schema(expected, (v, where) => {
    if (!isRecord(v)) throw new SchemaError(where, expected);
    const out: Record<string, unknown> = {};
    for (const [key, s] of fields) {
      const field = Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
      if (field === undefined && s.optional) continue;
      out[key] = s.check(field, where ? `${where}.${key}` : key);
    }
    return out as InferObject<S>;
  });
}

export function optional<T>(item: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    expected: `${item.expected} or nothing`,
    optional: true,
    check: (v, where = '') => (v === undefined || v === null ? undefined : item.check(v, where)),
  };
}

export function either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  const expected = `${a.expected} or ${b.expected}`;
  return schema(expected, (v, where) => {
    try {
      return a.check(v, where);
    } catch {
      try {
        return b.check(v, where);
      } catch {
        throw new SchemaError(where, expected);
      }
    }
  });
}

/** Accepts anything; for answers the page does not check and for payloads checked later. */
export function unknown(): Schema<unknown> {
  return schema('anything', (v) => v);
}
