/**
 * Run by wake-on-lan-command-namespace.test.ts inside a private network namespace (loopback, the
 * limited broadcast address routed on it, and a veth pair on 10.1.0.0/16 whose far end drops whatever is
 * routed to it): a member's wake command on a Wake-on-LAN device, through
 * POST /app/os/devices/:id/command, puts the magic packet on the wire for each destination.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../../core-harness.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Both conditions must hold: the flag set to '1' and no interface besides these three. An eth0,
// for instance, stops the run even with the flag set. The throw comes while the module loads,
// before a socket is opened or the hub started.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => !['lo', 'wol0', 'wol1'].includes(name))) {
  throw new Error(`refusing to broadcast outside a private namespace (interfaces: ${names.join(', ')})`);
}

const WOL_PORT = 40019;
/**
 * Six 0xff bytes and then the MAC address sixteen times: 6 + 16 × 6 = 102 bytes. The devices that
 * are woken below all carry this MAC, in different notations.
 */
const MAGIC = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from('aabbccddeeff', 'hex'))]);

/** One listener per destination address, so each datagram is counted where it was sent. */
const heard = new Map<string, Buffer[]>();
const listeners: Socket[] = [];
async function listenOn(address: string, port = WOL_PORT): Promise<void> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  heard.set(`${address}:${port}`, []);
  socket.on('message', (data) => heard.get(`${address}:${port}`)!.push(data));
  await new Promise<void>((resolve) => socket.bind(port, address, resolve));
  listeners.push(socket);
}

let hub: CoreHub;
let adminToken = '';
let memberToken = '';
/**
 * Without a token the call is made as the administrator, who creates the integrations and devices;
 * the tests pass memberToken for the commands.
 */
async function api(path: string, body: unknown, token = adminToken) {
  return (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body })).json();
}

before(async () => {
  for (const address of ['127.0.0.255', '127.0.0.20', '127.0.9.255', '255.255.255.255']) await listenOn(address);
  // Ports 65535 and 9 are the ones the port test expects its two wakes to arrive on.
  await listenOn('255.255.255.255', 65535);
  await listenOn('255.255.255.255', 9);
  // The broadcast address of the dummy /16: delivered here when something is sent to it.
  await listenOn('10.1.255.255');
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});
after(async () => {
  await hub.close();
  // Each close is awaited, since a socket left open would keep the process running.
  for (const socket of listeners) await new Promise<void>((resolve) => socket.close(() => resolve()));
});

/**
 * Makes a new integration and device for each call, so no test depends on another's settings. The
 * wake settings go on the device; the integration's own properties stay empty.
 */
async function wakeDevice(properties: Record<string, unknown>, ip = '127.0.0.20'): Promise<string> {
  const instance = await api('/integrations/instances', { key: 'WAKE_ON_LAN', name: 'Wake', properties: {} });
  const created = await api('/devices', { name: 'NAS', driverKey: 'WAKE_ON_LAN', driverInstanceId: instance.data.instance.id, target: { ip }, properties });
  return created.data.device.id;
}
const counts = () => Object.fromEntries([...heard].map(([key, list]) => [key, list.length]));
/**
 * Empties the lists in place and keeps the keys, which the handlers look up and which let counts
 * report a zero for a silent destination.
 */
const reset = () => {
  for (const list of heard.values()) list.length = 0;
};
/**
 * Datagrams can arrive after the HTTP answer, so the counts are read only after this pause. It
 * matters as much where zero is expected, as a late packet would otherwise be missed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

test('a wake goes to the /24 broadcast, the host and the limited broadcast, three times; a broadcast equal to the derived one is sent to once per round', async () => {
  const id = await wakeDevice({ macAddress: 'aa-bb-cc-dd-ee-ff', wolPort: WOL_PORT, wolBroadcast: '127.0.0.255' });
  // The outer spaces and mixed case are deliberate: the command has to be recognised despite them.
  const answer = await api(`/devices/${id}/command`, { command: ' Power_On ' }, memberToken);
  assert.equal(answer.status, true, JSON.stringify(answer));
  await settle();
  const sentTo = [`127.0.0.255:${WOL_PORT}`, `127.0.0.20:${WOL_PORT}`, `255.255.255.255:${WOL_PORT}`];
  assert.deepEqual(counts(), Object.fromEntries([...heard.keys()].map((key) => [key, sentTo.includes(key) ? 3 : 0])));
  for (const list of heard.values()) for (const packet of list) assert.deepEqual(packet, MAGIC);
});

test('the port and repetitions come from wolPort and wolRepeat, clamped; the earlier form\'s names are read after them', async () => {
  // In the first case wolPort 9 wins over port, so nothing may reach 40019. In the second, mac
  // stands in for the absent macAddress, 70000 comes down to 65535 and 0 repetitions become 1.
  const cases: Array<[properties: Record<string, unknown>, port: number, rounds: number]> = [
    [{ macAddress: 'AABB.CCDD.EEFF', wolPort: 9, port: WOL_PORT, wolRepeat: 1 }, 9, 1],
    [{ mac: 'aa:bb:cc:dd:ee:ff', wolPort: 70000, wolRepeat: 0 }, 65535, 1],
  ];
  for (const [properties, port, rounds] of cases) {
    reset();
    const id = await wakeDevice(properties);
    const answer = await api(`/devices/${id}/command`, { command: 'wake' }, memberToken);
    assert.equal(answer.status, true, JSON.stringify(answer));
    await settle();
    // On ports 9 and 65535 only the limited broadcast has a listener, so one key gets the number
    // of rounds and the rest stay at 0.
    const expected = Object.fromEntries([...heard.keys()].map((key) => [key, key === `255.255.255.255:${port}` ? rounds : 0]));
    assert.deepEqual(counts(), expected, JSON.stringify(properties));
  }
});

test('a host on a wider network of the hub still gets its /24 broadcast, not the network\'s', async () => {
  reset();
  const id = await wakeDevice({ macAddress: 'aa:bb:cc:dd:ee:ff', wolPort: WOL_PORT, wolRepeat: 1 }, '10.1.200.7');
  const answer = await api(`/devices/${id}/command`, { command: 'wake' }, memberToken);
  assert.equal(answer.status, true, JSON.stringify(answer));
  await settle();
  const expected = Object.fromEntries([...heard.keys()].map((key) => [key, key === `255.255.255.255:${WOL_PORT}` ? 1 : 0]));
  assert.deepEqual(counts(), expected);
});

test('refusals name their cause and send nothing', async () => {
  reset();
  // A valid address with text in front is still refused. The same device serves both cases:
  // 'power-on' must get the action message although the MAC is bad as well, so the action is
  // judged first.
  const noMac = await wakeDevice({ macAddress: 'MAC aa:bb:cc:dd:ee:ff', wolPort: WOL_PORT });
  const cases: Array<[command: string, message: RegExp]> = [
    ['wake', /"message":"Wake-on-LAN device requires a valid MAC address."/],
    ['power-on', /"message":"Unsupported Wake-on-LAN action: power-on"/],
  ];
  for (const [command, message] of cases) {
    const answer = await api(`/devices/${noMac}/command`, { command }, memberToken);
    assert.equal(answer.status, false, JSON.stringify(answer));
    // Matching the serialized answer with the quotes included pins the whole message, not just a
    // part of it.
    assert.match(JSON.stringify(answer), message);
  }
  await settle();
  assert.ok([...heard.values()].every((list) => list.length === 0));
});
