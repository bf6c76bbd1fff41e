/*
 * Checks the adapter against the awkward things a unit can do: push lines nobody asked for, split
 * its replies, refuse, stay silent, be busy, or serve one connection at a time. `withGateway`
 * starts a fresh fake with the options for each case, and `adapterWithSink` gives a new adapter
 * with its own list of patches. The tests then look at the outcome of the call, the commands the
 * gateway recorded and the state that was stored. A call that fails must add no patch.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { GlobalCacheItachAdapter } from '../../../src/drivers/ir-gateway/global-cache-itach-adapter.js';
import { resolveItachConfig } from '../../../src/drivers/ir-gateway/itach-settings.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startIrGateway, type IrGateway, type IrGatewayOptions } from '../../fakes/ir-gateway.js';

const instance = (properties: Record<string, unknown> = {}): IntegrationInstance => ({ id: 'itach-1', key: 'GLOBAL_CACHE_ITACH', name: 'iTach', enabled: true, properties });
/**
 * Settings given here sit on the integration instance, while those passed to `gatewayDevice` sit
 * on the device, so a test can choose the level a value comes from.
 */
const loader = (properties: Record<string, unknown> = {}) => async () => ({ instances: [instance(properties)] });

function gatewayDevice(gw: IrGateway, props: Record<string, unknown> = {}): LogicalDevice {
  return { id: 'gw', name: 'Gateway', driverKey: 'GLOBAL_CACHE_ITACH', driverInstanceId: 'itach-1', target: { ip: gw.host, port: gw.controlPort }, properties: { serialTcpPort: gw.serialPort, timeoutMs: 400, ...props } };
}

/**
 * Adapter and patch list are new on each call, so a count of patches covers just the case at hand.
 */
function adapterWithSink(properties: Record<string, unknown> = {}) {
  const patches: DeviceStatePatch[] = [];
  const adapter = new GlobalCacheItachAdapter({ stateSink: { updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) }, loadInstances: loader(properties) });
  return { adapter, patches };
}

/**
 * The gateway closes only after `run` has settled, and also when an assertion in it throws. A
 * `run` that did not await its calls would lose the gateway under them.
 */
async function withGateway(options: IrGatewayOptions, run: (gw: IrGateway) => Promise<void>): Promise<void> {
  const gw = await startIrGateway(options);
  try {
    await run(gw);
  } finally {
    await gw.close();
  }
}

