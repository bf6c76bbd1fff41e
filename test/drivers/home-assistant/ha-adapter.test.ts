/*
 * Runs HomeAssistantDriverAdapter against a fake Home Assistant server and checks the service
 * calls that arrive there. sendAction turns a device, an action name and a payload into candidate
 * calls; the fake records the accepted ones in ha.calls, and calls() reduces that list to service
 * names and bodies for comparison. One server and one adapter are shared by the tests, so recorded
 * calls and injected failures are emptied before each test. The candidate loop and the value
 * parsers are tested directly, without the server.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import {
  HomeAssistantDriverAdapter,
  normalizeAction,
  parseEntityIdsByDomain,
  parseHexToRgb,
  parseHsArray,
  parseRgbArray,
  parseXyArray,
  tryServiceCalls,
} from '../../../src/drivers/home-assistant/ha-adapter.js';
import { HomeAssistantRequestError } from '../../../src/drivers/home-assistant/ha-http.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

let ha: FakeHomeAssistant;
let adapter: HomeAssistantDriverAdapter;
before(async () => {
  ha = await new FakeHomeAssistant().start();
  ha.tokens.add('llt');
  // homeassistant.turn_on belongs here because the 404 test expects a refused switch.turn_on to
  // end in it.
  for (const pair of ['light.turn_on', 'light.turn_off', 'media_player.volume_set', 'media_player.turn_on', 'switch.turn_on', 'homeassistant.turn_on', 'cover.stop_cover', 'media_player.media_stop', 'media_player.select_source', 'media_player.media_pause', 'media_player.media_seek', 'media_player.volume_mute']) ha.services.add(pair);
  // Built only after start(), since baseUrl comes from the running fake. The token must be the one
  // added to ha.tokens above.
  const instance: IntegrationInstance = { id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { baseUrl: ha.baseUrl, token: 'llt', timeoutMs: 2000 } };
  adapter = new HomeAssistantDriverAdapter(undefined, { loadInstances: async () => ({ instances: [instance] }) });
});
after(() => ha.stop());
// Needed because the tests compare the whole call list: a call or a failure left by an earlier
// test would change the result.
beforeEach(() => {
  ha.calls.length = 0;
  ha.failures.clear();
});

/**
 * driverInstanceId has to equal the id of the loaded instance, otherwise sendAction ends with
 * "integration not found".
 */
const device = (properties: Record<string, unknown>): LogicalDevice => ({ id: 'ha:ha1:device:d', name: 'D', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'ha1', target: {}, properties });
/**
 * A device with two domains. The light list holds a duplicate and an empty string on purpose: the
 * expected bodies carry the single string light.ambi, so both must be gone before a call is built.
 */
const TV = device({
  entityId: 'media_player.tv',
  domain: 'media_player',
  entityIdsByDomain: { media_player: 'media_player.tv', light: ['light.ambi', 'light.ambi', ''] },
  commandDomainMap: { set_level: 'media_player', set_color: 'light' },
});
/**
 * Leaves the authorization header out, which is why the bearer token needs an assertion of its
 * own.
 */
const calls = () => ha.calls.map((c) => [`${c.domain}.${c.service}`, c.body]);

