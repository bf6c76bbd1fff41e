/**
 * Raw TCP devices driven through POST /app/os/devices/:id/command on a real hub, against line-protocol
 * fakes on 127.0.0.1: the bytes each command puts on the wire, what its reply writes into the device
 * state, and how kept-open connections and live monitors behave.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startLineServer, type LineServer, type LineServerOptions } from '../../fakes/line-server.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';

let hub: CoreHub;
let adminToken = '';
/**
 * The shared RAW_TCP instance that rawDevice attaches its devices to. The test that removes an
 * instance makes its own, so this one lasts for the whole file.
 */
let instanceId = '';
/**
 * Each fake started through peer is recorded here and closed by the after hook, so the tests need
 * no cleanup of their own for servers.
 */
const servers: LineServer[] = [];

/**
 * Returns the parsed body without looking at the HTTP status. Callers judge the outcome by the
 * body's status field, which is false in several tests on purpose.
 */
async function api(path: string, body: unknown) {
  return (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body })).json();
}
async function peer(options: LineServerOptions = {}): Promise<LineServer> {
  const server = await startLineServer(options);
  servers.push(server);
  return server;
}
/**
 * The given properties are the device's own and stand beside those of the shared instance. The
 * check on the id puts the whole answer into the failure text, so a rejected property shows its
 * reason here and not as a later failure to send.
 */
async function rawDevice(properties: Record<string, unknown>): Promise<string> {
  const created = await api('/devices', { name: 'Rack unit', driverKey: 'RAW_TCP', driverInstanceId: instanceId, properties });
  assert.ok(created.data?.device?.id, JSON.stringify(created));
  return created.data.device.id;
}
const send = (id: string, command: string, payload?: unknown) => api(`/devices/${id}/command`, { command, ...(payload !== undefined ? { payload } : {}) });
/**
 * Reads the state manager directly, which works because the hub runs in the same process as the
 * test.
 */
const state = (id: string) => deviceStateManager.getDeviceState(id) as Record<string, unknown> | undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const made = await api('/integrations/instances', { key: 'RAW_TCP', name: 'Rack', properties: { ip: '127.0.0.9' } });
  assert.ok(made.data?.instance?.id, JSON.stringify(made));
  instanceId = made.data.instance.id;
});
after(async () => {
  await hub.close();
  await Promise.all(servers.map((s) => s.close()));
});

describe('settings', () => {
  test('a device that names no address talks to 127.0.0.1', async () => {
    // Answers only the exact line PWR? and stays silent for anything else, so a garbled request
    // would end in a timeout.
    const device = await peer({ reply: (line) => (line === 'PWR?' ? 'PWR=ON\r\n' : undefined) });
    // The instance names 127.0.0.9; the device blanks both address keys, so neither names one.
    const id = await rawDevice({ host: '', ip: '', port: device.port });
    const answer = await send(id, 'raw_command', { ascii: 'PWR?' });
    assert.equal(answer.status, true, JSON.stringify(answer));
    // The command was given without a line ending, and the default CR LF was added on the wire.
    // The reply loses its own CR LF before it is stored.
    assert.equal(device.bytes().toString('latin1'), 'PWR?\r\n');
    assert.equal(state(id)?.lastRawResponse, 'PWR=ON');
  });

  test('a port outside 1-65535 fails with the socket error instead of reaching another port', async () => {
    // Cut to 16 bits, 70000 would become 4464 (70000 - 65536) and the command might reach some
    // other service. The error has to name 70000 itself, which shows that the number was passed on
    // whole.
    const id = await rawDevice({ host: '127.0.0.1', port: 70000, rawCommandTemplates: [{ key: 'ping', ascii: 'PING\\r' }] });
    const answer = await send(id, 'ping');
    assert.equal(answer.status, false);
    assert.match(answer.message, /70000/);
  });
});

