/**
 * A fake KX40 handheld remote on the pairing namespace. It connects the way the remote does (handshake
 * headers "devicetype" remote, its serial number, its language), shows the pairing code it is sent and
 * keeps the token it is handed. Two wires: socket.io v4 (Engine.IO 4, WebSocket) and the older remote
 * firmware's socket.io v2 over Engine.IO 3 long polling, written here from that protocol's framing
 * ("<length>:<packet>" payloads, "42<namespace>,[event, data]" events, client pings).
 */
import http from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import { REMOTE_CONNECT_NAMESPACE } from '../../src/socket/namespaces.js';

export interface Reply<T = Record<string, unknown>> {
  status: boolean;
  data: T;
  message: string;
}

export interface FakeRemoteOptions {
  serialNumber: string;
  /** "v4" (default) or "eio3". */
  wire?: 'v4' | 'eio3';
  /** The header naming the serial number: "serialnumber" (default) or "remoteid". */
  serialHeader?: 'serialnumber' | 'remoteid';
  locale?: string;
  /** Extra or replacing handshake headers (a remote of another firmware may leave "devicetype" out). */
  headers?: Record<string, string>;
}

const PAIRING_STATUS = 'remote:pairing:status';
const VERIFY_STATUS = 'pairing:code:verify:status';

type Listener = (event: string, payload: unknown) => void;

