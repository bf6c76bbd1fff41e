/**
 * The platform plugin's client of the hub's plugin endpoints: JSON requests with the bridge token in
 * the `authorization` header, answers read as the hub's envelope (`status` false is a refusal with its
 * message), and the state stream read as server-sent events, frame by frame whatever the chunking.
 * It runs inside the bridge server child and imports nothing of the hub but the shared endpoint table.
 */
import { fillEndpointPath, HOMEKIT_PLUGIN_ENDPOINTS } from './accessory-contract.js';

export interface SseFrame {
  event: string;
  data: unknown;
}

export class HubRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HubRequestError';
  }
}

/** Splits a growing text into server-sent-event frames; keeps the unfinished tail for the next chunk. */
export class SseFrameReader {
  private buffer = '';

  push(chunk: string): SseFrame[] {
    // A CR at the end of a chunk may be the first half of a CRLF: it waits for the next chunk.
    this.buffer = (this.buffer + chunk).replace(/\r\n|\r(?!$)/g, '\n');
    const frames: SseFrame[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const frame = parseBlock(block);
      if (frame) frames.push(frame);
      end = this.buffer.indexOf('\n\n');
    }
    return frames;
  }
}

function parseBlock(block: string): SseFrame | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (!line || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return null;
  try {
    return { event, data: JSON.parse(data.join('\n')) };
  } catch {
    return null;
  }
}

/** The hub's answer: its JSON envelope, or (for its plain-text refusals) the text as the message. */
function readEnvelope(text: string): { status?: unknown; message?: unknown; data?: unknown } {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // not JSON
  }
  return { message: text.trim().slice(0, 200) };
}

export interface HubClientOptions {
  endpointBase: string;
  authToken: string;
  requestTimeoutMs?: number;
}

export class HubClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: HubClientOptions) {
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
  }

  private url(path: string, params?: Record<string, string>): string {
    return `${this.options.endpointBase}${fillEndpointPath(path, params)}`;
  }

  private headers(json: boolean): Record<string, string> {
    return { authorization: `Bearer ${this.options.authToken}`, accept: json ? 'application/json' : 'text/event-stream', ...(json ? { 'content-type': 'application/json' } : {}) };
  }

  private async call(method: string, path: string, params?: Record<string, string>, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url(path, params), {
      method,
      headers: this.headers(true),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const envelope = readEnvelope(await response.text());
    const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : `HTTP ${response.status}`;
    if (!response.ok || envelope.status !== true) throw new HubRequestError(message, response.status);
    return envelope.data;
  }

  bootstrap(): Promise<unknown> {
    return this.call(HOMEKIT_PLUGIN_ENDPOINTS.bootstrap.method, HOMEKIT_PLUGIN_ENDPOINTS.bootstrap.path);
  }

  command(deviceId: string, commandKey: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const endpoint = HOMEKIT_PLUGIN_ENDPOINTS.command;
    return this.call(endpoint.method, endpoint.path, { id: deviceId }, { commandKey, payload });
  }

  syncExternalAccessories(accessories: unknown[]): Promise<unknown> {
    const endpoint = HOMEKIT_PLUGIN_ENDPOINTS.externalAccessorySync;
    return this.call(endpoint.method, endpoint.path, undefined, { accessories });
  }

  pullImportCommands(limit = 10): Promise<unknown> {
    const endpoint = HOMEKIT_PLUGIN_ENDPOINTS.importCommandsPull;
    return this.call(endpoint.method, `${endpoint.path}?limit=${encodeURIComponent(String(limit))}`);
  }

  ackImportCommand(commandId: string, body: Record<string, unknown>): Promise<unknown> {
    const endpoint = HOMEKIT_PLUGIN_ENDPOINTS.importCommandAck;
    return this.call(endpoint.method, endpoint.path, { commandId }, body);
  }

  /**
   * Opens the state stream and hands each frame to `onFrame` until the stream ends, fails or `signal`
   * aborts; resolves when it is over (the caller opens it again).
   */
  async stream(onFrame: (frame: SseFrame) => void, signal: AbortSignal): Promise<void> {
    const response = await fetch(this.url(HOMEKIT_PLUGIN_ENDPOINTS.stream.path), { method: 'GET', headers: this.headers(false), signal });
    if (!response.ok || !response.body) {
      const envelope = readEnvelope(await response.text().catch(() => ''));
      throw new HubRequestError(typeof envelope.message === 'string' && envelope.message ? envelope.message : `HTTP ${response.status}`, response.status);
    }
    const reader = new SseFrameReader();
    const decoder = new TextDecoder();
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      for (const frame of reader.push(decoder.decode(chunk, { stream: true }))) onFrame(frame);
    }
  }
}
