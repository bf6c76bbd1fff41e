/**
 * The hub's end of the relay tunnel: one outbound control WebSocket opened with a tunnel token, kept
 * alive by heartbeats, answering the relay's pings, and replaying each HTTP request the relay passes
 * down on the hub's own HTTP server at 127.0.0.1, the answer going back up the same socket.
 *
 * Every replayed request carries this process's relay secret, which the hub's first middleware turns
 * into the in-process relayed flag. Relayed requests are forwarded as they arrive, each answer read
 * whole before it goes back; the heartbeat has no time-out of its own (the socket's close and error
 * events end a dead tunnel).
 *
 * Beside it the client keeps the media socket (media-tunnel.ts): opened when the control socket opens,
 * torn down with every stream when the control socket closes or fails; its fields join the status.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { REMOTE_RELAY_SECRET_HEADER, remoteRelaySecret } from '../helpers/remote-relay-secret.js';
import { redactText } from '../utils/redact.js';
import { socketUrlWithToken, type RelayTunnelToken } from './control-plane-client.js';
import { RemoteMediaTunnel, type MediaTunnelStatus, type RemoteMediaTunnelOptions } from './media-tunnel.js';
import { isRemoteMediaPublicKeyConfigured, isRemoteMediaStreamingEnabled } from './remote-access-config.js';
import { evaluateRemoteRoute } from './route-policy.js';
import { getStr } from '../utils/text.js';

export type RemoteTunnelState = 'disabled' | 'connecting' | 'connected' | 'disconnected' | 'error';

export interface RemoteTunnelStatus extends MediaTunnelStatus {
  status: RemoteTunnelState;
  relayUrl?: string;
  connectedAt?: string;
  disconnectedAt?: string;
  lastCloseCode?: number;
  lastCloseReason?: string;
  lastError?: string;
  lastHeartbeatAckAt?: string;
}

type ControlStatus = Omit<RemoteTunnelStatus, keyof MediaTunnelStatus>;

export interface TunnelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RemoteAccessTunnelClientOptions {
  localBaseUrl: string;
  requestTimeoutMs?: number;
  /** A socket that closed before it ever opened (refused, handshake failed or timed out). */
  onOpenFailed?: (reason: string) => void;
  timers?: TunnelTimers;
  clock?: () => number;
  /** Where the "[CLOUD-REQUEST]" lines go: the process's standard output by default. */
  writeLine?: (line: string) => void;
  /** A fresh tunnel token for media reconnects; without it the control socket's token is reused. */
  mediaReconnectTokenProvider?: RemoteMediaTunnelOptions['reconnectTokenProvider'];
  /** The media stream opener, instance id and log lines (the hub's own by default). */
  media?: Pick<RemoteMediaTunnelOptions, 'open' | 'instanceId' | 'log'>;
}

export const HEARTBEAT_INTERVAL_MS = 25000;
export const MAX_INCOMING_MESSAGE_BYTES = 32 * 1024 * 1024;

// The relay secret is dropped too: only this process may set it, so a relay cannot pass one through.
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', REMOTE_RELAY_SECRET_HEADER]);
const PASSED_ANSWER_HEADERS = ['content-range', 'accept-ranges', 'content-length'] as const;

interface RelayedRequest {
  requestId?: unknown;
  method?: unknown;
  path?: unknown;
  headers?: unknown;
  body?: unknown;
}

