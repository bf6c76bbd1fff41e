/**
 * An IP-Symcon server's JSON-RPC 2.0 interface on 127.0.0.1 ("/api/", POST, basic authentication),
 * over plain HTTP or HTTPS with a fresh self-signed certificate. It holds variables and scripts by id
 * and answers GetValue, SetValue, RequestAction, IPS_RunScript, IPS_GetKernelVersion and IPS_GetObject;
 * an unknown object or method is a JSON-RPC error with code -32603 as the server gives it. Wrong
 * credentials get 401. Every call is recorded with its body; the server can be made silent.
 *
 * For the object import it also holds an object tree (`objects`, as IPS_GetObject returns the records,
 * and `variableInfo` for IPS_GetVariable) and answers IPS_GetObjectList; `delayMs` holds every answer
 * back, and `maxInFlight` records how many calls were open at once.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeSelfSignedCertificate } from './tls-certificate.js';

export interface IpSymconCall {
  method: string;
  params: unknown;
  id: unknown;
  jsonrpc: unknown;
  authorization: string;
  contentType: string;
}

export interface FakeIpSymcon {
  host: string;
  port: number;
  variables: Map<number, unknown>;
  scripts: Map<number, number>;
  calls: IpSymconCall[];
  silent: boolean;
  /** The error object the next call answers with, once. */
  nextError?: Record<string, unknown>;
  objects: Map<number, Record<string, unknown>>;
  variableInfo: Map<number, Record<string, unknown>>;
  /** "Method:id" pairs that answer with an error (say "GetValue:12"). */
  failing: Set<string>;
  delayMs: number;
  inFlight: number;
  maxInFlight: number;
  close(): Promise<void>;
}

export async function startFakeIpSymcon(options: { secure?: boolean; username?: string; password?: string } = {}): Promise<FakeIpSymcon> {
  const username = options.username ?? 'admin@example.com';
  const password = options.password ?? 'webfront-pass';
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const sockets = new Set<Socket>();
  const fake: FakeIpSymcon = {
    host: '127.0.0.1',
    port: 0,
    variables: new Map<number, unknown>([[12345, false], [23456, 21.5]]),
    scripts: new Map<number, number>([[34567, 0]]),
    calls: [],
    silent: false,
    objects: new Map(),
    variableInfo: new Map(),
    failing: new Set(),
    delayMs: 0,
    inFlight: 0,
    maxInFlight: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (fake.silent) return;
      if (req.method !== 'POST' || req.url !== '/api/') return void res.writeHead(404).end();
      if (req.headers.authorization !== expected) return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="IP-Symcon"' }).end('Unauthorized');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return void res.writeHead(200).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      }
      const call: IpSymconCall = { method: String(body.method), params: body.params, id: body.id, jsonrpc: body.jsonrpc, authorization: String(req.headers.authorization), contentType: String(req.headers['content-type']) };
      fake.calls.push(call);
      fake.inFlight += 1;
      fake.maxInFlight = Math.max(fake.maxInFlight, fake.inFlight);
      const send = (content: Record<string, unknown>) => {
        fake.inFlight -= 1;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...content }));
      };
      const reply = (content: Record<string, unknown>) => (fake.delayMs > 0 ? void setTimeout(() => send(content), fake.delayMs) : send(content));
      if (fake.nextError) {
        const error = fake.nextError;
        fake.nextError = undefined;
        return reply({ error });
      }
      const params = Array.isArray(body.params) ? body.params : [];
      const id = Number(params[0]);
      const missing = (kind: string) => reply({ error: { code: -32603, message: `${kind} #${params[0]} existiert nicht` } });
      if (fake.failing.has(`${call.method}:${id}`)) return reply({ error: { code: -32603, message: `${call.method} failed for #${id}` } });
      switch (call.method) {
        case 'IPS_GetObjectList':
          return reply({ result: fake.objects.size > 0 ? [...fake.objects.keys()] : [...fake.variables.keys(), ...fake.scripts.keys()] });
        case 'IPS_GetVariable':
          return fake.variableInfo.has(id) ? reply({ result: fake.variableInfo.get(id) }) : missing('Variable');
        case 'IPS_GetKernelVersion':
          return reply({ result: '7.1' });
        case 'GetValue':
          return fake.variables.has(id) ? reply({ result: fake.variables.get(id) }) : missing('Variable');
        case 'SetValue':
        case 'RequestAction':
          if (!fake.variables.has(id)) return missing('Variable');
          fake.variables.set(id, params[1]);
          return reply({ result: true });
        case 'IPS_RunScript':
          if (!fake.scripts.has(id)) return missing('Skript');
          fake.scripts.set(id, fake.scripts.get(id)! + 1);
          return reply({ result: true });
        case 'IPS_GetObject':
          if (fake.objects.has(id)) return reply({ result: fake.objects.get(id) });
          return fake.variables.has(id) || fake.scripts.has(id) ? reply({ result: { ObjectID: id, ObjectName: `Object ${id}` } }) : missing('Objekt');
        default:
          return reply({ error: { code: -32601, message: `Method ${call.method} not found` } });
      }
    });
  };
  const server = options.secure ? https.createServer(makeSelfSignedCertificate('ip-symcon'), handler) : http.createServer(handler);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
