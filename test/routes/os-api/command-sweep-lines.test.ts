/**
 * The command sweep of the line-protocol integrations (their entries in sweep-entries/lines.ts): every
 * offered command carried out by the fake, a refusal and a silence failing it. Wake-on-LAN, whose
 * packets also go to the limited broadcast address, is swept inside a private network namespace.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { defineSweep } from './command-sweep-harness.js';
import { LINES_ENTRIES, WAKE_ON_LAN_ENTRY } from './sweep-entries/lines.js';
import { BROADCAST_ON_LOOPBACK, privateNetworkSkipReason, runCasesInPrivateNetwork } from '../../private-network.js';

const sweep = defineSweep(LINES_ENTRIES.filter((entry) => entry !== WAKE_ON_LAN_ENTRY));

describe('what a learned-code IR device offers', () => {
  const offered = async (id: string) => (await sweep.api(`/devices/${id}`, undefined, sweep.memberToken)).data.device.commands.map((c: { key: string }) => c.key.toUpperCase()).sort();

  test('exactly its learned codes; a code it has not learned is refused without a request', async () => {
    assert.deepEqual(await offered(sweep.ids.GENERIC_IR), ['NETFLIX', 'POWER_ON', 'VOLUME_UP']);
    const answer = await sweep.send('GENERIC_IR', 'VOLUME_DOWN');
    assert.equal(answer.status, false);
    assert.match(String(answer.message), /not supported/);
  });

  test('a device with no learned codes offers none', async () => {
    const instance = (await sweep.api('/integrations/instances', { key: 'GENERIC_IR', name: 'IR without codes', properties: { ip: '127.0.0.1', port: 9 } })).data.instance;
    const bare = (await sweep.api('/devices', { name: 'IR without codes', driverKey: 'GENERIC_IR', driverInstanceId: instance.id, properties: { irCommands: [{ id: 'x', name: 'Short', code: '1,2' }] } })).data.device;
    assert.deepEqual(await offered(bare.id), []);
  });
});

const skip = privateNetworkSkipReason(BROADCAST_ON_LOOPBACK, 'a magic packet to the limited broadcast address');

test('WAKE_ON_LAN: swept inside a private network namespace', { skip, timeout: 120_000 }, () => {
  runCasesInPrivateNetwork(BROADCAST_ON_LOOPBACK, fileURLToPath(new URL('./on-the-wire/command-sweep-wake-on-lan.ts', import.meta.url)));
});
