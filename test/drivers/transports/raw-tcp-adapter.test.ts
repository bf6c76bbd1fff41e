/*
 * Runs the raw TCP adapter against line servers on the local machine and checks both ends of an
 * exchange: the bytes and connections the peer saw, and the state patches and events the adapter
 * handed out. A typical test puts the peer's address and its command templates into a device's
 * properties, calls the adapter with that device, then reads a recorder that stands in for the
 * state store and event hub. Where idle time decides the outcome, a clock moved by hand replaces
 * the real one. Adapters and servers are collected in two shared arrays, and a closing hook stops
 * the adapters before it closes the servers.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { RawTcpDriverAdapter } from '../../../src/drivers/transports/raw-tcp-adapter.js';
import { PersistentSocketPool } from '../../../src/drivers/transports/persistent-socket-pool.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import type { HubEventInput } from '../../../src/services/protocol-hub.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startLineServer, type LineServer } from '../../fakes/line-server.js';
import { ManualClock } from '../av/manual-clock.js';
import { BUILT_IN_INTEGRATION_ROWS } from '../../../src/drivers/builtin-integrations.js';
import { resolveTargetFromProperties } from '../../../src/drivers/instances/instance-store.js';

/**
 * With no stored instance to draw on, an adapter built with this loader finds its settings in the
 * device's own properties. The built-in form test passes a loader with one instance instead.
 */
const noInstances = async () => ({ instances: [] as IntegrationInstance[] });

/**
 * Both arrays keep call order, which the tests rely on when they read `patches[0]` or `at(-1)`.
 * Each call gives fresh arrays, so one test's patches can't show up in another's.
 */
function recorder() {
  const patches: Array<{ deviceId: string; patch: DeviceStatePatch }> = [];
  const events: HubEventInput[] = [];
  return {
    patches,
    events,
    sink: { updateDeviceState: (deviceId: string, patch: DeviceStatePatch) => void patches.push({ deviceId, patch }) },
    publisher: { publish: (event: HubEventInput) => void events.push(event) },
  };
}

/**
 * `props` is spread last, so it can override the server's address. A null server leaves host and
 * port out altogether, which lets a test supply a port alone. `target` stays empty, so the address
 * is found in `properties`.
 */
function tcpDevice(server: Pick<LineServer, 'host' | 'port'> | null, props: Record<string, unknown> = {}, id = 'tcp-1'): LogicalDevice {
  return {
    id,
    name: `Projector ${id}`,
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-instance',
    target: {},
    properties: { ...(server ? { host: server.host, port: server.port } : {}), ...props },
  };
}

/**
 * Cleanup depends on these arrays, so an adapter built without `adapterFor` has to be pushed here
 * by the test itself.
 */
const adapters: RawTcpDriverAdapter[] = [];
const servers: LineServer[] = [];
/**
 * The default recorder is created anew on each call. Tests that need the clock have to pass a
 * recorder first, because the clock is the second argument.
 */
function adapterFor(rec = recorder(), clock?: ManualClock) {
  const adapter = new RawTcpDriverAdapter({ stateSink: rec.sink, events: rec.publisher, loadInstances: noInstances, clock });
  adapters.push(adapter);
  return { adapter, rec };
}
/**
 * A server stays listed even when a test closes it early, so its `close` runs a second time in the
 * final hook and has to tolerate that.
 */
async function server(options: Parameters<typeof startLineServer>[0] = {}) {
  const s = await startLineServer(options);
  servers.push(s);
  return s;
}
// Adapters go first, so none is still working against a peer that is going away.
after(async () => {
  for (const a of adapters) a.shutdown();
  await Promise.all(servers.map((s) => s.close()));
});


