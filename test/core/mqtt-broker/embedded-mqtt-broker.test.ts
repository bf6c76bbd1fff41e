/**
 * The embedded broker over real MQTT on 127.0.0.1: who may connect under each credential rule, one
 * listener per instance and port, a taken port, and the refusal of an open broker on all interfaces.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import mqtt from 'mqtt';
import {
  getEmbeddedBrokerPort,
  isEmbeddedBrokerRunning,
  startEmbeddedBroker,
  stopAllEmbeddedBrokers,
  stopEmbeddedBroker,
} from '../../../src/core/mqtt-broker/index.js';
import { configureRuntimeReloadServices, reloadRuntime } from '../../../src/core/runtime-reload.js';

/**
 * Listens on port 0, which lets the system pick a free port, reads the number and closes again.
 * The port is not reserved afterwards, so callers should open their broker on it soon.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a client with these credentials is let in. */
async function admitted(port: number, username?: string, password?: string): Promise<boolean> {
  try {
    // With a reconnect period of 0 the client does not keep trying after a refusal, and the
    // timeout limits a silent server to two seconds. Protocol version 4 is MQTT 3.1.1.
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, username, password, reconnectPeriod: 0, connectTimeout: 2000 });
    await client.endAsync(true);
    return true;
  } catch {
    // Every failure counts as not admitted, a closed port included. A false therefore means a
    // refusal just where the broker is known to be up, which is why each credential rule also has
    // a client that gets in.
    return false;
  }
}

