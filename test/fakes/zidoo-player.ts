/**
 * A Zidoo media player's HTTP control interface on 127.0.0.1 (port 0), the two catalogue reads the
 * hub makes: "GET /ZidooControlCenter/Apps/getApps" (`{status: 200, apps: [...]}`) and
 * "GET /ZidooPoster/getVideoList?page=1&pagesize=500&type=0" (`{status: 200, data: [...]}`). Either
 * endpoint can answer another body or HTTP status, or stay silent as a busy player does.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EndpointScript {
  status?: number;
  body?: unknown;
  silent?: boolean;
}

export interface FakeZidooPlayer {
  host: '127.0.0.1';
  port: number;
  apps: unknown[];
  movies: unknown[];
  appsAnswer: EndpointScript;
  moviesAnswer: EndpointScript;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeZidooPlayer(): Promise<FakeZidooPlayer> {
  const server = createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = (script: EndpointScript, body: unknown): void => {
      if (script.silent) return;
      res.writeHead(script.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(script.body ?? body));
    };
    if (url.pathname === '/ZidooControlCenter/Apps/getApps') return answer(fake.appsAnswer, { status: 200, apps: fake.apps });
    if (url.pathname === '/ZidooPoster/getVideoList' && url.searchParams.get('pagesize') === '500') return answer(fake.moviesAnswer, { status: 200, data: fake.movies });
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 404, msg: 'not found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: FakeZidooPlayer = {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    apps: [],
    movies: [],
    appsAnswer: {},
    moviesAnswer: {},
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
