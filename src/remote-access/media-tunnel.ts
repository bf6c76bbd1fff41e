/**
 * The media half of the relay tunnel: a second WebSocket beside the control socket that carries remote
 * media streams. It opens only while the control socket is open, media streaming is on and the cloud's
 * grant key is set; its path is the control socket's with "/media-tunnel" in place of "/tunnel". It
 * says "tunnel_hello", pings every 25 s and closes itself (1011 "media_pong_timeout") after 75 s without
 * a pong, reconnects after 1, 2, 4, 8, 16 and then 30 s, and is torn down (1011 "control_tunnel_lost")
 * with every stream when the control socket goes.
 *
 * A "stream_open" is served by checking the grant (without using it), the hub-issued track reference
 * for the grant's subject and session, and opening the library track; only then does the stream
 * session take the source and use the grant. Every refusal is one "stream_error": "stream_range_invalid"
 * with the track's total length for a range that does not fit, "stream_hls_unavailable" for HLS,
 * else "stream_open_rejected". No lower layer's text reaches the relay.
 *
 * A "stream_cancel" or "stream_error" that arrives while its stream is still being opened (the grant
 * checked, the file opened) stops that open too: it sends nothing more for the key and releases the
 * file, instead of streaming into a window nobody acknowledges until the stream's maximum life.
 */
import WebSocket from 'ws';
import { verifyRemoteLibraryReference } from '../core/music-services/remote-library-references.js';
import { getLogger } from '../utils/log.js';
import { socketUrlWithToken, type RelayTunnelToken } from './control-plane-client.js';
import { asksForRange, parseVms1ControlMessage, type HubMediaMessage, type MediaByteRange, type RelayMediaMessage, type StreamOpenMessage } from './media-control-messages.js';
import { VexoMediaStreamSession } from './media-stream-session.js';
import { getOrCreateRemoteAccessInstanceIdentity } from './instance-identity.js';
import { getRemoteMediaConfig } from './remote-access-config.js';
import type { RemoteLibraryStreamSource } from './remote-library-stream.js';
import { frameBytes } from '../utils/buffer-cast.js';

export const MEDIA_HEARTBEAT_MS = 25000;
export const MEDIA_RECONNECT_MIN_MS = 1000;
export const MEDIA_RECONNECT_MAX_MS = 30000;
export const MEDIA_PONG_TIMEOUT_MS = 75000;
/** The longest life of one stream on the media socket: long tracks are not cut. */
export const MEDIA_MAX_STREAM_MS = 3 * 60 * 60 * 1000;
export const MEDIA_FIRST_BYTE_DEADLINE_MS = 30000;

const CONTROL_PATH = /\/v1\/remote\/device\/tunnel(?=\?|$)/;
const MEDIA_PATH = '/v1/remote/device/media-tunnel';

export type MediaStatus = 'disabled' | 'disconnected' | 'configuration_missing' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface MediaTunnelStatus {
  mediaEnabled: boolean;
  mediaPublicKeyConfigured: boolean;
  mediaStatus: MediaStatus;
  mediaLastError?: string;
  mediaProtocolVersion?: number;
  lastMediaPongAt?: string;
}

export interface MediaTunnelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type Opener = (input: { libraryItemId: string; range?: MediaByteRange }) => Promise<RemoteLibraryStreamSource>;

export interface MediaTunnelLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface RemoteMediaTunnelOptions {
  /** The tunnel client's current control socket. */
  controlSocket: () => WebSocket | null;
  timers: MediaTunnelTimers;
  clock: () => number;
  /** A fresh tunnel token for media reconnects; without it the control socket's token is reused. */
  reconnectTokenProvider?: () => Promise<RelayTunnelToken>;
  /** Opens a verified library item (the opener bound at start by default). */
  open?: Opener;
  /** This hub's remote-access instance id (the stored instance identity by default). */
  instanceId?: () => Promise<string>;
  log?: MediaTunnelLog;
  /** How long the media socket's opening handshake may take (as the control socket's). */
  handshakeTimeoutMs?: number;
}

/**
 * The media socket URL of a relay URL: its control path "/v1/remote/device/tunnel" (ending the URL or
 * before its query) becomes "/v1/remote/device/media-tunnel"; null when the URL has no such path.
 */