/**
 * Tries a bare TCP connection without MQTT, so it tells whether the port is open whatever the
 * credentials are.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The socket is dropped at once, so the probe leaves no connection behind on the broker.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// Runs after a failed test too, so no listener outlives its test and the instance name b can be
// used again.
afterEach(() => stopAllEmbeddedBrokers());

describe('credentials', () => {
  // Each row holds a name, the broker's credentials and the clients with the expected answer.
  // Spaces around a username are ignored on both sides: a broker set to ' hub ' admits hub, and
  // one set to hub admits ' hub '. Once a username is set, a client without one is refused, even
  // where any password will do.
  const cases: Array<[string, { username?: string; password?: string }, Array<[string | undefined, string | undefined, boolean]>]> = [
    ['no username: everyone', {}, [[undefined, undefined, true], ['any', 'thing', true]]],
    ['username and password', { username: ' hub ', password: 'pw' }, [['hub', 'pw', true], ['hub', 'wrong', false], [undefined, undefined, false], ['other', 'pw', false]]],
    ['username, empty password: that user with any password', { username: 'hub', password: '' }, [['hub', 'whatever', true], ['hub', undefined, true], [' hub ', '', true], [undefined, undefined, false], ['other', 'whatever', false]]],
  ];
  for (const [name, credentials, clients] of cases) {
    test(name, async () => {
      const port = await freePort();
      assert.deepEqual(await startEmbeddedBroker('b', port, credentials), { ok: true });
      for (const [username, password, expected] of clients) assert.equal(await admitted(port, username, password), expected, `${username}/${password}`);
    });
  }
});

describe('listeners', () => {
  test('the same port is kept, another port replaces the listener, stop closes it', async () => {
    const [first, second] = [await freePort(), await freePort()];
    assert.deepEqual(await startEmbeddedBroker('b', first), { ok: true });
    // Starting an instance again on the port it already has counts as success, not as a taken
    // port.
    assert.deepEqual(await startEmbeddedBroker('b', first), { ok: true });
    assert.equal(getEmbeddedBrokerPort('b'), first);
    assert.deepEqual(await startEmbeddedBroker('b', second), { ok: true });
    // The old listener must be closed by the time the start on the new port answers; an instance
    // has one port at a time.
    assert.deepEqual([await listening(first), await listening(second)], [false, true]);
    assert.equal(isEmbeddedBrokerRunning(), true);
    stopEmbeddedBroker('b');
    // The second stop finds no broker and must pass without throwing.
    stopEmbeddedBroker('b');
    // With a name the check asks about that instance, without one about any broker at all.
    assert.deepEqual([isEmbeddedBrokerRunning('b'), isEmbeddedBrokerRunning(), await listening(second)], [false, false, false]);
  });

  test('a second start while the first opens answers when the listener is up; a stop while it opens ends both', async () => {
    const port = await freePort();
    // Neither start is awaited here, so the second call arrives while the first is still opening
    // the port.
    const [first, second] = [startEmbeddedBroker('b', port), startEmbeddedBroker('b', port)];
    // The second answer means the port takes clients, not only that a start is under way.
    assert.deepEqual(await second, { ok: true });
    // The client connects before the first start has been awaited, so the second answer alone has
    // to guarantee an open port.
    assert.equal(await admitted(port), true);
    assert.deepEqual(await first, { ok: true });
    stopEmbeddedBroker('b');

    const opening = [startEmbeddedBroker('c', port), startEmbeddedBroker('c', port)];
    // Called in the same tick as the two starts, before either can have finished. Both must then
    // answer with a failure instead of hanging or reporting a broker that is gone.
    stopEmbeddedBroker('c');
    const answers = await Promise.all(opening);
    assert.deepEqual(answers.map((answer) => answer.ok), [false, false]);
    assert.deepEqual([isEmbeddedBrokerRunning('c'), await listening(port)], [false, false]);
  });

  test('a taken port fails and leaves no broker', async () => {
    // A plain TCP server holds the port, so the failure comes from the system and not from the
    // broker module's own record of instances.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      assert.deepEqual(await startEmbeddedBroker('b', port), { ok: false, error: 'Port in use (broker already running?)' });
      assert.equal(isEmbeddedBrokerRunning('b'), false);
    } finally {
      // The hook after each test stops brokers only, so this server has to be closed here, also
      // when an assertion fails.
      taken.close();
    }
  });

  test('a port that is no TCP port fails the start with the listener\'s error and opens no broker', async () => {
    // Covers numbers outside the range (70000, -1), a fraction and text. The start must turn the
    // listener's error into a failed result and not throw it at the caller.
    for (const port of [70000, -1, 1.5, 'abc', '']) {
      const result = await startEmbeddedBroker('bad-port', port);
      assert.equal(result.ok, false, String(port));
      assert.match(result.error ?? '', /^options\.port should be >= 0 and < 65536/, String(port));
      // A failed start leaves no entry behind: the instance is not running and its port reads
      // null.
      assert.deepEqual([isEmbeddedBrokerRunning('bad-port'), getEmbeddedBrokerPort('bad-port')], [false, null], String(port));
    }
  });

  test('a broker on all interfaces needs a username and a password', async () => {
    const port = await freePort();
    // Each of the three lacks at least one half of the credentials. The first test above starts a
    // broker with none at all, so the rule depends on the bind host given here.
    for (const credentials of [{}, { username: 'hub' }, { password: 'pw' }]) {
      const result = await startEmbeddedBroker('open', port, credentials, { bindHost: '0.0.0.0' });
      assert.deepEqual(result, { ok: false, error: 'A broker that accepts remote connections needs a username and a password.' }, JSON.stringify(credentials));
    }
    assert.equal(isEmbeddedBrokerRunning('open'), false);
  });
});

describe('project switch', () => {
  test('a project switch closes the old project\'s brokers', async () => {
    // The rest of the reload does nothing here: only what the broker module registered runs.
    configureRuntimeReloadServices({
      deviceManager: () => ({ stopKeepAlive() {}, load: async () => {}, handshakeAll: async () => {}, startKeepAlive() {} }),
      driverManager: () => ({ stopAll: async () => {}, startAll: async () => {}, startDrivers: async () => {} }),
      buildDriverMetadata: async () => [],
      startupSync: async () => {},
      engines: async () => [],
    });
    try {
      const port = await freePort();
      assert.deepEqual(await startEmbeddedBroker('old-project', port), { ok: true });
      // The reload is not told about the broker. It closes because the broker module has hooked
      // itself into the reload, so the test fails if that registration is lost.
      await reloadRuntime();
      assert.equal(isEmbeddedBrokerRunning('old-project'), false);
      assert.equal(await listening(port), false);
    } finally {
      // The reload services are shared by the whole module, so they are reset even when an
      // assertion fails; otherwise the empty ones would stay in place for later code.
      configureRuntimeReloadServices();
    }
  });
});
