/**
 * The maker's cloud app server on 127.0.0.1: app login issuing expiring JWT-shaped tokens, the IR
 * library API behind a bearer token, and the registration and one-time-code calls. Every request is
 * recorded; answers can be replaced per path.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scalarRaw } from '../../src/utils/text.js';

export interface CloudRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface CloudAnswer {
  status: number;
  /** Sent as JSON, or as it is when a text. */
  body?: unknown;
}

export type CloudHandler = (request: CloudRequest) => CloudAnswer | Promise<CloudAnswer>;

export interface FakeCloudAppServer {
  baseUrl: string;
  requests: CloudRequest[];
  /** Requests other than logins. */
  forwarded(): CloudRequest[];
  logins(): CloudRequest[];
  /** Accounts that may log in: e-mail → password. */
  accounts: Map<string, string>;
  /** Seconds from now that each new token's `exp` lies. */
  tokenLifetimeSeconds: number;
  /** Makes every token issued so far invalid (the next IR call answers 401). */
  revokeTokens(): void;
  on(path: string, handler: CloudHandler): void;
  close(): Promise<void>;
}

function tokenFor(email: string, expSeconds: number, serial: number): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: email, exp: expSeconds, n: serial })}.signature`;
}

export async function startFakeCloudAppServer(): Promise<FakeCloudAppServer> {
  const requests: CloudRequest[] = [];
  const handlers = new Map<string, CloudHandler>();
  const valid = new Set<string>();
  let serial = 0;
  const fake: FakeCloudAppServer = {
    baseUrl: '',
    requests,
    forwarded: () => requests.filter((r) => r.path !== '/app/auth/login/app'),
    logins: () => requests.filter((r) => r.path === '/app/auth/login/app'),
    accounts: new Map(),
    tokenLifetimeSeconds: 3600,
    revokeTokens: () => valid.clear(),
    on: (path, handler) => void handlers.set(path, handler),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const builtIn = (request: CloudRequest): CloudAnswer => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (request.path === '/app/auth/login/app') {
      const email = scalarRaw(body.email);
      if (fake.accounts.get(email) !== body.password) return { status: 401, body: { status: false, message: 'Invalid credentials', data: {} } };
      serial += 1;
      const token = tokenFor(email, Math.floor(Date.now() / 1000) + fake.tokenLifetimeSeconds, serial);
      valid.add(token);
      return { status: 200, body: { status: true, message: 'Logged in', data: { accessToken: token } } };
    }
    if (request.path.startsWith('/app/ir-library/')) {
      const auth = String(request.headers.authorization ?? '');
      if (!auth.startsWith('Bearer ') || !valid.has(auth.slice(7))) return { status: 401, body: { status: false, message: 'Unauthorized' } };
      return { status: 200, body: { status: true, message: 'Data found', data: { total: 1, records: [{ id: 'cloud-1' }], pages: 1, current: 1 } } };
    }
    return { status: 404, body: { status: false, message: 'Not found' } };
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const request: CloudRequest = { method: req.method ?? '', path, headers: req.headers, body };
      requests.push(request);
      const custom = handlers.get(path);
      // A custom IR answer still needs a valid token, as the real server does.
      const auth = builtIn(request);
      const run = custom && !(path.startsWith('/app/ir-library/') && auth.status === 401) ? custom(request) : auth;
      Promise.resolve(run).then((answer) => {
        if (typeof answer.body === 'string') res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end(answer.body);
        else if (answer.body === undefined) res.writeHead(answer.status).end();
        else res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
      }, (error: unknown) => {
        // A handler that throws answers as a failing server would, instead of leaving the request hanging.
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
