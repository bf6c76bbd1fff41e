/** The main process's client of the loopback Mac control API, authenticated with the Mac control token. */
import { ensureMacControlToken } from '../core/mac-control/mac-control-token-store.js';

export interface MacControlRequestOptions {
  method?: string;
  /** Sent as JSON when given. */
  body?: unknown;
}

export interface MacControlClientDeps {
  token?: () => Promise<string>;
  /** The API's base, "http://127.0.0.1:" with `PORT` and "/app/os/mac-control" unless given. */
  baseUrl?: () => string;
  fetch?: typeof fetch;
}

export const macControlApiBaseUrl = (): string => `http://127.0.0.1:${(process.env.PORT ?? '').trim() || '8080'}/app/os/mac-control`;

/** Answers the reply's `data`, or the whole body when it has none; a refusal fails with its message. */
export async function macControlApiRequest(path: string, options: MacControlRequestOptions = {}, deps: MacControlClientDeps = {}): Promise<unknown> {
  const token = await (deps.token ?? ensureMacControlToken)();
  const target = `${(deps.baseUrl ?? macControlApiBaseUrl)()}/${String(path ?? '').replace(/^\/+/, '')}`;
  const hasBody = options.body !== undefined;
  const response = await (deps.fetch ?? fetch)(target, {
    method: options.method ?? 'GET',
    headers: { accept: 'application/json', 'content-type': 'application/json', 'x-mac-control-token': token },
    ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text()) as unknown;
  } catch {
    body = null;
  }
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  if (!response.ok || record?.status === false) {
    const message = typeof record?.message === 'string' && record.message ? record.message : `Mac control request failed (${response.status})`;
    throw new Error(message);
  }
  return record && 'data' in record ? record.data : body;
}
