import { getStr } from '../../utils/text.js';
/** Settings that hold a record: given as one, or as its JSON text (as forms and older stores keep them). */

/**
 * The record a setting holds: a record as it is, or the JSON text of one; JSON text that holds a
 * string is read once more, twice at the most. Absent, empty, an array, bad JSON or anything else
 * holds none.
 */
export function recordSetting(value: unknown, depth = 0): Record<string, unknown> | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'object') return Array.isArray(value) ? undefined : (value as Record<string, unknown>);
  const text = getStr(value).trim();
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed === 'string') return depth < 2 ? recordSetting(parsed, depth + 1) : undefined;
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  return undefined;
}