export function mediaRelayUrl(relayUrl: string): string | null {
  if (!CONTROL_PATH.test(relayUrl)) return null;
  return relayUrl.replace(CONTROL_PATH, MEDIA_PATH);
}

/** The opener's range of a parsed open: none for a false-like `range`, else its start and end. */
export function parseMediaRange(value: unknown): MediaByteRange | undefined | null {
  if (!asksForRange(value)) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { start, end } = value as Record<string, unknown>;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0) return null;
  if (end === undefined) return { start };
  if (typeof end !== 'number' || !Number.isSafeInteger(end) || end < start) return null;
  return { start, end };
}

// The library opener the hub binds at start; the music library sits above this layer.
let boundOpener: Opener | null = null;

/** Binds what media streams open (the hub's remote library stream opener); null unbinds it. */
export function bindRemoteMediaLibraryOpener(opener: Opener | null): void {
  boundOpener = opener;
}

const unboundOpener: Opener = () => Promise.reject(new Error('media_library_unavailable'));

const storedInstanceId = async (): Promise<string> => (await getOrCreateRemoteAccessInstanceIdentity()).instanceId;

const isOpen = (socket: WebSocket | null | undefined): socket is WebSocket => !!socket && socket.readyState === WebSocket.OPEN;

export class RemoteMediaTunnel {
  private mediaSocket: WebSocket | null = null;
  private media: VexoMediaStreamSession | null = null;
  private mediaHeartbeatTimer: unknown = null;
  private lastMediaPongAt: number | null = null;
  private mediaReconnectTimer: unknown = null;
  private mediaReconnectAttempt = 0;
  private mediaTunnelToken: RelayTunnelToken | null = null;
  /** The opens still on their way to a running stream, each marked when the relay stops its key. */
  private readonly opening = new Set<{ sessionKey: string; stopped: boolean }>();
  private status: MediaTunnelStatus = { mediaEnabled: false, mediaPublicKeyConfigured: false, mediaStatus: 'disabled' };
  private readonly options: RemoteMediaTunnelOptions;
  private readonly log: MediaTunnelLog;

  constructor(options: RemoteMediaTunnelOptions) {
    this.options = options;
    this.log = options.log ?? getLogger('REMOTE-MEDIA');
  }

  getStatus(): MediaTunnelStatus {
    return { ...this.status };
  }

  /** The stream session of the current media socket (for checks of its streams). */
  get session(): VexoMediaStreamSession | null {
    return this.media;
  }

  /** A new control connection: the media fields start over, "disabled" until its socket opens. */
  resetForControlConnect(enabled: boolean, publicKeyConfigured: boolean): void {
    this.status = { mediaEnabled: enabled, mediaPublicKeyConfigured: publicKeyConfigured, mediaStatus: 'disabled' };
  }

  private setMediaStatus(mediaStatus: MediaStatus, lastError?: string): void {
    const { mediaLastError: _dropped, ...rest } = this.status;
    this.status = { ...rest, mediaStatus, ...(lastError ? { mediaLastError: lastError } : {}) };
  }

  private clearProtocolVersion(): void {
    const { mediaProtocolVersion: _dropped, ...rest } = this.status;
    this.status = rest;
  }

  private controlOpen(): WebSocket | null {
    const control = this.options.controlSocket();
    return isOpen(control) ? control : null;
  }

