/**
 * Filter matching (`isMatch`). The language is Mongo's, with these rules of the hub's own:
 * - equality compares normalised forms (5 equals "5"; an id object equals its text);
 * - no value (a missing or null field) equals nothing: a filter on null selects no document, and
 *   `$ne` null always holds; `$exists` counts a null field as absent;
 * - a text `$regex` always ignores case and `$options` is ignored;
 * - `$type` tests only "array"; any other type name holds;
 * - a condition record without operators matches a sub-document field by field (extra fields allowed);
 * - an operator name this language does not know (`$eq`, `$where`, `$expr` ...) is a field name, so it
 *   never runs code or changes the meaning of the filter;
 * - `$or` with an empty list fails, `$and` with an empty list holds, a non-list combinator fails.
 * Ill-formed input never throws, except a text `$regex` that is not a valid pattern.
 */
import { isIdObject, normalizeId } from '../ids.js';
import { isPlainRecord, type JsonRecord } from '../../utils/json.js';
import { getValue } from './path.js';
import { flattenOne, normalizeValue, normalizedEqual } from './normalize.js';

type Operator = (value: unknown, operand: unknown) => boolean;

const regexCache = new Map<string, RegExp>();

/** A text pattern compiled once (ignoring case); an invalid pattern throws the engine's error. */
function compileText(pattern: string): RegExp {
  let re = regexCache.get(pattern);
  if (!re) {
    re = new RegExp(pattern, 'i');
    if (regexCache.size > 512) regexCache.clear();
    regexCache.set(pattern, re);
  }
  return re;
}

/** A regular expression used with its own flags, minus the stateful global and sticky ones. */
function statelessRegex(re: RegExp): RegExp {
  if (!re.global && !re.sticky) return re;
  return new RegExp(re.source, re.flags.replace(/[gy]/g, ''));
}

function regexHolds(value: unknown, operand: unknown): boolean {
  if (typeof value !== 'string') return false;
  const re = operand instanceof RegExp ? statelessRegex(operand) : compileText(String(operand));
  return re.test(value);
}

function equalityHolds(value: unknown, condition: unknown): boolean {
  const expected = normalizeValue(condition);
  if (expected === undefined || value === undefined || value === null) return false;
  if (Array.isArray(value)) {
    for (const element of flattenOne(value)) if (normalizeValue(element) === expected) return true;
    // A whole list equal to a list condition matches too.
    return Array.isArray(condition) && normalizeValue(value) === expected;
  }
  return normalizeValue(value) === expected;
}

function inHolds(value: unknown, operand: unknown): boolean {
  if (value === undefined || value === null || !Array.isArray(operand) || operand.length === 0) return false;
  const wanted = new Set<unknown>();
  for (const element of operand) {
    const n = normalizeValue(element);
    if (n !== undefined) wanted.add(n);
  }
  if (Array.isArray(value)) {
    for (const element of flattenOne(value)) if (wanted.has(normalizeValue(element))) return true;
    return false;
  }
  return wanted.has(normalizeValue(value));
}

function comparable(operand: unknown): unknown {
  if (operand instanceof Date) return operand.toISOString();
  if (isIdObject(operand)) return normalizeId(operand);
  return operand;
}

function compare(op: '$gt' | '$gte' | '$lt' | '$lte'): Operator {
  const test = (a: unknown, b: unknown): boolean => {
    const kind = typeof a;
    if (kind !== typeof b || (kind !== 'number' && kind !== 'string' && kind !== 'boolean')) return false;
    const x = a as number | string | boolean;
    const y = b as number | string | boolean;
    switch (op) {
      case '$gt':
        return x > y;
      case '$gte':
        return x >= y;
      case '$lt':
        return x < y;
      default:
        return x <= y;
    }
  };
  return (value, operand) => {
    if (value === undefined || value === null) return false;
    const b = comparable(operand);
    if (Array.isArray(value)) return value.some((element) => test(element, b));
    return test(value, b);
  };
}

