/**
 * What a transport exchange leaves in the device state: the value a template's reply rule extracts,
 * and the summary of the exchange that the console's terminal view shows.
 *
 * Reply patterns are operator-written regular expressions run on device-sent text, so their cost is
 * bounded: the pattern's length is capped and only the last `MAX_PATTERN_INPUT_CHARS` of the reply are
 * searched. A pattern whose backtracking is at worst quadratic on that window (no repeated group, no
 * back-reference, at most two unbounded quantifiers; the usual "PWR=(\w+)") runs directly; any other
 * runs under a time limit, so a pattern that backtracks without end fails the command instead of
 * stalling the hub's event loop.
 */
import { Script, createContext } from 'node:vm';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { AvCommandError } from '../av/index.js';
import type { TransportCommandTemplate, TransportResponse } from './transport-template.js';

export const MAX_PATTERN_CHARS = 1000;
export const MAX_PATTERN_INPUT_CHARS = 4096;
export const PATTERN_TIME_LIMIT_MS = 50;
export const SUMMARY_RAW_CHARS = 4096;
export const SUMMARY_LINES = 20;

export interface TransportResponseSummary {
  protocol: 'raw_tcp' | 'serial_rs232';
  command: string;
  templateKey?: string;
  requestAscii?: string;
  responseRaw: string;
  responseLines: string[];
  receivedAt: number;
}

const compiled = new Map<string, RegExp>();
const COMPILED_CACHE_SIZE = 256;

function compilePattern(pattern: string, vendor: string): RegExp {
  const cached = compiled.get(pattern);
  if (cached) return cached;
  if (pattern.length > MAX_PATTERN_CHARS) throw new AvCommandError(`${vendor}: responsePattern is longer than ${MAX_PATTERN_CHARS} characters.`);
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch (error) {
    throw new AvCommandError(`${vendor}: invalid responsePattern: ${(error as Error).message}`);
  }
  if (compiled.size >= COMPILED_CACHE_SIZE) compiled.delete(compiled.keys().next().value as string);
  compiled.set(pattern, re);
  return re;
}

/**
 * True when a backtracking search of the pattern is at worst quadratic in the input: no quantified
 * group, no back-reference and at most two unbounded quantifiers (`*`, `+`, `{n,}`, `{n,m}` with m > 16).
 */
export function isBoundedPattern(pattern: string): boolean {
  let unbounded = 0;
  for (let i = 0; i < pattern.length; i += 1) {
    const ch = pattern[i];
    if (ch === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9k]/.test(next)) return false;
      i += 1;
      continue;
    }
    if (ch === '[') {
      for (i += 1; i < pattern.length && pattern[i] !== ']'; i += 1) if (pattern[i] === '\\') i += 1;
      continue;
    }
    let width = 0;
    let unboundedHere = false;
    if (ch === '*' || ch === '+') {
      width = 1;
      unboundedHere = true;
    } else if (ch === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
      if (!m) continue;
      width = m[0].length;
      unboundedHere = (m[2] !== undefined && m[3] === '') || Number(m[3] ?? m[1]) > 16;
    } else {
      continue;
    }
    // A repeated group is where backtracking multiplies: refuse it outright.
    if (pattern[i - 1] === ')') return false;
    if (unboundedHere && ++unbounded > 2) return false;
    i += width - 1;
  }
  return true;
}

// One context for every time-limited search; the search itself is one small precompiled script.
const searchContext = createContext({ re: null as RegExp | null, input: '', result: null as RegExpExecArray | null });
const searchScript = new Script('result = re.exec(input);');

/** The first match of the pattern in the text, searched with the caps above. */
export function boundedMatch(pattern: string, text: string, vendor: string): RegExpExecArray | null {
  const re = compilePattern(pattern, vendor);
  re.lastIndex = 0;
  const input = text.length > MAX_PATTERN_INPUT_CHARS ? text.slice(-MAX_PATTERN_INPUT_CHARS) : text;
  const ctx = searchContext as { re: RegExp | null; input: string; result: RegExpExecArray | null };
  if (isBoundedPattern(pattern)) return re.exec(input);
  ctx.re = re;
  ctx.input = input;
  ctx.result = null;
  try {
    searchScript.runInContext(searchContext, { timeout: PATTERN_TIME_LIMIT_MS });
    return ctx.result;
  } catch {
    throw new AvCommandError(`${vendor}: responsePattern took longer than ${PATTERN_TIME_LIMIT_MS} ms to match; simplify it.`);
  } finally {
    ctx.re = null;
    ctx.input = '';
    ctx.result = null;
  }
}

/**
 * The patch a template's reply rule writes, or undefined when it writes nothing. A pattern that does not
 * compile (or runs too long) throws.
 */
export function extractState(template: TransportCommandTemplate, response: TransportResponse, vendor: string): DeviceStatePatch | undefined {
  const field = getStr(template.stateField).trim();
  if (!field) return undefined;
  const hasValue = template.stateValue !== undefined && template.stateValue !== null;
  const pattern = getStr(template.responsePattern);
  if (hasValue && !pattern) return { [field]: template.stateValue };
  if (!response.raw) return undefined;
  if (!pattern) return undefined;
  const match = boundedMatch(pattern, response.raw, vendor);
  if (!match) return undefined;
  const group = getNum(template.stateGroup, 0);
  let value: unknown;
  if (Number.isInteger(group) && group >= 1) value = match[group];
  else if (hasValue) value = template.stateValue;
  else value = true;
  return { [field]: value };
}

export function buildSummary(
  protocol: TransportResponseSummary['protocol'],
  command: string,
  response: TransportResponse,
  now: number,
  templateKey?: string,
  requestAscii?: string,
): TransportResponseSummary {
  const summary: TransportResponseSummary = {
    protocol,
    command,
    responseRaw: response.raw.slice(-SUMMARY_RAW_CHARS),
    responseLines: response.lines.slice(-SUMMARY_LINES),
    receivedAt: now,
  };
  if (templateKey) summary.templateKey = templateKey;
  if (requestAscii) summary.requestAscii = requestAscii;
  return summary;
}

/** The patch recorded after every raw or template command. */
export function summaryPatch(summary: TransportResponseSummary): DeviceStatePatch {
  return { lastRawResponse: summary.responseRaw, extras: { transportResponse: summary, lastTransportResponse: summary } };
}