describe('template commands on demand', () => {
  test('a template sends exactly its bytes, its reply sets the named field and the exchange is summarised', async () => {
    const peer = await server({ reply: (line) => (line === 'PWR 5' ? 'pwr=ON\r\n' : undefined) });
    const { adapter, rec } = adapterFor();
    // In this source `\\r` is a backslash and an r, the form in which an operator types it, and
    // the adapter turns it into one carriage return. With level 5 the template becomes the six
    // bytes `PWR 5` plus CR. The pattern is in capitals while the reply is `pwr=ON`, so matching
    // ignores case, and group 1 yields `ON`.
    const device = tcpDevice(peer, {
      rawCommandTemplates: [{ key: 'Set Power', ascii: 'PWR {level}\\r', responsePattern: 'PWR=(\\w+)', stateField: 'power', stateGroup: 1 }],
    });
    await adapter.sendAction(device, 'set power', { level: 5 });
    assert.equal(peer.bytes().toString('latin1'), 'PWR 5\r');
    // The field patch comes before the exchange summary, so index 0 and index 1 are not
    // interchangeable.
    assert.deepEqual(rec.patches[0], { deviceId: 'tcp-1', patch: { power: 'ON' } });
    const summary = rec.patches[1].patch;
    assert.equal(summary.lastRawResponse, 'pwr=ON');
    const extras = summary.extras as Record<string, Record<string, unknown>>;
    // Strict `equal` compares identity here: both names must refer to the same object, not to two
    // equal copies.
    assert.equal(extras.transportResponse, extras.lastTransportResponse);
    // The receive time differs from run to run, so it is overwritten with 0 before the comparison.
    // The request is reported with its carriage return spelled out as an escape, which keeps the
    // summary printable.
    assert.deepEqual({ ...extras.transportResponse, receivedAt: 0 }, {
      protocol: 'raw_tcp',
      command: 'set power',
      templateKey: 'Set Power',
      requestAscii: 'PWR 5\\r',
      responseRaw: 'pwr=ON',
      responseLines: ['pwr=ON'],
      receivedAt: 0,
    });
  });

  test('a silent device fails with the timeout text and writes nothing', async () => {
    const peer = await server();
    const { adapter, rec } = adapterFor();
    // The peer has no reply function and stays quiet, so the 150 ms limit is what ends the command
    // and keeps the test short.
    const device = tcpDevice(peer, { responseTimeoutMs: 150, commands: [{ key: 'q', ascii: 'Q?' }] });
    await assert.rejects(adapter.sendAction(device, 'q'), { message: `Raw TCP response timeout (127.0.0.1:${peer.port})` });
    assert.equal(rec.patches.length, 0);
  });

  test('a reply without a delimiter is the one line after the wait; hex replies read as hex digits', async () => {
    const text = await server({ reply: () => 'OK' });
    const hex = await server({ replyBytes: () => Buffer.from([0xaa, 0x01, 0x0d]) });
    const { adapter, rec } = adapterFor();
    // `OK` arrives without a line ending, so nothing marks the reply as complete before the 150 ms
    // run out. Text collected by then counts as one line and the command succeeds; only a wait
    // that collected nothing is a timeout.
    await adapter.sendAction(tcpDevice(text, { responseTimeoutMs: 150, commands: [{ key: 'q', ascii: 'Q\\r' }] }), 'q');
    assert.deepEqual(rec.patches.at(-1)!.patch.lastRawResponse, 'OK');
    // The `\n` here is a real newline inside the hex text. Blanks and line breaks between the
    // digit pairs are skipped and letter case is ignored, leaving the bytes 0a, 0b and ff.
    await adapter.sendAction(tcpDevice(hex, { encoding: 'hex', responseTimeoutMs: 150, commands: [{ key: 'q', ascii: '0A 0b\n ff' }] }, 'hex'), 'q');
    assert.deepEqual([...hex.bytes()], [0x0a, 0x0b, 0xff]);
    const summary = (rec.patches.at(-1)!.patch.extras as Record<string, { responseLines: string[] }>).transportResponse;
    // The final 0x0d is kept as data in hex mode, not cut off as a line ending, so three bytes
    // give six digits.
    assert.deepEqual(summary.responseLines, ['aa010d']);
  });

  test('a fixed stateValue is written after a send that expects no reply; a failed send writes nothing', async () => {
    const peer = await server();
    const { adapter, rec } = adapterFor();
    // Without an expected reply there is nothing to extract, so the field takes the fixed
    // `stateValue` once the send has succeeded.
    const template = { key: 'on', ascii: 'ON', expectResponse: false, stateField: 'power', stateValue: true };
    await adapter.sendAction(tcpDevice(peer, { commands: [template] }), 'on');
    assert.deepEqual(rec.patches[0].patch, { power: true });
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of timing out.
    const closed = await server();
    const port = closed.port;
    await closed.close();
    const before = rec.patches.length;
    await assert.rejects(adapter.sendAction(tcpDevice({ host: '127.0.0.1', port }, { commands: [{ ...template, expectResponse: true }] }, 'gone'), 'on'), { code: 'ECONNREFUSED' });
    assert.equal(rec.patches.length, before);
  });

  test('a device without an address talks to 127.0.0.1', async () => {
    const peer = await server({ reply: () => 'ok\r\n' });
    const { adapter, rec } = adapterFor();
    const device = tcpDevice(null, { port: peer.port, commands: [{ key: 'q', ascii: 'Q\\r' }] });
    // The handshake has to fall back to the local address as well, since this device has a port
    // but no host.
    await adapter.handshake(device);
    await adapter.sendAction(device, 'q');
    assert.deepEqual(peer.lines, ['Q']);
    assert.equal(rec.patches.at(-1)!.patch.lastRawResponse, 'ok');
  });

  test('an unknown action names itself and the device; status never selects a template', async () => {
    const peer = await server();
    const { adapter, rec } = adapterFor();
    const device = tcpDevice(peer, { commands: [{ key: 'status', ascii: 'S' }] });
    await assert.rejects(adapter.sendAction(device, 'Vol+'), { message: 'Raw TCP: no command template found for action "Vol+" on device Projector tcp-1' });
    // The device does have a template keyed `status`, yet the action only reports the device
    // online. The zero connections checked below cover this call and the unknown action alike.
    await adapter.sendAction(device, 'Status');
    assert.deepEqual(rec.patches.at(-1)!.patch, { online: true });
    assert.equal(peer.connections, 0);
  });
});