/**
 * The test of one list element against an `$elemMatch`, `$all` or `$pull` criterion record: the
 * criterion is a filter on the element, so it serves lists of records. An operator at the top of the
 * criterion (`{ $in: [...] }`) names a field of the element like any other key, and a scalar element,
 * which has no fields, never matches it.
 */
export function elementMatches(element: unknown, criterion: unknown): boolean {
  return isMatch(element, criterion);
}

const OPERATORS: Record<string, Operator> = {
  $in: inHolds,
  $nin: (value, operand) => !inHolds(value, operand),
  $exists: (value, operand) => (value !== undefined && value !== null) === Boolean(operand),
  $elemMatch: (value, operand) => Array.isArray(value) && value.some((element) => elementMatches(element, operand)),
  $type: (value, operand) => (operand === 'array' ? Array.isArray(value) : true),
  $regex: regexHolds,
  $options: () => true,
  $ne: (value, operand) => !equalityHolds(value, operand),
  $gt: compare('$gt'),
  $gte: compare('$gte'),
  $lt: compare('$lt'),
  $lte: compare('$lte'),
  $not: (value, operand) => isConditionRecord(operand) && !conditionRecordHolds(value, operand),
  $size: (value, operand) => {
    const n = typeof operand === 'string' && operand.trim() !== '' ? Number(operand) : operand;
    return Array.isArray(value) && typeof n === 'number' && value.length === n;
  },
  $all: (value, operand) => {
    if (!Array.isArray(value) || !Array.isArray(operand)) return false;
    return operand.every((wanted) => {
      if (isPlainRecord(wanted) && Object.prototype.hasOwnProperty.call(wanted, '$elemMatch')) {
        return value.some((element) => elementMatches(element, wanted.$elemMatch));
      }
      return value.some((element) => normalizedEqual(element, wanted));
    });
  },
};

function isConditionRecord(condition: unknown): condition is JsonRecord {
  return isPlainRecord(condition);
}

function conditionRecordHolds(value: unknown, condition: JsonRecord): boolean {
  for (const key of Object.keys(condition)) {
    const operand = condition[key];
    const operator = Object.prototype.hasOwnProperty.call(OPERATORS, key) ? OPERATORS[key] : undefined;
    const holds = operator ? operator(value, operand) : entryHolds(value, key, operand);
    if (!holds) return false;
  }
  return true;
}

function conditionHolds(value: unknown, condition: unknown): boolean {
  if (isConditionRecord(condition)) return conditionRecordHolds(value, condition);
  if (condition instanceof RegExp) return regexHolds(value, condition);
  return equalityHolds(value, condition);
}

function entryHolds(doc: unknown, key: string, condition: unknown): boolean {
  if (key === '$or') return Array.isArray(condition) && condition.some((sub) => isMatch(doc, sub));
  if (key === '$and') return Array.isArray(condition) && condition.every((sub) => isMatch(doc, sub));
  return conditionHolds(getValue(doc, key), condition);
}

/** True when the filter is a bare id (an id object, a text or a number) rather than a record. */
// Any text or number counts, not only a 24-hex id: read as a record, a text would be matched by its
// characters and a number, having no entries, would match every document of a delete or an update.
export function isIdFilter(filter: unknown): boolean {
  return typeof filter === 'string' || typeof filter === 'number' || isIdObject(filter);
}

/**
 * The filter test. A bare id (id object, text or number) matches the document with that normalised
 * `_id`; no filter or an empty record matches every document; any other value that is not a plain
 * record (a list, a boolean, a class instance) matches nothing.
 */
export function isMatch(doc: unknown, filter: unknown): boolean {
  if (filter === undefined || filter === null) return true;
  if (isIdFilter(filter)) {
    const id = doc !== null && typeof doc === 'object' ? normalizeId((doc as JsonRecord)._id) : undefined;
    return id !== undefined && id === normalizeId(filter);
  }
  if (!isPlainRecord(filter)) return false;
  // for-in over a plain record (own keys checked) needs no key list per document of a scan.
  for (const key in filter) {
    if (!Object.prototype.hasOwnProperty.call(filter, key)) continue;
    if (!entryHolds(doc, key, filter[key])) return false;
  }
  return true;
}
