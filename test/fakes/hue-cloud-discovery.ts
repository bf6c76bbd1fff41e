/**
 * A fake of the Hue bridge vendor's public discovery service on 127.0.0.1: GET "/" answers the list of
 * bridges registered from the caller's network (`id`, `internalipaddress`, `port`). Like the real
 * service it limits how often one network may ask (429 with an error list once the allowance is used),
 * and it can be made to fail (500), answer something that is not JSON, or stay silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHueCloudBridge {
  id?: string;
  internalipaddress?: string;
  port?: number;
  [field: string]: unknown;
}

export class FakeHueCloudDiscovery {
  bridges: FakeHueCloudBridge[] = [];
  mode: 'ok' | 'fail' | 'garbage' | 'silent' = 'ok';
  /** Requests allowed before the service answers 429 (unlimited when null). */
  allowance: number | null = null;
  requests = 0;
  private server: http.Server | null = null;
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      this.requests += 1;
      if (req.method !== 'GET' || (req.url ?? '/') !== '/') {
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('[]');
      }
      if (this.mode === 'silent') return;
      if (this.allowance !== null && this.requests > this.allowance) {
        res.writeHead(429, { 'content-type': 'application/json' });
        return res.end(JSON.stringify([{ error: { type: 429, address: '/', description: 'Too many requests' } }]));
      }
      if (this.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        return res.end('Internal Server Error');
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(this.mode === 'garbage' ? '<html>maintenance</html>' : JSON.stringify(this.bridges));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
