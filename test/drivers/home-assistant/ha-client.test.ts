/*
 * Tests the Home Assistant client functions against a fake server, over REST and over the
 * WebSocket used for the registries. The REST part looks at what the server recorded and what the
 * client returned; the error part feeds made-up errors to the formatter without any request. The
 * server is shared, so tests that make it silent switch it back in a finally block, and tests that
 * count or list traffic take a baseline or empty the list first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  callHomeAssistantService,
  fetchHomeAssistantRegistries,
  fetchHomeAssistantStates,
  formatHomeAssistantError,
  homeAssistantErrorStatus,
  homeAssistantWebSocketUrl,
} from '../../../src/drivers/home-assistant/ha-client.js';
import { HomeAssistantRequestError } from '../../../src/drivers/home-assistant/ha-http.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

let ha: FakeHomeAssistant;
before(async () => {
  ha = await new FakeHomeAssistant().start();
  ha.tokens.add('good');
  ha.services.add('light.turn_on');
});
after(() => ha.stop());

/**
 * The two trailing slashes are deliberate: calls made with this config succeed only if the client
 * strips them before adding its path.
 */
const config = (token = 'good', timeoutMs = 2000) => ({ baseUrl: `${ha.baseUrl}//`, token, timeoutMs });
/**
 * Turns a rejection into a value so that several assertions can examine the same error. An
 * unexpected success still fails the test, because the second handler of then does not catch what
 * the first one throws.
 */
const failure = async (promise: Promise<unknown>): Promise<unknown> => promise.then(() => assert.fail('expected a failure'), (error: unknown) => error);

describe('REST', () => {
  test('states and a service call carry the bearer token; a non-list answer reads as no states', async () => {
    ha.states = [{ entity_id: 'light.desk', state: 'on', attributes: {} }];
    assert.deepEqual(await fetchHomeAssistantStates(config()), ha.states);
    // Domain and service are trimmed; the recorded call below holds them without the spaces.
    await callHomeAssistantService(config(), ' light ', ' turn_on ', { entity_id: 'light.desk', brightness_pct: 40 });
    assert.deepEqual(ha.calls.at(-1), { domain: 'light', service: 'turn_on', body: { entity_id: 'light.desk', brightness_pct: 40 }, authorization: 'Bearer good' });
    assert.ok(ha.requests.every((r) => r.authorization === 'Bearer good'));
    // An answer that is an object instead of a list must come back as an empty array, so callers
    // can iterate over it without checking.
    ha.states = { message: 'not a list' };
    assert.deepEqual(await fetchHomeAssistantStates(config()), []);
  });

  test('errors before any request, and a refused token as a 401 with the server text', async () => {
    // Compared again after the three rejected calls to prove that their checks run before anything
    // is sent.
    const count = ha.requests.length;
    await assert.rejects(fetchHomeAssistantStates({ baseUrl: '', token: 'good', timeoutMs: 100 }), { message: 'Home Assistant base URL is required.' });
    // A token made only of spaces counts as missing.
    await assert.rejects(fetchHomeAssistantStates({ baseUrl: ha.baseUrl, token: ' ', timeoutMs: 100 }), { message: 'Home Assistant token is required.' });
    await assert.rejects(callHomeAssistantService(config(), ' ', 'turn_on'), { message: 'Home Assistant service domain and name are required.' });
    assert.equal(ha.requests.length, count);
    const error = await failure(fetchHomeAssistantStates(config('wrong')));
    assert.equal(homeAssistantErrorStatus(error), 401);
    assert.equal(formatHomeAssistantError(error), '401: Unauthorized (HTTP 401)');
  });

  test('a silent server times out with no status', async () => {
    ha.silent = true;
    try {
      const error = await failure(fetchHomeAssistantStates(config('good', 150)));
      // Status 0 means that no HTTP answer arrived, which sets a timeout apart from a refusal such
      // as 401.
      assert.equal(homeAssistantErrorStatus(error), 0);
      assert.equal(formatHomeAssistantError(error), 'Home Assistant did not answer within 150 ms.');
    } finally {
      ha.silent = false;
    }
  });
});

