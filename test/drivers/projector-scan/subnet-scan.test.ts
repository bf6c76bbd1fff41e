/*
 * Runs the Epson subnet scan against fake projectors on loopback addresses, both by calling it
 * directly and through an adapter whose device has no address. The `network` object steers the
 * scan: it supplies the interfaces, the candidate hosts, the two ports and the timeout, so no real
 * LAN is touched. Each fake listens on its own 127.0.0.x address, and the scan tries one port
 * number per protocol on all candidates. Two tests check the pure helpers that pick the start
 * address and order the candidates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSubnetCandidates, firstExternalIpv4, scanSubnetForEpson } from '../../../src/drivers/projector-scan/index.js';
import { ProjectorAdapterBase } from '../../../src/drivers/pjlink/index.js';
import { startFakeEscvp21 } from '../../fakes/escvp21.js';
import { startLoopbackServer } from '../../fakes/line-server.js';
import { instances, projectorDevice, RecordingSink } from '../pjlink/projector-fixture.js';

/**
 * `internal: false` is what lets a loopback address pass for a LAN one; an interface list without
 * an external IPv4 address ends the scan with nothing found.
 */
const LOOPBACK_AS_LAN = () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: false, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }] });
const CANDIDATES = () => ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'];

test('an open port that does not answer the ESC/VP.net handshake is passed over; the projector that does is stored', async () => {
  const projector = await startFakeEscvp21({ host: '127.0.0.6' });
  // The decoy has to share the projector's port, because the scan tries the same `escvpPort` on
  // each host. It accepts the connection and stays silent, so the probe ends by its timeout and
  // not by a refusal.
  const decoy = await startLoopbackServer(() => undefined, '127.0.0.4', projector.port);
  const closedHttp = await startLoopbackServer(() => undefined, '127.0.0.1');
  // The port is read before the server closes. Afterwards nothing listens on it, so HTTP probes
  // fail and cannot supply the result.
  const httpPort = closedHttp.port;
  await closedHttp.close();
  try {
    const network = { interfaces: LOOPBACK_AS_LAN, candidates: CANDIDATES, escvpPort: projector.port, httpPort, timeoutMs: 300, concurrency: 3 };
    assert.deepEqual(await scanSubnetForEpson('escvp21', network), { ip: '127.0.0.6', port: projector.port, protocol: 'escvp21', source: 'escvp21' });
    // Without this check the test would also pass if the scan had never tried 127.0.0.4.
    assert.ok(decoy.connections >= 1, 'the decoy was probed');

    const stored: Array<[string, Record<string, unknown>]> = [];
    // The default port 3629 differs from the fake's port, so the stored port can only have come
    // from the scan.
    const adapter = new ProjectorAdapterBase({
      key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: new RecordingSink(),
      loadInstances: instances({}, 'inst-1', 'EPSON_PROJECTOR'), scanNetwork: network,
      storeInstanceProperties: async (id, patch) => void stored.push([id, patch]),
    });
    const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: {} });
    await adapter.sendAction(device, 'POWER_ON');
    // The found address is written into the device object itself, while the protocol goes only
    // into the patch stored for the instance.
    assert.deepEqual(device.target, { ip: '127.0.0.6', port: projector.port });
    assert.deepEqual(stored, [['inst-1', { ip: '127.0.0.6', port: projector.port, protocol: 'escvp21' }]]);
    // The projector was probed by the direct scan and found again by the adapter, yet one command
    // is recorded: a probe sends none.
    assert.deepEqual(projector.commands, ['PWR ON']);
  } finally {
    await projector.close();
    await decoy.close();
  }
});

test('no external IPv4 address finds nothing, and the empty result is cached like a found one', async () => {
  // Counts how often the interfaces are read, which stands for the number of scans begun.
  let asked = 0;
  const adapter = new ProjectorAdapterBase({
    key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: new RecordingSink(),
    loadInstances: instances({}, 'inst-1', 'EPSON_PROJECTOR'),
    scanNetwork: { interfaces: () => { asked += 1; return {}; } },
  });
  const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR' });
  await assert.rejects(adapter.sendAction(device, 'POWER_ON'), /host\/IP is required/);
  // Setting an empty target again does not discard the cached empty result; the next action fails
  // without a new scan.
  adapter.setTarget(device, {});
  await assert.rejects(adapter.sendAction(device, 'POWER_ON'), /host\/IP is required/);
  // The scan's result belongs to the instance: another of its devices does not scan again.
  await assert.rejects(adapter.sendAction(projectorDevice({ id: 'proj-2', driverKey: 'EPSON_PROJECTOR' }), 'POWER_ON'), /host\/IP is required/);
  assert.equal(asked, 1);
});

