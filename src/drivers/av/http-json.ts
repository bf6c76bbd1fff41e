/**
 * JSON over HTTP to a device on the local network, as the IR extender and similar units speak it: one
 * request, bounded by a time limit, the reply read whole (capped) and parsed as JSON; a reply that is
 * not a JSON record becomes `{raw, status}`. Sockets are kept alive between requests in one agent per
 * module, so a burst of commands does not pay a TCP handshake per request; a request that finds its
 * reused socket closed by the device is sent once more on a fresh one.
 */
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { AvTransportError } from './errors.js';

// Safety: a reply is capped, so that a peer that streams without end cannot exhaust the hub's memory.
export const MAX_REPLY_BYTES = 1024 * 1024;

// Idle sockets are dropped after 4 s, below the idle limit of small embedded HTTP servers (5 s as a rule).
const agent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, maxSockets: 4, maxFreeSockets: 4, timeout: 4000 });

export interface JsonRequest {
  /** Used for messages ("Generic IR", "Viviriv Extender"). */
  vendor: string;
  host: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>" when not empty. */
  token?: string;
  timeoutMs: number;
}

export interface JsonReply {
  httpStatus: number;
  data: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** "host" or "host:port" for messages; port 80 is left out. */
export function endpointLabel(host: string, port: number): string {
  return port === 80 ? host : `${host}:${port}`;
}

/** The reply text as the hub reads it: a JSON record as it is, anything else as `{raw, status}`. */
export function parseJsonReply(text: string, httpStatus: number): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // not JSON
  }
  return { raw: text, status: httpStatus };
}

function once(options: JsonRequest, payload: string | undefined): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
    let settled = false;
    const where = endpointLabel(options.host, options.port);
    const req = httpRequest({
      agent,
      host: options.host.replace(/^\[|\]$/g, ''),
      port: options.port,
      method: options.method,
      path: options.path,
      headers,
    });
    const timer = setTimeout(() => {
      fail(new AvTransportError(`${options.vendor}: ${where} did not answer within ${options.timeoutMs} ms (ETIMEDOUT).`));
      req.destroy();
    }, options.timeoutMs);
    timer.unref();
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          fail(new AvTransportError(`${options.vendor}: ${where} sent a reply larger than ${MAX_REPLY_BYTES} bytes.`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        resolve({ httpStatus: status, data: parseJsonReply(Buffer.concat(chunks).toString('utf8'), status), headers: res.headers });
      });
      res.on('aborted', () => fail(new AvTransportError(`${options.vendor}: ${where} closed the reply early (ECONNRESET).`)));
      res.on('error', (error) => fail(transportError(options.vendor, where, error, req.reusedSocket)));
    });
    req.on('error', (error) => fail(transportError(options.vendor, where, error, req.reusedSocket)));
    req.end(payload);
  });
}

class ReusedSocketReset extends AvTransportError {}

function transportError(vendor: string, where: string, error: Error, reused: boolean): AvTransportError {
  const code = (error as NodeJS.ErrnoException).code;
  const message = `${vendor}: ${where} unreachable (${code ?? error.message}).`;
  return reused && code === 'ECONNRESET' ? new ReusedSocketReset(message, error) : new AvTransportError(message, error);
}

/** Sends the request; a transport failure or time-out rejects with `AvTransportError`. An HTTP error status does not. */
export async function requestJson(options: JsonRequest): Promise<JsonReply> {
  const payload = options.method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined;
  try {
    return await once(options, payload);
  } catch (error) {
    // A kept-alive socket that the device had closed meanwhile: the request never reached it.
    if (error instanceof ReusedSocketReset) return once(options, payload);
    throw error;
  }
}
