/*
 * Runs the remote driver tokens through their whole life: issue, read back, verify, revoke, and
 * the register of a real WebSocket client that presents one. The tests share one store, opened
 * with a fixed secret before the first of them and closed after the last, so what one test writes
 * is still in that store when the next one starts. For that reason each test works with instance
 * ids of its own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { isCurrentSeal } from '../../../src/utils/encryption.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import {
  DRIVER_WS_TOKENS_CONFIG_KEY,
  DriverWebSocketServer,
  InvalidDriverInstanceError,
  InvalidDriverKeyError,
  issueRemoteDriverToken,
  readRemoteDriverToken,
  revokeRemoteDriverToken,
  verifyRemoteDriverToken,
} from '../../../src/drivers/driver-ws/index.js';
import { ProtocolHub } from '../../../src/services/protocol-hub.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { RemoteDriverClient } from '../../fakes/remote-driver-client.js';

let store: StoreFixture;

before(async () => {
  // The older seal built by hand further down derives its key from this same secret. Change one
  // without the other and that token can no longer be opened.
  store = await openTestStore({ secret: 'driver-token-test-secret' });
});

after(async () => {
  await store.close();
});

test('tokens are random per instance, sealed at rest, bound to their driver key and replaced by a re-issue', async () => {
  const token = await issueRemoteDriverToken('inst-a', 'roku');
  // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character make
  // 42.7, rounded up.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(await issueRemoteDriverToken('inst-b', 'ROKU'), token);

  const stored = JSON.stringify((await configFindDao(await getProjectScopedKey(DRIVER_WS_TOKENS_CONFIG_KEY)))?.data);
  assert.equal(stored.includes(token), false, 'the clear token is not in the stored record');
  assert.equal(await readRemoteDriverToken('inst-a'), token);

  // The first two verdicts show that the case of the driver key does not matter. The others spoil
  // one thing at a time: another key, another instance's row, one character too many, no token, an
  // instance without a row.
  const verdicts = await Promise.all([
    verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token }),
    verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'roku', token }),
    verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'SONOS', token }),
    verifyRemoteDriverToken({ instanceId: 'inst-b', driverKey: 'ROKU', token }),
    verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token: `${token}x` }),
    verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token: undefined }),
    verifyRemoteDriverToken({ instanceId: 'nobody', driverKey: 'ROKU', token }),
  ]);
  assert.deepEqual(verdicts, [true, true, false, false, false, false, false]);

  const renewed = await issueRemoteDriverToken('inst-a', 'ROKU');
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token }), false, 'the old token is revoked');
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token: renewed }), true);
  assert.equal(await revokeRemoteDriverToken('inst-a'), true);
  assert.equal(await revokeRemoteDriverToken('inst-a'), false);
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'inst-a', driverKey: 'ROKU', token: renewed }), false);

  // The space makes the instance id invalid. In the second call the one-character key is what gets
  // reported, whatever the id looks like.
  await assert.rejects(issueRemoteDriverToken('bad id', 'ROKU'), InvalidDriverInstanceError);
  await assert.rejects(issueRemoteDriverToken('__proto__', 'R'), InvalidDriverKeyError);
});

test('a token sealed the earlier way still verifies, and is sealed anew when the table is next written', async () => {
  const key = await getProjectScopedKey(DRIVER_WS_TOKENS_CONFIG_KEY);
  const token = 'legacy-token-0123456789';
  // The 32 hex digits are taken as ASCII text and not decoded, which gives the 32 bytes AES-256
  // needs for its key.
  const cbcKey = Buffer.from(createHash('sha512').update('driver-token-test-secret', 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', cbcKey, iv);
  // The sealed text is hex inside base64. The 23-character token is 25 bytes as JSON with its
  // quotes and 32 after padding, so 64 hex digits follow the 32 of the IV, and these 96 characters
  // become 128 in base64.
  const legacy = Buffer.from(iv.toString('hex') + Buffer.concat([cipher.update(JSON.stringify(token), 'utf8'), cipher.final()]).toString('hex'), 'ascii').toString('base64');
  await configSetDao({ key, data: { tokens: [{ instanceId: 'old-inst', driverKey: 'ROKU', sealedToken: legacy, issuedAt: 1 }] } });
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'old-inst', driverKey: 'ROKU', token }), true);
  // Issuing for an unrelated instance is enough to write the table, and the old row is resealed
  // along the way.
  await issueRemoteDriverToken('other-inst', 'ROKU');
  const rows = ((await configFindDao(key))?.data as { tokens: Array<{ instanceId: string; sealedToken: string }> }).tokens;
  const kept = rows.find((row) => row.instanceId === 'old-inst')!;
  assert.ok(isCurrentSeal(kept.sealedToken), kept.sealedToken);
  assert.equal(await verifyRemoteDriverToken({ instanceId: 'old-inst', driverKey: 'ROKU', token }), true);
});

test('the server checks registers against the stored tokens by default', async () => {
  const token = await issueRemoteDriverToken('den-1', 'ROKU');
  const http = createServer();
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const server = new DriverWebSocketServer({ hub: new ProtocolHub(), stateManager: new DeviceStateManager() });
  server.start({ server: http });
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/driver`;
  try {
    const good = await RemoteDriverClient.connect(url);
    assert.equal((await good.register({ driverKey: 'ROKU', instanceId: 'den-1', token })).event, 'REGISTERED');
    const wrongKey = await RemoteDriverClient.connect(url);
    assert.equal((await wrongKey.register({ driverKey: 'SONOS', instanceId: 'den-1', token })).code, 'DRIVER_WS_AUTH_FAILED');
    await wrongKey.closed;
    assert.deepEqual(server.listSessions().map((s) => s.driverKey), ['ROKU']);
    await good.close();
  } finally {
    // The driver server stops first, because the callback of http.close waits until open
    // connections have ended, upgraded ones too.
    await server.stop();
    await new Promise((resolve) => http.close(resolve));
  }
});
