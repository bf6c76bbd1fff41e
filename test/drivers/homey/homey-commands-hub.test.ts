/**
 * Homey Pro devices and flows driven the way the apps drive them: an administrator adds the
 * controller and syncs it through the OS API, then a member's commands go through
 * POST /app/os/devices/:id/command, and what the fake controller receives is checked.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from '../../routes/os-api/shipped-drivers-hub.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';

let running: ShippedDriversHub;
const homey = new FakeHomeyPro();
let instanceId = '';

before(async () => {
  await homey.start();
  homey.devices.set('lamp', { name: 'Lamp', class: 'light', capabilitiesObj: { onoff: { value: false, setable: true }, dim: { value: 0.2, setable: true } } });
  homey.devices.set('spk', { name: 'Speaker', class: 'speaker', capabilitiesObj: { onoff: { value: true, setable: true }, volume_set: { value: 0.98, setable: true }, speaker_next: { setable: true } } });
  homey.flows.set('f1', { name: 'Night' });
  homey.advancedFlows.set('f1', { name: 'Night (advanced)' });
  running = await startShippedDriversHub();
  const saved = await running.api('/integrations/instances', { key: 'HOMEY_PRO', name: 'Homey', properties: { baseUrl: homey.baseUrl, accessToken: homey.apiKey, timeoutMs: 800 } });
  assert.ok(saved.data.instance, JSON.stringify(saved));
  instanceId = saved.data.instance.id;
  const synced = await running.api(`/integrations/instances/${instanceId}/sync`, {});
  assert.equal(synced.status, true, JSON.stringify(synced));
});
after(async () => {
  await running?.close();
  await homey.stop();
});

async function send(device: string, command: string, payload?: Record<string, unknown>) {
  const path = `/app/os/devices/homey_${instanceId}_${device}/command`;
  const answer = await running.hub.request(path, { headers: { authorization: `Bearer ${running.memberToken}` }, body: { command, ...(payload ? { payload } : {}) } });
  return answer.json() as { status: boolean; message: string };
}

const lastWrite = () => homey.requests.filter((r) => r.method === 'PUT').map((r) => `${r.path.replace('/api/manager/devices/device/', '')} ${r.body}`).at(-1);

test('level steps are on the capability\'s own 0–1 scale: up to full scale by default, a large step down to 0', async () => {
  const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
    ['VOLUME_UP', undefined, 'spk/capability/volume_set {"value":1}'],
    ['VOLUME_DOWN', { step: 0.25 }, 'spk/capability/volume_set {"value":0.75}'],
    ['VOLUME_DOWN', { step: 10 }, 'spk/capability/volume_set {"value":0}'],
  ];
  for (const [command, payload, written] of cases) {
    const answer = await send('spk', command, payload);
    assert.equal(answer.status, true, answer.message);
    assert.equal(lastWrite(), written, `${command} ${JSON.stringify(payload)}`);
  }
});
