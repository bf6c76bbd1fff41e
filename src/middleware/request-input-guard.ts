/**
 * The request-wide input check that runs before any handler: a body or query that holds a key beginning
 * with "$" (an operator object such as `{"$ne": null}`) and a query whose percent escapes are broken are
 * refused with 400 and the field they were found in. Handlers read fields as texts, so an operator
 * object would otherwise become the text "[object Object]" before the store's own operator check saw
 * it; refusing it here means no handler ever acts on one.
 */
import type { NextFunction, Request, Response } from 'express';
import { OS_API_BASE_PATH, OS_API_MIRROR_PATHS } from '../routes/os-api/base-paths.js';

const MAX_DEPTH = 64;

/** The path of the first "$" key in a request value ("id", "payload.filter"), or '' when there is none. */
export function operatorKeyPath(value: unknown, at = '', depth = 0): string {
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return '';
  if (depth > MAX_DEPTH) return at || '(body)';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = operatorKeyPath(value[i], `${at}[${i}]`, depth + 1);
      if (found) return found;
    }
    return '';
  }
  for (const key of Object.keys(value)) {
    const path = at ? `${at}.${key}` : key;
    if (key.startsWith('$')) return at || key;
    const found = operatorKeyPath((value as Record<string, unknown>)[key], path, depth + 1);
    if (found) return found;
  }
  return '';
}

/** A percent sign not followed by two hexadecimal digits: text no browser or client library sends. */
const BROKEN_ESCAPE = /%(?![0-9a-fA-F]{2})/;

/** The first field of a URL-encoded text whose name or value holds a broken percent escape, or null. */
export function brokenEscapeField(encoded: string): string | null {
  if (!encoded.includes('%')) return null;
  for (const pair of encoded.split('&')) {
    if (!BROKEN_ESCAPE.test(pair)) continue;
    const name = pair.split('=')[0] ?? '';
    return BROKEN_ESCAPE.test(name) ? '(field name)' : name.replace(/\+/g, ' ');
  }
  return null;
}

/** A form body whose percent escapes are broken; body-parser passes its `type` on to the body errors. */
export class FormEncodingError extends Error {
  readonly type = 'form.encoding.invalid';
  readonly status = 400;
  constructor(readonly field: string) {
    super(`Form field "${field}" is not valid URL encoding.`);
  }
}

/** body-parser's `verify` hook for URL-encoded bodies: refuses broken percent escapes before the body is read as fields. */
export function verifyFormEncoding(_req: unknown, _res: unknown, raw: Buffer): void {
  const field = brokenEscapeField(raw.toString('latin1'));
  if (field !== null) throw new FormEncodingError(field);
}

function refuse(res: Response, message: string): void {
  res.status(400).json({ status: false, message, data: {} });
}

/**
 * Fields whose operators are the wire format itself, checked by their own reader: the admin lists'
 * pager posts its search as a query (`$or` of `$regex` over columns) that `list-query` rebuilds from the
 * list's own columns, matching only literal text and refusing every other operator.
 */
const OPERATOR_FIELDS: ReadonlyArray<readonly [prefix: string, field: string]> = [['/admin/', 'query']];

/**
 * Fields that are stored data, never a filter or an update: a custom UI record's `context`, `bindings`
 * and `components` are kept as the client wrote them, "$" keys inside them included.
 */
const DATA_FIELDS: ReadonlyArray<readonly [paths: ReadonlySet<string>, fields: readonly string[]]> = [
  [new Set([OS_API_BASE_PATH, ...OS_API_MIRROR_PATHS].map((base) => `${base}/custom-ui`)), ['context', 'bindings', 'components']],
];

/** The path as the router matches it: lower case (routes ignore case) without a trailing "/". */
function routedPath(path: string): string {
  return path.toLowerCase().replace(/\/+$/, '');
}

function bodyOperatorPath(req: Request): string {
  const body: unknown = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return operatorKeyPath(body);
  const path = typeof req.path === 'string' ? req.path : '';
  const routed = routedPath(path);
  const exempt = [
    ...OPERATOR_FIELDS.filter(([prefix]) => path.startsWith(prefix)).map(([, field]) => field),
    ...DATA_FIELDS.filter(([paths]) => paths.has(routed)).flatMap(([, fields]) => fields),
  ];
  for (const key of Object.keys(body)) {
    if (key.startsWith('$')) return key;
    if (exempt.includes(key)) continue;
    const found = operatorKeyPath((body as Record<string, unknown>)[key], key, 1);
    if (found) return found;
  }
  return '';
}

export default function requestInputGuard(req: Request, res: Response, next: NextFunction): void {
  const url = typeof req.url === 'string' ? req.url : '';
  const mark = url.indexOf('?');
  if (mark >= 0) {
    const field = brokenEscapeField(url.slice(mark + 1));
    if (field !== null) return refuse(res, `Query field "${field}" is not valid URL encoding.`);
    const inQuery = operatorKeyPath(req.query);
    if (inQuery) return refuse(res, `Operators are not accepted in request input: field "${inQuery}".`);
  }
  const inBody = bodyOperatorPath(req);
  if (inBody) return refuse(res, `Operators are not accepted in request input: field "${inBody}".`);
  next();
}

export { requestInputGuard };
