/**
 * What the phone-app handlers share: the wrapper that turns an unexpected failure into the 500 answer,
 * the language of routes without sign-in, request fields read as plain scalars (never as records that
 * a filter could take for operators), the common validation rules and the client address.
 */
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { apiOf, type Api } from '../../helpers/response/index.js';
import { Message, SUPPORTED_LANGUAGES, DEFAULT_LANGUAGE } from '../../messages/index.js';
import { requestClientAddress } from '../../middleware/auth-request.js';
import { COUNTRY_ISO2_NAME } from '../../data/country.js';
import { checkValidation, type RuleSet } from '../../utils/validation.js';
import { getStr } from '../../utils/coercion.js';
import { logResponse } from '../../utils/log.js';
import { REDACTED } from '../../utils/redact.js';
import { envelope, receivedUrl } from '../../helpers/response/shared.js';

export type AppHandler = (req: Request, ret: Api, res: Response) => Promise<void> | void;

/** A route handler over the request's `Api`; anything thrown answers 500 and is logged. */
export function appHandler(run: AppHandler): RequestHandler {
  return async (req: Request, res: Response) => {
    const ret = apiOf(req);
    ret.localMessage ??= new Message(DEFAULT_LANGUAGE, 'APP');
    try {
      await run(req, ret, res);
    } catch (error) {
      if (!res.headersSent) ret.internalError(error);
    }
  };
}

/** For the routes without sign-in: messages in the language the body names (else the default). */
export function bodyLocale(req: Request, _res: Response, next: NextFunction): void {
  const ret = apiOf(req);
  ret.localMessage = new Message(getStr(field(req, 'locale')).trim().toLowerCase(), 'APP');
  next();
}

/** A request field as it was sent (records and lists included), from the body, else the query. */
export function raw(req: Request, name: string): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body) && body[name] !== undefined) return body[name];
  return (req.query as Record<string, unknown> | undefined)?.[name];
}

/** A request field from the body, else the query: only texts, numbers and booleans; anything else reads as absent. */
export function field(req: Request, name: string): string | number | boolean | undefined {
  const value = raw(req, name);
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}

/**
 * Checks the request's fields (body, else query) against validation rules before a handler reads
 * them: "" when they pass, else the failures naming each field. A field the handler reads as text,
 * number or flag is refused when it came as another type, rather than read as absent.
 */
export function fieldsRefusal(req: Request, rules: RuleSet): string {
  const given: Record<string, unknown> = {};
  for (const name of Object.keys(rules)) given[name] = raw(req, name);
  const failures = checkValidation(given, rules);
  return failures ? `${failures}.` : '';
}

/** A request field as trimmed text ("" when absent or not a scalar). */
export function text(req: Request, name: string): string {
  return getStr(field(req, name)).trim();
}

/** The e-mail of a request, as accounts store it (trimmed, lower case). */
export function emailOf(req: Request): string {
  return text(req, 'email').toLowerCase();
}

/** The request's language: lower case, the default when none is given. */
export function localeOf(req: Request): string {
  return text(req, 'locale').toLowerCase() || DEFAULT_LANGUAGE;
}

export const RULES = Object.freeze({
  email: 'required | email',
  password: 'required | minlength: 6',
  locale: `required | exactlength: 2 | in: ${SUPPORTED_LANGUAGES.join(',')}`,
  otp: 'required | exactlength: 6',
  code: 'required',
  name: 'required | string',
} satisfies RuleSet);

const COUNTRY_RULE = `required | exactlength: 2 | in: ${Object.keys(COUNTRY_ISO2_NAME).join(',')}`;

/** A country code check: exactly two characters and a key of the country table; "" when it passes. */
export function countryFailure(fieldName: string, value: string): string {
  return checkValidation({ [fieldName]: value }, { [fieldName]: COUNTRY_RULE });
}

/**
 * Validates the record against the rules and answers the first failure as the refusal. True when
 * valid; false once the refusal was sent.
 */
export function validate(ret: Api, record: Record<string, unknown>, rules: RuleSet, extra: string[] = []): boolean {
  // One field at a time: a message may itself hold ", " (the allowed values of "in").
  const failures = [...Object.entries(rules).map(([name, rule]) => checkValidation(record, { [name]: rule })), ...extra].filter(Boolean);
  if (failures.length === 0) return true;
  ret.fail(failures[0]);
  return false;
}

/** The client's address (the trusted proxy's hop when one relays). */
export function clientAddress(req: Request): string {
  return requestClientAddress(req) || 'unknown';
}

/** The signed-in caller's id (set by the app auth middleware). */
export function callerId(req: Request): string {
  return getStr(req.userId);
}

/**
 * A success answer that carries a short-lived secret (an access code, an assist code, a remote
 * token): sent as `ret.success` sends it, but the copy kept in the response log has those fields
 * (or, for a bare text, the whole data) replaced, since the log rings do not know these names.
 */
export function successWithSecret(ret: Api, data: unknown, message: string, secretFields: readonly string[]): void {
  const text = ret.translateKeyToMessage(message);
  const logged =
    data !== null && typeof data === 'object'
      ? Array.isArray(data)
        ? data.map((row) => maskFields(row, secretFields))
        : maskFields(data, secretFields)
      : REDACTED;
  logResponse(envelope(true, text, logged), receivedUrl(ret.req));
  ret.res.status(200).json(envelope(true, text, data));
}

function maskFields(row: unknown, fields: readonly string[]): unknown {
  if (row === null || typeof row !== 'object') return row;
  const copy: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  for (const name of fields) if (name in copy) copy[name] = REDACTED;
  return copy;
}
