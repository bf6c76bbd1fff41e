/** The music console's endpoint settings action over HTTP, signed in and not. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, installMusicAppPage, startHub, type Hub } from '../../http-harness.js';
import { loadMusicEndpointCatalog, saveMusicEndpointCatalog } from '../../../src/core/music-services/endpoints/index.js';

let hub: Hub;

// Account creation comes first because `signIn` needs it to exist. The sign-in is made against
// `hub`, and `post` then sends `hub.jar` unless a test hands it another jar.
before(async () => {
  hub = await startHub({}, installMusicAppPage);
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
after(async () => {
  await hub.close();
});

/**
 * An omitted or `undefined` jar falls back to `hub.jar`, so a test that wants to be signed out has
 * to pass an empty Map. The JSON `accept` header matters to callers, which parse the answer with
 * `.json()` and compare its `message`.
 */
const post = (body: Record<string, unknown>, jar: Map<string, string> | undefined = hub.jar) =>
  httpRequest(hub.port, '/os/media-services/endpoints/update', {
    method: 'POST',
    jar,
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
    body: JSON.stringify(body),
  });

describe('console endpoint settings', () => {
  test('an empty id, an unknown id and a label change on both rows of one receiver', async () => {
    // Both rows share the target id, the address and the identifier and differ in `targetType`.
    // Their ids come out as `targetType:targetId`, here `airplay_device:den` and
    // `provider_endpoint:den`, which is the form the `id` in a request has to take.
    await saveMusicEndpointCatalog([
      { targetType: 'airplay_device', targetId: 'den', label: 'Den', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.7', identifier: 'AA:01', pairingCredentials: 'pair-den' } },
      { targetType: 'provider_endpoint', targetId: 'den', label: 'Den', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.7', identifier: 'AA:01', providerTargetId: 'den' } },
    ]);
    // A missing id and an id that matches no row are told apart by message. Both requests also
    // carry `enabled: false`, so neither is refused for lack of a setting to change.
    assert.equal((await post({ enabled: false })).json().message, 'Endpoint ID is required.');
    assert.equal((await post({ id: 'airplay_device:attic', enabled: false })).json().message, 'Music endpoint not found.');
    const answer = (await post({ id: 'airplay_device:den', customLabel: 'Reading room', enabled: false })).json();
    // The answer shows the updated row, but the stored credential `pair-den` comes back as eight
    // asterisks. A change that returned the stored metadata as it is would fail here.
    assert.deepEqual([answer.message, answer.data.customLabel, answer.data.enabled, answer.data.metadata.pairingCredentials], ['Music endpoint settings updated.', 'Reading room', false, '********']);
    const rows = await loadMusicEndpointCatalog();
    // The request named only the `airplay_device` row, yet both rows must carry the new label and
    // the disabled flag. Sorting compares the text form of each entry, so the order in which the
    // catalog returns its rows does not matter.
    assert.deepEqual(rows.map((row) => [row.id, row.customLabel, row.enabled]).sort(), [['airplay_device:den', 'Reading room', false], ['provider_endpoint:den', 'Reading room', false]]);
  });

  test('a label set on an AirPlay device reaches every row at its address, named and identified otherwise', async () => {
    await saveMusicEndpointCatalog([
      { targetType: 'airplay_device', targetId: 'loft', label: 'Loft', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.9' } },
      { targetType: 'provider_endpoint', targetId: 'loft-speaker', label: 'Loft speaker', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.9', identifier: 'AA:09' } },
      { targetType: 'airplay_device', targetId: 'hall', label: 'Hall', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.10' } },
    ]);
    const answer = (await post({ id: 'airplay_device:loft', customLabel: 'Attic' })).json();
    assert.deepEqual([answer.message, answer.data.id, answer.data.customLabel], ['Music endpoint settings updated.', 'airplay_device:loft', 'Attic']);
    const rows = await loadMusicEndpointCatalog();
    // Narrowing to the three ids keeps the comparison independent of whatever else the shared
    // hub's catalog holds at this point.
    const mine = rows.filter((row) => ['airplay_device:loft', 'provider_endpoint:loft-speaker', 'airplay_device:hall'].includes(row.id));
    // The strict comparison wants `undefined` for the hall, so an empty string written there as a
    // label would fail too.
    assert.deepEqual(mine.map((row) => [row.id, row.customLabel]).sort(), [['airplay_device:hall', undefined], ['airplay_device:loft', 'Attic'], ['provider_endpoint:loft-speaker', 'Attic']]);
  });

  test('the endpoint list names outputs for people, numbers repeated fallback names, orders them and hides offline provider rows', async () => {
    // `extra` is spread last so that it can override the defaults, as the last row does with
    // `available: false`.
    const sonos = (targetId: string, label: string, extra: Record<string, unknown> = {}) => ({ targetType: 'provider_endpoint', targetId, label, providerId: 'sonos', providerFamily: 'sonos', available: true, ...extra });
    // Each row stands for one naming case: two Sonos rows labelled with their own id, one labelled
    // with an address but knowing its manufacturer and model, an AirPlay row that gets a custom
    // label below, and a provider row that is offline.
    await saveMusicEndpointCatalog([
      sonos('RINCON_000E58A0B1C2', 'RINCON_000E58A0B1C2', { metadata: { rincon: 'RINCON_000E58A0B1C2' } }),
      sonos('RINCON_000E58A0B1C3', '192.0.2.30', { metadata: { rincon: 'RINCON_000E58A0B1C3', manufacturer: 'Sonos', model: 'Five' } }),
      sonos('RINCON_000E58A0B1C4', 'RINCON_000E58A0B1C4', { metadata: { rincon: 'RINCON_000E58A0B1C4' } }),
      { targetType: 'airplay_device', targetId: 'porch', label: 'porch', providerId: 'airplay', providerFamily: 'airplay', available: true, metadata: { ip: '192.0.2.40' } },
      sonos('RINCON_000E58A0B1C5', 'Gone Speaker', { available: false }),
    ]);
    // The label is set through the route before the list is read; that is why the porch row
    // reports `custom` as the source of its name.
    assert.equal((await post({ id: 'airplay_device:porch', customLabel: 'Porch' })).json().message, 'Music endpoint settings updated.');
    const answer = httpRequest(hub.port, '/os/media-services/endpoints', { jar: hub.jar, headers: { accept: 'application/json' } });
    const listed = (await answer).json();
    assert.equal(listed.message, 'Music endpoints loaded.');
    const rows = listed.data.endpoints as Array<Record<string, any>>;
    // Rows ending in C2 and C4 both fall back to "Sonos Output", so the second one met becomes
    // "Sonos Output 2". The C3 row has "Sonos Five" added from its metadata, which makes its name
    // distinct and leaves the numbering alone. The comparison is not sorted, so it also fixes the
    // order: Porch first, then the Sonos names. The offline C5 row must be absent.
    assert.deepEqual(
      rows.map((row) => [row.targetId, row.label, row.name, row.metadata.displayNameSource]),
      [
        ['porch', 'Porch', 'Porch', 'custom'],
        ['RINCON_000E58A0B1C2', 'Sonos Output', 'Sonos Output', 'fallback'],
        ['RINCON_000E58A0B1C3', 'Sonos Output - Sonos Five', 'Sonos Output - Sonos Five', 'fallback'],
        ['RINCON_000E58A0B1C4', 'Sonos Output 2', 'Sonos Output 2', 'fallback'],
      ],
    );
    // The indexes rely on the order checked just above. `rawLabel` keeps the label a fallback name
    // has replaced, be it an id or an address.
    assert.deepEqual([rows[1].metadata.rawLabel, rows[2].metadata.rawLabel], ['RINCON_000E58A0B1C2', '192.0.2.30']);
    // Five rows were saved and the total is 4, so the summary counts the rows listed and not the
    // rows stored.
    assert.equal(listed.data.summary.total, 4);
    // The stored rows keep what discovery wrote; only the answer is named for people.
    assert.ok((await loadMusicEndpointCatalog()).some((row) => row.targetId === 'RINCON_000E58A0B1C2' && row.label === 'RINCON_000E58A0B1C2'));
    // Asking the records module directly, with aliases included, still finds the offline C5 row:
    // the list leaves it out of the answer without removing it from the catalog.
    const { listMusicEndpoints } = await import('../../../src/core/media-services/media-records.js');
    const all = (await listMusicEndpoints({ includeAliases: true })) as { endpoints: Array<Record<string, unknown>> };
    assert.ok(all.endpoints.some((row) => row.targetId === 'RINCON_000E58A0B1C5'), 'every stored row with aliases included');
  });

  test('a status read catalogues the hub\'s own players with the registry\'s health of a provider it does not hold', async () => {
    const get = async (path: string) => (await httpRequest(hub.port, path, { jar: hub.jar, headers: { accept: 'application/json' } })).json();
    // The read has to finish before the catalog is loaded, because the player rows checked below
    // are expected as a result of it.
    assert.equal((await get('/os/media-services/status')).message, 'Music service status loaded.');
    const stored = (await loadMusicEndpointCatalog()).filter((row) => row.targetType === 'built_in_player');
    // The two players differ only in id and in `enabled`. Both carry `providerRegistered: false`
    // with the placeholder status, and the exact comparison of `discovery` fails if a field is
    // added, dropped or changed.
    assert.deepEqual(
      stored.map((row) => [row.targetId, row.providerId, row.enabled, row.discovery]).sort(),
      [
        ['apple_music_player', 'built_in_player', false, { status: 'placeholder', method: 'not_started', providerRegistered: false, stale: false }],
        ['viviriv_local_player', 'built_in_player', true, { status: 'placeholder', method: 'not_started', providerRegistered: false, stale: false }],
      ],
    );
  });

  test('without a console session nothing changes', async () => {
    // The empty Map sends no session; leaving the argument out would send the signed-in jar
    // instead.
    const answer = await post({ id: 'airplay_device:den', customLabel: 'Intruder' }, new Map());
    assert.notEqual(answer.status, 200);
    // All stored rows are searched, not just the one named in the request, since a label can
    // spread to other rows of the same receiver.
    assert.ok((await loadMusicEndpointCatalog()).every((row) => row.customLabel !== 'Intruder'));
  });
});
