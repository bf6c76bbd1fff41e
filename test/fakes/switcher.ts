/**
 * Matrix switchers: a TCP server that records each connection's bytes and answers each frame through
 * a vendor reply function (Kramer Protocol 3000, Extron SIS, Atlona or Blackbird text), and an HTTP
 * server that records JSON commands and headers and serves a status document.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './line-server.js';

export interface FakeSwitcherTcp extends LoopbackServer {
  /** The raw bytes of each frame received (terminator included), in order. */
  frames: string[];
}

/** Answers each received chunk with `reply(frame)` (nothing when it gives undefined); `close` ends after the reply. */
export async function startFakeSwitcherTcp(reply: (frame: string) => string | undefined, options: { closeAfterReply?: boolean } = {}): Promise<FakeSwitcherTcp> {
  const frames: string[] = [];
  const server = await startLoopbackServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      const frame = chunk.toString('utf8');
      frames.push(frame);
      const answer = reply(frame);
      if (answer === undefined) return;
      if (options.closeAfterReply) socket.end(answer);
      else socket.write(answer);
    });
  });
  return Object.assign(server, { frames }) as FakeSwitcherTcp;
}

/** Kramer Protocol 3000: "#ROUTE 1,3,2\r" answered "~01@ROUTE 1,3,2 OK\r\n". */
export function kramerReply(frame: string): string | undefined {
  const route = /^#ROUTE (\d+),(\d+),(\d+)\r$/.exec(frame);
  if (route) return `~01@ROUTE ${route[1]},${route[2]},${route[3]} OK\r\n`;
  if (frame === '#ROUTE? 1,*\r') return '~01@ROUTE 1,1,4\r\n~01@ROUTE 1,2,3\r\n';
  return '~01@ERR 002\r\n';
}

export interface FakeSwitcherHttp {
  host: string;
  port: number;
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders; body: string }>;
  status: unknown;
  statusCode: number;
  close(): Promise<void>;
}

export async function startFakeSwitcherHttp(): Promise<FakeSwitcherHttp> {
  const fake: FakeSwitcherHttp = { host: '127.0.0.1', port: 0, requests: [], status: {}, statusCode: 200, close: async () => undefined };
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      res.writeHead(fake.statusCode, { 'content-type': 'application/json' });
      res.end(req.method === 'GET' ? JSON.stringify(fake.status) : JSON.stringify({ ok: true }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  fake.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}