describe('payload values stay inside their field', () => {
  test('a value with a line break or control character is refused before anything is sent', async () => {
    const peer = await server({ reply: () => 'OK\r\n' });
    const { adapter } = adapterFor();
    const device = tcpDevice(peer, { encoding: 'ascii', commands: [{ key: 'name', ascii: 'NAME {value}\\r' }] });
    // Each value breaks the one-line rule differently. The first would end the command and start a
    // second one, `POWER OFF`. The last looks harmless, but written as one byte per character
    // U+010D keeps only its low byte, 0x0D, which is a carriage return.
    for (const value of ['a\r\nPOWER OFF', 'tab\there', '\u2028', 'x\u010d']) {
      await assert.rejects(adapter.sendAction(device, 'name', value), /line break or control character/, JSON.stringify(value));
    }
    // No connection at all shows that the check runs before a socket is opened, not merely before
    // the write.
    assert.equal(peer.connections, 0);
    // An escape written inside a value is data: it goes out as its two characters.
    await adapter.sendAction(device, 'name', 'a\\rb');
    // The template's own escape became a real CR at the end, while the one inside the value stayed
    // a backslash and an r: ten bytes in total.
    assert.equal(peer.bytes().toString('latin1'), 'NAME a\\rb\r');
  });
});

describe('raw pass-through', () => {
  test('needs an operator or administrator; the delimiter is appended unless the text ends in one', async () => {
    const peer = await server({ reply: (line) => `${line}!\r\n` });
    const { adapter, rec } = adapterFor();
    const device = tcpDevice(peer);
    // A call that names no caller is refused just like one from a member, so the role has to be
    // passed explicitly.
    await assert.rejects(adapter.sendAction(device, 'raw_command', { ascii: 'PWR?' }), { status: 403 });
    await assert.rejects(adapter.sendAction(device, 'raw', { ascii: 'PWR?' }, { caller: { role: 'member' } }), { status: 403 });
    assert.equal(peer.connections, 0);
    await adapter.sendAction(device, 'raw_command', { ascii: 'PWR?' }, { caller: { role: 'operator' } });
    // The action name is matched without regard to case, and the text may come under `command` as
    // well as `ascii`.
    await adapter.sendAction(device, 'RAW', { command: 'PWR?\\r' }, { caller: { role: 'operator' } });
    // The first text had no ending and received the default CR LF. The second already ended in CR,
    // so nothing was added to it.
    assert.equal(peer.bytes().toString('latin1'), 'PWR?\r\nPWR?\r');
    const summary = (rec.patches[0].patch.extras as Record<string, Record<string, unknown>>).transportResponse;
    assert.equal(summary.requestAscii, 'PWR?\\r\\n');
    assert.equal(summary.templateKey, undefined);
    // Two empty strings count as no text given, unlike the blanks sent next.
    await assert.rejects(adapter.sendAction(device, 'raw_command', { ascii: '', command: '' }, { caller: { role: 'operator' } }), { message: 'raw_command requires payload.ascii' });
    // Blanks are text the device may want (a wake-up space, say): they go out with the delimiter.
    await adapter.sendAction(device, 'raw_command', { ascii: '  ' }, { caller: { role: 'operator' } });
    // The peer's bytes add up over the whole test, so the two earlier commands lead the expected
    // text.
    assert.equal(peer.bytes().toString('latin1'), 'PWR?\r\nPWR?\r  \r\n');
  });
});

