/**
 * Run by airplay-discovery-namespace.test.ts inside a private network namespace (loopback only,
 * multicast routed on it). Fake receivers answer from their own 127.0.0.x addresses.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { discoverAirPlayDevices } from '../../../../src/helpers/airplay-discovery/index.js';
import { startAirPlayResponder, type AirPlayResponder } from '../../../fakes/airplay-receivers.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Two independent signs are required: the variable set for the namespace run, and no interface
// besides `lo`. Throwing at module level stops the run before the `before` hook can start the
// responder or a case can send a question.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to send multicast outside a private namespace (interfaces: ${names.join(', ')})`);
}

/**
 * Multicast goes out and is joined on loopback. The socket is bound to the wildcard address
 * because on Linux a socket bound to a unicast address does not receive datagrams sent to a
 * multicast group.
 */
const socket = { interface: '127.0.0.1', bind: '0.0.0.0' };

describe('AirPlay receivers on mDNS', () => {
  let responder: AirPlayResponder;
  before(async () => {
    // The RAOP twin carries its id only as the hex prefix of its instance name, and the AirPlay
    // twin only as `deviceid`; both must normalise to AA:BB:CC:DD:EE:FF. Bathroom lists an IPv6
    // address first, so taking the first address unchecked would give the wrong `ip`.
    responder = await startAirPlayResponder([
      // One receiver under both service types; only its AirPlay record carries "deviceid".
      { type: '_raop._tcp.local', instance: 'AABBCCDDEEFF@Kitchen', host: 'Kitchen.local', port: 7000, addresses: ['127.0.0.41'], answerFrom: '127.0.0.41', txt: ['txtvers=1', 'ch=2', 'cn=0,1,2,3', 'ft=0x4A7FDFD5,0xBC157FDE', 'pk=7f1a2b3c4d5e6f70'] },
      { type: '_airplay._tcp.local', instance: 'Kitchen', host: 'Kitchen.local', port: 7000, addresses: ['127.0.0.41'], answerFrom: '127.0.0.41', txt: ['deviceid=AA:BB:CC:DD:EE:FF', 'features=0x4A7FDFD5,0xBC157FDE', 'model=AudioAccessory5,1', 'pk=7f1a2b3c4d5e6f70'] },
      // Leaves its address to the answer's source, and its SRV and TXT to follow-up questions.
      { type: '_airplay._tcp.local', instance: 'Attic Speaker', host: 'attic.local.', port: 7100, addresses: [], answerFrom: '127.0.0.43', ptrOnly: true, txt: ['am=AppleTV6,2', 'deviceid=11:22:33:44:55:66'] },
      { type: '_raop._tcp.local', instance: '001122334455@Bathroom', host: 'bathroom.local', port: 5000, addresses: ['fe80::1234', '127.0.0.42'], answerFrom: '127.0.0.42', txt: ['am=AirPort10,115'] },
    ]);
  });
  after(() => responder.close());

  test('twins share one id, names come from the instance, records are sorted by name, the tool is never run', async () => {
    const ran: string[][] = [];
    const began = Date.now();
    // Platform 'darwin' with an existing tool makes the fallback available. `ran` staying empty
    // therefore shows that mDNS results alone keep it from starting.
    const records = await discoverAirPlayDevices(0, { socket, platform: 'darwin', toolExists: () => true, runTool: async (_path, args) => (ran.push([...args]), '') });
    const elapsed = Date.now() - began;
    // A timeout of 0 is raised to the one-second window. The lower limit of 990 leaves a little
    // room for timer rounding, and the upper one leaves room for a slow machine while still
    // catching a much longer wait.
    assert.ok(elapsed >= 990 && elapsed < 2500, `waited ${elapsed} ms for timeoutMs 0`);
    assert.deepEqual(ran, []);
    // The expected rows are sorted by name only. Array sorting is stable, so the two Kitchen rows
    // keep the order written here, RAOP before AirPlay, and the result must match that order too.
    assert.deepEqual(
      records.map((record) => [record.name, record.protocol, record.ip, record.id]),
      [
        ['Attic Speaker', 'airplay', '127.0.0.43', '11:22:33:44:55:66'],
        ['Bathroom', 'raop', '127.0.0.42', '00:11:22:33:44:55'],
        ['Kitchen', 'raop', '127.0.0.41', 'AA:BB:CC:DD:EE:FF'],
        ['Kitchen', 'airplay', '127.0.0.41', 'AA:BB:CC:DD:EE:FF'],
      ].sort((a, b) => a[0].localeCompare(b[0])),
    );
    const kitchenRaop = records.find((record) => record.name === 'Kitchen' && record.protocol === 'raop')!;
    // The twins share an id but are not merged, because they differ in protocol. The RAOP record
    // has no `model` key, as its TXT data names none and nothing is borrowed from the AirPlay
    // twin.
    assert.deepEqual(kitchenRaop, { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.41', host: 'Kitchen', port: 7000, protocol: 'raop', metadata: { features: '0x4A7FDFD5,0xBC157FDE' } });
    const kitchen = records.find((record) => record.name === 'Kitchen' && record.protocol === 'airplay')!;
    assert.equal(kitchen.model, 'AudioAccessory5,1');
    const attic = records.find((record) => record.name === 'Attic Speaker')!;
    assert.equal(attic.host, 'attic');
    assert.equal(attic.port, 7100);
    assert.equal(attic.model, 'AppleTV6,2');
    // Attic Speaker first answers with a bare pointer, so its port and model can only come from
    // further questions. The responder's log proves that the SRV question was sent.
    assert.ok(responder.questions.includes('SRV Attic Speaker._airplay._tcp.local'), responder.questions.join(', '));
  });

  test('with no receiver answering, the answer is an empty list after the window', async () => {
    // Closing here silences the receivers for this case, so it has to stay after the one that
    // needs them. The `after` hook closes again, which means `close` must tolerate a second call.
    await responder.close();
    const records = await discoverAirPlayDevices(1000, { socket, platform: 'linux' });
    assert.deepEqual(records, []);
  });
});
