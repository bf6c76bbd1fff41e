/**
 * A fake Bond bridge: the local HTTP API v2 on 127.0.0.1 with its token check (401 and an error
 * record without the right `BOND-Token`), the device list, device records and states, and actions
 * that change the state and answer 204. An action a device does not list answers 400, an unknown
 * device 404. It records every request and can stay silent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpFake } from './loopback-http-fake.js';

export interface FakeBondDevice {
  name: string;
  type: string;
  actions: string[];
  state: Record<string, unknown>;
}

export interface FakeBondRequest {
  method: string;
  path: string;
  body: unknown;
  token?: string;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
};

const APPLY: Record<string, (state: Record<string, unknown>, argument: unknown) => void> = {
  TurnOn: (s) => (s.power = 1),
  TurnOff: (s) => (s.power = 0),
  TogglePower: (s) => (s.power = s.power === 1 ? 0 : 1),
  SetSpeed: (s, a) => Object.assign(s, { speed: a, power: 1 }),
  TurnLightOn: (s) => (s.light = 1),
  TurnLightOff: (s) => (s.light = 0),
  SetBrightness: (s, a) => Object.assign(s, { brightness: a, light: 1 }),
  Open: (s) => Object.assign(s, { open: 1, position: 0 }),
  Close: (s) => Object.assign(s, { open: 0, position: 100 }),
  Hold: () => undefined,
  SetPosition: (s, a) => Object.assign(s, { position: a, open: a === 100 ? 0 : 1 }),
};

export class FakeBondBridge extends LoopbackHttpFake {
  readonly requests: FakeBondRequest[] = [];
  readonly devices = new Map<string, FakeBondDevice>();
  token = 'f0e1d2c3b4a59687';
  silent = false;

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const token = req.headers['bond-token'];
      const record: FakeBondRequest = { method: req.method ?? '', path: req.url ?? '', body };
      if (typeof token === 'string') record.token = token;
      this.requests.push(record);
      if (this.silent) return;
      this.route(req, res, body, token);
    });
  }

  private route(req: IncomingMessage, res: ServerResponse, body: unknown, token: unknown): void {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/v2/sys/version') return json(res, 200, { target: 'zermatt', fw_ver: 'v3.10.8', bondid: 'ZZBL12345' });
    if (token !== this.token) return json(res, 401, { _error_id: 3, _error_msg: 'Unauthorized' });
    if (path === '/v2/devices' && req.method === 'GET') {
      return json(res, 200, { _: '7fc1e84b', ...Object.fromEntries([...this.devices.keys()].map((id) => [id, { _: 'a1b2' }])) });
    }
    const match = /^\/v2\/devices\/([^/]+)(?:\/(state|actions)(?:\/([^/]+))?)?$/.exec(path);
    const device = match ? this.devices.get(match[1]) : undefined;
    if (!match || !device) return json(res, 404, { _error_id: 8, _error_msg: 'Resource not found' });
    const [, , sub, action] = match;
    if (!sub && req.method === 'GET') return json(res, 200, { name: device.name, type: device.type, location: 'Living', actions: device.actions, _: '1234' });
    if (sub === 'state' && req.method === 'GET') return json(res, 200, { ...device.state, _: '5678' });
    if (sub === 'actions' && action && req.method === 'PUT') {
      if (!device.actions.includes(action) || !APPLY[action]) return json(res, 400, { _error_id: 4, _error_msg: 'Action not supported' });
      APPLY[action](device.state, (body as { argument?: unknown } | undefined)?.argument);
      res.writeHead(204);
      res.end();
      return;
    }
    json(res, 405, { _error_id: 5, _error_msg: 'Method not allowed' });
  }
}
