/*
 * Checks the IR gateway adapter and its protocol helpers, first with direct calls on payloads,
 * then with real commands sent to a fake gateway. One gateway, `gw`, is started before the tests
 * and shared by them, so a test that compares the whole command log empties it first, and one that
 * switches a gateway option puts it back. Devices from `gatewayDevice` point at that gateway's
 * ports, `withInstance` supplies the integration instance, and a `sink` collects the state patches
 * the adapter writes.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { GlobalCacheItachAdapter } from '../../../src/drivers/ir-gateway/global-cache-itach-adapter.js';
import {
  buildSendIrCommand,
  normalizeRelayValue,
  normalizeSerialPayload,
  parseAddressFromPayload,
  parseRelayState,
} from '../../../src/drivers/ir-gateway/itach-protocol.js';
import { resolveItachConfig, type ItachConfig } from '../../../src/drivers/ir-gateway/itach-settings.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startIrGateway, type IrGateway } from '../../fakes/ir-gateway.js';

/**
 * The id equals the `driverInstanceId` that `gatewayDevice` sets. The properties are empty, so
 * settings in these tests come from the device or from the driver's defaults.
 */
const INSTANCE: IntegrationInstance = { id: 'itach-1', key: 'GLOBAL_CACHE_ITACH', name: 'iTach', enabled: true, properties: {} };
const withInstance = async () => ({ instances: [INSTANCE] });

/**
 * `props` is spread last, so a test can override the serial port or the 400 ms timeout. That
 * timeout is short because one test waits for it to run out.
 */
function gatewayDevice(gw: IrGateway, props: Record<string, unknown> = {}, id = 'gw'): LogicalDevice {
  return { id, name: 'Gateway', driverKey: 'GLOBAL_CACHE_ITACH', driverInstanceId: 'itach-1', target: { ip: gw.host, port: gw.controlPort }, properties: { serialTcpPort: gw.serialPort, timeoutMs: 400, ...props } };
}

/**
 * Keeps patches in the order they are written and drops the device id, so a sink suits a test that
 * follows a single device.
 */
function sink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let gw: IrGateway;
before(async () => {
  // Data starting with PWR gets the reply ACK and a carriage return. For other data, such as the
  // VOL sent further down, the callback gives null.
  gw = await startIrGateway({ serialReply: (data) => (data.toString().startsWith('PWR') ? 'ACK\r' : null) });
});
after(async () => gw.close());

/**
 * Goes through the real settings code, so the payload helpers run on the same defaults as the
 * adapter. Call it inside a test: `gw` has no value until the `before` hook has finished.
 */
async function config(props: Record<string, unknown> = {}): Promise<ItachConfig> {
  return resolveItachConfig(gatewayDevice(gw, props), withInstance);
}

describe('settings', () => {
  test('the instance is required, and so is an address', async () => {
    await assert.rejects(resolveItachConfig(gatewayDevice(gw), async () => ({ instances: [] })), { message: 'Global Cache iTach integration instance not found.' });
    // The instance is present here and only the target is emptied, so the failure can come from
    // nothing but the absent address.
    await assert.rejects(resolveItachConfig({ ...gatewayDevice(gw), target: {} }, withInstance), { message: 'Global Cache iTach host/IP is required.' });
  });
});

