/**
 * Trims every text of the request's body, params and query at any depth, in place. The query is
 * pinned on the request once trimmed, since the framework would parse it afresh on each read.
 *
 * Secrets are taken exactly as sent: a field named as a password, PIN, code, token, secret, key or OTP
 * (and everything below it) is never changed, since a space can be part of a password and a trimmed
 * one would check as a different secret.
 */
import type { NextFunction, Request, Response } from 'express';
import { isSecretName } from '../utils/secret-names.js';

const MAX_DEPTH = 32;


/** The verdicts of field names already judged: bodies repeat the same few names. Bounded, since callers choose the names. */
const verdicts = new Map<string, boolean>();
const VERDICTS_KEPT = 2048;

/** True for a field whose value is a secret the user typed or a client holds (password, PIN, code, token, key). */
export function isUntrimmedField(name: string): boolean {
  const known = verdicts.get(name);
  if (known !== undefined) return known;
  const verdict = judgeField(name);
  if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
  verdicts.set(name, verdict);
  return verdict;
}

/**
 * The hub's secret names, and besides them every code a user types (a set-up, pairing or verification
 * code, whatever its field is called) and every PIN or OTP field: a code is checked as it was sent.
 */
function judgeField(name: string): boolean {
  if (isSecretName(name)) return true;
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => word === 'pass' || /^(pin|otp)/.test(word) || word.endsWith('code'));
}

export function trimDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.trim();
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = trimDeep(value[i], depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (isUntrimmedField(key)) continue;
    record[key] = trimDeep(record[key], depth + 1);
  }
  return value;
}

export default function requestTrimmer(req: Request, _res: Response, next: NextFunction): void {
  if (req.body !== undefined && req.body !== null) req.body = trimDeep(req.body);
  if (req.params) trimDeep(req.params);
  // Most requests carry no query; only those that do pay for parsing and pinning it.
  if (typeof req.url === 'string' && req.url.includes('?')) {
    const query = req.query;
    if (query && typeof query === 'object') {
      trimDeep(query);
      Object.defineProperty(req, 'query', { value: query, writable: true, configurable: true, enumerable: true });
    }
  }
  next();
}

export { requestTrimmer };