test('candidates are the other hosts of the /24, nearest first', () => {
  const list = buildSubnetCandidates('192.168.1.10');
  // A /24 has 254 usable hosts, and leaving out the address itself gives 253. At equal distance
  // the lower one comes first: .9, .11, then .8.
  assert.equal(list.length, 253);
  assert.deepEqual(list.slice(0, 3), ['192.168.1.9', '192.168.1.11', '192.168.1.8']);
  assert.ok(!list.includes('192.168.1.10'));
  assert.deepEqual(buildSubnetCandidates('nonsense'), []);
});

test('with "http" preferred, a projector whose web control answers is taken over HTTP', async () => {
  const { startFakeEpsonHttp } = await import('../../fakes/epson-http.js');
  const web = await startFakeEpsonHttp({ host: '127.0.0.8' });
  const closed = await startLoopbackServer(() => undefined, '127.0.0.1');
  // The reverse of the first test: here the ESC/VP.net port is the closed one, so HTTP alone can
  // give an answer.
  const escvpPort = closed.port;
  await closed.close();
  try {
    const network = { interfaces: LOOPBACK_AS_LAN, candidates: CANDIDATES, escvpPort, httpPort: web.port, timeoutMs: 300 };
    assert.deepEqual(await scanSubnetForEpson('http', network), { ip: '127.0.0.8', port: web.port, protocol: 'http', source: 'http' });
  } finally {
    await web.close();
  }
});

test('a probe of a one-connection projector the hub is talking to waits its turn, so neither is turned away busy', async () => {
  // The 30 ms answer delay keeps the poll's connection open long enough for the scan's probe to
  // arrive while it is in use.
  const projector = await startFakeEscvp21({ host: '127.0.0.6', singleConnection: true, answerDelayMs: 30 });
  const closedHttp = await startLoopbackServer(() => undefined, '127.0.0.1');
  const httpPort = closedHttp.port;
  await closedHttp.close();
  try {
    const sink = new RecordingSink();
    const adapter = new ProjectorAdapterBase({ key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: projector.port, stateSink: sink, loadInstances: instances({ timeoutMs: 1500 }, 'inst-1', 'EPSON_PROJECTOR'), lookupDevice: () => undefined });
    const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: { ip: '127.0.0.6', port: projector.port } });
    // The 1500 ms timeout leaves the probe time to wait for the poll to finish; the 300 ms of the
    // other scans would be tight.
    const network = { interfaces: LOOPBACK_AS_LAN, candidates: () => ['127.0.0.6'], escvpPort: projector.port, httpPort, timeoutMs: 1500, concurrency: 1 };
    const [, found] = await Promise.all([adapter.sendAction(device, 'POLL'), scanSubnetForEpson('escvp21', network)]);
    assert.equal(found?.ip, '127.0.0.6');
    // Finding the projector is not proof enough, since a refused probe might be tried again; the
    // fake's own list shows that neither side was turned away.
    assert.deepEqual(projector.refusals, [], 'no connection was answered busy');
    assert.equal(sink.patches.at(-1)?.patch.power, false);
  } finally {
    await projector.close();
  }
});

test('the scan starts from the LAN address, not a container bridge or a VPN tunnel listed first', () => {
  const entry = (address: string) => [{ address, family: 'IPv4' as const, internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` }];
  // Object keys keep their order, so the bridge and the tunnel really are met before `eth0`.
  assert.equal(firstExternalIpv4({ docker0: entry('172.17.0.1'), tun0: entry('10.8.0.2'), eth0: entry('192.168.1.20') }), '192.168.1.20');
  // A bridge is no fallback either: when it is all there is, the result is undefined, not
  // 172.17.0.1.
  assert.equal(firstExternalIpv4({ docker0: entry('172.17.0.1') }), undefined);
});