describe('reply patterns', () => {
  test('a pattern that backtracks without end fails the command within its time limit', async () => {
    const peer = await server({ reply: () => `${'a'.repeat(5000)}!\r\n` });
    const { adapter } = adapterFor();
    // The `!` after 5000 letters keeps `$` from matching, and the nested `+` lets the engine split
    // the letters in exponentially many ways before giving up. JavaScript cannot interrupt a match
    // from the same thread, so without a limit this would block the event loop and the test with
    // it.
    const device = tcpDevice(peer, { commands: [{ key: 'q', ascii: 'Q\\r', responsePattern: '^(a+)+$', stateField: 'x' }] });
    const started = Date.now();
    await assert.rejects(adapter.sendAction(device, 'q'), /responsePattern took longer/);
    assert.ok(Date.now() - started < 1000);
  });

  test('a pattern that does not compile fails after the send', async () => {
    const peer = await server({ reply: () => 'x\r\n' });
    const { adapter } = adapterFor();
    const device = tcpDevice(peer, { commands: [{ key: 'q', ascii: 'Q\\r', responsePattern: '(', stateField: 'x' }] });
    // An unclosed group is a syntax error that surfaces only when the reply is read. The caller
    // sees a failure although the peer has received the command, as the next assertion shows.
    await assert.rejects(adapter.sendAction(device, 'q'), /invalid responsePattern/);
    assert.deepEqual(peer.lines, ['Q']);
  });
});

