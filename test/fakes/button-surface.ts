/**
 * A button-surface controller's HTTP API on 127.0.0.1 (port 0), as Companion serves it: button
 * locations ("/api/location/<page>/<row>/<column>/press|release|down"), custom variables and triggers
 * (POST), and "/" as the liveness page. It records every request; `statusFor` picks a status per path
 * (200 by default), and `stop` makes it refuse connections as a stopped installation does.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface SurfaceRequest {
  method: string;
  path: string;
  contentType?: string;
  body?: unknown;
}

export interface ButtonSurface {
  host: '127.0.0.1';
  port: number;
  requests: SurfaceRequest[];
  statusFor: (method: string, path: string) => number;
  /** Reads requests and never answers them. */
  silent: boolean;
  close(): Promise<void>;
}

export async function startButtonSurface(): Promise<ButtonSurface> {
  const requests: SurfaceRequest[] = [];
  const sockets = new Set<Socket>();
  const surface: Partial<ButtonSurface> = { statusFor: () => 200, silent: false };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'], body });
      if (surface.silent) return;
      const status = surface.statusFor!(req.method ?? '', req.url ?? '');
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(status < 400 ? 'ok' : 'not found');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('button surface has no port');
  return Object.assign(surface, {
    host: '127.0.0.1' as const,
    port: address.port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  }) as ButtonSurface;
}