/** What both wires offer: events in arrival order, emitting, closing. */
interface Wire {
  emit(event: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

export class FakeHandheldRemote {
  /** Every event heard, in order, as [event, payload]. */
  readonly heard: Array<[string, unknown]> = [];
  private readonly listeners = new Set<Listener>();

  private constructor(
    readonly serialNumber: string,
    private wire: Wire | null,
  ) {}

  static async connect(baseUrl: string, options: FakeRemoteOptions): Promise<FakeHandheldRemote> {
    const headers: Record<string, string> = {
      devicetype: 'remote',
      [options.serialHeader ?? 'serialnumber']: options.serialNumber,
      'accept-locale': options.locale ?? 'en',
      ...(options.headers ?? {}),
    };
    const remote = new FakeHandheldRemote(options.serialNumber, null);
    const hear = (event: string, payload: unknown) => remote.hear(event, payload);
    remote.wire = options.wire === 'eio3' ? await Eio3Wire.open(baseUrl, headers, hear) : await V4Wire.open(baseUrl, headers, hear);
    return remote;
  }

  private hear(event: string, payload: unknown): void {
    this.heard.push([event, payload]);
    for (const listener of this.listeners) listener(event, payload);
  }

  /** The next payload of `event` (or one already heard after `since`). */
  next<T = Reply>(event: string, timeoutMs = 3000, since = this.heard.length): Promise<T> {
    const earlier = this.heard.slice(since).find(([name]) => name === event);
    if (earlier) return Promise.resolve(earlier[1] as T);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`remote ${this.serialNumber}: no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (name, payload) => {
        if (name !== event) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(payload as T);
      };
      this.listeners.add(listener);
    });
  }

  /** The pairing code the remote shows. */
  async shownCode(timeoutMs = 3000): Promise<number> {
    const reply = await this.next<Reply<{ pairingCode: number }>>(PAIRING_STATUS, timeoutMs);
    return reply.data.pairingCode;
  }

  /** The remote's id and API token, once pairing succeeds. */
  async handedToken(timeoutMs = 3000): Promise<{ id: string; accessToken: string }> {
    const reply = await this.next<Reply<{ id: string; accessToken: string }>>(VERIFY_STATUS, timeoutMs);
    return reply.data;
  }

  emit(event: string, data: unknown): Promise<void> {
    return this.wire!.emit(event, data);
  }

  close(): Promise<void> {
    return this.wire?.close() ?? Promise.resolve();
  }
}

class V4Wire implements Wire {
  private constructor(private readonly socket: Socket) {}

  static open(baseUrl: string, headers: Record<string, string>, hear: Listener): Promise<V4Wire> {
    const socket = connect(`${baseUrl}${REMOTE_CONNECT_NAMESPACE}`, {
      path: '/socket.io',
      transports: ['websocket'],
      extraHeaders: headers,
      reconnection: false,
      forceNew: true,
      timeout: 5000,
    });
    socket.onAny((event: string, payload: unknown) => hear(event, payload));
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(new V4Wire(socket)));
      socket.once('connect_error', reject);
    });
  }

  async emit(event: string, data: unknown): Promise<void> {
    this.socket.emit(event, data);
  }

  async close(): Promise<void> {
    if (!this.socket.connected) return;
    await new Promise<void>((resolve) => {
      this.socket.once('disconnect', () => resolve());
      this.socket.close();
    });
  }
}

/** Splits an Engine.IO 3 polling payload ("<length>:<packet>" repeated) into its packets. */
export function decodeEio3Payload(body: string): string[] {
  const packets: string[] = [];
  let at = 0;
  while (at < body.length) {
    const colon = body.indexOf(':', at);
    if (colon < 0) throw new Error(`bad Engine.IO 3 payload: ${body.slice(at, at + 40)}`);
    const length = Number(body.slice(at, colon));
    if (!Number.isInteger(length)) throw new Error(`bad Engine.IO 3 length: ${body.slice(at, colon)}`);
    packets.push(body.slice(colon + 1, colon + 1 + length));
    at = colon + 1 + length;
  }
  return packets;
}

function frame(packet: string): string {
  return `${packet.length}:${packet}`;
}

class Eio3Wire implements Wire {
  private closed = false;
  private pending: http.ClientRequest | null = null;
  private pinger: NodeJS.Timeout | null = null;

  private constructor(
    private readonly base: string,
    private readonly headers: Record<string, string>,
    private readonly hear: Listener,
  ) {}

  static async open(baseUrl: string, headers: Record<string, string>, hear: Listener): Promise<Eio3Wire> {
    const first = await request('GET', `${baseUrl}/socket.io/?EIO=3&transport=polling`, headers);
    if (first.status !== 200) throw new Error(`Engine.IO 3 handshake refused: ${first.status} ${first.body}`);
    const open = decodeEio3Payload(first.body).find((packet) => packet.startsWith('0'));
    if (!open) throw new Error(`no open packet: ${first.body}`);
    const { sid, pingInterval } = JSON.parse(open.slice(1)) as { sid: string; pingInterval: number };
    const wire = new Eio3Wire(`${baseUrl}/socket.io/?EIO=3&transport=polling&sid=${encodeURIComponent(sid)}`, headers, hear);
    const joined = new Promise<void>((resolve, reject) => {
      wire.onNamespaceOpen = resolve;
      wire.onNamespaceError = reject;
    });
    await wire.post(`40${REMOTE_CONNECT_NAMESPACE},`);
    wire.poll();
    wire.pinger = setInterval(() => void wire.post('2').catch(() => undefined), Math.max(1000, Math.floor(pingInterval / 2)));
    wire.pinger.unref();
    await joined;
    return wire;
  }

  private onNamespaceOpen: () => void = () => undefined;
  private onNamespaceError: (error: Error) => void = () => undefined;

  private post(packet: string): Promise<void> {
    return request('POST', this.base, { ...this.headers, 'content-type': 'text/plain;charset=UTF-8' }, frame(packet)).then((res) => {
      if (res.status !== 200) throw new Error(`Engine.IO 3 write refused: ${res.status}`);
    });
  }

  private poll(): void {
    if (this.closed) return;
    this.pending = http.get(this.base, { headers: this.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        this.pending = null;
        if (res.statusCode !== 200) {
          this.closed = true;
          return;
        }
        for (const packet of decodeEio3Payload(Buffer.concat(chunks).toString('utf8'))) this.packet(packet);
        this.poll();
      });
    });
    this.pending.on('error', () => {
      this.pending = null;
    });
  }

  private packet(packet: string): void {
    const prefix = `${REMOTE_CONNECT_NAMESPACE},`;
    if (packet.startsWith(`40${REMOTE_CONNECT_NAMESPACE}`)) return this.onNamespaceOpen();
    if (packet.startsWith(`44${REMOTE_CONNECT_NAMESPACE}`)) return this.onNamespaceError(new Error(packet.slice(2 + prefix.length)));
    if (packet === '1') {
      this.closed = true;
      return;
    }
    if (!packet.startsWith(`42${prefix}`)) return;
    const body = packet.slice(2 + prefix.length).replace(/^\d+/, '');
    const [event, payload] = JSON.parse(body) as [string, unknown];
    this.hear(event, payload);
  }

  emit(event: string, data: unknown): Promise<void> {
    return this.post(`42${REMOTE_CONNECT_NAMESPACE},${JSON.stringify([event, data])}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.pinger) clearInterval(this.pinger);
    await this.post('1').catch(() => undefined);
    this.closed = true;
    this.pending?.destroy();
  }
}

function request(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One call of the remote's HTTP API, with its token in "authorization" as the remote sends it. */
export function remoteApiCall(
  baseUrl: string,
  path: string,
  token: string | null,
  body: unknown = {},
  method: 'POST' | 'GET' = 'POST',
): Promise<{ status: number; text: string; json(): any }> {
  const target = new URL(path, baseUrl);
  const payload = method === 'GET' ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'accept-locale': 'en' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * The remote's live state watch on "/socket/device-state": it names the device in a handshake header
 * ("kx40xid" as the remote does, or "deviceid" / "remoteid") and presents its token; it only listens.
 */
export class FakeStateWatcher {
  readonly heard: Array<[string, unknown]> = [];

  private constructor(private readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => this.heard.push([event, payload]));
  }

  /** Resolves once admitted; rejects with the server's refusal. */
  static connect(baseUrl: string, options: { deviceId?: string; token?: string; header?: 'kx40xid' | 'deviceid' | 'remoteid' }): Promise<FakeStateWatcher> {
    const headers: Record<string, string> = {};
    if (options.deviceId) headers[options.header ?? 'kx40xid'] = options.deviceId;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const socket = connect(`${baseUrl}/socket/device-state`, { path: '/socket.io', transports: ['websocket'], extraHeaders: headers, reconnection: false, forceNew: true, timeout: 5000 });
    const watcher = new FakeStateWatcher(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(watcher));
      socket.once('connect_error', (error: Error) => {
        socket.close();
        reject(error);
      });
    });
  }

  /** Waits until `count` events named `event` have been heard; gives them all. */
  async waitFor(event: string, count = 1, timeoutMs = 5000): Promise<unknown[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.heard.filter(([name]) => name === event).map(([, payload]) => payload);
      if (seen.length >= count) return seen;
      if (Date.now() > end) throw new Error(`state watcher: ${seen.length} of ${count} "${event}" within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.socket.close();
  }
}
