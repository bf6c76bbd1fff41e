/**
 * An older Russound controller behind a serial gateway, on a real hub: the administrator saves the
 * instance and syncs it through the OS API, and what the gateway passes on (a bare line end for a
 * lost reply, or nothing) decides what the zones read.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';

let hub: CoreHub;
let adminToken = '';
let gateway: FakeRussound;

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  gateway = await startFakeRussound();
});

after(async () => {
  await gateway?.close();
  await hub?.close();
});

beforeEach(() => {
  gateway.lines.length = 0;
  gateway.mode = 'rio';
  gateway.lineEndKeys.clear();
  gateway.silentKeys.clear();
});

async function api(path: string, body: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body });
  return answer.json() as { status: boolean; message: string; data: any };
}

async function legacyInstance(): Promise<string> {
  // The instance's own address leads nowhere: the sync must reach the gateway's.
  const saved = await api('/integrations/instances', {
    key: 'RUSSOUND_LEGACY',
    name: 'Old House',
    properties: { ip: '127.0.0.1', port: 9, gatewayHost: gateway.host, gatewayPort: gateway.port, transportMode: 'rio_rs232', timeoutMs: 500, zoneAllowList: '1,2' },
  });
  assert.equal(saved.status, true, saved.message);
  return saved.data.instance.id;
}

async function zoneNames(instanceId: string): Promise<string[]> {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  return getDeviceManager()!
    .listDevices()
    .filter((device) => device.driverInstanceId === instanceId)
    .map((device) => device.name)
    .sort();
}

test('a bare line end from the gateway for the first query leaves only that value out of the sync', async () => {
  const instanceId = await legacyInstance();
  gateway.lineEndKeys.add('VERSION');
  const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
  assert.equal(synced.status, true, synced.message);
  assert.deepEqual([synced.data.result.imported, synced.data.result.warnings], [2, ['Using RIO-over-RS232 compatibility mode for Russound legacy instance.']]);
  assert.deepEqual(await zoneNames(instanceId), ['Kitchen', 'Living Room']);
  assert.equal(gateway.lines[0], 'VERSION');
  assert.ok(gateway.lines.includes('GET C[1].Z[2].name'), 'the zones were read after the empty answer');
});

test('a gateway whose controller is gone (a bare line end to everything, or silence) fails the sync and renames nothing', async () => {
  const instanceId = await legacyInstance();
  assert.equal((await api(`/integrations/instances/${instanceId}/sync`, {})).status, true);
  for (const mode of ['line-end', 'silent'] as const) {
    gateway.mode = mode;
    gateway.lines.length = 0;
    const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
    assert.equal(synced.status, false, mode);
    assert.match(synced.message, /did not answer/, mode);
    assert.deepEqual(await zoneNames(instanceId), ['Kitchen', 'Living Room'], mode);
    // Silence ends the read at its first query; bare line ends after a few in a row.
    assert.equal(gateway.lines.length, mode === 'silent' ? 1 : 3, mode);
  }
});