describe('persistent connections', () => {
  test('two devices on one endpoint share one socket and never take each other’s reply', async () => {
    let busy = false;
    const peer = await server({
      delayMs: 30,
      // The flag stays set for 30 ms, the same figure as the server's delay, so a request that
      // does not wait for the previous answer trips the assertion.
      reply: (line) => {
        assert.equal(busy, false, 'a second request arrived before the first was answered');
        busy = true;
        setTimeout(() => (busy = false), 30);
        return `${line.toLowerCase()}-value\r\n`;
      },
    });
    const { adapter, rec } = adapterFor();
    // `GET A` is answered with `get a-value`. `\S+` cannot cross the blank, so group 1 is `a`,
    // which ties each reply to the device that asked.
    const template = (key: string) => ({ key: 'read', ascii: `GET ${key}\\r`, responsePattern: '(\\S+)-value$', stateField: 'input', stateGroup: 1 });
    const a = tcpDevice(peer, { connectionMode: 'persistent', commands: [template('A')] }, 'dev-a');
    const b = tcpDevice(peer, { connectionMode: 'persistent', commands: [template('B')] }, 'dev-b');
    await Promise.all([adapter.sendAction(a, 'read'), adapter.sendAction(b, 'read'), adapter.sendAction(a, 'read'), adapter.sendAction(b, 'read')]);
    assert.equal(peer.connections, 1);
    const inputs = rec.patches.filter((p) => 'input' in p.patch).map((p) => `${p.deviceId}:${String(p.patch.input)}`);
    // Sorting drops the finishing order, which is not the point here; what counts is that each
    // device got its own letter, twice.
    assert.deepEqual(inputs.sort(), ['dev-a:a', 'dev-a:a', 'dev-b:b', 'dev-b:b']);
  });

  test('commands sent at once on one endpoint reach it in order, one at a time; a silent reply or a dropped socket fails only its own command', async () => {
    let inFlight = 0;
    const peer: LineServer = await server({
      // `SILENT` and `DROP` return before the counter is raised, since no answer would follow to
      // lower it again.
      reply: (line) => {
        assert.equal(inFlight, 0, 'a request arrived while an earlier one was still unanswered');
        if (line === 'SILENT') return undefined;
        if (line === 'DROP') {
          setTimeout(() => peer.dropClients(), 10);
          return undefined;
        }
        inFlight += 1;
        setTimeout(() => (inFlight -= 1), 5);
        return `${line.toLowerCase()}-value\r\n`;
      },
      delayMs: 5,
    });
    const { adapter, rec } = adapterFor();
    const read = (key: string) => ({ key: key.toLowerCase(), ascii: `${key}\\r`, responsePattern: '(\\S+)-value$', stateField: 'input', stateGroup: 1 });
    const device = tcpDevice(peer, { connectionMode: 'persistent', responseTimeoutMs: 150, commands: ['Q1', 'SILENT', 'Q2', 'DROP', 'Q3'].map(read) });
    // `map` starts all five commands before the first one finishes, so the adapter has to queue
    // them. `allSettled` keeps the outcomes in call order and waits for the rest after a failure.
    const outcomes = await Promise.allSettled(['q1', 'silent', 'q2', 'drop', 'q3'].map((key) => adapter.sendAction(device, key)));
    // The dropped command reports the same timeout text as the silent one: losing the socket does
    // not end its wait early, the 150 ms limit does.
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : (outcome.reason as Error).message)),
      ['ok', `Raw TCP response timeout (persistent, 127.0.0.1:${peer.port})`, 'ok', `Raw TCP response timeout (persistent, 127.0.0.1:${peer.port})`, 'ok'],
    );
    assert.deepEqual(peer.lines, ['Q1', 'SILENT', 'Q2', 'DROP', 'Q3']);
    assert.deepEqual(
      rec.patches.filter((p) => 'input' in p.patch).map((p) => p.patch.input),
      ['q1', 'q2', 'q3'],
    );
    // The timeout of `SILENT` leaves the socket in use, so `Q2` still travels on the first
    // connection. Only `Q3`, after the drop, needs a second.
    assert.equal(peer.connections, 2, 'the command after the drop opened the one new socket');
  });

  test('a socket destroyed just before a command is written fails that command with the write error, and the next one reconnects', async () => {
    const peer = await server({ reply: (line) => `${line.toLowerCase()}-value\r\n` });
    // Handing in the pool gives the test access to the very socket the adapter will pick next.
    const pool = new PersistentSocketPool();
    const rec = recorder();
    const adapter = new RawTcpDriverAdapter({ stateSink: rec.sink, events: rec.publisher, loadInstances: noInstances, pool });
    adapters.push(adapter);
    const device = tcpDevice(peer, { connectionMode: 'persistent', responseTimeoutMs: 500, commands: [{ key: 'ping', ascii: 'PING\\r' }] });
    await adapter.sendAction(device, 'ping');
    const endpoint = `127.0.0.1:${peer.port}`;
    // `destroy` marks the socket at once, but its close event comes in a later turn of the event
    // loop. Until then the pool still offers the dead socket, and the next command runs into it.
    pool.get(endpoint)!.socket.destroy();
    await assert.rejects(adapter.sendAction(device, 'ping'), { message: 'Cannot call write after a stream was destroyed' });
    // Once the socket's end is reported, the endpoint has no socket and the next command opens one.
    while (pool.get(endpoint)) await new Promise((resolve) => setImmediate(resolve));
    await adapter.sendAction(device, 'ping');
    assert.equal(peer.connections, 2);
    // Two lines for three calls: the failed command never reached the peer and was not sent again
    // on the new socket.
    assert.deepEqual(peer.lines, ['PING', 'PING']);
  });

  test('a persistent socket quiet for the response time is dropped; a silent reply gives the persistent timeout text', async () => {
    const peer = await server({ reply: (line) => (line === 'PING' ? 'PONG\r\n' : undefined) });
    const { adapter } = adapterFor();
    const device = tcpDevice(peer, { connectionMode: 'persistent', responseTimeoutMs: 80, commands: [{ key: 'ping', ascii: 'PING\\r' }, { key: 'mute', ascii: 'MUTE\\r' }] });
    await adapter.sendAction(device, 'ping');
    // Waiting for the idle drop makes sure the mute command starts on a new connection, which the
    // count of three at the end depends on.
    await peer.waitFor(() => peer.open === 0);
    await assert.rejects(adapter.sendAction(device, 'mute'), { message: `Raw TCP response timeout (persistent, 127.0.0.1:${peer.port})` });
    await peer.waitFor(() => peer.open === 0);
    await adapter.sendAction(device, 'ping');
    assert.equal(peer.connections, 3);
  });

  test('the keep-alive closes a socket unused for two intervals and opens one when there is none', async () => {
    const peer = await server();
    const clock = new ManualClock();
    const { adapter } = adapterFor(recorder(), clock);
    const device = tcpDevice(peer, { connectionMode: 'persistent', keepAliveIntervalMs: 1000 });
    await adapter.handshake(device);
    await peer.waitFor(() => peer.open === 1);
    // At 1500 ms the socket has been unused for less than two intervals of 1000 ms and survives.
    // The next step brings it to 2100 ms and it is closed. This works only because a keep-alive
    // check does not itself count as use.
    await clock.advance(1500);
    await adapter.keepAlive(device);
    assert.equal(peer.open, 1);
    await clock.advance(600);
    await adapter.keepAlive(device);
    await peer.waitFor(() => peer.open === 0);
    await adapter.keepAlive(device);
    await peer.waitFor(() => peer.open === 1);
    assert.equal(peer.connections, 3, 'the handshake probe, the kept socket and its reopening');
  });
});

