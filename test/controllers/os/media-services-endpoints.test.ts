/** The music console's endpoint settings action over HTTP, signed in and not. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, installMusicAppPage, startHub, type Hub } from '../../http-harness.js';
import { loadMusicEndpointCatalog, saveMusicEndpointCatalog } from '../../../src/core/music-services/endpoints/index.js';

let hub: Hub;

before(async () => {
  hub = await startHub({}, installMusicAppPage);
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
after(async () => {
  await hub.close();
});

const post = (body: Record<string, unknown>, jar: Map<string, string> | undefined = hub.jar) =>
  httpRequest(hub.port, '/os/media-services/endpoints/update', {
    method: 'POST',
    jar,
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
    body: JSON.stringify(body),
  });

describe('console endpoint settings', () => {
  test('an empty id, an unknown id and a label change on both rows of one receiver', async () => {
    await saveMusicEndpointCatalog([
      { targetType: 'airplay_device', targetId: 'den', label: 'Den', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.7', identifier: 'AA:01', pairingCredentials: 'pair-den' } },
      { targetType: 'provider_endpoint', targetId: 'den', label: 'Den', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.7', identifier: 'AA:01', providerTargetId: 'den' } },
    ]);
    assert.equal((await post({ enabled: false })).json().message, 'Endpoint ID is required.');
    assert.equal((await post({ id: 'airplay_device:attic', enabled: false })).json().message, 'Music endpoint not found.');
    const answer = (await post({ id: 'airplay_device:den', customLabel: 'Reading room', enabled: false })).json();
    assert.deepEqual([answer.message, answer.data.customLabel, answer.data.enabled, answer.data.metadata.pairingCredentials], ['Music endpoint settings updated.', 'Reading room', false, '********']);
    const rows = await loadMusicEndpointCatalog();
    assert.deepEqual(rows.map((row) => [row.id, row.customLabel, row.enabled]).sort(), [['airplay_device:den', 'Reading room', false], ['provider_endpoint:den', 'Reading room', false]]);
  });

  test('without a console session nothing changes', async () => {
    const answer = await post({ id: 'airplay_device:den', customLabel: 'Intruder' }, new Map());
    assert.notEqual(answer.status, 200);
    assert.ok((await loadMusicEndpointCatalog()).every((row) => row.customLabel !== 'Intruder'));
  });
});
