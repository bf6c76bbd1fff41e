/**
 * Validation of request bodies against rule strings such as "required | exactlength: 2 | in: a,b".
 * A rule other than "required" applies only when the field has a value, so optional fields may be left
 * out. An unknown rule name is a programming error and throws.
 */
import { empty, getNum, getStr } from './coercion.js';
import { isObjectId } from './object-id.js';
import { HubError } from './errors.js';

export type RuleSet = Record<string, string>;

// Local part: dot-joined atoms, or a quoted text; domain: a bracketed IPv4 address or dotted labels
// ending in two or more letters.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|.?".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/;
const MAX_EMAIL_LENGTH = 320;

export function isValidEmail(value: unknown): boolean {
  const text = getStr(value).toLowerCase();
  if (text.length > MAX_EMAIL_LENGTH) return false;
  return EMAIL.test(text);
}

function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && getNum(value, NaN) === getNum(value, NaN);
}

/** The longest IR code text accepted (a long raw capture holds a few hundred timings). */
const MAX_IR_COMMAND_LENGTH = 16_384;
// A raw code: decimal timings separated by commas (blanks allowed around them).
const RAW_IR_CODE = /^\s*\d{1,7}(?:\s*,\s*\d{1,7})*\s*$/;
// A hex code: words of hexadecimal digits separated by blanks or commas.
const HEX_IR_CODE = /^\s*(?:0x)?[0-9a-f]{1,8}(?:(?:\s*,\s*|\s+)(?:0x)?[0-9a-f]{1,8})*\s*$/i;

/** True for a well-formed IR code text: raw timings or hexadecimal words, within the length limit. */
export function isIrCommand(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_IR_COMMAND_LENGTH) return false;
  return RAW_IR_CODE.test(value) || HEX_IR_CODE.test(value);
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : getStr(value).length;
}

function needNumber(rule: string, arg: string): number {
  const n = getNum(arg, NaN);
  if (Number.isNaN(n)) throw new TypeError(`Validation rule "${rule}" needs a number, got "${arg}".`);
  return n;
}

const keyPatterns = new Map<string, RegExp>();
function keyPattern(separator: string): RegExp {
  let pattern = keyPatterns.get(separator);
  if (!pattern) {
    const joiner = separator.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`^[A-Za-z0-9]+(?:${joiner}[A-Za-z0-9]+)*$`);
    keyPatterns.set(separator, pattern);
  }
  return pattern;
}

type Check = (field: string, value: unknown, arg: string, rule: string) => string | null;

const CHECKS: Record<string, Check> = {
  string: (f, v) => (typeof v === 'string' ? null : `${f} must be a string`),
  number: (f, v) => (isNumeric(v) ? null : `${f} must be a number`),
  boolean: (f, v) => (v === true || v === false || v === 'true' || v === 'false' ? null : `${f} must be a boolean`),
  array: (f, v) => (Array.isArray(v) ? null : `${f} must be an array`),
  object: (f, v) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? null : `${f} must be an object`),
  objectId: (f, v) => (isObjectId(v) ? null : `${f} must be a valid id`),
  email: (f, v) => (isValidEmail(v) ? null : `${f} must be a valid email`),
  lowercase: (f, v) => (getStr(v) === getStr(v).toLowerCase() ? null : `${f} must be lowercase`),
  uppercase: (f, v) => (getStr(v) === getStr(v).toUpperCase() ? null : `${f} must be uppercase`),
  // Runs of ASCII letters and digits joined by single separators, in any case ("ip", "device-id",
  // "LIVING-ROOM"); "lowercase" or "uppercase" beside it pins the case.
  key: (f, v, arg) => {
    const separator = arg === '' ? '-' : arg;
    return typeof v === 'string' && keyPattern(separator).test(v) ? null : `${f} must be a key`;
  },
  minlength: (f, v, arg, rule) => {
    const n = needNumber(rule, arg);
    return lengthOf(v) >= n ? null : `${f} must be at least ${n} characters`;
  },
  exactlength: (f, v, arg, rule) => {
    const n = needNumber(rule, arg);
    return lengthOf(v) === n ? null : `${f} must be exactly ${n} characters`;
  },
  min: (f, v, arg, rule) => {
    const n = needNumber(rule, arg);
    return isNumeric(v) && getNum(v) >= n ? null : `${f} must be at least ${n}`;
  },
  max: (f, v, arg, rule) => {
    const n = needNumber(rule, arg);
    return isNumeric(v) && getNum(v) <= n ? null : `${f} must be at most ${n}`;
  },
  ircommand: (f, v) => (isIrCommand(v) ? null : `${f} must be a valid IR command`),
  in: (f, v, arg) => {
    const allowed = arg.split(',').map((item) => item.trim());
    return allowed.includes(getStr(v)) ? null : `${f} must be one of ${allowed.join(', ')}`;
  },
};

function parseRules(text: string): { name: string; arg: string }[] {
  return text
    .split('|')
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => {
      const colon = piece.indexOf(':');
      return colon >= 0
        ? { name: piece.slice(0, colon).trim(), arg: piece.slice(colon + 1).trim() }
        : { name: piece, arg: '' };
    });
}

function validateRecord(record: unknown, rules: RuleSet): string[] {
  const data = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const failures: string[] = [];
  for (const [field, ruleText] of Object.entries(rules)) {
    const value = data[field];
    const parsed = parseRules(ruleText);
    const required = parsed.some((rule) => rule.name === 'required');
    if (empty(value)) {
      if (required) failures.push(`${field} is required`);
      continue;
    }
    for (const { name, arg } of parsed) {
      if (name === 'required') continue;
      const check = CHECKS[name];
      if (!check) throw new TypeError(`Unknown validation rule "${name}".`);
      const failure = check(field, value, arg, name);
      if (failure) {
        failures.push(failure);
        break;
      }
    }
  }
  return failures;
}

/**
 * Validates a list of rows against a one-element list of rules. "" when every row passes, else
 * "Index number 0,2 are invalid formats. - " and the distinct messages.
 */
export function checkArrayFormat(rows: unknown, rules: readonly [RuleSet] | RuleSet[]): string {
  if (!Array.isArray(rows)) return 'This is not a array';
  const ruleSet = rules[0] ?? {};
  const failed: number[] = [];
  const messages: string[] = [];
  rows.forEach((row, index) => {
    const text = checkValidation(row, ruleSet);
    if (!text) return;
    failed.push(index);
    for (const message of text.split(', ')) if (!messages.includes(message)) messages.push(message);
  });
  if (failed.length === 0) return '';
  return `Index number ${failed.join(',')} ${failed.length > 1 ? 'are' : 'is'} invalid formats. - ${messages.join(', ')}`;
}

/**
 * Validates a record against its rules (field name to rule string), or, given a one-element list of
 * rules, every element of a list. "" when valid, else the failures joined by ", ".
 */
export function checkValidation(record: unknown, rules: RuleSet | readonly [RuleSet] | RuleSet[]): string {
  if (Array.isArray(rules)) return checkArrayFormat(record, rules);
  return validateRecord(record, rules as RuleSet).join(', ');
}

/** Fields of a request of the wrong type or shape; the message names each field. Answered with 400. */
export class InvalidFieldsError extends HubError {
  constructor(message: string) {
    super(message, { code: 'invalid_fields', status: 400 });
  }
}

/** Throws `InvalidFieldsError` when the record breaks its rules, for code below the handlers that checks its own input. */
export function assertValidFields(record: unknown, rules: RuleSet): void {
  const failures = validateRecord(record, rules).join(', ');
  if (failures) throw new InvalidFieldsError(`${failures}.`);
}
