/**
 * Reading the studio actions' request fields: a form field is one scalar (a repeated field or a nested
 * value from a JSON body is not a text), and an instance id may come from the body or the query.
 */
import type { Request } from 'express';

/** One field as text: strings and numbers pass, a boolean is "true"/"false", anything else is empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The field from the body, else from the query, trimmed. */
export function bodyOrQuery(req: Request, name: string): string {
  const fromBody = fieldText((req.body as Record<string, unknown> | undefined)?.[name]).trim();
  return fromBody || fieldText((req.query as Record<string, unknown> | undefined)?.[name]).trim();
}

/** The field of the query, trimmed. */
export function queryText(req: Request, name: string): string {
  return fieldText((req.query as Record<string, unknown> | undefined)?.[name]).trim();
}
