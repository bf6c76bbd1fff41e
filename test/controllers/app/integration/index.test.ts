/**
 * The handlers every integration source shares, over real HTTP on a fresh hub: renaming an
 * integration record (the caller's own only, nothing else written, access details answered as stored) and the
 * list of integration sources.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { appUser } from './app-harness.js';

let hub: CoreHub;
let ada = { id: '', token: '' };
let eve = { id: '', token: '' };

type Body = Record<string, unknown>;

/**
 * The default for as is worked out on each call, so it picks up the token that before puts into
 * ada. Refusals also travel as HTTP 200 with status false in the body, which is why the status
 * check fits them too; a request meant to fail with 401 has to use hub.request directly.
 */
async function call(path: string, body: Body = {}, as = ada.token): Promise<any> {
  const answer = await hub.request(`/app/integration/${path}`, { body, headers: { authorization: `Bearer ${as}` } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

async function record(id: string): Promise<any> {
  const { integrationFindDao } = await import('../../../../src/daos/integration.dao.js');
  return integrationFindDao(id);
}

/**
 * Writes straight to the store, past the HTTP handlers, so a test can plant a record in a shape
 * and for an owner of its choice.
 */
async function seed(fields: Body): Promise<string> {
  const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
  const saved = await integrationSetDao(fields);
  return String(saved?._id);
}

before(async () => {
  hub = await startCoreHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
});

after(async () => {
  // When startCoreHub fails, hub is still undefined; the ?. keeps this hook from adding a second
  // error that hides the first.
  await hub?.close();
});

describe('integration records and sources', { concurrency: false }, () => {
  test('update renames the caller\'s record and answers its details, access details as stored', async () => {
    // The key IP in capitals and the port as a number show the difference between the two forms:
    // the answer gives 'ip' and '8123', while the record must keep 'IP' and 8123.
    const accessDetails = [
      { key: 'IP', value: '10.0.0.20' },
      { key: 'port', value: 8123 },
      { key: 'access_token', value: 'eyJ-long-lived' },
      { key: 'password', value: '' },
    ];
    const id = await seed({ userId: ada.id, source: 'home-assistant', name: null, serialNumber: 'HA-1', accessDetails });
    const answer = await call('update', { id, name: 'Upstairs' });
    assert.deepEqual(answer, {
      status: true,
      message: 'Updated successfully.',
      data: {
        id,
        source: 'HOME-ASSISTANT',
        name: 'Upstairs',
        accessDetails: [
          { key: 'ip', value: '10.0.0.20' },
          { key: 'port', value: '8123' },
          { key: 'access_token', value: 'eyJ-long-lived' },
          { key: 'password', value: '' },
        ],
      },
    });
    const after = await record(id);
    assert.equal(after.name, 'Upstairs');
    assert.equal(after.serialNumber, 'HA-1');
    // Compared with the very array that was seeded, so writing the answer's normalized rows back
    // to the store would fail here.
    assert.deepEqual(after.accessDetails, accessDetails, 'only the name is written');
  });

  test('update refuses what is not the caller\'s record and changes nothing', async () => {
    const id = await seed({ userId: eve.id, source: 'SONOS', name: 'Eve\'s account', accessDetails: [] });
    // The calls run as ada on eve's record. A missing, unknown or object id counts as not found,
    // and only the malformed text '12' gets the validator's message. The last two cases carry
    // eve's real id and still hear about the name, so the name is checked before the record is
    // looked up.
    const cases: Array<[Body, string]> = [
      [{ id, name: 'Mine now' }, 'Integration not found.'],
      [{ name: 'Mine now' }, 'Integration not found.'],
      [{ id: '0123456789abcdef01234567', name: 'Mine now' }, 'Integration not found.'],
      [{ id: { text: '' }, name: 'Mine now' }, 'Integration not found.'],
      [{ id: '12', name: 'Mine now' }, 'id must be a valid id'],
      [{ id, name: '' }, 'name is required'],
      [{ id, name: { set: 'x' } }, 'name is required'],
    ];
    // The whole answer is compared, so a refusal cannot carry any field of the other user's
    // record.
    for (const [body, message] of cases) assert.deepEqual(await call('update', body), { status: false, message, data: {} }, JSON.stringify(body));
    assert.equal((await record(id)).name, 'Eve\'s account');
    // Its owner may rename it.
    assert.equal((await call('update', { id, name: 'Living room' }, eve.token)).data.name, 'Living room');
  });

  test('sources lists the same contracts for every user, the onboarding sources among them', async () => {
    const { integrationSourceContractList } = await import('../../../../src/data/integration.js');
    const mine = await call('sources');
    // The expected list comes from the source table itself, so adding a source needs no change
    // here.
    assert.deepEqual(mine, { status: true, message: 'Data found', data: integrationSourceContractList() });
    assert.deepEqual((await call('sources', {}, eve.token)).data, mine.data);
    const viaGet = (await hub.request('/app/integration/sources', { headers: { authorization: `Bearer ${ada.token}` } })).json();
    assert.deepEqual(viaGet, mine);
    const keys = mine.data.map((contract: any) => contract.source);
    for (const source of ['ROKU', 'ADB-DEVICE', 'ANDROID-TV', 'APPLE-TV', 'BLUE-OS', 'IR-EXTENDER', 'YAMAHA', 'TRINNOV']) assert.ok(keys.includes(source), source);
    // A Set drops repeats, so a source listed twice would make it smaller than the array.
    assert.equal(new Set(keys).size, keys.length, 'one contract per source');
    assert.equal((await hub.request('/app/integration/sources')).status, 401);
  });
});