describe('templates and replies', () => {
  test('which template a command selects, and the bytes it sends', async () => {
    // The doubled backslash puts a backslash and the letter r into the template as two characters;
    // the hub turns them into one carriage return byte when sending. No reply is expected, so the
    // silent fakes below do not cause a timeout.
    const tpl = (key: string, ascii: string) => ({ key, ascii, expectResponse: false });
    // Each row gives a name, the device's template properties, the command and the exact bytes
    // expected. In the second and third rows rawCommandTemplates yields nothing usable, first as
    // broken JSON and then as an empty list, and the template comes from commands instead.
    const cases: Array<[name: string, properties: Record<string, unknown>, command: string, bytes: string]> = [
      ['a template list as JSON text', { rawCommandTemplates: JSON.stringify([tpl('power_on', 'PWR1\\r')]) }, 'power_on', 'PWR1\r'],
      ['malformed JSON text falls back to commands', { rawCommandTemplates: '[{', commands: [tpl('power_on', 'ON\\r')] }, 'power_on', 'ON\r'],
      ['an empty list falls back to commands', { rawCommandTemplates: [], commands: [tpl('power_on', 'ON\\n')] }, 'power_on', 'ON\n'],
      ['Power On selects the key POWER ON', { rawCommandTemplates: [tpl('POWER ON', 'P1\\r')] }, 'Power On', 'P1\r'],
      ['a payload fills its placeholder', { rawCommandTemplates: [tpl('volume', 'VOL {level}\\r')] }, 'volume', 'VOL 42\r'],
    ];
    for (const [name, properties, command, bytes] of cases) {
      // A new fake and a new device for each row, so the byte record starts empty and no earlier
      // template can be selected.
      const device = await peer();
      const id = await rawDevice({ host: device.host, port: device.port, responseTimeoutMs: 200, ...properties });
      // Only the volume row has a placeholder to fill: level 42 turns VOL {level} into VOL 42.
      const answer = await send(id, command, command === 'volume' ? { level: 42 } : undefined);
      assert.equal(answer.status, true, `${name}: ${JSON.stringify(answer)}`);
      // With no reply to wait for, the command may be answered before its bytes arrive at the
      // fake. The wait covers that, and the short sleep after it gives surplus bytes, such as an
      // added delimiter, time to arrive and fail the exact comparison.
      await device.waitFor(() => device.bytes().length >= bytes.length);
      await sleep(30);
      assert.equal(device.bytes().toString('latin1'), bytes, name);
    }
  });

  test('status sends nothing even with a template of that key; raw commands add the delimiter unless they end in one', async () => {
    const device = await peer({ reply: () => 'OK\r\n' });
    // The template's key equals the built-in command's name, so the zero connections below show
    // that status never gets as far as the template.
    const id = await rawDevice({ host: device.host, port: device.port, rawCommandTemplates: [{ key: 'status', ascii: 'STATUS\\r' }] });
    assert.equal((await send(id, 'status')).status, true);
    assert.equal(state(id)?.online, true);
    assert.equal(device.connections, 0);
    // This text already ends in a carriage return and goes out as it is. The next one ends in a
    // question mark and gets CR LF, so the fake sees PWR?\r followed by PWR?\r\n. The two calls
    // also cover both command names and both payload keys, ascii and command.
    assert.equal((await send(id, 'raw_command', { ascii: 'PWR?\\r' })).status, true);
    assert.equal((await send(id, 'raw', { command: 'PWR?' })).status, true);
    assert.equal(device.bytes().toString('latin1'), 'PWR?\rPWR?\r\n');
    const summary = (state(id)?.extras as Record<string, Record<string, unknown>>).transportResponse;
    // The summary describes the latest exchange and shows its control characters as visible
    // escapes, hence the doubled backslashes in the expected text.
    assert.equal(summary.requestAscii, 'PWR?\\r\\n');
    assert.equal(summary.protocol, 'raw_tcp');
  });

  test('replies: one without a delimiter, hex, a fixed value without a reply, a pattern ignoring case', async () => {
    // Without a line ending nothing marks the reply as complete, so it is taken when the 200 ms
    // response time runs out, and what has arrived by then counts as one line.
    const noDelimiter = await peer({ reply: () => 'READY' });
    let id = await rawDevice({ host: noDelimiter.host, port: noDelimiter.port, responseTimeoutMs: 200, rawCommandTemplates: [{ key: 'q', ascii: 'Q\\r' }] });
    assert.equal((await send(id, 'q')).status, true);
    assert.deepEqual((state(id)?.extras as Record<string, Record<string, unknown>>).transportResponse.responseLines, ['READY']);

    // The reply starts with the bytes 0d 0a, which end a line in text mode. In hex mode they are
    // plain data: all four bytes must come back as 0d0aaa01.
    const hex = await peer({ replyBytes: () => Buffer.from([0x0d, 0x0a, 0xaa, 0x01]) });
    id = await rawDevice({ host: hex.host, port: hex.port, encoding: 'hex', responseTimeoutMs: 200, rawCommandTemplates: [{ key: 'q', ascii: '02 00 01' }] });
    const began = Date.now();
    assert.equal((await send(id, 'q')).status, true);
    // No delimiter can end a hex reply early, so the command lasts for the full response time. The
    // bound is 180 and not 200 to leave some room for timer inaccuracy.
    assert.ok(Date.now() - began >= 180, 'waits the whole response time');
    assert.deepEqual(hex.bytes(), Buffer.from([0x02, 0x00, 0x01]));
    assert.equal(state(id)?.lastRawResponse, '0d0aaa01');

    // This peer accepts connections and never answers. The first template expects no reply, so its
    // fixed value true is written to power at once; the second leaves expectResponse out, waits,
    // and fails after 200 ms.
    const silent = await peer();
    id = await rawDevice({ host: silent.host, port: silent.port, responseTimeoutMs: 200, rawCommandTemplates: [{ key: 'on', ascii: 'ON\\r', stateField: 'power', stateValue: true, expectResponse: false }, { key: 'ask', ascii: 'ASK\\r' }] });
    assert.equal((await send(id, 'on')).status, true);
    assert.equal(state(id)?.power, true);
    const timedOut = await send(id, 'ask');
    assert.equal(timedOut.status, false);
    assert.equal(timedOut.message, `Raw TCP response timeout (127.0.0.1:${silent.port})`);

    // The pattern is written in capitals while the reply has pwr in small letters. Group 1
    // captures ON, and that goes into input in its original case.
    const patterned = await peer({ reply: () => 'pwr=ON\r\n' });
    id = await rawDevice({ host: patterned.host, port: patterned.port, rawCommandTemplates: [{ key: 'pwr', ascii: 'PWR?\\r', responsePattern: 'PWR=(\\w+)', stateField: 'input', stateGroup: 1 }] });
    assert.equal((await send(id, 'pwr')).status, true);
    assert.equal(state(id)?.input, 'ON');
  });

  test('two devices on one endpoint in persistent mode share one connection; a disconnect on one closes it for both', async () => {
    const device = await peer({ reply: (line) => `${line}=1\r\n` });
    // Both devices get the same host, port and mode, which is what lets them use one socket
    // although they are separate devices.
    const props = { host: device.host, port: device.port, connectionMode: 'persistent', rawCommandTemplates: [{ key: 'a', ascii: 'A\\r' }] };
    const first = await rawDevice(props);
    const second = await rawDevice(props);
    assert.equal((await send(first, 'a')).status, true);
    assert.equal((await send(second, 'a')).status, true);
    // This counts connections opened so far, while open counts those alive now. Two commands from
    // two devices have needed only one.
    assert.equal(device.connections, 1);
    assert.equal((await send(second, 'tcp_disconnect')).status, true);
    await device.waitFor(() => device.open === 0);
    // The first device never asked to disconnect, yet its socket is gone too. Its next command
    // opens another without an explicit connect, which makes the count 2.
    assert.equal((await send(first, 'a')).status, true);
    assert.equal(device.connections, 2);
  });
});