describe('payload rules', () => {
  test('connector addresses from a payload', () => {
    // A full address wins over separate numbers, so 2:2 beats module 1 and port 3. Numbers below
    // the range are raised to its lower end, 0 for a module and 1 for a connector, which turns -1
    // and 0 into 0:1. Text that is no address gives the fallback 1:1.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ irModule: 1, irPort: 3 }, '1:3'],
      [{ module: -1, connector: 0 }, '0:1'],
      [{ address: '2:2', irModule: 1, irPort: 3 }, '2:2'],
      [{ ir_address: '1:2' }, '1:2'],
      [{ address: 'nonsense' }, '1:1'],
    ];
    for (const [payload, expected] of cases) assert.equal(parseAddressFromPayload(payload, 'ir', '1:1'), expected, JSON.stringify(payload));
  });

  test('sendir commands: built from a code, or passed through whole; nothing can end the line early', async () => {
    const c = await config();
    // The leading comma and space are dropped before the code is joined on. Module 1 and port 2
    // make 1:2, and the command id 7 goes between the address and the code.
    assert.deepEqual(buildSendIrCommand(c, { code: ', 38000,1,1,342,171,21,3800', irPort: 2, irModule: 1, commandId: 7 }), {
      command: 'sendir,1:2,7,38000,1,1,342,171,21,3800',
      address: '1:2',
      commandId: 7,
    });
    // For a whole command the address and id are read back out of the text, here 1:3 and 4,
    // because the unit's answer is matched by those two.
    assert.deepEqual(buildSendIrCommand(c, { command: 'sendir,1:3,4,38000,1,1,342,171' }), { command: 'sendir,1:3,4,38000,1,1,342,171', address: '1:3', commandId: 4 });
    // A bare timing list has no frequency of its own, so the given one and `1,1` go in front of
    // it. With no address or id in the payload, 1:1 and 1 are used.
    assert.equal(buildSendIrCommand(c, { code: '342,171,21', frequency: 38000 }).command, 'sendir,1:1,1,38000,1,1,342,171,21');
    assert.throws(() => buildSendIrCommand(c, {}), { message: 'send_ir requires payload.code, payload.irCode, payload.gcCode, or payload.command.' });
    // A built code loses its CR and LF; what else it holds is the unit's to accept or refuse.
    const sent: Array<[string, string]> = [
      ['38000,1,1,342;getdevices', 'sendir,1:1,1,38000,1,1,342;getdevices'],
      ['38000, 1, 1 ,342', 'sendir,1:1,1,38000, 1, 1 ,342'],
      ['38000,1,1,\r\n342,171', 'sendir,1:1,1,38000,1,1,342,171'],
    ];
    for (const [code, command] of sent) assert.equal(buildSendIrCommand(c, { code }).command, command, code);
    // The first two start with `sendir`, so they count as whole commands and a carriage return is
    // refused, not removed. The third is a built code: only CR and LF are taken out of those, so
    // the NUL is still there to be refused.
    for (const code of ['sendir,1:1,1,38000\rsetstate,1:1,1', 'sendir,1:1,1,3800,1\tx', '38000,1,1,342\u0000,171']) {
      assert.throws(() => buildSendIrCommand(c, { code }), /one line without control characters/, JSON.stringify(code));
    }
  });

  test('serial payload forms and relay values', async () => {
    // The setting is two characters, a backslash and an n. It is turned into the single byte 10,
    // which ends both byte arrays below.
    const c = await config({ serialWriteTerminator: '\\n' });
    // Numbers are rounded and held to 0 to 255, and what is not a number is left out: 300 gives
    // 255, -4 gives 0, 65.6 gives 66, and 'x' disappears.
    assert.deepEqual([...(normalizeSerialPayload({ bytes: [300, -4, 65.6, 'x'] }, c) as Buffer)], [255, 0, 66, 10]);
    // Characters that are not hex digits are skipped, so the colon, the space and zz leave just 0a
    // and FF.
    assert.deepEqual([...(normalizeSerialPayload({ hex: '0a:FF zz' }, c) as Buffer)], [10, 255, 10]);
    // The payload's terminator replaces the configured one, so no byte 10 follows. Text data gives
    // a string, where bytes and hex give a Buffer.
    assert.equal(normalizeSerialPayload({ data: 'PWR', terminator: '\\r' }, c), 'PWR\r');
    // Empty data is refused even though a terminator is configured and could have been sent alone.
    assert.throws(() => normalizeSerialPayload({ data: '' }, c), /send_serial requires/);
    assert.equal(normalizeRelayValue(' Closed '), true);
    assert.equal(normalizeRelayValue('release'), false);
    assert.throws(() => normalizeRelayValue('maybe'), { message: 'Relay state must be one of: 1, 0, on, off, true, false.' });
    // With an empty `raw` the reply is taken from `lines`. It has no comma before the value, so
    // the last digit is read as the state: `1:10` means connector 1:1, off, and not connector 10.
    assert.deepEqual(parseRelayState({ raw: '', lines: ['state,1:10'] }), { address: '1:1', state: false, raw: 'state,1:10' });
  });
});