describe('error messages', () => {
  test('the message is picked from the body, else the error, with the status suffix', () => {
    // In the nested list, the first item has no text, so the trimmed detail of the second is used.
    // description wins over zzz although zzz comes first in the object, and a body holding only a
    // number falls back to the error's own message. Without a response there is no status suffix.
    const cases: Array<[string, unknown, string]> = [
      ['message field', new HomeAssistantRequestError('x', { status: 400, data: { message: 'Invalid brightness' } }), 'Invalid brightness (HTTP 400)'],
      ['nested list of details', new HomeAssistantRequestError('x', { status: 422, data: { errors: [{ code: 1 }, { detail: ' first detail ' }, { detail: 'second' }] } }), 'first detail (HTTP 422)'],
      ['preferred fields before others', new HomeAssistantRequestError('x', { status: 500, data: { zzz: 'other', description: 'desc' } }), 'desc (HTTP 500)'],
      ['numbers are no message', new HomeAssistantRequestError('own', { status: 404, data: { code: 404 } }), 'own (HTTP 404)'],
      ['no response', new Error('socket hang up'), 'socket hang up'],
      ['nothing at all', {}, 'Home Assistant request failed.'],
    ];
    for (const [name, error, expected] of cases) assert.equal(formatHomeAssistantError(error), expected, name);
  });
});

describe('WebSocket registries', () => {
  test('the socket URL follows the scheme', () => {
    assert.equal(homeAssistantWebSocketUrl('http://ha:8123/'), 'ws://ha:8123/api/websocket');
    assert.equal(homeAssistantWebSocketUrl('https://ha.example'), 'wss://ha.example/api/websocket');
  });

  test('both registries are read over one authenticated socket', async () => {
    // The string 'junk' is not a registry entry and must be filtered out of the result.
    ha.entityRegistry = [{ entity_id: 'light.desk', device_id: 'd1' }, 'junk'];
    ha.deviceRegistry = [{ id: 'd1', name: 'Desk lamp' }];
    // Earlier tests share this log, and the assertion below compares all of it.
    ha.socketMessages.length = 0;
    assert.deepEqual(await fetchHomeAssistantRegistries(config()), { entities: [{ entity_id: 'light.desk', device_id: 'd1' }], devices: [{ id: 'd1', name: 'Desk lamp' }] });
    // The order matters: the login comes first, and the commands that follow carry their own
    // increasing ids, by which answers are matched in this protocol.
    assert.deepEqual(ha.socketMessages, [
      { type: 'auth', access_token: 'good' },
      { type: 'config/entity_registry/list', id: 1 },
      { type: 'config/device_registry/list', id: 2 },
    ]);
  });

  test('a refused login, a refused command and a silent server fail with readable messages', async () => {
    const badLogin = await failure(fetchHomeAssistantRegistries(config('wrong')));
    assert.equal(formatHomeAssistantError(badLogin), 'Invalid access token or password (HTTP 401)');
    ha.tokens.add('member');
    // This token passes the login but lacks admin rights, so the refusal comes from the registry
    // command instead. That message has no status suffix, unlike the refused login above.
    ha.nonAdminTokens.add('member');
    assert.equal(formatHomeAssistantError(await failure(fetchHomeAssistantRegistries(config('member')))), 'Unauthorized');
    ha.silent = true;
    try {
      assert.equal(formatHomeAssistantError(await failure(fetchHomeAssistantRegistries(config('good', 200)))), 'Home Assistant did not answer within 200 ms.');
    } finally {
      ha.silent = false;
    }
  });

  test('a server without the WebSocket API answers the upgrade with its HTTP status', async () => {
    // With no upgrade listener on the server, Node passes the upgrade request to this ordinary
    // handler, so the client gets a plain 404 instead of a socket.
    const server: Server = createServer((_req, res) => res.writeHead(404).end());
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (server.address() as AddressInfo).port;
      const error = await failure(fetchHomeAssistantRegistries({ baseUrl: `http://127.0.0.1:${port}`, token: 't', timeoutMs: 1000 }));
      assert.equal(homeAssistantErrorStatus(error), 404);
    } finally {
      // close() calls back only after the open connections have ended, so they are cut first to
      // keep the test from hanging.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
