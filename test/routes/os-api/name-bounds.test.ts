/**
 * Names have a bound where nothing else gives one: a scene or a space named with 120,000 characters is
 * refused through the OS API with the field named, and nothing is stored; a name at the bound is kept.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN } from '../../browser-harness.js';

let hub: CoreHub;
let token = '';

before(async () => {
  hub = await startCoreHub();
  token = String((await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } })).json().data.token);
});
after(async () => {
  await hub?.close();
});

const post = async (path: string, body: Record<string, unknown>) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body })).json();
const get = async (path: string) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` } })).json();

describe('bounds of names', () => {
  test('an over-long scene or space name is refused naming the field; one at the bound is kept', async () => {
    const long = 'n'.repeat(120_000);
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['/programs', { name: long }, /name must be at most 200 characters\./],
      ['/programs', { name: 'Evening', description: 'd'.repeat(4001) }, /description must be at most 4000 characters\./],
      ['/spaces', { name: long }, /name must be at most 200 characters\./],
    ];
    for (const [path, body, reason] of cases) {
      const answer = await post(path, body);
      assert.equal(answer.status, false, path);
      assert.match(String(answer.message), reason, path);
    }
    assert.deepEqual((await get('/programs')).data.programs, [], 'no scene was stored');
    assert.equal((await get('/spaces')).data.spaces.some((space: { name: string }) => space.name.length > 200), false, 'no space was stored');

    const atBound = 'b'.repeat(200);
    assert.equal((await post('/programs', { name: atBound })).status, true);
    assert.equal((await post('/spaces', { name: atBound })).status, true);
  });
});