describe('a device whose integration instance was removed', () => {
  test('still sends with its own properties', async () => {
    // An instance of its own, because it is about to be removed and the shared one must stay for
    // the other tests.
    const own = (await api('/integrations/instances', { key: 'RAW_TCP', name: 'Spare', properties: { ip: '127.0.0.9' } })).data.instance.id;
    const device = await peer({ reply: () => 'A\r\n' });
    // Address, port and template all sit on the device itself, so nothing needed for sending is
    // lost along with the instance.
    const created = await api('/devices', { name: 'Orphan', driverKey: 'RAW_TCP', driverInstanceId: own, properties: { host: device.host, port: device.port, rawCommandTemplates: [{ key: 'q', ascii: 'Q\\r' }] } });
    const id = created.data.device.id;
    const removed = await api(`/integrations/instances/${own}/remove`, {});
    assert.equal(removed.status, true, JSON.stringify(removed));
    const answer = await send(id, 'q');
    assert.equal(answer.status, true, JSON.stringify(answer));
    assert.deepEqual(device.lines, ['Q']);
  });
});

describe('kept-open connections', () => {
  test('a persistent socket with no traffic for the response time is dropped, and the next command opens a new one', async () => {
    const device = await peer({ reply: (line) => (line === 'PING' ? 'PONG\r\n' : undefined) });
    // The 150 ms serve twice here: as the limit for a reply, and as the idle time after which the
    // kept socket is dropped.
    const id = await rawDevice({ host: device.host, port: device.port, connectionMode: 'persistent', responseTimeoutMs: 150, rawCommandTemplates: [{ key: 'ping', ascii: 'PING\\r' }] });
    assert.equal((await send(id, 'ping')).status, true);
    assert.equal(device.open, 1);
    // The test sends no disconnect, so the socket can only fall to zero because the hub lets it
    // go.
    await device.waitFor(() => device.open === 0, 2000);
    assert.equal((await send(id, 'ping')).status, true);
    assert.equal(device.connections, 2);
    // Exactly two lines: opening the second connection did not repeat the first command.
    assert.deepEqual(device.lines, ['PING', 'PING']);
  });

  test('a monitor whose socket the device dropped stays registered, hears nothing more and announces nothing; a new connect starts it again', async () => {
    const device = await peer();
    const id = await rawDevice({ host: device.host, port: device.port });
    // The hub's event stream is shared by all devices, so the listener keeps only this device's
    // events whose names start with TCP_.
    const heard: HubEvent[] = [];
    const listen = (event: HubEvent): void => {
      if (event.device_id === id && event.event.startsWith('TCP_')) heard.push(event);
    };
    protocolHub.on('event', listen);
    // Removal needs the same function object that was registered, and it happens in the finally
    // block so that a failed assertion does not leave the listener behind.
    const stop = () => protocolHub.off('event', listen);
    try {
      assert.equal((await send(id, 'tcp_connect')).status, true);
      await device.waitFor(() => device.open === 1);
      device.push('one\r\n');
      // Polls for at most about a second (100 rounds of 10 ms) and does not fail by itself; a
      // missing event shows up in the comparison further down.
      for (let i = 0; i < 100 && heard.length < 2; i += 1) await sleep(10);
      device.dropClients();
      await device.waitFor(() => device.open === 0);
      // Leaves time for a reconnection or a late announcement to show itself. The line pushed
      // afterwards has no client to go to, so exactly the two earlier events may be in the list.
      await sleep(1300);
      device.push('lost\r\n');
      assert.deepEqual(heard.map((e) => [e.event, (e.data as { line: string }).line]), [
        ['TCP_CONNECTED', `Connected to 127.0.0.1:${device.port}`],
        ['TCP_DATA', 'one'],
      ]);
      assert.equal(device.connections, 1, 'no reconnection of its own');
      // An ordinary connect is enough, although the old monitor is still registered and no
      // disconnect was sent first. It must bring two more events: connected, then the data line.
      assert.equal((await send(id, 'tcp_connect')).status, true);
      await device.waitFor(() => device.open === 1);
      device.push('two\r\n');
      for (let i = 0; i < 100 && heard.length < 4; i += 1) await sleep(10);
      assert.deepEqual(heard.slice(2).map((e) => e.event), ['TCP_CONNECTED', 'TCP_DATA']);
    } finally {
      stop();
    }
  });
});
