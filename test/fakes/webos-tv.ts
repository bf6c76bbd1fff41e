/**
 * A webOS TV's SSAP control socket on 127.0.0.1 (port 0): a WebSocket server that takes the hub's
 * "register" message and answers requests by URI, as the TV does.
 *
 * Registration: a known client key is accepted at once ("registered" with the key). Without one the
 * TV answers "response" with `pairingType` "PROMPT" and shows its prompt; the user then accepts (a new
 * key), refuses (an "error" reply under the register id) or never answers. A silent TV answers
 * nothing at all. Requests are answered from `replies`; a URI can be made to fail with
 * `returnValue:false`, or with "401 insufficient permissions", a number of times, or with an "error"
 * reply of a given text every time; a URI the TV has no service for answers "404 no such service or
 * method". The pointer-input socket takes key frames.
 *
 * Power: `ssap://system/turnOff` is answered at once, and the TV goes on reading "Active" while its
 * screen goes dark; `standbyAfterMs` later it is in standby: it closes its control sockets, and its
 * network standby takes new ones, on which the power state reads "Active Standby" (without network
 * standby each new socket is closed at once). Some sets keep their control socket through standby
 * (`keepsSocketsInStandby`), and some name standby "Suspend" (`standbyState`). `unplug()` leaves
 * every socket open and answers nothing more, as a TV pulled from the wall does.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameText } from '../../src/utils/buffer-cast.js';
import { scalarRaw } from '../../src/utils/text.js';

export type PromptAnswer = 'accept' | 'refuse' | 'ignore';

export interface FakeWebOsTvOptions {
  knownKeys?: string[];
  /** What the user does with the prompt of a registration without a known key. */
  prompt?: PromptAnswer;
  /** Answer nothing at all (not even a registration). */
  silent?: boolean;
  /** Reply payloads by URI; a URI without one answers `{ returnValue: true }`. */
  replies?: Record<string, Record<string, unknown>>;
  /** URIs the TV has no service for: answered with an "error" reply ("404 no such service or method"), as a TV without that service does. */
  missing?: string[];
  /** Serve the control socket over TLS (port 3001 on a TV) with this certificate. */
  tls?: { key: string; cert: string };
  /** Listen on this port (a TV coming back where it was); any free port by default. */
  port?: number;
  /** How long after an accepted turnOff the TV is in standby (ms); 400 by default. */
  standbyAfterMs?: number;
  /** Without network standby a TV in standby takes no control socket (each is closed at once). */
  networkStandby?: boolean;
  /** Answer turnOff and stay on (a TV that took the request and did nothing). */
  staysOnAfterOff?: boolean;
  /** What the power state reads in standby; "Active Standby" by default. */
  standbyState?: string;
  /** Keep the control sockets open on going to standby (they are closed by default). */
  keepsSocketsInStandby?: boolean;
}

const POWER_URI = 'ssap://com.webos.service.tvpower/power/getPowerState';

export interface ReceivedMessage {
  connection: number;
  message: Record<string, unknown>;
}

export class FakeWebOsTv {
  readonly received: ReceivedMessage[] = [];
  readonly buttons: string[] = [];
  readonly knownKeys: Set<string>;
  /** URI → how many more times it answers `returnValue:false`. */
  readonly failures = new Map<string, number>();
  /** URI → how many more times it answers "401 insufficient permissions" (a registration the TV forgot). */
  readonly unauthorised = new Map<string, number>();
  /** URI → the "error" reply it answers with every time ("500 Application error", say). */
  readonly erring = new Map<string, string>();
  connections = 0;
  issued = 0;
  /** Set once the TV went to standby after a turnOff. */
  standby = false;
  private readonly sockets = new Set<WebSocket>();

  constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly options: FakeWebOsTvOptions,
  ) {
    this.knownKeys = new Set(options.knownKeys ?? []);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  registrations(): Array<Record<string, unknown>> {
    return this.received.filter((r) => r.message.type === 'register').map((r) => r.message);
  }

  requests(uri?: string): ReceivedMessage[] {
    return this.received.filter((r) => r.message.type === 'request' && (!uri || r.message.uri === uri));
  }

  handle(ws: WebSocket, connection: number): void {
    if (this.standby && this.options.networkStandby === false) {
      ws.terminate();
      return;
    }
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(frameText(data));
      } catch {
        return;
      }
      this.received.push({ connection, message });
      if (this.options.silent) return;
      if (message.type === 'register') this.register(ws, message);
      else this.answer(ws, message);
    });
  }

  private register(ws: WebSocket, message: Record<string, unknown>): void {
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    const key = typeof payload['client-key'] === 'string' ? (payload['client-key']) : '';
    if (key && this.knownKeys.has(key)) {
      ws.send(JSON.stringify({ type: 'registered', id: message.id, payload: { 'client-key': key } }));
      return;
    }
    ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { pairingType: 'PROMPT', returnValue: true } }));
    const answer = this.options.prompt ?? 'accept';
    if (answer === 'ignore') return;
    setTimeout(() => {
      if (answer === 'refuse') {
        ws.send(JSON.stringify({ type: 'error', id: message.id, error: '403 User denied access', payload: {} }));
        return;
      }
      this.issued += 1;
      const issued = `key-${this.issued}`;
      this.knownKeys.add(issued);
      ws.send(JSON.stringify({ type: 'registered', id: message.id, payload: { 'client-key': issued } }));
    }, 20);
  }

  private answer(ws: WebSocket, message: Record<string, unknown>): void {
    const uri = scalarRaw(message.uri);
    const denied = this.unauthorised.get(uri) ?? 0;
    if (denied > 0) {
      this.unauthorised.set(uri, denied - 1);
      ws.send(JSON.stringify({ type: 'error', id: message.id, error: '401 insufficient permissions', payload: {} }));
      return;
    }
    const erring = this.erring.get(uri);
    if (erring !== undefined) {
      ws.send(JSON.stringify({ type: 'error', id: message.id, error: erring, payload: {} }));
      return;
    }
    const left = this.failures.get(uri) ?? 0;
    if (left > 0) {
      this.failures.set(uri, left - 1);
      ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { returnValue: false, errorCode: -1, errorText: '' } }));
      return;
    }
    if (uri === 'ssap://com.webos.service.networkinput/getPointerInputSocket') {
      const scheme = this.options.tls ? 'wss' : 'ws';
      ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { returnValue: true, socketPath: `${scheme}://127.0.0.1:${this.port}/resources/pointer` } }));
      return;
    }
    if (this.options.missing?.includes(uri)) {
      ws.send(JSON.stringify({ type: 'error', id: message.id, error: '404 no such service or method', payload: {} }));
      return;
    }
    if (uri === 'ssap://system/turnOff') {
      ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { returnValue: true } }));
      if (this.options.staysOnAfterOff) return;
      setTimeout(() => {
        this.standby = true;
        if (!this.options.keepsSocketsInStandby) this.dropConnections();
      }, this.options.standbyAfterMs ?? 400).unref();
      return;
    }
    if (uri === POWER_URI && this.standby) {
      ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { returnValue: true, state: this.options.standbyState ?? 'Active Standby' } }));
      return;
    }
    const payload = this.options.replies?.[uri] ?? {};
    ws.send(JSON.stringify({ type: 'response', id: message.id, payload: { returnValue: true, ...payload } }));
  }

  /** Pulled from the wall: no socket is closed, nothing is answered any more. */
  unplug(): void {
    this.options.silent = true;
  }

  /** Closes every open control socket, as a TV that goes to standby does. */
  dropConnections(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export async function startFakeWebOsTv(options: FakeWebOsTvOptions = {}): Promise<FakeWebOsTv> {
  const notFound = (_req: unknown, res: { writeHead(status: number): { end(): void } }) => res.writeHead(404).end();
  const server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, notFound) : createServer(notFound);
  const wss = new WebSocketServer({ server });
  const tv = new FakeWebOsTv(server, wss, options);
  wss.on('connection', (ws, req) => {
    if (req.url?.startsWith('/resources/pointer')) {
      ws.on('message', (data) => tv.buttons.push(frameText(data)));
      return;
    }
    tv.connections += 1;
    tv.handle(ws, tv.connections);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', () => resolve()));
  return tv;
}
