/**
 * The border of the settings tree: a stored tree, an imported settings file and the stored zoom level are
 * checked here against the shape of the defaults, so the rest of the interface can trust the live tree.
 */
import { LASTFM_PASSWORD_ACCOUNT, LASTFM_SESSION_KEY_ACCOUNT, serverAccount, serverSourceAccount } from '../../../shared/credentials';
import * as s from '../../../shared/schema';
import { isRecord } from '../../../shared/schema';
import { LEAF_RULES, ZOOM_LEVEL, type LeafPath, type SettingsTree } from './defaults';

/** Where a repaired leaf or section is reported; one line per place. */
export type Report = (line: string) => void;
const warn: Report = (line) => console.warn(`[settings] ${line}`);

/**
 * A plain copy of JSON-like data. It also reads reactive proxies (which `structuredClone` refuses) and drops
 * `__proto__` keys, which a parsed file may hold as data but an assignment would turn into a prototype.
 */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) if (key !== '__proto__') out[key] = copyPlain(value[key]);
  return out as T;
}

const TYPE_RULES: Record<string, s.Schema<unknown>> = { number: s.number(), boolean: s.boolean(), string: s.string() };

/**
 * What an imported file may bring beyond the settings this version knows (an older or newer version's leaves):
 * that many keys in all, of that much JSON text together. The rest is left out and reported.
 */
export const UNKNOWN_KEPT = Object.freeze({ keys: 256, chars: 64 << 10 });

/** What is left of `UNKNOWN_KEPT` while one tree is merged; no budget keeps every unknown key (the stored tree). */
interface UnknownBudget {
  keys: number;
  chars: number;
}

function mergeNode(base: unknown, value: unknown, path: string, report: Report, budget?: UnknownBudget): unknown {
  if (value === undefined) return copyPlain(base);
  if (isRecord(base)) {
    if (!isRecord(value)) {
      report(`${path} is ${kindOf(value)}, not a record; its defaults are used`);
      return copyPlain(base);
    }
    return mergeRecord(base, value, `${path}.`, report, budget);
  }
  if (Array.isArray(base)) {
    if (!Array.isArray(value)) {
      report(`${path} is ${kindOf(value)}, not a list; its default is used`);
      return copyPlain(base);
    }
    // One broken entry must not cost the user every other saved entry.
    const entries: unknown[] = [];
    value.forEach((entry, i) => {
      if (isRecord(entry)) entries.push(copyPlain(entry));
      else report(`${path}[${i}] is ${kindOf(entry)}, not a record; it is dropped`);
    });
    return entries;
  }
  const rule = LEAF_RULES[path as LeafPath] ?? TYPE_RULES[typeof base];
  try {
    return rule.check(value, path);
  } catch (e) {
    if (!(e instanceof s.SchemaError)) throw e;
    report(`${e.message}; its default ${JSON.stringify(base)} is used`);
    return copyPlain(base);
  }
}

/** Keys in the defaults' order, then the keys the defaults lack, kept as they are (an older or newer version's leaves) while the budget lasts. */
function mergeRecord(base: Record<string, unknown>, value: Record<string, unknown>, prefix: string, report: Report, budget?: UnknownBudget): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base)) out[key] = mergeNode(base[key], value[key], prefix + key, report, budget);
  let left = 0;
  for (const key of Object.keys(value)) {
    if (key === '__proto__' || Object.prototype.hasOwnProperty.call(base, key)) continue;
    if (budget) {
      const chars = budget.keys > 0 ? (JSON.stringify(value[key]) ?? '').length + key.length : Infinity;
      if (chars > budget.chars) {
        left++;
        continue;
      }
      budget.keys--;
      budget.chars -= chars;
    }
    out[key] = copyPlain(value[key]);
  }
  if (left) report(`${left} key${left === 1 ? '' : 's'} under ${prefix || 'the top'} that this version does not know left out: past what a file may bring (${UNKNOWN_KEPT.keys} keys, ${UNKNOWN_KEPT.chars >> 10} KiB)`);
  return out;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * Merges a stored or imported tree over the defaults leaf by leaf. A missing leaf or section takes its
 * default; a leaf of the wrong type or outside its range, and a section that is not a record, fall back to
 * the default and are reported by path; keys the defaults lack stay. Neither input is changed.
 */
export function mergeSettings(defaults: SettingsTree, stored: unknown, report: Report = warn, budget?: UnknownBudget): SettingsTree {
  if (!isRecord(stored)) {
    report(`the stored settings are ${kindOf(stored)}, not a record; the defaults are used`);
    return copyPlain(defaults);
  }
  return mergeRecord(defaults, stored, '', report, budget) as SettingsTree;
}

/**
 * The tree stored under `settings`, merged over the defaults; undefined when nothing usable is stored. A stored
 * text that is no tree at all is told to `unreadable` with the reason, so it can be kept before it is replaced.
 */
