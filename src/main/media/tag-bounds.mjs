// @ts-check
/**
 * What a tag worker answers is bounded before it leaves the worker: a file may repeat a frame a million times or
 * hold a text of megabytes, and everything the answer holds is copied onto the host's loop and on to the page.
 * Texts are cut, lists keep their first entries, and the answer as a whole has a budget; each cut is named, so
 * the host can say it in the log. Plain JavaScript beside the worker, which loads it as it stands.
 */

export const TAG_BOUNDS = Object.freeze({
  /** Characters of one text (a comment, the lyrics). */
  textChars: 32 << 10,
  /** Entries of one list (comments, artists, chapters). */
  listEntries: 256,
  /** Embedded pictures kept of one file. */
  pictures: 16,
  /** Characters of every text together, each entry counted as a few more. */
  totalChars: 1 << 20,
});

const ENTRY_COST = 16;

/**
 * A bounded copy of `value` (tags or format as the parser gives them); `cuts` gets one line per place that was
 * cut. Byte arrays and dates are kept as they are.
 * @param {unknown} value
 * @param {string} where
 * @param {string[]} cuts
 * @returns {unknown}
 */
export function boundTags(value, where, cuts) {
  const budget = { left: TAG_BOUNDS.totalChars };
  /** @type {Map<string, string>} */
  const said = new Map();
  const cut = (/** @type {string} */ at, /** @type {string} */ what) => {
    // One line per field, whatever the depth or the entry: "common.comment[7].text" is "common.comment".
    const field = at.replace(/\[\d+\].*$/, '');
    if (!said.has(field)) said.set(field, what);
  };
  const visit = (/** @type {unknown} */ v, /** @type {string} */ at) => {
    if (typeof v === 'string') {
      const room = Math.min(TAG_BOUNDS.textChars, Math.max(budget.left, 0));
      budget.left -= Math.min(v.length, room);
      if (v.length <= room) return v;
      cut(at, room < TAG_BOUNDS.textChars ? 'texts cut at the answer\'s bound' : `a text cut at ${TAG_BOUNDS.textChars} characters`);
      return v.slice(0, room);
    }
    if (v === null || typeof v !== 'object' || v instanceof Date || ArrayBuffer.isView(v)) return v;
    if (Array.isArray(v)) {
      const out = [];
      for (let i = 0; i < v.length; i++) {
        if (i >= TAG_BOUNDS.listEntries || budget.left <= 0) {
          cut(at, `${v.length - i} of ${v.length} entries left out`);
          break;
        }
        budget.left -= ENTRY_COST;
        out.push(visit(v[i], `${at}[${i}]`));
      }
      return out;
    }
    /** @type {Record<string, unknown>} */
    const out = {};
    const keys = Object.keys(v);
    for (let i = 0; i < keys.length; i++) {
      if (budget.left <= 0) {
        cut(at, `${keys.length - i} of ${keys.length} fields left out`);
        break;
      }
      budget.left -= ENTRY_COST;
      out[keys[i]] = visit(/** @type {Record<string, unknown>} */ (v)[keys[i]], `${at}.${keys[i]}`);
    }
    return out;
  };
  const bounded = visit(value, where);
  for (const [field, what] of said) cuts.push(`${field}: ${what}`);
  return bounded;
}