  /** Opens the media socket for a control socket that has just opened with `tunnelToken`. */
  connectMedia(tunnelToken: RelayTunnelToken): void {
    this.mediaTunnelToken = tunnelToken;
    if (!this.controlOpen()) return this.setMediaStatus('disconnected');
    if (this.mediaSocket || this.mediaReconnectTimer !== null) return;
    const settings = getRemoteMediaConfig();
    this.status = { ...this.status, mediaEnabled: settings.enabled };
    if (!settings.enabled) {
      this.setMediaStatus('disabled');
      this.log.info('disabled');
      return;
    }
    this.status = { ...this.status, mediaPublicKeyConfigured: settings.cloudPublicKey !== '' };
    if (!settings.cloudPublicKey) {
      this.setMediaStatus('configuration_missing', 'media_public_key_missing');
      this.log.warn('media public key missing; remote media disabled');
      return;
    }
    const url = mediaRelayUrl(tunnelToken.relayUrl);
    if (!url) {
      this.setMediaStatus('configuration_missing', 'media_relay_path_invalid');
      this.log.warn('configuration invalid: relay path');
      return;
    }
    this.setMediaStatus('connecting');
    this.clearProtocolVersion();
    try {
      this.media = new VexoMediaStreamSession({
        trustedCloudKeys: { [settings.cloudKeyId]: settings.cloudPublicKey },
        maxDurationMs: MEDIA_MAX_STREAM_MS,
        firstByteDeadlineMs: MEDIA_FIRST_BYTE_DEADLINE_MS,
        timers: this.options.timers,
        clock: this.options.clock,
      });
      // A relay that never answers the upgrade counts as a failed connect, which is retried.
      const socket = new WebSocket(socketUrlWithToken(url, tunnelToken.token), {
        headers: { Authorization: `Bearer ${tunnelToken.token}` },
        ...(this.options.handshakeTimeoutMs ? { handshakeTimeout: this.options.handshakeTimeoutMs } : {}),
      });
      this.mediaSocket = socket;
      this.watch(socket);
    } catch {
      this.media?.cancelAll();
      this.media = null;
      this.mediaSocket = null;
      this.setMediaStatus('error', 'media_connection_error');
      this.log.warn('connection error');
      this.scheduleMediaReconnect();
    }
  }

