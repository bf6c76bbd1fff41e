/**
 * Reading the Ostrel console actions' request fields: `$` keys anywhere in the body or query are
 * refused before any field is read, and every field that names a record becomes text, so a request
 * can never put an operator into a Device or Config filter.
 */
import type { Request } from 'express';
import { assertNoOperatorKeys } from '../../../db/sanitize.js';
import { FilterInputError } from '../../../db/errors.js';
import { getStr } from '../../../utils/coercion.js';
import { isList } from '../../../utils/lists.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
export const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** A scalar as text; a list gives its last entry (a hidden field and a check box of one name), records none. */
export function scalar(value: unknown, pick: 'first' | 'last' = 'first'): string {
  const one = isList(value) ? value[pick === 'first' ? 0 : value.length - 1] : value;
  return one === undefined || one === null || typeof one === 'object' ? '' : getStr(one);
}

/** Refuses a request whose body, query or path parameters hold a `$` key; gives the refusal's text, else ''. */
export function operatorRefusal(req: Request): string {
  try {
    assertNoOperatorKeys(req.body);
    assertNoOperatorKeys(req.query);
    assertNoOperatorKeys(req.params);
    return '';
  } catch (error) {
    if (error instanceof FilterInputError) return error.message;
    throw error;
  }
}

/** Whether the caller wants the JSON envelope: the XHR flag, `X-Requested-With` "XMLHttpRequest" in any case, or an Accept naming JSON. */
export function wantsJsonAnswer(req: Request): boolean {
  if (req.xhr === true) return true;
  const requestedWith = req.headers['x-requested-with'];
  if (typeof requestedWith === 'string' && requestedWith.toLowerCase() === 'xmlhttprequest') return true;
  const accept = req.headers.accept;
  return typeof accept === 'string' && accept.includes('application/json');
}