describe('the gateway as a real unit behaves', () => {
  test('lines the unit sends on its own, or replies split into single bytes with CR and LF apart, never stand in for an answer', async () => {
    const cases: Array<[label: string, options: IrGatewayOptions]> = [
      ['its version and another connector pushed before every answer', { unsolicited: ['710-1005-05', 'state,1:3,1'] }],
      ['a byte per packet, CR LF endings', { split: true, lineEnding: '\r\n' }],
      ['both at once', { split: true, lineEnding: '\r\n', unsolicited: ['state,1:3,1'] }],
    ];
    for (const [label, options] of cases) {
      // The unit's own version differs from the pushed 710-1005-05. If the pushed line were taken
      // as the answer to `getversion`, the version check below would show it.
      await withGateway({ ...options, version: '710-2000-17' }, async (gw) => {
        const { adapter, patches } = adapterWithSink();
        await adapter.refreshState(gatewayDevice(gw));
        const extras = patches.at(-1)!.extras as Record<string, any>;
        assert.equal(extras.version, '710-2000-17', `${label}: version`);
        assert.equal(extras.network?.ipAddress, '192.168.1.70', `${label}: network`);
        assert.equal(extras.irMode, 'IR', `${label}: IR mode`);
        assert.equal(extras.modules.length, 2, `${label}: modules`);
      });
    }
  });

  test('a refusal or a silence fails the query; a stale line does not count as its answer', async () => {
    // The option takes the command name in lower case, though the command goes out as `get_NET`.
    await withGateway({ refuse: ['get_net'] }, async (gw) => {
      const { adapter } = adapterWithSink();
      await assert.rejects(adapter.refreshState(gatewayDevice(gw)), { message: 'Global Cache iTach command failed (get_NET,0:1): ERR_0:1,001' });
    });
    // The pushed version line does arrive, but it is no network reply, so the wait goes on until
    // the timeout. The queries before this one were answered, and still no partial snapshot is
    // stored.
    await withGateway({ silent: ['get_net'], unsolicited: ['710-1005-05'] }, async (gw) => {
      const { adapter, patches } = adapterWithSink();
      await assert.rejects(adapter.refreshState(gatewayDevice(gw)), { message: 'Global Cache iTach response timeout for get_NET,0:1.' });
      assert.equal(patches.length, 0, 'no state from a snapshot that failed');
    });
    // The pushed line says that 1:1 is on while the command concerns 1:2. Accepting it would
    // report a relay as switched that never answered.
    await withGateway({ silent: ['setstate'], unsolicited: ['state,1:1,1'], modules: ['3,3 RELAY'] }, async (gw) => {
      const { adapter, patches } = adapterWithSink();
      await assert.rejects(adapter.sendAction(gatewayDevice(gw), 'relay_on', { address: '1:2' }), { message: 'Global Cache iTach response timeout for setstate,1:2,1.' });
      assert.equal(patches.length, 0, 'the relay state is not taken from another connector');
    });
    // Another client's IR send completing (another id, or another connector) is not this send's answer.
    for (const other of ['completeir,1:1,999', 'completeir,1:2,7']) {
      await withGateway({ silent: ['sendir'], unsolicited: [other] }, async (gw) => {
        const { adapter, patches } = adapterWithSink();
        await assert.rejects(adapter.sendAction(gatewayDevice(gw), 'send_ir', { command: 'sendir,1:1,7,38000,1,1,342,171' }), { message: 'Global Cache iTach response timeout for sendir,1:1,7,38000,1,1,342,171.' }, other);
        assert.equal(patches.length, 0);
      });
    }
  });

  test('a busy connector or a refusal is reported by its own line, not by a line the unit pushed before it', async () => {
    // Each unit pushes a line before its real answer. Stopping at the first line would hide the
    // busy or error line behind it.
    const cases: Array<[IrGatewayOptions, string]> = [
      [{ busy: true, unsolicited: ['state,1:3,1'] }, 'Global Cache iTach IR port is busy: busyIR,1:1,1'],
      [{ busy: true, unsolicited: ['710-1005-05', 'completeir,1:2,7'] }, 'Global Cache iTach IR port is busy: busyIR,1:1,1'],
      [{ refuse: ['sendir'], unsolicited: ['state,1:3,1'] }, 'Global Cache iTach command failed (sendir,1:1,1,38000,1,1,342,171): ERR_1:1,001'],
    ];
    for (const [options, message] of cases) {
      await withGateway(options, async (gw) => {
        const { adapter, patches } = adapterWithSink();
        await assert.rejects(adapter.sendAction(gatewayDevice(gw), 'send_ir', { code: '38000,1,1,342,171' }), { message });
        // The command did reach the unit, so the failure comes from its answer and not from a
        // check made before sending.
        assert.equal(gw.commands.at(-1), 'sendir,1:1,1,38000,1,1,342,171');
        assert.equal(patches.length, 0, 'nothing stored for a send that failed');
      });
    }
  });

  test("serial set-up sends only the fields the unit takes; a value the unit does not take is the unit's to refuse", async () => {
    await withGateway({}, async (gw) => {
      // Baud rate and parity come from the instance and fill in whatever a payload leaves out. The
      // parity is written in lower case here and sent in upper case.
      const { adapter, patches } = adapterWithSink({ serialBaudRate: 19200, serialParity: 'parity_even' });
      const device = gatewayDevice(gw);
      // One stop bit is accepted because it asks for nothing the unit lacks, but it does not
      // appear in the command.
      const configured = await adapter.sendAction(device, 'configure_serial', { stopBits: 'STOPBITS_1' });
      assert.equal(gw.commands.at(-1), 'set_SERIAL,1:1,19200,FLOW_NONE,PARITY_EVEN');
      assert.deepEqual(configured, { address: '1:1', baudRate: 19200, flowControl: 'FLOW_NONE', parity: 'PARITY_EVEN', raw: 'SERIAL,1:1,19200,FLOW_NONE,PARITY_EVEN' });
      // The stored settings leave out the `raw` line that the action's result carries.
      assert.deepEqual((patches.at(-1)!.extras as Record<string, unknown>).serialConfig, { address: '1:1', baudRate: 19200, flowControl: 'FLOW_NONE', parity: 'PARITY_EVEN' });
      // Values are tidied but not checked against a list: 'xon' becomes XON, and 9600.4, given
      // under the shorter name `baud`, becomes 9600. The rate 250000 goes out unchanged, and the
      // unit refuses it.
      const refusedByUnit: Array<[Record<string, unknown>, string]> = [
        [{ baudRate: 250000 }, 'set_SERIAL,1:1,250000,FLOW_NONE,PARITY_EVEN'],
        [{ flowControl: 'xon' }, 'set_SERIAL,1:1,19200,XON,PARITY_EVEN'],
        [{ parity: 'mark', baud: 9600.4 }, 'set_SERIAL,1:1,9600,FLOW_NONE,MARK'],
      ];
      for (const [payload, command] of refusedByUnit) {
        // The command can go into the pattern unescaped because it holds no character with a
        // special meaning there. The last digit of the error code is left open.
        await assert.rejects(adapter.sendAction(device, 'configure_serial', payload), { message: new RegExp(`^Global Cache iTach command failed \\(${command}\\): ERR_1:1,02\\d$`) }, command);
        assert.equal(gw.commands.at(-1), command);
      }
      // Counted before the next two payloads, to show that they fail without anything being sent.
      const sent = gw.commands.length;
      // The unit has no stop-bit field: another stop-bit count, or a word that would break the line, is not sent.
      for (const payload of [{ stopBits: 2 }, { parity: 'PARITY_NO\rsetstate,1:1,1' }]) await assert.rejects(adapter.sendAction(device, 'configure_serial', payload), /one stop bit|without control characters/);
      assert.equal(gw.commands.length, sent);
      assert.equal(patches.length, 1, 'no state from a refused set-up');
    });
  });

  test('a unit that serves one connection at a time answers commands that meet, one after the other', async () => {
    await withGateway({ oneConnection: true, modules: ['3,3 RELAY'] }, async (gw) => {
      const { adapter } = adapterWithSink();
      // The second command may have to wait for the first, so it gets more time than the usual 400
      // ms.
      const device = gatewayDevice(gw, { timeoutMs: 2000 });
      const results = await Promise.all([adapter.sendAction(device, 'relay_on', { address: '1:1' }), adapter.sendAction(device, 'relay_off', { address: '1:2' })]);
      assert.deepEqual(results, [{ address: '1:1', state: true }, { address: '1:2', state: false }]);
      // The gateway saw no two connections open together, so the adapter itself must have put the
      // two calls in line.
      assert.equal(gw.maxConcurrent(), 1);
    });
  });

  test('settings stored by the older form: a numeric IR port is the connector on module 1', async () => {
    // 3 and '2' become connectors on module 1, and a full address such as '2:1' is kept. 0 and 'x'
    // name no connector and give 1:1.
    const cases: Array<[unknown, string]> = [[3, '1:3'], ['2', '1:2'], ['2:1', '2:1'], [0, '1:1'], ['x', '1:1']];
    await withGateway({}, async (gw) => {
      for (const [irPort, expected] of cases) {
        // The device's own properties are emptied so that the instance's `irPort` decides the
        // address.
        const config = await resolveItachConfig({ ...gatewayDevice(gw), properties: {} }, loader({ irPort }));
        assert.equal(config.defaultIrAddress, expected, String(irPort));
      }
      const current = await resolveItachConfig({ ...gatewayDevice(gw), properties: {} }, loader({ irPort: 3, defaultIrAddress: '1:2' }));
      assert.equal(current.defaultIrAddress, '1:2', 'the current name wins');
    });
  });
});
