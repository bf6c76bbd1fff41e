/**
 * The raw TCP adapter's live monitor names whose a line is: a line that arrives while a command's
 * exchange holds the socket carries that command's origin (the command being answered, not one still
 * waiting its turn behind it; both pieces of an answer that comes split), and a line between exchanges
 * is nobody's, also after a command that failed or timed out. A hang-up while a command waits ends the
 * monitor without a word; that command then fails by its time limit.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RawTcpDriverAdapter } from '../../../src/drivers/transports/raw-tcp-adapter.js';
import { extendRunChain, type EventOrigin } from '../../../src/services/run-chain.js';
import type { HubEventInput } from '../../../src/services/protocol-hub.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startLineServer, type LineServer } from '../../fakes/line-server.js';
import { waitUntil } from '../../wait-until.js';

/** Each published line with the chain it was announced in ("-" for nobody's). */
const heard: Array<[event: string, line: string, chain: string]> = [];
const publisher = {
  publish(event: HubEventInput, origin?: EventOrigin) {
    const data = (event.data ?? {}) as { line?: string };
    heard.push([String(event.event), String(data.line), origin?.chain?.programIds.join('>') ?? '-']);
  },
};
const adapter = new RawTcpDriverAdapter({ events: publisher, stateSink: { updateDeviceState: () => undefined }, loadInstances: async () => ({ instances: [] as IntegrationInstance[] }) });
let peer: LineServer;

after(async () => {
  adapter.shutdown();
  await peer?.close();
});

const device = (server: LineServer): LogicalDevice => ({
  id: 'amp-1',
  name: 'Amplifier',
  driverKey: 'RAW_TCP',
  driverInstanceId: 'raw-1',
  target: {},
  properties: {
    host: server.host,
    port: server.port,
    connectionMode: 'persistent',
    delimiter: '\\r',
    responseTimeoutMs: 150,
    commands: [
      { key: 'PING', ascii: 'PING\\r' },
      { key: 'SLOW', ascii: 'SLOW\\r' },
      { key: 'HUSH', ascii: 'HUSH\\r' },
      { key: 'HALVES', ascii: 'HALVES\\r' },
    ],
  },
});

const dataLines = () => heard.filter(([event]) => event === 'TCP_DATA').map(([, line, chain]) => [line, chain]);

describe('the live monitor and the run chain of the command being answered', { concurrency: false }, () => {
  test("answers are their command's, the one the socket is answering while several queue, and nothing is left behind by a failed one", async () => {
    // "PING" is answered at once; "SLOW" is answered when the test says so, "HUSH" never.
    peer = await startLineServer({ reply: (line) => (line === 'PING' ? 'PONG\r' : null) });
    const amp = device(peer);
    const ping = extendRunChain(undefined, 'ping');
    const slow = extendRunChain(ping, 'slow');
    await adapter.sendAction(amp, 'tcp_connect', {}, { chain: ping });
    assert.deepEqual(heard.at(-1), ['TCP_CONNECTED', `Connected to ${peer.host}:${peer.port}`, 'ping'], 'the connect is announced in its command’s chain');

    await adapter.sendAction(amp, 'ping', {}, { chain: ping });
    assert.deepEqual(dataLines(), [['PONG', 'ping']]);

    // Two commands queue on the endpoint: a line then belongs to the one whose exchange holds the socket, the first.
    const first = adapter.sendAction(amp, 'slow', {}, { chain: slow });
    const second = adapter.sendAction(amp, 'ping', {});
    await peer.waitFor(() => peer.lines.includes('SLOW'));
    peer.push('LATE\r');
    await first;
    await second;
    assert.deepEqual(dataLines().slice(1), [
      ['LATE', 'ping>slow'],
      ['PONG', '-'],
    ]);

    // An answer that comes in two pieces: both are the command's, and the second ends its exchange.
    const halves = adapter.sendAction(amp, 'halves', {}, { chain: slow });
    await peer.waitFor(() => peer.lines.includes('HALVES'));
    peer.push('PO');
    await waitUntil(() => dataLines().length === 4, 'the first half');
    peer.push('NG\r');
    await halves;
    assert.deepEqual(dataLines().slice(3), [
      ['PO', 'ping>slow'],
      ['NG', 'ping>slow'],
    ]);

    // A command that gets no answer fails, as does one the device has no template for; the unit's next
    // unasked line is nobody's. The socket, quiet for the response time after the silent wait, is
    // dropped with the monitor's listener, so the monitor is started again to hear it.
    await assert.rejects(adapter.sendAction(amp, 'hush', {}, { chain: ping }), /timeout/i);
    await assert.rejects(adapter.sendAction(amp, 'volume_up', {}, { chain: ping }), /no command template/);
    await peer.waitFor(() => peer.open === 0);
    await adapter.sendAction(amp, 'tcp_connect', {});
    await peer.waitFor(() => peer.open === 1);
    peer.push('MV31\r');
    await waitUntil(() => dataLines().length === 6, 'the unasked line');
    assert.deepEqual(dataLines().at(-1), ['MV31', '-']);
  });
  test('a device that hangs up while a command waits fails it by its time limit and ends the monitor without a word', async () => {
    const amp = device(peer);
    const slow = extendRunChain(extendRunChain(undefined, 'ping'), 'slow');
    const before = heard.length;
    const sent = peer.lines.length;
    const answer = adapter.sendAction(amp, 'slow', {}, { chain: slow });
    await peer.waitFor(() => peer.lines.slice(sent).includes('SLOW'));
    peer.dropClients();
    await assert.rejects(answer, { message: `Raw TCP response timeout (persistent, ${peer.host}:${peer.port})` });
    assert.deepEqual(heard.slice(before), []);
    assert.equal(adapter.isLiveMonitorActive('amp-1'), true);
  });
});
