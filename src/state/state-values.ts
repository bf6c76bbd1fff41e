/**
 * Value rules of the live device state: how reported values read as numbers, text, power and success
 * flags, how metric names become tokens, and the structural equality that decides whether a patch
 * changes anything.
 */

import { getStr, scalarRaw } from '../utils/text.js';

export type StateRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is StateRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Sets an own property even for a key such as "__proto__", which plain assignment would turn into a
 * prototype change. Keys come from driver output, so every record built from it goes through here.
 */
export function setOwn(record: StateRecord, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Numeric reading: a number is itself; text is read as a decimal number after trimming (empty text is
 * 0); true and false are 1 and 0; null is 0; anything else, or a result that is not finite, is no number.
 */
export function readNumber(value: unknown): number | undefined {
  let result: number;
  if (typeof value === 'number') result = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL.test(text)) return undefined;
    result = Number(text);
  } else if (typeof value === 'boolean') result = value ? 1 : 0;
  else if (value === null) result = 0;
  else return undefined;
  return Number.isFinite(result) ? result : undefined;
}

/** Text form: text as it is, numbers in decimal, booleans as "true"/"false"; null stays null. */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return null;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A circular record has no JSON form; it falls through to its plain text form.
  }
  return getStr(value);
}

/** Lower case, each run of characters other than a–z and 0–9 one "_", no "_" at either end. */
export function normalizeToken(value: unknown): string {
  return scalarRaw(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

const POWER_ON = new Set(['on', 'true', '1', 'yes', 'playing', 'active']);

/** A boolean stays; a number is on above 0; otherwise on exactly for the listed words (not trimmed). */
export function normalizePower(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  return POWER_ON.has(String(textForm(value)).toLowerCase());
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'on', 'ok', 'success']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'off', 'fail', 'failed', 'error']);

/** A success flag: true, false, or no answer (undefined) for nothing, empty text and unknown words. */
export function normalizeBoolean(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  const text = String(textForm(value)).trim().toLowerCase();
  if (TRUE_WORDS.has(text)) return true;
  if (FALSE_WORDS.has(text)) return false;
  return undefined;
}

/** The standard fields of a device state and how a reported value becomes each. */
export const STANDARD_STATE_FIELDS = ['power', 'volume', 'brightness', 'input', 'playback', 'source'] as const;

const STANDARD_READERS: Readonly<Record<(typeof STANDARD_STATE_FIELDS)[number], (value: unknown) => unknown>> = {
  power: normalizePower,
  // A value that does not read as a number gives undefined, which clears the stored field.
  volume: readNumber,
  brightness: readNumber,
  input: textForm,
  playback: textForm,
  source: textForm,
};

/** Copies each standard field present in the payload (null counts as present) into the target, normalised. */
export function mergeStandardStateFields(target: StateRecord, payload: StateRecord): StateRecord {
  for (const field of STANDARD_STATE_FIELDS) {
    if (payload[field] === undefined) continue;
    target[field] = STANDARD_READERS[field](payload[field]);
  }
  return target;
}

/**
 * Structural equality: equal own key sets (order irrelevant), lists element by element, numbers by
 * value with not-a-number equal to itself, other scalars by identity.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i += 1) if (!deepEqual(x[i], y[i])) return false;
    return true;
  }
  const xKeys = Object.keys(a);
  if (xKeys.length !== Object.keys(b).length) return false;
  for (const key of xKeys) {
    if (!hasOwn(b, key)) return false;
    if (!deepEqual((a as StateRecord)[key], (b as StateRecord)[key])) return false;
  }
  return true;
}
