/**
 * The root of the hub's error hierarchy and the two error helpers every data-access function uses.
 *
 * `HubError` carries an operator-fit message, an optional machine `code` (snake_case) and, for errors
 * that reach the wire, the HTTP `status` they map to. Each subsystem derives its own base from it.
 */
import { logError } from './log.js';
import { getStr, scalarRaw } from './text.js';

export interface HubErrorOptions {
  code?: string;
  status?: number;
  cause?: unknown;
}

export class HubError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = options.code;
    this.status = options.status;
  }
}

export const DEFAULT_ERROR_FLAG = 'Catch Error :(';

/**
 * Logs the data (when given) under the flag and throws. An error is rethrown as a new `HubError` with
 * the same message (the flag when it has none), the same stack and the original as its cause; any
 * other value becomes an error whose message is the flag.
 */
export function throwError(...args: [data?: unknown, flag?: string]): never {
  const [data, flagArg] = args;
  const flag = flagArg ?? DEFAULT_ERROR_FLAG;
  if (args.length > 0 && data !== undefined) logError(data, flag);
  if (data instanceof Error) {
    const error = new HubError(data.message || flag, { cause: data, code: (data as { code?: unknown }).code as string | undefined });
    if (data.stack) error.stack = data.stack;
    throw error;
  }
  throw new HubError(flag);
}

/**
 * A failure as an Error, for passing a caught value on: an Error as it is; anything else becomes an
 * Error whose message is the value's text (a record's own `message`, else "Unknown failure"), which
 * keeps a record's `code` and carries the value as its cause.
 */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const record = value !== null && typeof value === 'object' ? (value as { message?: unknown; code?: unknown }) : undefined;
  const text = typeof record?.message === 'string' ? record.message : scalarRaw(value);
  const error = new Error(text || 'Unknown failure', { cause: value });
  if (record?.code !== undefined) Object.assign(error, { code: record.code });
  return error;
}

const UNKNOWN_ERROR = 'An error occurred: Unknown Error :(';

function withCode(code: unknown, text: string): string {
  return code === undefined || code === null || code === '' ? text : `${getStr(code)}: ${text}`;
}

/**
 * A message for any thrown value: a text is its own message; an error gives its code (when it has one)
 * and its `codeName` or `message`; a record gives its `error` (or `errors` with `isObject`). With a
 * label the result is the trimmed label, a blank and the message.
 */
export function getError(error: unknown, label?: string, isObject = false): unknown {
  if (error === undefined || error === null || error === '') return '';
  let message: unknown;
  if (typeof error === 'string') {
    message = error;
  } else if (typeof error === 'object') {
    const e = error as { codeName?: unknown; message?: unknown; code?: unknown; error?: unknown; errors?: unknown };
    if (typeof e.codeName === 'string') message = withCode(e.code, e.codeName);
    else if (typeof e.message === 'string') message = withCode(e.code, e.message);
    else if (typeof e.error === 'string') message = e.error;
    else message = isObject ? e.errors : e.error;
  } else {
    message = UNKNOWN_ERROR;
  }
  if (label !== undefined && label !== null && typeof message === 'string') return `${String(label).trim()} ${message}`;
  return message;
}
