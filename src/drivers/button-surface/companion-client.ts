/**
 * The Companion HTTP API as the hub uses it: one plain request per call, bounded by the device's time
 * limit, the reply's status alone deciding (its body is drained unread); and the button location of a
 * command payload.
 */
import { request as httpRequest } from 'node:http';
import { getNum } from '../../utils/coercion.js';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/index.js';

export const COMPANION_VENDOR = 'Bitfocus Companion';

export interface CompanionConfig {
  host: string;
  port: number;
  timeoutMs: number;
  columnsPerRow: number;
}

/**
 * A GET carries no body and no content headers. A POST without a body still sends an empty JSON
 * object, so the Content-Length header matches what is written.
 */
function send(config: CompanionConfig, method: 'GET' | 'POST', path: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
    const headers: Record<string, string> = {};
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(payload));
    }
    // Node wants a bare IPv6 address, so the brackets of a host such as [::1] are stripped and ::1
    // is passed.
    const req = httpRequest({ host: config.host.replace(/^\[|\]$/g, ''), port: config.port, method, path, headers, timeout: config.timeoutMs });
    // Node only announces the timeout and leaves the request open. Destroying it with this error
    // raises the error event below, which is what rejects the promise.
    req.on('timeout', () => req.destroy(new AvTransportError(`${COMPANION_VENDOR} request timed out after ${config.timeoutMs} ms: ${method} ${path}`)));
    req.on('error', reject);
    req.on('response', (res) => {
      // An unread body would keep the response from ending and hold its socket.
      res.resume();
      const status = res.statusCode ?? 0;
      // Redirects count as success and are not followed: 302 resolves, 404 rejects, and a missing
      // status becomes 0 and rejects.
      if (status < 200 || status >= 400) reject(new AvDeviceReplyError(`${COMPANION_VENDOR} request failed (${status}): ${method} ${path}`, status));
      else resolve(status);
    });
    req.end(payload);
  });
}

export function companionGet(config: CompanionConfig, path: string): Promise<number> {
  return send(config, 'GET', path);
}

export function companionPost(config: CompanionConfig, path: string, body: unknown): Promise<number> {
  return send(config, 'POST', path, body);
}

export interface ButtonCoords {
  page: number;
  row: number;
  col: number;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

function pageOf(payload: Record<string, unknown>): number {
  const page = absent(payload.page) ? 1 : getNum(payload.page, Number.NaN);
  // The page is rounded to a whole number and never drops below 1, so 0 gives page 1.
  return Math.max(1, Math.round(page));
}

function index(value: unknown, message: string): number {
  // A blank string is turned away first, because Number('') is 0 and would silently pick the first
  // row or column.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isInteger(n) || n < 0) throw new AvCommandError(message);
  return n;
}

/** A flat button number (`btn`) counted row by row, or an explicit row and column (0-based). */
export function resolveButtonCoords(config: Pick<CompanionConfig, 'columnsPerRow'>, payload: Record<string, unknown>): ButtonCoords {
  if (absent(payload.row) && absent(payload.column) && !absent(payload.btn)) {
    const button = Math.max(1, Math.round(getNum(payload.btn, Number.NaN)));
    // With 8 columns per row, button 10 gives row floor(9 / 8) = 1 and column 9 % 8 = 1.
    // Subtracting 1 first keeps button 8 in row 0, at column 7. The column count must be a
    // positive whole number.
    return { page: pageOf(payload), row: Math.floor((button - 1) / config.columnsPerRow), col: (button - 1) % config.columnsPerRow };
  }
  // An explicit row wins over y, and column wins over col, then x. Null counts as not given.
  const rowValue = absent(payload.row) ? payload.y : payload.row;
  const colValue = !absent(payload.column) ? payload.column : !absent(payload.col) ? payload.col : payload.x;
  return {
    page: pageOf(payload),
    row: index(rowValue, 'payload.row must be a non-negative integer (0-based).'),
    col: index(colValue, 'payload.column must be a non-negative integer (0-based).'),
  };
}
