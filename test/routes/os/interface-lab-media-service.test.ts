/**
 * Media commands of a Home Assistant player through the interface lab's device command trigger, on a
 * fresh hub against a fake Home Assistant on 127.0.0.1: the generic service call the media popups
 * send for a call-service-only player reaches the server as that service on the player's entity,
 * and one that names another entity or another domain is refused before anything is sent; the
 * player's seek goes as media_seek in seconds.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

/**
 * The fake accepts this token and the integration instance sends it; both sides must use the same
 * value.
 */
const TOKEN = 'ha-token';
let hub: CoreHub;
let fake: FakeHomeAssistant;
let cookie = '';

// The fake starts first because the instance handed to the hub needs its `baseUrl`. The devices
// name the instance by `driverInstanceId`, which must equal the `ha-1` given here, and the admin
// account must exist before its cookie can be fetched.
before(async () => {
  fake = await new FakeHomeAssistant().start();
  fake.tokens.add(TOKEN);
  // `lock.unlock` is registered too, so a refusal in the tests below cannot be put down to a
  // service missing on the fake.
  for (const pair of ['media_player.media_pause', 'media_player.media_play', 'media_player.media_seek', 'media_player.volume_mute', 'lock.unlock']) fake.services.add(pair);
  hub = await startCoreHub();
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/instances/instance-store.js');
  // Supplies the integration instance directly from the test. `fake.baseUrl` is read when the hub
  // asks for its instances, not at this line.
  setIntegrationInstanceSource(async () => ({ instances: [{ id: 'ha-1', key: 'HOME_ASSISTANT', name: 'Home', enabled: true, properties: { baseUrl: fake.baseUrl, token: TOKEN } }] }));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // An authoritative catalog holding only `call_service`: this player has no pause or seek command
  // of its own and is reached through the generic service call. `ha-den` below gets no catalog and
  // takes the typed `seek`.
  await manager.upsertDevice({
    id: 'ha-lounge',
    name: 'Lounge Speaker',
    driverKey: 'HOME_ASSISTANT',
    driverInstanceId: 'ha-1',
    properties: { entityId: 'media_player.lounge', domain: 'media_player', commandCatalog: [{ key: 'call_service', label: 'Call Service' }], commandCatalogAuthoritative: true },
  });
  await manager.upsertDevice({ id: 'ha-door', name: 'Front Door', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'ha-1', properties: { entityId: 'lock.front_door', domain: 'lock' } });
  await manager.upsertDevice({ id: 'ha-den', name: 'Den Speaker', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'ha-1', properties: { entityId: 'media_player.den', domain: 'media_player' } });
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
});

after(async () => {
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/instances/instance-store.js');
  // Removes the source that points at the fake before the hub and the fake are stopped. The `?.`
  // on both covers a `before` that failed partway.
  setIntegrationInstanceSource(null);
  await hub?.close();
  await fake?.stop();
});

beforeEach(() => {
  // Only the call record is emptied. `fake.statesRequests` keeps counting across tests, which is
  // why the cache test compares it with an earlier reading and not with a fixed number.
  fake.calls.length = 0;
});

/**
 * `body` is spread last, so a test can replace the default widget kind or trigger source. The
 * cookie signs the request in and the origin header names the hub itself. The tests judge the
 * answer by `status` and `message` in the JSON, not by the HTTP status.
 */
const trigger = async (body: Record<string, unknown>) =>
  (await hub.request('/os/interface/device-command/trigger', { method: 'POST', body: { widgetKind: 'media_player', triggerSource: 'interface_lab_preview', ...body }, headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, accept: 'application/json' } })).json() as {
    status: boolean;
    message: string;
  };
const calls = () => fake.calls.map((call) => [`${call.domain}.${call.service}`, call.body]);

