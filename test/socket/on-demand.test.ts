/*
 * Runs the real application behind the firewall with a socket server that is loaded only when a
 * client asks for it. Each test builds its own hub on a free port, while the store and the
 * environment settings are shared by the file and put back at the end. `getIO` shows whether the
 * socket server exists: it must be null until the first socket client, live while clients are
 * served, and null again after the hub is closed. The second test stops the hub before any client
 * came and checks that no listener is left behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../../src/app.js';
import { guardHttpServer } from '../../src/middleware/ip-firewall.js';
import { runningCoreServices } from '../../src/hub/running-services.js';
import { getIO } from '../../src/socket/index.js';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { client, connected, rawGet } from '../fakes/socket-client/socket-client.js';

const SETTINGS = {
  APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'test-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
};

interface Hub {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

/** The hub's HTTP server as its start builds it, with the socket server started the way the hub starts it. */
async function hub(): Promise<Hub> {
  const server = http.createServer(createApp());
  // The guard is put on before the server listens, so no request can arrive ahead of it.
  guardHttpServer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await runningCoreServices.startSocketServer(server);
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await runningCoreServices.stopSocket();
      // Open keep-alive connections would otherwise keep the callback of `server.close` waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let store: StoreFixture;
/**
 * Taken when the module loads, before the hook below writes its settings, so it holds the values
 * to go back to.
 */
const saved = { ...process.env };
before(async () => {
  store = await openTestStore();
  Object.assign(process.env, SETTINGS);
});
after(async () => {
  await store.close();
  // Copying the snapshot back restores changed values but cannot remove added ones, so keys that
  // the snapshot lacks are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

describe('the socket server starts with its first client', () => {
  test('nothing of it runs before a client comes; WebSocket and polling clients arriving together both connect, and HTTP routes keep answering', async () => {
    const running = await hub();
    try {
      assert.equal(getIO(), null);
      assert.equal((await rawGet(`${running.url}/healthcheck`)).status, 200);
      assert.equal(getIO(), null, 'an ordinary request started the socket server');
      // Both arrive while the server is still unloaded: the upgrade and the polling handshake wait for it.
      const viaWebSocket = client(running.url, '/', { transports: ['websocket'] });
      // Left unawaited on purpose: awaiting it here would let the server load for one client
      // before the other is waited for.
      const handshake = rawGet(`${running.url}/socket.io/?EIO=4&transport=polling`);
      try {
        const [, polled] = await Promise.all([connected(viaWebSocket), handshake]);
        assert.equal(polled.status, 200);
        // An Engine.IO open packet is the type digit 0 followed by JSON that carries the session
        // id.
        assert.match(polled.body, /^0\{"sid":"[^"]+"/);
        // The polling request only opened an Engine.IO session and joined no namespace, so the
        // WebSocket client is the one socket counted.
        assert.equal(getIO()?.of('/').sockets.size, 1);
        // The one server serves every later client, and routes still reach the application.
        const later = client(running.url, '/', { transports: ['websocket'] });
        await connected(later);
        assert.equal(getIO()?.of('/').sockets.size, 2);
        later.close();
        const answer = await rawGet(`${running.url}/healthcheck`);
        assert.equal(answer.status, 200);
        assert.match(answer.body, /status/);
      } finally {
        viaWebSocket.close();
      }
    } finally {
      await running.close();
    }
    assert.equal(getIO(), null);
  });

  test('a stop before any client leaves the HTTP server as it was: the socket path is the application’s, and no socket server starts', async () => {
    const running = await hub();
    try {
      // Counted while the hub still waits for a first client; the stop must leave the same number
      // of request listeners.
      const listeners = running.server.listeners('request').length;
      await runningCoreServices.stopSocket();
      assert.equal(running.server.listeners('request').length, listeners);
      // The firewall guard was installed earlier, so this also shows that it adds no upgrade
      // listener of its own.
      assert.equal(running.server.listeners('upgrade').length, 0);
      const answer = await rawGet(`${running.url}/socket.io/?EIO=4&transport=polling`);
      assert.equal(answer.status, 404);
      assert.equal(getIO(), null);
    } finally {
      // This stops the socket server a second time, so a repeated stop has to be harmless.
      await running.close();
    }
  });
});
