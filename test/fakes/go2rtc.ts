/**
 * A go2rtc server's HTTP API on 127.0.0.1 (port 0): "GET /api/streams" answers the configured streams
 * as go2rtc does, a record keyed by stream name with each stream's producers and consumers. The answer
 * can be replaced by any body and status (an array, an error page), or the server can stay silent.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGo2Rtc {
  host: '127.0.0.1';
  port: number;
  url: string;
  streams: Record<string, string[]>;
  /** Replaces the stream list answer. */
  answer?: { status: number; body: string };
  silent: boolean;
  requests: string[];
  /** The Authorization header of each request ("" when none). */
  authorizations: string[];
  close(): Promise<void>;
}

export async function startFakeGo2Rtc(streams: Record<string, string[]> = {}): Promise<FakeGo2Rtc> {
  const requests: string[] = [];
  const authorizations: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    authorizations.push(req.headers.authorization ?? '');
    if (fake.silent) return;
    if (req.method !== 'GET' || req.url !== '/api/streams') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('404 page not found');
      return;
    }
    if (fake.answer) {
      res.writeHead(fake.answer.status, { 'Content-Type': 'application/json' });
      res.end(fake.answer.body);
      return;
    }
    const body = Object.fromEntries(Object.entries(fake.streams).map(([name, sources]) => [name, { producers: sources.map((url) => ({ url })), consumers: null }]));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeGo2Rtc = {
    host: '127.0.0.1',
    port,
    url: `http://127.0.0.1:${port}`,
    streams,
    silent: false,
    requests,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