test('a call-service-only player: its own media_player services go through, another entity or domain is refused unsent', async () => {
  const pause = await trigger({ deviceId: 'ha-lounge', command: 'call_service', payloadOverride: { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.lounge' } } });
  assert.deepEqual([pause.status, pause.message], [true, 'Device command dispatched.']);
  // This payload names no entity. The expected call below shows that the hub adds the device's own
  // `entity_id`, so leaving it out is allowed while naming another is not.
  const unmute = await trigger({ deviceId: 'ha-lounge', command: 'call_service', payloadOverride: { domain: 'media_player', service: 'volume_mute', data: { is_volume_muted: false } } });
  assert.equal(unmute.status, true, unmute.message);
  assert.deepEqual(calls(), [
    ['media_player.media_pause', { entity_id: 'media_player.lounge' }],
    ['media_player.volume_mute', { is_volume_muted: false, entity_id: 'media_player.lounge' }],
  ]);

  fake.calls.length = 0;
  // Each case breaks a different rule, and the pattern shows which one refused it. The third names
  // the device's own entity, so the domain alone must be enough to refuse; the fourth names an
  // area and no entity, so it must not pass as a call without a target.
  const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
    ['another device\'s entity', { domain: 'lock', service: 'unlock', data: { entity_id: 'lock.front_door' } }, /lock\.front_door does not belong to device ha-lounge/],
    ['another player', { domain: 'media_player', service: 'media_play', data: { entity_id: 'media_player.den' } }, /does not belong to device ha-lounge/],
    ['another domain on its own entity', { domain: 'lock', service: 'unlock', data: { entity_id: 'media_player.lounge' } }, /cannot act on media_player\.lounge/],
    ['a target that reaches other entities', { domain: 'lock', service: 'unlock', data: { area_id: 'hall' } }, /has no lock entity/],
  ];
  for (const [name, payloadOverride, reason] of refusals) {
    const answer = await trigger({ deviceId: 'ha-lounge', command: 'call_service', payloadOverride });
    assert.equal(answer.status, false, name);
    assert.match(answer.message, reason, name);
  }
  // Checked once after the loop, so a single call from any of the four cases makes it fail. The
  // list was emptied before the loop to drop the two accepted calls.
  assert.deepEqual(calls(), [], 'nothing reached Home Assistant');
});

test('a player\'s seek goes to media_player.media_seek with seek_position in seconds', async () => {
  // The payload carries the position once in milliseconds and four times in seconds, as 300000 /
  // 1000 = 300. Home Assistant must get 300; passing the millisecond figure on would land far
  // beyond the wanted spot.
  const answer = await trigger({ deviceId: 'ha-den', command: 'seek', payloadOverride: { positionMs: 300000, position: 300, time: 300, seconds: 300, value: 300 }, widgetValue: 300000 });
  assert.equal(answer.status, true, answer.message);
  // The generic route has no conversion to do: 42.5 is already in seconds and must arrive
  // unchanged, fraction included.
  const viaService = await trigger({ deviceId: 'ha-lounge', command: 'call_service', payloadOverride: { domain: 'media_player', service: 'media_seek', data: { entity_id: 'media_player.lounge', seek_position: 42.5 } } });
  assert.equal(viaService.status, true, viaService.message);
  assert.deepEqual(calls(), [
    ['media_player.media_seek', { entity_id: 'media_player.den', seek_position: 300 }],
    ['media_player.media_seek', { entity_id: 'media_player.lounge', seek_position: 42.5 }],
  ]);
});

test('the state feed within the cache\'s life serves the cached states, a command to the player included; after it Home Assistant is read again', async () => {
  // Reads the lounge player's playback as the page's state feed gives it. A missing row or an
  // empty answer yields undefined, which then fails the comparison with a state name.
  const feed = async () => {
    const answer = await hub.request('/os/interface/sensors/data?includeStandard=false', { headers: { cookie, accept: 'application/json' } });
    const rows = ((answer.json() as { data?: { rows?: Array<{ id?: string; playback?: string }> } }).data?.rows ?? []);
    return rows.find((row) => row.id === 'ha-lounge')?.playback;
  };
  const player = (state: string) => [{ entity_id: 'media_player.lounge', state, attributes: { friendly_name: 'Lounge', media_title: 'Song' } }];
  // Past the life of whatever an earlier test left cached.
  await new Promise((resolve) => setTimeout(resolve, 5_100));
  fake.states = player('playing');
  assert.equal(await feed(), 'playing');
  // Taken after the first read has filled the cache, so the later comparisons count only fetches
  // made from here on.
  const fetched = fake.statesRequests;
  // Home Assistant has paused the player by the time the service call is answered.
  fake.states = player('paused');
  const pause = await trigger({ deviceId: 'ha-lounge', command: 'call_service', payloadOverride: { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.lounge' } } });
  assert.equal(pause.status, true, pause.message);
  assert.deepEqual(calls().at(-1), ['media_player.media_pause', { entity_id: 'media_player.lounge' }]);
  // Home Assistant already says paused and the command succeeded, yet the feed still answers
  // `playing`. Sending a command therefore does not empty the cache, and a caller must expect the
  // old state until it expires.
  assert.equal(await feed(), 'playing', 'within its life the cached state is served');
  assert.equal(fake.statesRequests, fetched, 'nothing fetched within the cache\'s life');
  // Waits out the cache once more. The next read must fetch exactly once, hence `fetched + 1`, and
  // bring the paused state.
  await new Promise((resolve) => setTimeout(resolve, 5_100));
  assert.equal(await feed(), 'paused');
  assert.equal(fake.statesRequests, fetched + 1);
});
