/**
 * A Homey Pro controller's local web API on 127.0.0.1: bearer-key checked, devices with their
 * capability maps, flows and advanced flows (each list answered as a map keyed by id, as the
 * controller does), capability writes and flow triggers. It can refuse a list (an older firmware or a
 * key without the right answers 404/403), refuse the {"value": ...} body shape of a write with 415 as
 * some apps do, stay silent, and send its answers in small pieces. Every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHomeyRequest {
  method: string;
  path: string;
  body: string;
  authorization?: string;
}

export interface FakeHomeyCapability {
  value?: unknown;
  setable?: boolean;
  getable?: boolean;
  type?: string;
  title?: string;
  units?: string;
}

export interface FakeHomeyDevice {
  id?: string;
  name: string;
  class?: string;
  zone?: string;
  zoneName?: string;
  available?: boolean;
  capabilities?: string[];
  capabilitiesObj?: Record<string, FakeHomeyCapability>;
  driverId?: string;
}

export interface FakeHomeyFlow {
  id?: string;
  name: string;
  enabled?: boolean;
  folder?: string;
}

type ListName = 'devices' | 'flows' | 'advancedFlows';

export class FakeHomeyPro {
  readonly requests: FakeHomeyRequest[] = [];
  readonly devices = new Map<string, FakeHomeyDevice>();
  readonly flows = new Map<string, FakeHomeyFlow>();
  readonly advancedFlows = new Map<string, FakeHomeyFlow>();
  readonly triggered: string[] = [];
  apiKey = 'homey-key-0123456789';
  /** A list answered with this status and an error body instead of its rows. */
  refuseList: Partial<Record<ListName, number>> = {};
  /** Writes whose body is an object ({"value": ...}) are refused with this status; bare values pass. */
  refuseWrappedWrites: number | null = null;
  /** Requests are read and never answered. */
  silent = false;
  /** Answers go out in pieces of this many bytes (0: at once). */
  chunkBytes = 0;
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** How many requests asked for that method and path. */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record: FakeHomeyRequest = { method: req.method ?? 'GET', path: decodeURI(req.url ?? '/'), body: Buffer.concat(chunks).toString('utf8') };
      if (typeof req.headers.authorization === 'string') record.authorization = req.headers.authorization;
      this.requests.push(record);
      if (this.silent) return;
      if (req.headers.authorization !== `Bearer ${this.apiKey}`) return this.send(res, 401, { error: 'Invalid token', error_description: 'The bearer token is not valid.' });
      this.route(req.method ?? 'GET', req.url ?? '/', record.body, res);
    });
  }

  private route(method: string, url: string, body: string, res: http.ServerResponse): void {
    const path = url.split('?')[0];
    const list = (name: ListName, rows: Map<string, unknown>) => {
      const refusal = this.refuseList[name];
      if (refusal) return this.send(res, refusal, { error: refusal === 404 ? 'Not Found' : 'Missing Scopes', statusCode: refusal });
      return this.send(res, 200, Object.fromEntries([...rows].map(([id, row]) => [id, { id, ...(row as object) }])));
    };
    if (method === 'GET' && path === '/api/manager/devices/device') return list('devices', this.devices);
    if (method === 'GET' && path === '/api/manager/flow/flow') return list('flows', this.flows);
    if (method === 'GET' && path === '/api/manager/flow/advancedflow') return list('advancedFlows', this.advancedFlows);

    const write = /^\/api\/manager\/devices\/device\/([^/]+)\/capability\/([^/]+)$/.exec(path);
    if (method === 'PUT' && write) {
      const device = this.devices.get(decodeURIComponent(write[1]));
      const capability = decodeURIComponent(write[2]);
      if (!device) return this.send(res, 404, { error: { message: `  Device not found: ${decodeURIComponent(write[1])}  ` } });
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return this.send(res, 400, { error: 'Invalid JSON' });
      }
      const wrapped = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
      if (wrapped && this.refuseWrappedWrites) return this.send(res, this.refuseWrappedWrites, { error: 'Unsupported Media Type' });
      const value = wrapped ? (parsed as { value?: unknown }).value : parsed;
      const row = device.capabilitiesObj?.[capability];
      if (!row) return this.send(res, 404, { error: `Capability ${capability} not found` });
      if (row.setable === false) return this.send(res, 400, { error: `Capability ${capability} is not setable` });
      row.value = value;
      return this.send(res, 200, {});
    }
    const trigger = /^\/api\/manager\/flow\/(flow|advancedflow)\/([^/]+)\/trigger$/.exec(path);
    if (method === 'POST' && trigger) {
      const rows = trigger[1] === 'flow' ? this.flows : this.advancedFlows;
      const id = decodeURIComponent(trigger[2]);
      if (!rows.has(id)) return this.send(res, 404, { error: 'Flow not found' });
      this.triggered.push(`${trigger[1]}:${id}`);
      return this.send(res, 200, {});
    }
    this.send(res, 404, { error: 'Not Found' });
  }

  private send(res: http.ServerResponse, status: number, body: unknown): void {
    const text = Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': text.length });
    if (!this.chunkBytes) {
      res.end(text);
      return;
    }
    let offset = 0;
    const next = (): void => {
      if (offset >= text.length) return void res.end();
      res.write(text.subarray(offset, offset + this.chunkBytes));
      offset += this.chunkBytes;
      setImmediate(next);
    };
    next();
  }
}
