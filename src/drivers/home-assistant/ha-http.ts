/**
 * HTTP requests to a Home Assistant server: one request with a time limit, whose non-success answers
 * become `HomeAssistantRequestError`s that keep the HTTP status and the parsed response body.
 */
import { getStr } from '../../utils/coercion.js';
import { readBoundedText } from '../../utils/bounded-body.js';

/** The largest answer read; a bigger one fails the request instead of filling the hub's memory. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export interface HomeAssistantResponse {
  status: number;
  data: unknown;
}

/** A failed request: `response` is there when the server answered (with a non-success status). */
export class HomeAssistantRequestError extends Error {
  constructor(message: string, readonly response?: HomeAssistantResponse, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HomeAssistantRequestError';
  }
}

export interface HomeAssistantRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Aborts the request early (a sync that ran past its own limit). */
  signal?: AbortSignal;
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const readText = (response: Response): Promise<string> =>
  readBoundedText(response, MAX_RESPONSE_BYTES, () => new HomeAssistantRequestError('Home Assistant answer is too large.'));

/** Sends one request; resolves with the parsed body of a 2xx answer, rejects on anything else. */
export async function homeAssistantRequest(request: HomeAssistantRequest): Promise<unknown> {
  const timeoutMs = request.timeoutMs > 0 ? request.timeoutMs : 8000;
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = request.signal ? AbortSignal.any([limit, request.signal]) : limit;
  let response: Response;
  let text: string;
  try {
    response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal, redirect: 'manual' });
    text = await readText(response);
  } catch (error) {
    if (error instanceof HomeAssistantRequestError) throw error;
    const name = (error as Error)?.name;
    if (request.signal?.aborted) throw new HomeAssistantRequestError('Home Assistant request was stopped.', undefined, { cause: error });
    if (name === 'TimeoutError' || name === 'AbortError') throw new HomeAssistantRequestError(`Home Assistant did not answer within ${timeoutMs} ms.`, undefined, { cause: error });
    const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
    const detail = getStr(cause?.code) || getStr(cause?.message) || getStr((error as Error)?.message) || 'network error';
    throw new HomeAssistantRequestError(`Home Assistant is not reachable (${detail}).`, undefined, { cause: error });
  }
  const data = parseBody(text);
  if (response.status < 200 || response.status >= 300) {
    throw new HomeAssistantRequestError(`Request failed with status code ${response.status}`, { status: response.status, data });
  }
  return data;
}

/** A form POST (the token endpoint); no bearer token is sent. */
export function homeAssistantFormRequest(baseUrl: string, path: string, form: URLSearchParams, timeoutMs: number): Promise<unknown> {
  return homeAssistantRequest({
    method: 'POST',
    url: `${baseUrl}${path}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: form.toString(),
    timeoutMs,
  });
}
