/**
 * The hub's HTTP server put together as the core start does it (the application, the firewall in front
 * of every request and upgrade, the socket server and the driver WebSocket on it), on a fresh store
 * and port 0 of 127.0.0.1, for tests that need HTTP and sockets on one server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../../src/app.js';
import { guardHttpServer } from '../../src/middleware/ip-firewall.js';
import { startSocketServer, stopSocket } from '../../src/socket/index.js';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../../src/drivers/driver-ws-server.js';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { httpRequest, type HttpAnswer, type RequestInit } from '../http-harness.js';

export interface HubServer {
  port: number;
  url: string;
  root: string;
  server: http.Server;
  request(path: string, init?: RequestInit & { jar?: Map<string, string> }): Promise<HttpAnswer>;
  close(): Promise<void>;
}

const SETTINGS = {
  APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'test-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
};

export async function startHubServer(extra: Record<string, string> = {}): Promise<HubServer> {
  const saved = { ...process.env };
  const store: StoreFixture = await openTestStore();
  Object.assign(process.env, SETTINGS, extra);
  // The developer channels register with the socket server when their module is loaded.
  await import('../../src/controllers/dev/index.js');
  const server = http.createServer(createApp());
  guardHttpServer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  startSocketServer(server);
  startDriverWebSocketServer({ server });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    root: store.root,
    server,
    request: (path, init = {}) => httpRequest(port, path, init),
    async close() {
      stopSocket();
      await stopDriverWebSocketServer();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    },
  };
}