  private watch(socket: WebSocket): void {
    socket.on('open', () => {
      if (socket !== this.mediaSocket) return;
      this.mediaReconnectAttempt = 0;
      this.setMediaStatus('connected');
      this.log.info('connected');
      this.startMediaHeartbeat(socket);
      this.sendMedia({ type: 'tunnel_hello', mediaStreamVersions: [1] });
    });
    socket.on('pong', () => {
      if (socket !== this.mediaSocket || !isOpen(socket)) return;
      this.notePong();
    });
    socket.on('message', (raw: WebSocket.RawData, isBinary: boolean) => {
      if (socket !== this.mediaSocket) return;
      this.handleMediaMessage(raw, isBinary).catch((error: unknown) => {
        this.log.warn(`message handler error: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
    socket.on('close', (code: number) => this.handleMediaSocketLoss(socket, 'close', code));
    // The library's error text may name the URL and with it the token: only a fixed text is kept.
    socket.on('error', () => this.handleMediaSocketLoss(socket, 'error'));
  }

  private notePong(): void {
    this.lastMediaPongAt = this.options.clock();
    this.status = { ...this.status, lastMediaPongAt: new Date(this.lastMediaPongAt).toISOString() };
  }

  /** Sends one control message as JSON text when the media socket is open; else drops it. */
  sendMedia(record: HubMediaMessage): void {
    const socket = this.mediaSocket;
    if (isOpen(socket)) socket.send(JSON.stringify(record));
  }

  private dropSession(): void {
    this.media?.cancelAll();
    this.media = null;
    this.clearProtocolVersion();
  }

  handleMediaSocketLoss(socket: WebSocket, reason: 'close' | 'error', closeCode?: number): void {
    if (socket !== this.mediaSocket) return;
    this.stopMediaHeartbeat();
    this.mediaSocket = null;
    this.dropSession();
    if (reason === 'error') {
      this.setMediaStatus('error', 'media_connection_error');
      this.log.warn('connection error');
    } else {
      this.log.info(`connection closed code=${String(closeCode)}`);
    }
    if (socket.readyState !== WebSocket.CLOSED && socket.readyState !== WebSocket.CLOSING) {
      try {
        socket.close();
      } catch {
        // A socket that cannot be closed is dropped all the same.
      }
    }
    this.scheduleMediaReconnect();
  }

  startMediaHeartbeat(socket: WebSocket): void {
    this.stopMediaHeartbeat();
    this.notePong();
    this.mediaHeartbeatTimer = this.options.timers.setInterval(() => {
      if (socket !== this.mediaSocket || !isOpen(socket)) return this.stopMediaHeartbeat();
      if (this.options.clock() - (this.lastMediaPongAt ?? 0) >= MEDIA_PONG_TIMEOUT_MS) {
        this.setMediaStatus('error', 'media_pong_timeout');
        socket.close(1011, 'media_pong_timeout');
        return;
      }
      socket.ping();
    }, MEDIA_HEARTBEAT_MS);
  }

  stopMediaHeartbeat(): void {
    if (this.mediaHeartbeatTimer !== null) this.options.timers.clearInterval(this.mediaHeartbeatTimer);
    this.mediaHeartbeatTimer = null;
    this.lastMediaPongAt = null;
  }

  scheduleMediaReconnect(): void {
    if (this.mediaReconnectTimer !== null || this.mediaSocket) return;
    const control = this.controlOpen();
    if (!control) return;
    const delay = Math.min(MEDIA_RECONNECT_MAX_MS, MEDIA_RECONNECT_MIN_MS * 2 ** this.mediaReconnectAttempt);
    this.mediaReconnectAttempt += 1;
    this.setMediaStatus('reconnecting', this.status.mediaLastError);
    this.log.info('reconnecting');
    this.mediaReconnectTimer = this.options.timers.setTimeout(() => {
      this.mediaReconnectTimer = null;
      void this.reconnectMedia(control);
    }, delay);
  }

  stopMediaReconnect(): void {
    if (this.mediaReconnectTimer !== null) this.options.timers.clearTimeout(this.mediaReconnectTimer);
    this.mediaReconnectTimer = null;
    this.mediaReconnectAttempt = 0;
  }

  async reconnectMedia(controlSocket: WebSocket): Promise<void> {
    const current = (): boolean => this.options.controlSocket() === controlSocket && isOpen(controlSocket);
    if (!current()) return;
    let token = this.mediaTunnelToken;
    if (!token) return this.setMediaStatus('disconnected');
    const provider = this.options.reconnectTokenProvider;
    if (provider) {
      try {
        const fresh = await provider();
        if (!current()) return;
        token = fresh;
        this.mediaTunnelToken = fresh;
      } catch {
        if (!current()) return;
        this.setMediaStatus('error', 'media_connection_error');
        this.log.warn('reconnect token refresh failed');
        this.scheduleMediaReconnect();
        return;
      }
    }
    this.connectMedia(token);
  }

  /** The control socket closed or failed: the media socket and every stream go with it, no reconnect. */
  closeMediaForControlLoss(): void {
    this.stopMediaHeartbeat();
    const reconnectWasPending = this.mediaReconnectTimer !== null;
    this.stopMediaReconnect();
    const socket = this.mediaSocket;
    const hadSession = this.media !== null;
    this.mediaSocket = null;
    this.dropSession();
    if (socket) {
      try {
        socket.close(1011, 'control_tunnel_lost');
      } catch {
        socket.terminate();
      }
    }
    if (socket || hadSession || reconnectWasPending) {
      this.setMediaStatus('disconnected');
      this.log.info('disconnected: control tunnel lost');
    }
  }

  /**
   * The tunnel client's own close: timers stop, every stream is cancelled, the media socket closes
   * without a code of its own and the tunnel token is forgotten; "closed" is logged when media existed.
   */
  closeMedia(): void {
    this.stopMediaHeartbeat();
    this.stopMediaReconnect();
    const socket = this.mediaSocket;
    const existed = socket !== null || this.media !== null;
    this.mediaSocket = null;
    this.dropSession();
    this.mediaTunnelToken = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // A socket that cannot be closed is dropped all the same.
      }
    }
    if (existed) {
      this.setMediaStatus('disconnected');
      this.log.info('closed');
    }
  }

  async handleMediaMessage(raw: WebSocket.RawData, isBinary: boolean): Promise<void> {
    if (isBinary) throw new Error('media_binary_from_cloud_invalid');
    const message: RelayMediaMessage = parseVms1ControlMessage(frameBytes(raw));
    const session = this.media;
    switch (message.type) {
      case 'tunnel_ready':
        this.status = { ...this.status, mediaProtocolVersion: 1 };
        this.log.info('tunnel_ready version=1');
        return;
      case 'stream_open':
        return this.handleMediaOpen(message);
      case 'stream_ack':
        if (!session) break;
        session.ack(message);
        return;
      case 'stream_cancel':
        if (!session) break;
        this.stopOpening(message.sessionKey);
        session.cancel(message.sessionKey);
        return;
      case 'stream_error':
        if (!session) break;
        this.log.info('stream_error');
        this.stopOpening(message.sessionKey);
        session.cancel(message.sessionKey);
        return;
    }
    throw new Error('media_message_invalid');
  }

  private stopOpening(sessionKey: string): void {
    for (const open of this.opening) if (open.sessionKey === sessionKey) open.stopped = true;
  }

  private streamError(sessionKey: string, code: 'stream_hls_unavailable' | 'stream_range_invalid' | 'stream_open_rejected', totalLength?: number): void {
    this.sendMedia({ type: 'stream_error', protocolVersion: 1, sessionKey, code, lastSequence: 0, ...(totalLength !== undefined ? { totalLength } : {}) });
  }

  async handleMediaOpen(message: StreamOpenMessage): Promise<void> {
    const session = this.media;
    const socket = this.mediaSocket;
    const sessionKey = typeof message.sessionKey === 'string' ? message.sessionKey : '';
    if (!session || message.protocolVersion !== 1 || !sessionKey) return;
    const method = message.method === 'HEAD' ? 'HEAD' : 'GET';
    if (message.hls !== undefined) return this.streamError(sessionKey, 'stream_hls_unavailable');
    let opened: RemoteLibraryStreamSource | null = null;
    let taken = false;
    const pending = { sessionKey, stopped: false };
    this.opening.add(pending);
    // The socket or its session may be gone after any wait, or the relay may have stopped the key:
    // such an open is dropped quietly.
    const stale = (): boolean => pending.stopped || this.media !== session || this.mediaSocket !== socket;
    try {
      const range = parseMediaRange(message.range);
      if (range === null) throw new Error('stream_open_invalid');
      const { sub, instanceId, sid } = await session.grantBinding(message.grant, message.trackRef, sessionKey);
      this.log.info(`stream_open session=${sid} method=${method}`);
      // A grant for another hub is refused here, before the reference or the file is touched.
      const ownInstanceId = await (this.options.instanceId ?? storedInstanceId)();
      if (!ownInstanceId || instanceId !== ownInstanceId) throw new Error('grant_invalid');
      if (stale()) return;
      const { libraryItemId } = await verifyRemoteLibraryReference(message.trackRef, { userId: sub, instanceId, sessionId: sid });
      if (stale()) return;
      const opener = this.options.open ?? boundOpener ?? unboundOpener;
      opened = await opener({ libraryItemId, ...(range ? { range } : {}) });
      if (stale()) {
        opened.source.destroy();
        return;
      }
      const stream = opened;
      let firstFrame = true;
      const start = await session.open({
        grant: message.grant,
        trackRef: message.trackRef,
        sessionKey,
        userId: sub,
        instanceId,
        source: stream.source,
        contentType: stream.contentType,
        contentLength: stream.contentLength,
        send: (frame) => {
          if (socket !== this.mediaSocket || !isOpen(socket)) return;
          if (firstFrame) {
            firstFrame = false;
            this.log.info(`first_byte session=${sid}`);
          }
          socket.send(frame, { binary: true });
        },
        sendControl: (record) => this.sendMedia(record),
      });
      taken = true;
      if (stale()) return session.cancel(sessionKey);
      this.sendMedia({
        type: 'stream_ready',
        protocolVersion: 1,
        sessionKey,
        contentType: stream.contentType,
        contentLength: stream.contentLength,
        initialWindowBytes: session.maxWindowBytes,
        nextSequence: 1,
        ...(stream.statusCode === 206 && range ? { range: { start: range.start, end: range.end ?? range.start + stream.contentLength - 1, total: stream.totalLength } } : {}),
      });
      this.log.info(`stream_ready session=${sid}`);
      if (method === 'HEAD') {
        this.sendMedia({ type: 'stream_end', protocolVersion: 1, sessionKey, finalSequence: 0, bytesProduced: 0, reason: 'eof' });
        session.cancel(sessionKey);
        return;
      }
      start();
    } catch (error) {
      if (opened && !taken) opened.source.destroy();
      if (taken) session.cancel(sessionKey);
      if (stale()) return;
      const failure = error as { message?: unknown; totalLength?: unknown };
      const total = typeof failure?.totalLength === 'number' && Number.isSafeInteger(failure.totalLength) && failure.totalLength >= 1 ? failure.totalLength : undefined;
      this.streamError(sessionKey, failure?.message === 'remote_library_range_invalid' ? 'stream_range_invalid' : 'stream_open_rejected', total);
    } finally {
      this.opening.delete(pending);
    }
  }
}
