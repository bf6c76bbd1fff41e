/**
 * The command sweep of the line-protocol integrations (their entries in sweep-entries/lines.ts): every
 * offered command carried out by the fake, a refusal and a silence failing it. Wake-on-LAN, whose
 * packets also go to the limited broadcast address, is swept inside a private network namespace.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { defineSweep } from './command-sweep-harness.js';
import { LINES_ENTRIES, WAKE_ON_LAN_ENTRY, harmonyHoldActions, harmonyRequests, sweepIrExtender } from './sweep-entries/lines.js';
import { BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

/**
 * The entry is left out by identity and swept by the WAKE_ON_LAN test further down. The remaining
 * entries also provide the GENERIC_IR and LOGITECH_HARMONY_HUB devices that later tests look up in
 * sweep.ids.
 */
const sweep = defineSweep(LINES_ENTRIES.filter((entry) => entry !== WAKE_ON_LAN_ENTRY));

// Offering and carrying out are separate here: the list comes from the catalogue, whatever codes
// the device has learned, while the learned codes decide whether a command succeeds.
describe('what a learned-code IR device offers and carries out', () => {
  const offered = async (id: string) => (await sweep.api(`/devices/${id}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase());
  const catalogue = async () => {
    const { findIntegrationDefinition } = await import('../../../src/drivers/integration-catalog.js');
    return ((findIntegrationDefinition('GENERIC_IR')?.commands ?? []) as Array<{ key: string }>).map((c) => c.key.toUpperCase());
  };

  test('its catalogue is offered; a learned code is carried out, a code it has not learned is refused without a request', async () => {
    // The comparison covers order as well as content, so the offered list must follow the
    // catalogue row by row.
    assert.deepEqual(await offered(sweep.ids.GENERIC_IR), await catalogue());
    assert.equal((await sweep.send('GENERIC_IR', 'NETFLIX')).status, true, 'a learned code that no catalogue row names is still carried out');
    const answer = await sweep.send('GENERIC_IR', 'VOLUME_DOWN');
    assert.equal(answer.status, false);
    assert.match(String(answer.message), /not supported/);
  });

  test('codes stored by name: presses of one volume key at once go out as one code; other keys one by one', async () => {
    const { extender, token } = sweepIrExtender();
    // This instance points at the sweep's fake extender with its token, so what the device sends
    // can be read back from that fake.
    const instance = (await sweep.api('/integrations/instances', { key: 'GENERIC_IR', name: 'IR by name', properties: { ip: extender.host, port: extender.port, extenderToken: token } })).data.instance;
    // The codes are alike except for their last number, which is how a sent request is traced back
    // to the key that caused it.
    const code = (n: number) => [9000, 4500, 560, 560, 560, n];
    // The names are stored in lower case and pressed in upper case below, so matching has to
    // ignore case. Of the three, volume_up alone sets a repeat.
    const irCommands = { turn_on: { raw: code(1) }, volume_up: { raw: code(2), repeat: 2 }, ok: { raw: code(3) } };
    const device = (await sweep.api('/devices', { name: 'IR by name', driverKey: 'GENERIC_IR', driverInstanceId: instance.id, properties: { irCommands } })).data.device;
    const press = (command: string) => sweep.api(`/devices/${device.id}/command`, { command }, sweep.memberToken);
    // Returns the bodies of the send requests that arrived while "run" was in progress. The log is
    // cumulative, so everything before the starting length is dropped.
    const sentSince = async (run: () => Promise<unknown>) => {
      const before = extender.requestsTo('/api/ir/send').length;
      await run();
      return extender.requestsTo('/api/ir/send').slice(before).map((r) => r.body as { raw: number[]; repeat: number });
    };
    // Three presses of VOLUME_UP with a stored repeat of 2 become one request with repeat 3 × 2 =
    // 6. Two presses of OK stay two requests of repeat 1 each, and so do two of TURN_ON, since
    // merging a power or confirm key would lose a separate press.
    const cases: Array<[string, number, Array<[last: number, repeat: number]>]> = [
      ['VOLUME_UP', 3, [[2, 6]]],
      ['OK', 2, [[3, 1], [3, 1]]],
      ['TURN_ON', 2, [[1, 1], [1, 1]]],
    ];
    // The cases run one after another, so each slice of the log holds the requests of a single
    // key.
    for (const [command, presses, expected] of cases) {
      const sent = await sentSince(async () => {
        // All the presses are started before any answer is awaited. Awaiting them one at a time
        // would leave nothing to merge.
        const answers = await Promise.all(Array.from({ length: presses }, () => press(command)));
        for (const answer of answers) assert.equal(answer.status, true, `${command}: ${answer.message}`);
      });
      assert.deepEqual(sent.map((body) => [body.raw.at(-1), body.repeat]), expected, command);
    }
  });

  test('a device with no learned codes offers its catalogue and carries out none of it', async () => {
    const instance = (await sweep.api('/integrations/instances', { key: 'GENERIC_IR', name: 'IR without codes', properties: { ip: '127.0.0.1', port: 9 } })).data.instance;
    // The record does hold an entry, in list form, but its code is just two numbers long and is
    // expected not to count as learned.
    const bare = (await sweep.api('/devices', { name: 'IR without codes', driverKey: 'GENERIC_IR', driverInstanceId: instance.id, properties: { irCommands: [{ id: 'x', name: 'Short', code: '1,2' }] } })).data.device;
    assert.deepEqual(await offered(bare.id), await catalogue());
    const answer = await sweep.api(`/devices/${bare.id}/command`, { command: 'POWER_ON' }, sweep.memberToken);
    assert.equal(answer.status, false);
    // The instance does not point at the fake extender, so this wording also shows that the
    // command was turned down for its key and not for a failed connection.
    assert.match(String(answer.message), /not supported/);
  });
});

/**
 * A reason returned here is handed to the test as its skip option and shown in the report; without
 * one the test runs.
 */
const skip = privateNetworkSkipReason(BROADCAST_ON_LOOPBACK, 'a magic packet to the limited broadcast address');

test('WAKE_ON_LAN: swept inside a private network namespace', { skip, timeout: 120_000 }, () => {
  runCasesInPrivateNetwork(BROADCAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/command-sweep-wake-on-lan.ts', import.meta.url)));
});
describe('what a remote hub and its programmed devices offer', () => {
  // The id is encoded because a programmed device's id contains a colon, as in "harmony_child:".
  const offered = async (id: string) => (await sweep.api(`/devices/${encodeURIComponent(id)}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase()) as string[];

  test('the hub carries out only its activities and power; a programmed device only the functions the hub lists for it, each pressed at the hub', async () => {
    assert.equal((await sweep.send('LOGITECH_HARMONY_HUB', 'REFRESH_STATE')).status, true);
    const hub = await offered(sweep.ids.LOGITECH_HARMONY_HUB);
    assert.ok(hub.includes('START_ACTIVITY') && hub.includes('POWER_OFF'), hub.join(' '));
    // The hub's list is its catalogue; a remote key the hub itself cannot press is refused unsent.
    const unpressable = await sweep.api(`/devices/${encodeURIComponent(sweep.ids.LOGITECH_HARMONY_HUB)}/command`, { command: 'MENU' }, sweep.memberToken);
    assert.equal(unpressable.status, false);
    assert.match(String(unpressable.message), /not supported/);

    // The sweep did not add the programmed devices itself, so they have no entry in sweep.ids and
    // are found in the device list by id prefix and name.
    const devices = (await sweep.api('/devices', undefined, sweep.adminToken)).data.devices as Array<{ id: string; name: string }>;
    const child = devices.find((d) => d.id.startsWith('harmony_child:') && d.name === 'Living Room TV');
    assert.ok(child, 'the hub\'s programmed device is listed');
    // What the programmed device carries out is the part of its list that the hub lists for it.
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { offeredCommands } = await import('../../../src/core/devices/device-command-catalog.js');
    const { adapterAcceptedCommands } = await import('../../../src/drivers/adapters/driver-adapter-table.js');
    const record = getDeviceManager()!.getDevice(child.id)!;
    const listed = await offered(child.id);
    const carried = offeredCommands(await getDeviceManager()!.listTypedCommands(child.id), adapterAcceptedCommands(record.driverKey, record.properties)).map((c) => c.key.toUpperCase());
    // A subset is expected, not equality: the list may name functions the hub does not have for
    // this device.
    assert.ok(carried.every((key) => listed.includes(key)), `${carried.join(' ')} within ${listed.join(' ')}`);
    // Its functions, and the refresh its catalogue ends with (tried below).
    assert.ok(carried.includes('REFRESH_STATE'), carried.join(' '));
    const keys = carried.filter((key) => key !== 'REFRESH_STATE');
    // The length is checked first because every() is true for an empty list. The pattern accepts
    // the spellings POWER_ON, POWERON and TURN_ON, which all have to end in the same press below.
    assert.ok(keys.length > 0 && keys.every((key) => /POWER_?ON|TURN_ON/.test(key)), keys.join(' '));
    for (const key of keys) {
      const before = harmonyHoldActions().length;
      const answer = await sweep.api(`/devices/${encodeURIComponent(child.id)}/command`, { command: key }, sweep.memberToken);
      assert.equal(answer.status, true, `${key}: ${answer.message}`);
      const pressed = harmonyHoldActions().slice(before);
      // One command may produce several hold actions, so each new one is checked, and at least one
      // is required.
      assert.ok(pressed.length > 0 && pressed.every((body) => body.includes('PowerOn')), `${key} presses the TV's PowerOn at the hub: ${pressed.join(' | ')}`);
    }
    // VOLUME_UP is an ordinary television key, yet it is refused here because the carried
    // functions are limited to switching on.
    const missing = await sweep.api(`/devices/${encodeURIComponent(child.id)}/command`, { command: 'VOLUME_UP' }, sweep.memberToken);
    assert.equal(missing.status, false);
    assert.match(String(missing.message), /not supported/);

    // The diagnostic row its catalogue ends with refreshes the hub and presses nothing.
    const [requests, presses] = [harmonyRequests().length, harmonyHoldActions().length];
    // The key is sent in lower case this time, although the list above was compared in upper case.
    const refreshed = await sweep.api(`/devices/${encodeURIComponent(child.id)}/command`, { command: 'refresh_state' }, sweep.memberToken);
    assert.equal(refreshed.status, true, refreshed.message);
    // Other requests may accompany the refresh, so it is enough that one of the new ones asks for
    // the current activity.
    assert.ok(harmonyRequests().slice(requests).some((mime) => mime.endsWith('?getCurrentActivity')), 'the hub was asked for its activity');
    // An unchanged count shows that the refresh was not passed on as a key press.
    assert.equal(harmonyHoldActions().length, presses);
  });
});