describe('adapter against the gateway', () => {
  test('the snapshot of an IR unit lands in the state', async () => {
    const rec = sink();
    const adapter = new GlobalCacheItachAdapter({ stateSink: rec, loadInstances: withInstance });
    // The log is shared with the other tests, and the comparison below covers the whole list.
    gw.commands.length = 0;
    await adapter.handshake(gatewayDevice(gw));
    // The order counts here. `get_IR` is the connector query for this unit, whose device list
    // shows an IR module and no relay.
    assert.deepEqual(gw.commands, ['getdevices', 'getversion', 'get_NET,0:1', 'get_IR,1:1']);
    const patch = rec.patches[0];
    assert.equal(patch.source, 'global_cache_itach');
    const extras = patch.extras as Record<string, unknown>;
    assert.equal(extras.resolvedConnectorType, 'ir');
    assert.equal(extras.version, '710-1005-05');
    assert.deepEqual(extras.modules, [
      { address: '0', connectorCount: 0, type: 'ETHERNET' },
      { address: '1', connectorCount: 3, type: 'IR' },
    ]);
    assert.deepEqual(extras.network, { address: '0:1', mode: 'DHCP', ipAddress: '192.168.1.70', subnetMask: '255.255.255.0', gateway: '192.168.1.1' });
    assert.equal(extras.irMode, 'IR');
  });

  test('a relay unit reports its relay as power; relay actions set it', async () => {
    // The shared gateway lists no relay module, so this test starts its own. It lists IR as well,
    // and the relay still decides what is reported as power.
    const relayGw = await startIrGateway({ modules: ['1,3 IR', '3,3 RELAY'] });
    try {
      // Switched on before the refresh, so that `power: true` has to come from the unit's answer.
      relayGw.relays.set('1:1', true);
      const rec = sink();
      const adapter = new GlobalCacheItachAdapter({ stateSink: rec, loadInstances: withInstance });
      const device = gatewayDevice(relayGw, {}, 'relay-gw');
      await adapter.refreshState(device);
      assert.equal(rec.patches[0].power, true);
      // The address in the action applies, so connector 1:2 is switched while 1:1, set above, is
      // left alone.
      await adapter.sendAction(device, 'relay', { state: 'off', address: '1:2' });
      assert.deepEqual(relayGw.commands.at(-1), 'setstate,1:2,0');
      assert.equal(rec.patches.at(-1)!.power, false);
    } finally {
      await relayGw.close();
    }
  });

  test('IR sends complete on completeir and fail on busyir; a hung unit times out', async () => {
    const adapter = new GlobalCacheItachAdapter({ stateSink: sink(), loadInstances: withInstance });
    const device = gatewayDevice(gw);
    // The action name is accepted in several spellings: 'send ir' here, 'SEND_IR' and 'ir' below.
    await adapter.sendAction(device, 'send ir', { code: '38000,1,1,342,171' });
    assert.equal(gw.commands.at(-1), 'sendir,1:1,1,38000,1,1,342,171');
    await adapter.sendAction(device, 'send ir', { code: ', 38000, 1,1,342,171\r\n' });
    assert.equal(gw.commands.at(-1), 'sendir,1:1,1,38000, 1,1,342,171', 'the code reaches the unit as written, without its line breaks');
    // The running gateway picks up changes to its options. The `finally` blocks undo them, or
    // later tests on the same gateway would fail as well.
    gw.options.busy = true;
    try {
      await assert.rejects(adapter.sendAction(device, 'SEND_IR', { code: '38000,1,1,342,171' }), { message: 'Global Cache iTach IR port is busy: busyIR,1:1,1' });
    } finally {
      gw.options.busy = false;
    }
    gw.options.silent = ['sendir'];
    try {
      await assert.rejects(adapter.sendAction(device, 'ir', { code: '38000,1,1,342,171' }), { message: 'Global Cache iTach response timeout for sendir,1:1,1,38000,1,1,342,171.' });
    } finally {
      gw.options.silent = [];
    }
    // A raw command without a caller role is turned down with status 403. With the admin role the
    // same text reaches the unit, and the error is then the unit's own answer.
    await assert.rejects(adapter.sendAction(device, 'raw', { command: 'bogus' }), { status: 403 });
    await assert.rejects(adapter.sendAction(device, 'raw', { command: 'bogus' }, { caller: { role: 'admin' } }), { message: 'Global Cache iTach command failed (bogus): ERR_0:0,001' });
  });

  test('serial data goes to the serial port, configured first when asked; the reply comes back after the quiet time', async () => {
    const rec = sink();
    const adapter = new GlobalCacheItachAdapter({ stateSink: rec, loadInstances: withInstance });
    const device = gatewayDevice(gw, { autoConfigureSerial: true, serialBaudRate: 19200 }, 'serial-gw');
    gw.serialBytes.length = 0;
    const result = await adapter.sendAction(device, 'send_serial', { data: 'PWR', terminator: '\\r' });
    assert.deepEqual(result, { received: 'ACK\r' });
    // TCP may deliver the data in several pieces, so the chunks are joined before comparing.
    assert.equal(Buffer.concat(gw.serialBytes).toString(), 'PWR\r');
    assert.equal(gw.commands.at(-1), 'set_SERIAL,1:1,19200,FLOW_NONE,PARITY_NO');
    // The carriage return is gone from the command that was sent but the comma stays, so the unit
    // sees one field too many and answers with an error.
    await assert.rejects(adapter.sendAction(device, 'configure serial', { parity: 'NO,1\r' }), { message: 'Global Cache iTach command failed (set_SERIAL,1:1,19200,FLOW_NONE,NO,1): ERR_1:1,017' });
  });

  test('the serial line is set before a write only when the setting is true (the boolean or the text "true")', async () => {
    const cases: Array<[unknown, boolean]> = [[true, true], ['true', true], [1, false], ['1', false], ['yes', false], [false, false]];
    for (const [autoConfigureSerial, configures] of cases) {
      const adapter = new GlobalCacheItachAdapter({ stateSink: sink(), loadInstances: withInstance });
      gw.commands.length = 0;
      gw.serialBytes.length = 0;
      // The gateway gives no reply to VOL, so the send also has to finish when nothing comes back.
      // No terminator is set, and the bytes arrive as just VOL.
      await adapter.sendAction(gatewayDevice(gw, { autoConfigureSerial }, `auto-${String(autoConfigureSerial)}`), 'send_serial', { data: 'VOL' });
      assert.deepEqual(gw.commands, configures ? ['set_SERIAL,1:1,9600,FLOW_NONE,PARITY_NO'] : [], JSON.stringify(autoConfigureSerial));
      assert.equal(Buffer.concat(gw.serialBytes).toString(), 'VOL');
    }
  });
});
