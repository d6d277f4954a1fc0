/**
 * The tag reader's common tags as rows of text for the inspector. Only what the file holds is listed: empty
 * values, empty lists and empty parts of a record are left out, so a row never reads "undefined". Every value
 * comes out as plain text (tag texts are shown, never interpreted).
 */

export interface TagRow {
  /** The tag reader's own field name; a record's parts read "outer inner" (track no). */
  name: string;
  value: string;
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !ArrayBuffer.isView(v);

/** One value as text; nothing when it holds nothing worth a row. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toLocaleDateString();
  if (ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) {
    const parts = value.map(textOf).filter((p): p is string => p !== undefined);
    return parts.length ? parts.join(', ') : undefined;
  }
  if (isPlainRecord(value)) {
    // A list entry such as a comment or a lyrics line: its text, else its parts.
    if (typeof value.text === 'string') return textOf(value.text);
    const parts = Object.values(value).map(textOf).filter((p): p is string => p !== undefined);
    return parts.length ? parts.join(' ') : undefined;
  }
  return String(value);
}

/** The rows of a common tag record, without its pictures, in the record's order. */
export function tagRows(common: Readonly<Record<string, unknown>> | undefined): TagRow[] {
  const rows: TagRow[] = [];
  for (const [name, value] of Object.entries(common ?? {})) {
    if (name === 'picture') continue;
    if (isPlainRecord(value) && typeof value.text !== 'string') {
      for (const [inner, part] of Object.entries(value)) {
        const text = textOf(part);
        if (text !== undefined) rows.push({ name: `${name} ${inner}`, value: text });
      }
      continue;
    }
    const text = textOf(value);
    if (text !== undefined) rows.push({ name, value: text });
  }
  return rows;
}

/** The face of a picture as the inspector names it. */
export const pictureFace = (type: string | undefined): string | undefined => (type === 'Media (e.g. label side of CD)' ? 'Disc' : type || undefined);