export function parseStoredSettings(text: string | null, defaults: SettingsTree, report: Report = warn, unreadable?: (reason: string) => void): SettingsTree | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    report('the stored settings are not JSON text; the defaults are used');
    unreadable?.(`not JSON: ${e instanceof Error ? e.message : e}`);
    return undefined;
  }
  if (!isRecord(value)) {
    report(`the stored settings are ${kindOf(value)}, not a record; the defaults are used`);
    unreadable?.(`${kindOf(value)}, not a record`);
    return undefined;
  }
  return mergeSettings(defaults, value, report);
}

export class SettingsFileError extends Error {
  constructor(reason: string) {
    super(`This is not a settings file: ${reason}. Nothing was changed.`);
    this.name = 'SettingsFileError';
  }
}

/**
 * Reads an imported settings file into a tree merged over the defaults. A text that is not a settings tree
 * throws `SettingsFileError`. Credential values the file holds are ignored, so a file from elsewhere cannot
 * swap in someone else's account: the tree comes back with its credential leaves empty, to be filled from
 * the credential store with `withCredentials`.
 */
export function readSettingsFile(text: string, defaults: SettingsTree, report: Report = warn): SettingsTree {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsFileError('the text is not JSON');
  }
  if (!isRecord(value)) throw new SettingsFileError(`it holds ${kindOf(value)}, not a record`);
  if (!Object.keys(defaults).some((section) => Object.prototype.hasOwnProperty.call(value, section))) {
    throw new SettingsFileError('it holds none of the settings sections');
  }
  const tree = mergeSettings(defaults, value, report, { ...UNKNOWN_KEPT });
  for (const slot of credentialSlots(tree)) if (slot.value) report(`the file's value of ${slot.path} is ignored`);
  return stripCredentials(tree);
}

/** The stored zoom level (`zoomValue`); absent, unreadable or out of bounds gives 1. */
export function readZoomLevel(text: string | null, report: Report = warn): number {
  if (text === null) return ZOOM_LEVEL.default;
  const value = text.trim() === '' ? NaN : Number(text);
  try {
    return s.number({ min: ZOOM_LEVEL.min, max: ZOOM_LEVEL.max }).check(value, 'zoomValue');
  } catch (e) {
    report(`${(e as Error).message}; ${ZOOM_LEVEL.default} is used`);
    return ZOOM_LEVEL.default;
  }
}

/** Paths of the leaves that hold secrets; `[]` stands for every entry of the list. */
export const CREDENTIAL_LEAVES = [
  'integrations.lastFm.password',
  'integrations.lastFm.sessionKey',
  'mediaSources.saveMediaSources[].password',
] as const;

/** One credential leaf of a particular tree: where it is, the credential-store account, its value there. */
export interface CredentialSlot {
  path: string;
  account: string;
  value: string;
  set(value: string): void;
}

/** A saved server entry: one that carries a password or names a server address and a user. */
const isServerEntry = (entry: unknown): entry is Record<string, unknown> =>
  isRecord(entry) && ('password' in entry || ('url' in entry && 'username' in entry));

/** Every credential leaf of the tree, bound to the tree so that `set` writes into it. */
export function credentialSlots(tree: SettingsTree): CredentialSlot[] {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const lastFm = tree.integrations.lastFm;
  const slots: CredentialSlot[] = [
    { path: CREDENTIAL_LEAVES[0], account: LASTFM_PASSWORD_ACCOUNT, value: text(lastFm.password), set: (v) => void (lastFm.password = v) },
    { path: CREDENTIAL_LEAVES[1], account: LASTFM_SESSION_KEY_ACCOUNT, value: text(lastFm.sessionKey), set: (v) => void (lastFm.sessionKey = v) },
  ];
  tree.mediaSources.saveMediaSources.forEach((entry, i) => {
    if (!isServerEntry(entry)) return;
    slots.push({
      path: `mediaSources.saveMediaSources[${i}].password`,
      // An entry saved before each source had an identifier of its own keeps the old account until it gets one.
      account: text(entry.uuid) ? serverSourceAccount(text(entry.uuid)) : serverAccount(text(entry.url), text(entry.username)),
      value: text(entry.password),
      set: (v) => void (entry.password = v),
    });
  });
  return slots;
}

/** The accounts whose secrets a stored tree needs, so they can be loaded before the tree is restored. */
export function credentialAccounts(tree: SettingsTree): string[] {
  return credentialSlots(tree).map((slot) => slot.account);
}

/** A copy of the tree with every credential leaf an empty text: the form that is stored and exported. */
export function stripCredentials(tree: SettingsTree): SettingsTree {
  const copy = copyPlain(tree);
  for (const slot of credentialSlots(copy)) slot.set('');
  return copy;
}

/** A copy of the tree whose empty credential leaves take their values from the credential store. */
export function withCredentials(tree: SettingsTree, secrets: (account: string) => string | undefined): SettingsTree {
  const copy = copyPlain(tree);
  for (const slot of credentialSlots(copy)) {
    const secret = slot.value ? undefined : secrets(slot.account);
    if (secret) slot.set(secret);
  }
  return copy;
}