describe('address changes', () => {
  test('a new address is used by the next command at once and closes the old endpoint', async () => {
    const oldPeer = await server({ reply: () => 'old\r\n' });
    const newPeer = await server({ reply: () => 'new\r\n' });
    const { adapter, rec } = adapterFor();
    const device = tcpDevice(oldPeer, { connectionMode: 'persistent', commands: [{ key: 'q', ascii: 'Q\\r' }] });
    await adapter.sendAction(device, 'q');
    // The address arrives as `ip` while the device was built with `host`. Both peers are on the
    // same machine, so the port alone separates the two endpoints.
    adapter.setTarget(device, { ip: '127.0.0.1', port: newPeer.port });
    assert.equal(device.properties.port, newPeer.port);
    // The old socket closes without a further command, so the address change itself has to trigger
    // it.
    await oldPeer.waitFor(() => oldPeer.open === 0);
    await adapter.sendAction(device, 'q');
    assert.equal(rec.patches.at(-1)!.patch.lastRawResponse, 'new');
  });
});

describe('live monitor', () => {
  test('a disconnect on one device ends the shared socket for both; only the one that disconnected is told', async () => {
    const peer = await server();
    const { adapter, rec } = adapterFor();
    // Neither device asks for persistent mode, yet their monitors share one connection because the
    // host and port are the same.
    const a = tcpDevice(peer, {}, 'mon-a');
    const b = tcpDevice(peer, {}, 'mon-b');
    await adapter.sendAction(a, 'tcp_connect');
    await adapter.sendAction(b, 'connect');
    assert.equal(peer.connections, 1);
    await adapter.sendAction(a, 'close');
    await peer.waitFor(() => peer.open === 0);
    // An absent event cannot be awaited, so a short fixed pause gives a stray one for the second
    // device time to appear.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(rec.events.map((e) => `${e.event}:${e.device_id}`), ['TCP_CONNECTED:mon-a', 'TCP_CONNECTED:mon-b', 'TCP_DISCONNECTED:mon-a']);
    assert.equal(adapter.isLiveMonitorActive('mon-a'), false);
    // The second monitor still counts as active although its socket is gone: the flag records that
    // monitoring was requested, not that a connection is open.
    assert.equal(adapter.isLiveMonitorActive('mon-b'), true);
  });

  test('connect, push and disconnect publish the three events; a dropped socket ends the monitor silently until the next connect', async () => {
    const peer = await server();
    const { adapter, rec } = adapterFor();
    const device = tcpDevice(peer);
    await adapter.sendAction(device, 'tcp_connect');
    assert.equal(adapter.isLiveMonitorActive('tcp-1'), true);
    assert.deepEqual(rec.patches.at(-1)!.patch, { online: true });
    await peer.waitFor(() => peer.open === 1);
    peer.push(' hello \r\n');
    const shape = () => rec.events.map((e) => [e.event, (e.data as { line: string }).line]);
    // The pushed line crosses a real socket, so its event arrives some time after `push` returns.
    // The first of the two events is the connect.
    await waitUntil(() => rec.events.length >= 2);
    const where = `127.0.0.1:${peer.port}`;
    assert.deepEqual(rec.events[1], { event: 'TCP_DATA', driver: 'raw_tcp', device_id: 'tcp-1', data: { stream: 'stdout', line: 'hello', host: '127.0.0.1', port: peer.port } });

    peer.dropClients();
    await peer.waitFor(() => peer.open === 0);
    // For a device outside persistent mode the keep-alive does not reopen the lost socket. The
    // checks below find one connection, two events and a monitor still flagged active.
    await adapter.keepAlive(device);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(adapter.isLiveMonitorActive('tcp-1'), true);
    assert.equal(peer.connections, 1);
    assert.equal(rec.events.length, 2);

    // Connecting again while the monitor is flagged active still opens a new socket and publishes
    // a second connected event.
    await adapter.sendAction(device, 'tcp_connect');
    await peer.waitFor(() => peer.open === 1);
    // This text has no line ending and is published all the same, so the monitor does not hold
    // back an unfinished line.
    peer.push('again');
    await waitUntil(() => rec.events.length >= 4);
    await adapter.sendAction(device, 'tcp_disconnect');
    assert.equal(adapter.isLiveMonitorActive('tcp-1'), false);
    await peer.waitFor(() => peer.open === 0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(shape(), [
      ['TCP_CONNECTED', `Connected to ${where}`],
      ['TCP_DATA', 'hello'],
      ['TCP_CONNECTED', `Connected to ${where}`],
      ['TCP_DATA', 'again'],
      ['TCP_DISCONNECTED', `Disconnected from ${where}`],
    ]);
  });

  test('the keep-alive closes an idle persistent socket even while a monitor listens on it', async () => {
    const peer = await server();
    const clock = new ManualClock();
    const { adapter } = adapterFor(recorder(), clock);
    // The response limit of 60 seconds keeps the drop of quiet sockets out of play, leaving the
    // keep-alive as the one that closes this connection.
    const device = tcpDevice(peer, { connectionMode: 'persistent', keepAliveIntervalMs: 1000, responseTimeoutMs: 60_000 });
    await adapter.sendAction(device, 'tcp_connect');
    await peer.waitFor(() => peer.open === 1);
    // 2100 ms is just past two intervals of 1000 ms. A listening monitor does not count as use of
    // the socket.
    await clock.advance(2100);
    await adapter.keepAlive(device);
    await peer.waitFor(() => peer.open === 0);
    assert.equal(adapter.isLiveMonitorActive(getStrId(device)), true);
  });
});

/**
 * A `const` has no value until its line has run. Using it further up works because that use sits
 * in a test body, which runs after the module has loaded.
 */
const getStrId = (device: LogicalDevice): string => String(device.id);

/**
 * The predicate is tried before the deadline, so a condition already met returns at once, and one
 * met during the last pause still passes. Otherwise it throws after about two seconds, so a
 * missing event fails the test instead of hanging it.
 */
async function waitUntil(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a device made from the built-in form', () => {
  // The operator fills the RAW_TCP form: its fields, by their labels, become the instance's properties.
  const row = BUILT_IN_INTEGRATION_ROWS.find((r) => r.key === 'RAW_TCP')!;
  // Looking fields up by label ties the test to the form the operator sees: a renamed label fails
  // here with a clear message instead of leaving a setting silently unset.
  const fieldKey = (label: string): string => {
    const field = row.properties.find((f) => f.label === label);
    assert.ok(field, `the form has a field labelled ${label}`);
    return field.key;
  };

  test('sends the command map entry with the chosen line ending to the peer', async () => {
    const peer = await server({ reply: (line) => (line === 'PWR ON' ? 'PWR=ON\r\n' : undefined) });
    // `typed` holds the escape as entered, a backslash and a letter, and `sent` the real control
    // characters expected on the wire. An empty entry falls back to CR LF. `where` says whether
    // the adapter must take the settings from the stored instance or from the device's own copy.
    const cases: Array<{ typed: string; sent: string; where: 'instance' | 'placeholder' }> = [
      { typed: '\\r', sent: '\r', where: 'instance' },
      { typed: '\\n', sent: '\n', where: 'placeholder' },
      { typed: '\\r\\n', sent: '\r\n', where: 'instance' },
      { typed: '', sent: '\r\n', where: 'placeholder' },
    ];
    for (const c of cases) {
      // Form values are text, so the port is a string and the command map is JSON in a string. The
      // adapter has to convert both before it can connect or find a command.
      const form: Record<string, unknown> = {
        [fieldKey('IP address')]: peer.host,
        [fieldKey('Port')]: String(peer.port),
        [fieldKey('Line ending')]: c.typed,
        [fieldKey('Command map (JSON)')]: JSON.stringify({ 'Power On': 'PWR ON', power_off: 'PWR OFF' }),
      };
      const instance = { id: 'raw-form', key: 'RAW_TCP', name: 'Projector', properties: form } as unknown as IntegrationInstance;
      const rec = recorder();
      const adapter = new RawTcpDriverAdapter({ stateSink: rec.sink, events: rec.publisher, loadInstances: async () => ({ instances: [instance] }) });
      adapters.push(adapter);
      // A device synced under the instance carries no properties of its own; the placeholder the hub
      // makes for a new instance carries a copy of them.
      const device: LogicalDevice = {
        id: c.where === 'instance' ? 'raw-form-device' : 'raw-form',
        name: 'Projector',
        driverKey: 'RAW_TCP',
        driverInstanceId: 'raw-form',
        target: c.where === 'placeholder' ? { ...resolveTargetFromProperties(form) } : {},
        properties: c.where === 'placeholder' ? { ...form } : {},
      };
      // All four cases share one peer whose bytes add up, so remembering the length beforehand
      // isolates what this case sends.
      const before = peer.bytes().length;
      // The action `POWER_ON` has to find the entry `Power On`: case is ignored, and a blank and
      // an underscore count as the same.
      await adapter.sendAction(device, 'POWER_ON');
      assert.equal(peer.bytes().subarray(before).toString('latin1'), `PWR ON${c.sent}`, JSON.stringify(c));
      assert.equal(rec.patches.at(-1)?.patch.lastRawResponse, 'PWR=ON', JSON.stringify(c));
    }
  });
});
