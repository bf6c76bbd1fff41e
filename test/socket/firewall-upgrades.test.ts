/*
 * Checks that a running hub turns a disallowed peer away on every route in the table except the
 * health check, and on a namespace connect. One hub serves the whole file through `hub`. The test
 * switches local trust off in the environment while that hub is running, walks a table of probes
 * that each yield an HTTP status, then removes the setting and repeats the driver upgrade and the
 * namespace connect to show that the same server admits the peer again.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startHubServer, type HubServer } from './hub-server.js';
import { client, connected, rawGet, refused } from '../fakes/socket-client/socket-client.js';
import { REMOTE_CONNECT_NAMESPACE } from '../../src/socket/namespaces.js';

let hub: HubServer;
before(async () => {
  hub = await startHubServer();
});
after(async () => {
  delete process.env.IP_FIREWALL_ALLOW_LOCAL;
  await hub.close();
});

/** The status of a WebSocket upgrade to `path`: 101 when it opens, else the refusal's HTTP status. */
function upgradeStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${hub.port}${path}`);
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener present ws leaves the refused request to the caller, so the socket has to
    // be ended here. Terminating it while it is still connecting raises an error event, which is
    // why the promise is resolved first: the reject that follows then has no effect.
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => (error.message.includes('Unexpected server response') ? undefined : reject(error)));
  });
}

test('a peer the firewall counts as outside reaches no socket, upgrade or route; the health check stays open', async () => {
  // Without local trust the loopback peer is an outside address that no allow list names.
  process.env.IP_FIREWALL_ALLOW_LOCAL = 'false';
  try {
    const checks: Array<[string, () => Promise<number>, number]> = [
      ['the console login', async () => (await hub.request('/os/login')).status, 403],
      ['socket.io polling', async () => (await rawGet(`${hub.url}/socket.io/?EIO=4&transport=polling`)).status, 403],
      ['socket.io WebSocket', () => upgradeStatus('/socket.io/?EIO=4&transport=websocket'), 403],
      ['the driver WebSocket', () => upgradeStatus('/driver'), 403],
      ['another upgrade path', () => upgradeStatus('/anything'), 403],
      ['the health check', async () => (await hub.request('/healthcheck')).status, 200],
    ];
    for (const [name, run, status] of checks) assert.equal(await run(), status, name);
    await refused(client(hub.url, REMOTE_CONNECT_NAMESPACE));
  } finally {
    delete process.env.IP_FIREWALL_ALLOW_LOCAL;
  }
  // The hub was not restarted, so the firewall has to take up the removed setting while running.
  assert.equal(await upgradeStatus('/driver'), 101);
  const socket = client(hub.url, REMOTE_CONNECT_NAMESPACE);
  await connected(socket);
  socket.close();
});
