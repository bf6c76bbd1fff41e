/**
 * A space saved through the OS API, over real HTTP: the route takes the name, members and layout,
 * and never the floor or the location, so a stored space keeps its own and a new one has none.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { listRows } from './store-rows.js';

/**
 * Both tests share this hub and its store and run in file order, so the second one starts from the
 * spaces the first one left.
 */
let hub: CoreHub;
let adminToken = '';

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { saveSpaces } = await import('../../../src/core/spaces/space-service.js');
  // Written through the service because the route takes neither floor nor location. The second
  // test relies on this sort index of 0.
  await saveSpaces([{ id: 'den', name: 'Den', type: 'room', sortIndex: 0, deviceIds: [], layout: { order: [], hidden: [], widgetByDeviceId: {} }, floor: 'Upstairs', location: 'North wing', createdAt: 1, updatedAt: 1 }]);
});

after(async () => {
  // The hook also runs when the setup failed, and the hub may then be unset.
  await hub?.close();
});

test('the OS API space save keeps the stored floor and location and gives a new space none', async () => {
  const save = async (body: Record<string, unknown>) => {
    const answer = await hub.request('/app/os/spaces', { headers: { authorization: `Bearer ${adminToken}` }, body });
    assert.equal(answer.status, 200, answer.text);
    const envelope = answer.json() as { status: boolean; message: string; data: { space: { id: string; floor: string; location: string } } };
    assert.deepEqual([envelope.status, envelope.message], [true, 'Space saved.']);
    return envelope.data.space;
  };
  // An id that is already stored updates that space; the body below has no id, so it creates one.
  const den = await save({ id: 'den', name: 'Den 2', floor: 'Ground', location: 'South' });
  const attic = await save({ name: 'Attic', floor: 'Top', location: 'Roof' });
  // The rows are read from the store itself, so a right answer over a wrongly written row still
  // fails.
  const stored = new Map((await listRows<{ id: string; name: string; floor: string; location: string }>('SPACE-DASHBOARDS')).map(({ row }) => [row.id, row]));
  assert.deepEqual([stored.get('den')?.name, stored.get('den')?.floor, stored.get('den')?.location], ['Den 2', 'Upstairs', 'North wing']);
  // Strict comparison: a new space must hold empty strings, and a missing field would fail.
  assert.deepEqual([stored.get(attic.id)?.floor, stored.get(attic.id)?.location], ['', '']);
  assert.deepEqual([den.floor, den.location, attic.floor, attic.location], ['Upstairs', 'North wing', '', '']);
});

test('a sort index that is no number counts as not given: a new space takes the next index, a stored one keeps its own', async () => {
  const save = async (body: Record<string, unknown>) => (await hub.request('/app/os/spaces', { headers: { authorization: `Bearer ${adminToken}` }, body })).json() as { status: boolean; message: string; data: { space: { id: string; sortIndex: number } } };
  const before = await listRows<{ id: string; sortIndex: number }>('SPACE-DASHBOARDS');
  // Taken before the save, so the new space cannot count itself. With stored indexes 0 and 1 the
  // highest is 1, and Cellar must get 2.
  const highest = Math.max(...before.map(({ row }) => row.sortIndex));
  const cellar = await save({ name: 'Cellar', sortIndex: 'abc' });
  // The optional chaining lets a refused save fail as a readable comparison instead of a
  // TypeError.
  assert.deepEqual([cellar.status, cellar.message, cellar.data?.space?.sortIndex], [true, 'Space saved.', highest + 1]);
  // The den's index is 0, so a fallback that took 0 for missing would show here. The body also
  // leaves out the name.
  const den = await save({ id: 'den', sortIndex: 'first' });
  assert.deepEqual([den.status, den.data?.space?.sortIndex], [true, 0]);
  const stored = new Map((await listRows<{ id: string; sortIndex: number }>('SPACE-DASHBOARDS')).map(({ row }) => [row.id, row.sortIndex]));
  assert.deepEqual([stored.get(cellar.data.space.id), stored.get('den')], [highest + 1, 0]);
});