describe('commands on the wire', () => {
  test('the action picks the domain and entity, and the payload becomes service data with the bearer token', async () => {
    // Levels run from 0 to 100 while volume_level runs from 0 to 1, so 35 goes out as 0.35.
    await adapter.sendAction(TV, 'volume-set', { level: 35 });
    // Short hex doubles each digit: 0f8 becomes 00 ff 88, that is [0, 255, 136]. From data, effect
    // is passed on but brightness is not part of the expected body.
    await adapter.sendAction(TV, 'SET_COLOR', { hex: '#0f8', transition: 2, data: { effect: 'none', brightness: 9 } });
    // The colour temperature is given in mireds and sent in kelvin: 1,000,000 / 250 = 4000. The
    // command map has no entry for this action, yet it still has to reach the light.
    await adapter.sendAction(TV, 'set_color_temp', { ct: 250 });
    await adapter.sendAction(TV, 'SELECT_SOURCE', { source: 'HDMI 2' });
    // An entityId in the payload decides the domain too: without it this device is turned on
    // through media_player, as a later test shows.
    await adapter.sendAction(TV, 'turn_on', { entityId: 'light.ambi' });
    assert.deepEqual(calls(), [
      ['media_player.volume_set', { entity_id: 'media_player.tv', volume_level: 0.35 }],
      ['light.turn_on', { entity_id: 'light.ambi', effect: 'none', transition: 2, rgb_color: [0, 255, 136] }],
      ['light.turn_on', { entity_id: 'light.ambi', color_temp_kelvin: 4000 }],
      ['media_player.select_source', { entity_id: 'media_player.tv', source: 'HDMI 2' }],
      ['light.turn_on', { entity_id: 'light.ambi' }],
    ]);
    assert.ok(ha.calls.every((c) => c.authorization === 'Bearer llt'));
  });

  test('a device whose map sends set_level to its light: SET_VOLUME dims the light', async () => {
    // The new commandDomainMap replaces the whole map of TV. SET_VOLUME follows the set_level
    // entry, so the light receives the level as brightness_pct, where 60 stays 60 instead of being
    // scaled to 0.6.
    const lamp = device({ ...TV.properties, commandDomainMap: { set_level: 'light' } });
    await adapter.sendAction(lamp, 'SET_VOLUME', { level: 60 });
    assert.deepEqual(calls(), [['light.turn_on', { entity_id: 'light.ambi', brightness_pct: 60 }]]);
  });

  test('a payload can only reach the device\'s own entities', async () => {
    // Covers the places where a payload can name an entity. In the list case one foreign id is
    // enough to refuse the whole command, even though light.ambi is the device's own.
    const refusals: Array<[string, Record<string, unknown>]> = [
      ['entityId of another device', { entityId: 'lock.front_door' }],
      ['data entity_id of another device', { data: { entity_id: 'lock.front_door' } }],
      ['one foreign id in a data list', { data: { entity_id: ['light.ambi', 'light.kitchen'] } }],
    ];
    for (const [name, payload] of refusals) {
      await assert.rejects(adapter.sendAction(TV, 'TURN_ON', payload), /does not belong to device/, name);
    }
    assert.equal(ha.calls.length, 0);
    // Other ways of addressing a target are dropped without an error, unlike a foreign entity_id.
    // The call still goes to the device's own player, and the unrelated field extra is kept.
    await adapter.sendAction(TV, 'TURN_ON', { data: { device_id: 'other', area_id: 'kitchen', target: { entity_id: 'light.kitchen' }, extra: 1 } });
    assert.deepEqual(calls(), [['media_player.turn_on', { entity_id: 'media_player.tv', extra: 1 }]], 'target fields are dropped');
  });

  test('a switch-only device is turned on through its own domain; a cover-only device stops through the cover', async () => {
    // The two devices describe their entity differently, one by entityId and domain, the other
    // only by a list in entityIdsByDomain. Both forms must be enough to find it.
    await adapter.sendAction(device({ entityId: 'switch.porch', domain: 'switch' }), 'POWER_ON');
    await adapter.sendAction(device({ entityIdsByDomain: { cover: ['cover.blind'] } }), 'COVER_STOP');
    assert.deepEqual(calls(), [
      ['switch.turn_on', { entity_id: 'switch.porch' }],
      ['cover.stop_cover', { entity_id: 'cover.blind' }],
    ]);
  });

  test('404 and 400 fall through to the next candidate; 401 and other failures end the command at once', async () => {
    const porch = device({ entityId: 'switch.porch', domain: 'switch' });
    // A call answered with an injected failure does not show up in ha.calls, so only the second
    // candidate is listed below. The returned object also names the candidate that succeeded, not
    // the first one tried.
    ha.failures.set('switch.turn_on', { status: 404, body: { message: 'Service not found.' } });
    assert.deepEqual(await adapter.sendAction(porch, 'TURN_ON'), { entityId: 'switch.porch', domain: 'homeassistant', service: 'turn_on' });
    assert.deepEqual(calls(), [['homeassistant.turn_on', { entity_id: 'switch.porch' }]]);

    // beforeEach runs between tests, not between the steps of one, so the list is emptied by hand
    // here.
    ha.calls.length = 0;
    ha.failures.set('switch.turn_on', { status: 401, body: { message: 'Unauthorized' } });
    await assert.rejects(adapter.sendAction(porch, 'TURN_ON'), { message: 'Unauthorized (HTTP 401)' });
    // homeassistant.turn_on has no failure set at this point, so a second attempt would have been
    // recorded. The empty list therefore proves that the 401 stopped the loop.
    assert.equal(ha.calls.length, 0, 'no second candidate after a 401');

    ha.failures.set('switch.turn_on', { status: 400, body: { message: 'bad' } });
    // Now both candidates fail with statuses that allow going on, 400 and then 404. The error
    // reported is that of the last one, not the first.
    ha.failures.set('homeassistant.turn_on', { status: 404, body: { message: 'Entity not found' } });
    await assert.rejects(adapter.sendAction(porch, 'TURN_ON'), { message: 'Entity not found (HTTP 404)' }, 'the last message when every candidate failed');
  });

  test('errors without a request: no entity, an action the entity has no service for, unknown instance', async () => {
    await assert.rejects(adapter.sendAction(device({}), 'TURN_ON'), { message: 'Home Assistant entity_id is required.' });
    // The message shows the normalised action: MEDIA_PLAY has become PLAY.
    await assert.rejects(adapter.sendAction(device({ entityId: 'switch.porch' }), 'MEDIA_PLAY'), { message: 'Home Assistant action PLAY is not supported by switch.porch.' });
    // The payload's entityId takes precedence over the map entry that sends set_color to the
    // light, and a media player has no colour service to fall back on.
    await assert.rejects(adapter.sendAction(TV, 'SET_COLOR', { entityId: 'media_player.tv', hex: '#fff' }), /not supported by media_player.tv/);
    await assert.rejects(adapter.sendAction({ ...TV, driverInstanceId: 'gone' }, 'TURN_ON'), { message: 'Home Assistant integration not found.' });
    assert.equal(ha.calls.length, 0);
  });
});