interface HttpResponseMessage {
  type: 'http_response';
  requestId: string;
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

function envelopeAnswer(requestId: string, statusCode: number, message: string): HttpResponseMessage {
  return { type: 'http_response', requestId, statusCode, headers: { ...JSON_HEADERS }, body: { status: false, message, data: {} } };
}

function headerValue(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The relay's close reason as it may be shown: the one known reason, else only that there was one. */
export function redactCloseReason(reason: Buffer | string | undefined): string | undefined {
  const text = Buffer.isBuffer(reason) ? reason.toString('utf8') : (reason ?? '');
  if (text === '') return undefined;
  return text === 'replaced_by_new_tunnel' ? text : 'redacted_close_reason';
}

/** The socket URL of a token: its relay URL with the token as the "token" query parameter. */
export function tunnelSocketUrl(token: RelayTunnelToken): string {
  return socketUrlWithToken(token.relayUrl, token.token);
}

const defaultTimers: TunnelTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class RemoteAccessTunnelClient {
  readonly localBaseUrl: string;
  readonly requestTimeoutMs: number;
  private socket: WebSocket | null = null;
  /** The control socket's fields; the media tunnel keeps its own, joined in `getStatus`. */
  private status: ControlStatus = { status: 'disabled' };
  private heartbeatTimer: unknown = null;
  private readonly onOpenFailed?: (reason: string) => void;
  private readonly timers: TunnelTimers;
  private readonly clock: () => number;
  private readonly writeLine: (line: string) => void;
  private readonly media: RemoteMediaTunnel;

  constructor(options: RemoteAccessTunnelClientOptions) {
    this.localBaseUrl = options.localBaseUrl.replace(/\/+$/, '');
    this.requestTimeoutMs = options.requestTimeoutMs && options.requestTimeoutMs > 0 ? options.requestTimeoutMs : 30000;
    this.onOpenFailed = options.onOpenFailed;
    this.timers = options.timers ?? defaultTimers;
    this.clock = options.clock ?? Date.now;
    this.writeLine = options.writeLine ?? ((line) => void process.stdout.write(`${line}\n`));
    this.media = new RemoteMediaTunnel({
      controlSocket: () => this.socket,
      timers: this.timers,
      clock: this.clock,
      handshakeTimeoutMs: this.requestTimeoutMs,
      ...(options.mediaReconnectTokenProvider ? { reconnectTokenProvider: options.mediaReconnectTokenProvider } : {}),
      ...options.media,
    });
  }

  /** The media half of the tunnel (its socket, status and stream session). */
  get mediaTunnel(): RemoteMediaTunnel {
    return this.media;
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  getStatus(): RemoteTunnelStatus {
    return { ...this.status, ...this.media.getStatus() };
  }

  /**
   * Replaces any connection with a new one and returns at once; the outcome shows in the status. A
   * relay URL that cannot be opened at all fails to the caller and leaves the status "error", so the
   * agent does not take the tunnel for a live one.
   */
  connect(token: RelayTunnelToken): void {
    this.close();
    const previous = this.status;
    this.media.resetForControlConnect(isRemoteMediaStreamingEnabled(), isRemoteMediaPublicKeyConfigured());
    this.status = {
      status: 'connecting',
      relayUrl: token.relayUrl,
      ...(previous.lastCloseCode !== undefined ? { lastCloseCode: previous.lastCloseCode } : {}),
      ...(previous.lastCloseReason !== undefined ? { lastCloseReason: previous.lastCloseReason } : {}),
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(tunnelSocketUrl(token), {
        headers: { Authorization: `Bearer ${token.token}` },
        maxPayload: MAX_INCOMING_MESSAGE_BYTES,
        // A relay that never answers the upgrade would leave the tunnel "connecting" for ever, a state
        // the agent's monitor leaves alone: the upgrade fails after the request time-out instead.
        handshakeTimeout: this.requestTimeoutMs,
      });
    } catch {
      // The library's own text names the URL, token included: only a fixed text is kept.
      this.status = { ...this.status, status: 'error', lastError: 'remote_relay_url_invalid' };
      throw new Error('remote_relay_url_invalid');
    }
    this.socket = socket;
    let opened = false;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      opened = true;
      const current = this.status;
      this.status = {
        status: 'connected',
        ...(current.relayUrl !== undefined ? { relayUrl: current.relayUrl } : {}),
        connectedAt: this.nowIso(),
        ...(current.lastCloseCode !== undefined ? { lastCloseCode: current.lastCloseCode } : {}),
        ...(current.lastCloseReason !== undefined ? { lastCloseReason: current.lastCloseReason } : {}),
      };
      this.startHeartbeat();
      this.media.connectMedia(token);
    });
    socket.on('message', (raw: WebSocket.RawData, isBinary: boolean) => {
      this.handleMessage(raw, isBinary, socket).catch((error: unknown) => {
        if (this.socket !== socket) return;
        const message = error instanceof Error && error.message ? error.message : 'remote_tunnel_message_failed';
        this.status = { ...this.status, lastError: message };
      });
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (this.socket !== socket) return;
      this.stopHeartbeat();
      this.socket = null;
      this.media.closeMediaForControlLoss();
      const { lastCloseReason: _dropped, ...rest } = this.status;
      const redacted = redactCloseReason(reason);
      this.status = { ...rest, status: 'disconnected', disconnectedAt: this.nowIso(), lastCloseCode: code, ...(redacted ? { lastCloseReason: redacted } : {}) };
      if (!opened) this.onOpenFailed?.(this.status.lastError || 'remote_tunnel_open_failed');
    });
    socket.on('error', (error: Error) => {
      if (this.socket !== socket) return;
      this.media.closeMediaForControlLoss();
      this.status = { ...this.status, status: 'error', lastError: safeSocketError(error) };
    });
  }

  /** Ends the control and media channels; their later close events are ignored and record no close code. */
  close(): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // A socket that cannot be closed is dropped all the same.
      }
    }
    this.media.closeMedia();
    this.status = { ...this.status, status: this.status.status === 'disabled' ? 'disabled' : 'disconnected', disconnectedAt: this.nowIso() };
  }

  /** Writes one JSON frame on the socket when it is still the current one and open; else drops it. */
  send(payload: unknown, socket: WebSocket | null = this.socket): void {
    if (!socket || socket !== this.socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(payload));
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.heartbeatTimer = this.timers.setInterval(() => {
      if (!socket || this.socket !== socket) return;
      this.send({ type: 'heartbeat', sentAt: this.nowIso() }, socket);
    }, HEARTBEAT_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  async handleMessage(raw: WebSocket.RawData, isBinary: boolean, socket: WebSocket): Promise<void> {
    if (socket !== this.socket || isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8'));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    switch (record.type) {
      case 'ping':
        this.send({ type: 'pong', sentAt: this.nowIso() }, socket);
        return;
      case 'heartbeat_ack': {
        const sent = Date.parse(getStr(record.sentAt));
        const acknowledged = Date.parse(getStr(record.acknowledgedAt));
        if (Number.isFinite(sent) && Number.isFinite(acknowledged)) {
          this.status = { ...this.status, lastHeartbeatAckAt: new Date(acknowledged).toISOString() };
        }
        return;
      }
      case 'http_request':
        await this.handleHttpRequest(record, socket);
        return;
      default:
        return;
    }
  }

  async handleHttpRequest(message: RelayedRequest, socket: WebSocket): Promise<void> {
    if (socket !== this.socket) return;
    const requestId = typeof message.requestId === 'string' ? message.requestId.trim() : typeof message.requestId === 'number' ? String(message.requestId) : '';
    if (!requestId) return;
    const decision = evaluateRemoteRoute(message.path);
    const method = (message.method === undefined || message.method === null ? 'GET' : getStr(message.method)).toUpperCase();
    // The path may carry a stream token in its query: the line is written with tokens redacted.
    this.writeLine(redactText(`[CLOUD-REQUEST] - ${method} ${decision.normalizedPath} (id: ${requestId})`));
    if (!decision.allowed) {
      this.send(envelopeAnswer(requestId, 403, decision.reason), socket);
      return;
    }
    try {
      const answer = await this.forward(method, decision.normalizedPath, this.forwardHeaders(message.headers), message.body);
      this.send({ type: 'http_response', requestId, ...answer }, socket);
    } catch (error) {
      this.send(envelopeAnswer(requestId, 502, error instanceof Error && error.message ? error.message : 'remote_tunnel_forward_failed'), socket);
    }
  }

  /** The relayed request's headers, names in lower case, without hop headers, with the relay marks set. */
  forwardHeaders(headers: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
      for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
        const lower = name.toLowerCase();
        if (DROPPED_REQUEST_HEADERS.has(lower)) continue;
        if (typeof value === 'string') out[lower] = value;
        else if (typeof value === 'number' || typeof value === 'boolean') out[lower] = String(value);
        else if (Array.isArray(value)) out[lower] = value.map(String).join(', ');
      }
    }
    out['x-viviriv-remote-access'] = 'true';
    out['x-viviriv-cloud-relay'] = 'true';
    return out;
  }

  /** Replays one request on the local server and reads its whole answer within the time limit. */
  private forward(method: string, path: string, headers: Record<string, string>, body: unknown): Promise<Omit<HttpResponseMessage, 'type' | 'requestId'>> {
    const rawStream = path.includes('/stream/') || path.includes('/artwork/');
    let payload: Buffer | undefined;
    if (body !== undefined && body !== null) {
      if (typeof body === 'string') payload = Buffer.from(body);
      else {
        payload = Buffer.from(JSON.stringify(body));
        if (!headers['content-type']) headers['content-type'] = 'application/json';
      }
    }
    // The secret, not the marks, tells the hub this request came through its own tunnel: a local client
    // can write the marks, and a relayed request must never be judged by its loopback peer address.
    const requestHeaders: Record<string, string> = { ...headers, [REMOTE_RELAY_SECRET_HEADER]: remoteRelaySecret() };
    if (payload) requestHeaders['content-length'] = String(payload.length);
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: Omit<HttpResponseMessage, 'type' | 'requestId'>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else if (value) resolve(value);
      };
      const request = httpRequest(`${this.localBaseUrl}${path}`, { method, headers: requestHeaders });
      const timer = setTimeout(() => {
        finish(new Error('remote_tunnel_forward_timeout'));
        request.destroy();
      }, this.requestTimeoutMs);
      timer.unref();
      request.on('error', (error) => finish(error));
      request.on('response', (response: IncomingMessage) => {
        const contentType = headerValue(response.headers['content-type']);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => finish(error));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const answerHeaders: Record<string, string> = { 'content-type': contentType || 'application/json' };
          for (const name of PASSED_ANSWER_HEADERS) {
            const value = headerValue(response.headers[name]);
            if (value !== undefined) answerHeaders[name] = value;
          }
          let answerBody: unknown;
          if (rawStream) {
            answerBody = bytes.toString('base64');
            answerHeaders['x-viviriv-base64'] = 'true';
          } else {
            const text = bytes.toString('utf8');
            try {
              answerBody = JSON.parse(text) as unknown;
            } catch {
              answerBody = text;
            }
          }
          finish(null, { statusCode: response.statusCode ?? 502, headers: answerHeaders, body: answerBody });
        });
      });
      request.end(payload);
    });
  }
}

/** A socket error's text without the URL (which carries the token). */
function safeSocketError(error: Error): string {
  const text = error?.message ?? '';
  if (!text) return 'remote_tunnel_socket_error';
  return text.includes('token=') || text.includes('://') ? 'remote_tunnel_socket_error' : text;
}
