/**
 * A fake icon search service on 127.0.0.1 (port 0), answering as the common public icon API does:
 * "GET /search?query=&limit=&prefixes=" with JSON `{icons: ["mdi:…"], total, limit, start}` and
 * "GET /mdi/<name>.svg?height=" with the SVG text, both with an open CORS header. It can answer a
 * 500, a body that is not JSON, an SVG carrying a script and event attributes, or one whose paint,
 * filter, mask, clip and marker point at the fake's own "/ref/…" addresses (one of them spelt with a
 * CSS escape); it records every
 * request it receives with its Accept header, and can hold the answer to one query until a test
 * releases it (a slow search).
 */
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type IconServiceMode = 'ok' | 'error' | 'not-json' | 'no-icons' | 'script-svg' | 'outside-refs-svg';

/** An SVG that would run script three ways if it were inserted as it stands. */
export const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" onload="window.__iconPwned=(window.__iconPwned||0)+1">' +
  '<script>window.__iconPwned=(window.__iconPwned||0)+1</script>' +
  '<path d="M12 2L2 22h20z" onmouseover="window.__iconPwned=1"/>' +
  '<image href="http://127.0.0.1:9/x.png" onerror="window.__iconPwned=(window.__iconPwned||0)+1"/></svg>';

/** An SVG whose paint, filter, mask, clip and marker would be read from `base` (the fake itself) if it were drawn as it stands. */
export function outsideRefsSvg(base: string): string {
  const ref = (name: string) => `url(${base}ref/${name}.svg#x)`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24">' +
    `<path d="M12 2L2 22h20z" stroke="${ref('stroke')}" filter="${ref('filter')}" mask="${ref('mask')}" clip-path="${ref('clip')}" marker-end='${ref('marker')}'/>` +
    '<path d="M0 0h4v4H0z" fill="url(#local)"/>' +
    // The same reference with its "u" written as a CSS escape, which the browser reads as "url(".
    `<circle cx="12" cy="12" r="3" stroke="\\75rl(${base}ref/escaped.svg#x)"/></svg>`
  );
}

export class FakeIconService {
  mode: IconServiceMode = 'ok';
  /** Names the search answers for any query that one of them contains. */
  names: string[] = ['mdi:lamp', 'mdi:lamps', 'mdi:floor-lamp', 'mdi:desk-lamp', 'mdi:lightbulb'];
  readonly requests: string[] = [];
  readonly accepts: string[] = [];
  private readonly held = new Map<string, Promise<void>>();
  private server: Server | null = null;
  port = 0;

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.requests.push(url.pathname + url.search);
      this.accepts.push(String(req.headers.accept ?? ''));
      const hold = this.held.get((url.searchParams.get('query') ?? '').toLowerCase());
      if (hold) {
        void hold.then(() => this.answer(url, res));
        return;
      }
      this.answer(url, res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Holds the answers to a search query until the returned function is called. */
  hold(query: string): () => void {
    let release = () => {};
    this.held.set(query.toLowerCase(), new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(query.toLowerCase());
      release();
    };
  }

  private answer(url: URL, res: http.ServerResponse): void {
    res.setHeader('access-control-allow-origin', '*');
    if (this.mode === 'error') {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
      return;
    }
    if (url.pathname === '/search') {
      if (this.mode === 'not-json') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Gateway says hi</body></html>');
        return;
      }
      if (this.mode === 'no-icons') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"total":0}');
        return;
      }
      const query = (url.searchParams.get('query') ?? '').toLowerCase();
      const icons = this.names.filter((name) => query && name.includes(query));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ icons, total: icons.length, limit: Number(url.searchParams.get('limit') ?? 64), start: 0 }));
      return;
    }
    const svg = /^\/mdi\/([a-z0-9-]+)\.svg$/.exec(url.pathname);
    if (svg) {
      const body = this.mode === 'script-svg' ? HOSTILE_SVG : this.mode === 'outside-refs-svg' ? outsideRefsSvg(this.base) : '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24"><path fill="currentColor" d="M3 3h18v18H3z"/></svg>';
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(body);
      return;
    }
    res.writeHead(404).end();
  }

  async close(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}