describe('the generic call_service command and seek', () => {
  test('call_service runs the named service of the entity\'s own domain on one of the device\'s entities', async () => {
    // Each entry holds the action spelling, the payload and the entity the result must name. Where
    // the payload names no entity, the device's own entity of the requested domain is used.
    const sends: Array<[string, Record<string, unknown>, unknown]> = [
      ['call_service', { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.tv' } }, 'media_player.tv'],
      ['service', { domain: 'Media_Player', service: 'volume_mute', data: { is_volume_muted: false, area_id: 'kitchen', target: { entity_id: 'lock.door' } } }, 'media_player.tv'],
      ['CALL_SERVICE', { domain: 'light', service: 'turn_on', data: { brightness: 10 } }, 'light.ambi'],
      ['call-service', { domain: 'light', service: 'turn_off', entityId: 'light.ambi' }, 'light.ambi'],
    ];
    for (const [action, payload, entityId] of sends) {
      const result = (await adapter.sendAction(TV, action, payload)) as Record<string, unknown>;
      assert.equal(result.entityId, entityId, action);
    }
    // Media_Player is sent in lower case, and is_volume_muted survives although it is false. The
    // area_id and the foreign target of that payload are dropped, as with the other actions.
    assert.deepEqual(calls(), [
      ['media_player.media_pause', { entity_id: 'media_player.tv' }],
      ['media_player.volume_mute', { is_volume_muted: false, entity_id: 'media_player.tv' }],
      ['light.turn_on', { brightness: 10, entity_id: 'light.ambi' }],
      ['light.turn_off', { entity_id: 'light.ambi' }],
    ]);
  });

  test('call_service refuses another device\'s entity, another domain\'s service and a malformed domain or service, before any request', async () => {
    // Two rules are checked separately: the entity must belong to the device, and the service's
    // domain must be that of the entity. The homeassistant domain is refused here even though the
    // adapter itself falls back to it for TURN_ON.
    const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
      ['another device\'s entity', { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.kitchen' } }, /does not belong to device/],
      ['one foreign id in a list', { domain: 'light', service: 'turn_on', data: { entity_id: ['light.ambi', 'light.kitchen'] } }, /does not belong to device/],
      ['another domain on its own entity', { domain: 'lock', service: 'unlock', data: { entity_id: 'media_player.tv' } }, /lock\.unlock cannot act on media_player\.tv/],
      ['a domain the device has no entity of', { domain: 'lock', service: 'unlock' }, /has no lock entity/],
      ['the domain-independent services', { domain: 'homeassistant', service: 'turn_off', data: { entity_id: 'media_player.tv' } }, /cannot act on media_player\.tv/],
      ['a path in the domain', { domain: 'media_player/../lock', service: 'unlock' }, /needs a domain and a service/],
      ['no service', { domain: 'media_player' }, /needs a domain and a service/],
      ['no payload', {}, /needs a domain and a service/],
    ];
    for (const [name, payload, reason] of refusals) await assert.rejects(adapter.sendAction(TV, 'call_service', payload), reason, name);
    assert.equal(ha.calls.length, 0);
  });

  test('seek calls media_player.media_seek with seek_position in seconds', async () => {
    // The last item is the expected seek_position in seconds: positionMs is divided by 1000, so
    // 300000 gives 300, and a negative position is raised to 0.
    const seeks: Array<[string, Record<string, unknown>, number]> = [
      ['the page\'s seek payload', { positionMs: 95250, position: 95.25, time: 95.25, seconds: 95.25, value: 95.25 }, 95.25],
      ['milliseconds only', { positionMs: 300000 }, 300],
      ['seconds in data', { data: { seek_position: 12 } }, 12],
      ['below zero', { position: -4 }, 0],
    ];
    for (const [, payload] of seeks) await adapter.sendAction(TV, 'seek', payload);
    await adapter.sendAction(TV, 'MEDIA_SEEK', { seconds: 1 });
    assert.deepEqual(calls(), [...seeks.map(([, , at]) => ['media_player.media_seek', { entity_id: 'media_player.tv', seek_position: at }]), ['media_player.media_seek', { entity_id: 'media_player.tv', seek_position: 1 }]]);
    // A missing position is an error; treating it as 0 would jump back to the start of the media.
    await assert.rejects(adapter.sendAction(TV, 'seek', {}), { message: 'Home Assistant seek needs a position.' });
  });
});

describe('candidate calls and parsing', () => {
  test('a repeated domain and service pair is called once; empty ones are skipped; none tried has its own message', async () => {
    const seen: string[] = [];
    // Stands in for the real service call and fails with a 404 each time, so tryServiceCalls has
    // to walk through the whole list and seen records what it tried.
    const failing = async (_c: unknown, domain: string, service: string) => {
      seen.push(`${domain}.${service}`);
      throw new HomeAssistantRequestError('x', { status: 404, data: { message: `${domain} missing` } });
    };
    const config = { baseUrl: 'http://unused', token: 't', timeoutMs: 1 };
    // ' a ' equals the first pair once trimmed and is not called again, and the entry with an
    // empty domain is passed over. Of the four candidates, two remain.
    await assert.rejects(
      tryServiceCalls(config, [{ domain: 'a', service: 's', data: {} }, { domain: ' a ', service: 's', data: {} }, { domain: '', service: 'x', data: {} }, { domain: 'b', service: 's', data: {} }], failing),
      { message: 'b missing (HTTP 404)' },
    );
    assert.deepEqual(seen, ['a.s', 'b.s']);
    await assert.rejects(tryServiceCalls(config, [], failing), { message: 'Home Assistant service call failed.' });
  });

  test('actions, entity maps and colour values', () => {
    // Spaces, hyphens and slashes count as separators and known aliases collapse to one name. An
    // unknown action is only upper-cased, and an empty one stays empty.
    assert.deepEqual(['media next-track', '  play/pause ', 'vacuum_start', 'foo', ''].map(normalizeAction), ['NEXT', 'PLAY_PAUSE', 'START_CLEANING', 'FOO', '']);
    // Keys are brought into domain form, so 'Media Player' becomes media_player, and repeated ids
    // are removed. The empty light list is filled from entityId, whose prefix gives the domain.
    assert.deepEqual(parseEntityIdsByDomain({ entityIdsByDomain: { 'Media Player': ['m.1', 'm.1'], light: [] }, entityId: 'light.x' }), { media_player: ['m.1'], light: ['light.x'] });
    assert.deepEqual(parseHexToRgb('#0f8'), [0, 255, 136]);
    assert.deepEqual(parseHexToRgb('FFaa00'), [255, 170, 0]);
    // A wrong length, a character outside hex and a value that is not a string all yield undefined
    // instead of throwing.
    for (const bad of ['12345', '#ggg', 12]) assert.equal(parseHexToRgb(bad), undefined);
    // Out-of-range values are clamped, not refused: hue 400 becomes 360 and saturation -5 becomes
    // 0.
    assert.deepEqual(parseHsArray([400, -5]), [360, 0]);
    // Channels are rounded and clamped to 0 to 255, so 300.6 gives 255 and 12.4 gives 12. The
    // fourth item is ignored, whereas fewer than three make the result undefined.
    assert.deepEqual(parseRgbArray([300.6, -1, 12.4, 'x']), [255, 0, 12]);
    assert.deepEqual(parseXyArray([1.5, 0.3]), [1, 0.3]);
    assert.equal(parseRgbArray([1, 2]), undefined);
  });
});

describe('handshake and keep-alive', () => {
  test('the server must answer with the token accepted; a wrong token or a dead server fails with its reason', async () => {
    // Builds an adapter for other connection settings under the same instance id, so TV can be
    // used with it unchanged. The short time limit keeps the silent-server case quick.
    const at = (properties: Record<string, unknown>) =>
      new HomeAssistantDriverAdapter(undefined, { loadInstances: async () => ({ instances: [{ id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { timeoutMs: 400, ...properties } }] }) });
    // Neither call has a result to compare; the check is that they do not throw.
    await adapter.handshake(TV);
    await adapter.keepAlive(TV);
    // Starting and stopping a second fake yields an address where nothing listens any more. Its
    // URL is read while it is still running.
    const dead = new FakeHomeAssistant();
    await dead.start();
    const deadUrl = dead.baseUrl;
    await dead.stop();
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a wrong token', { baseUrl: ha.baseUrl, token: 'not-the-token' }, /^Home Assistant refused the access token: 401: Unauthorized \(HTTP 401\)$/],
      ['a dead server', { baseUrl: deadUrl, token: 'llt' }, /^Home Assistant is not reachable \(ECONNREFUSED\)\.$/],
    ];
    for (const [label, properties, reason] of cases) {
      for (const check of ['handshake', 'keepAlive'] as const) await assert.rejects(at(properties)[check](TV), { name: 'HomeAssistantCommandError', message: reason }, `${label}: ${check}`);
    }
    ha.silent = true;
    try {
      await assert.rejects(at({ baseUrl: ha.baseUrl, token: 'llt' }).handshake(TV), { message: /^Home Assistant did not answer within \d+ ms\.$/ });
    } finally {
      // The server is shared, so it must answer again even when the assertion fails.
      ha.silent = false;
    }
  });
});
