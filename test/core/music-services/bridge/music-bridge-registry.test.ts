/**
 * The music bridge registry: the normalised record with its capability defaults, registration to the
 * front of the list, what a re-registration keeps, removal, and the URLs a bridge may register.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configUpdateDao } from '../../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../../src/services/project-store.js';
import {
  MUSIC_BRIDGE_ENDPOINT_STORE_KEY,
  loadMusicBridgeEndpointState,
  normalizeMusicBridgeEndpoint,
  registerMusicBridgeEndpoint,
  removeMusicBridgeEndpoint,
  saveMusicBridgeEndpointState,
} from '../../../../src/core/music-services/bridge/music-bridge-registry.js';
import { useTempStore } from '../../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

useTempStore(['PORT']);
// Each test starts from an empty list, so the orders and counts it checks come from its own
// registrations alone.
beforeEach(async () => {
  await saveMusicBridgeEndpointState({ endpoints: [] });
});

/**
 * A null record or a missing block reads as an empty object, so a failed normalisation shows up as
 * a mismatched value rather than a TypeError.
 */
const caps = (endpoint: Rec | null) => (endpoint?.capabilities ?? {}) as Rec;

describe('normalising a bridge record', () => {
  test('capability defaults follow the URLs and an explicit block', () => {
    // Each row gives a name, the input and the capability fields to check. Without a block, a
    // control URL gives canPlay, either URL gives localStreamSupport and the http_stream protocol,
    // and a bridge that cannot play gets the pending warning. An explicit canPlay of false wins
    // over the control URL and brings that warning back. A warnings list in the block is kept as
    // sent. Lists lose duplicates and empty entries, text such as 'true', 'no' and '96000' becomes
    // a real flag or number, and providerFamily cannot be overridden.
    const cases: Array<[string, Rec, Rec]> = [
      ['id only', { id: 'b1' }, { canPlay: false, localStreamSupport: false, supportedProtocols: ['vexo_music_bridge'], warnings: ['music_bridge_transport_pending'] }],
      ['control URL', { id: 'b1', controlUrl: 'http://10.0.0.5:7000/b' }, { canPlay: true, localStreamSupport: true, supportedProtocols: ['vexo_music_bridge', 'http_stream'], warnings: [] }],
      ['stream base only', { id: 'b1', streamBaseUrl: 'http://10.0.0.5:7001/' }, { canPlay: false, localStreamSupport: true, supportedProtocols: ['vexo_music_bridge', 'http_stream'], warnings: ['music_bridge_transport_pending'] }],
      ['block says it cannot play', { id: 'b1', controlUrl: 'http://10.0.0.5:7000', capabilities: { canPlay: false } }, { canPlay: false, warnings: ['music_bridge_transport_pending'] }],
      ['lists cleaned', { id: 'b1', controlUrl: 'http://10.0.0.5:7000', capabilities: { codecs: ['flac', 'flac', ''], warnings: ['transfer_unavailable'] } }, { codecs: ['flac'], warnings: ['transfer_unavailable'] }],
      ['family forced, flags coerced', { id: 'b1', capabilities: { providerFamily: 'other', canPause: 'true', canGroupMember: 'no', maxSampleRate: '96000' } }, { providerFamily: 'music_bridge', canPause: true, canGroupMember: false, maxSampleRate: 96000 }],
    ];
    for (const [name, input, expected] of cases) {
      const record = normalizeMusicBridgeEndpoint(input);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(caps(record)[key], value, `${name}: ${key}`);
    }
    // bridgeId is accepted in place of id, and with neither label nor name the id becomes the
    // label.
    const bare = normalizeMusicBridgeEndpoint({ bridgeId: 'b9' })!;
    assert.deepEqual([bare.id, bare.label, bare.available, bare.pairing.status, bare.endpointType, bare.subordinate], ['b9', 'b9', true, 'unpaired', 'subordinate', true]);
    assert.equal(normalizeMusicBridgeEndpoint({ label: 'No id' }), null);
    // An id of blanks counts as no id, and without an id there is no record at all; a label cannot
    // take its place.
    assert.equal(normalizeMusicBridgeEndpoint({ id: '  ' }), null);
  });

  test('a list as metadata is ignored and the agent version follows each registration', () => {
    const stored = normalizeMusicBridgeEndpoint({ id: 'b1', agentVersion: '1.2.0', metadata: { room: 'Den' } })!;
    assert.deepEqual(stored.metadata, { room: 'Den', agentVersion: '1.2.0' });
    // The second argument is the stored record. The list is ignored, so the stored room survives,
    // but agentVersion describes the current registration only: this one sent none, so the old
    // 1.2.0 goes.
    const again = normalizeMusicBridgeEndpoint({ id: 'b1', metadata: ['x'] }, stored)!;
    assert.deepEqual(again.metadata, { room: 'Den' });
  });
});

describe('the stored list', () => {
  test('registering puts the bridge first; a re-registration keeps URLs, capabilities and first sighting', async () => {
    const first = await registerMusicBridgeEndpoint({ id: 'b1', name: 'Kitchen', controlUrl: 'http://10.0.0.5:7000/b/', capabilities: { canPause: true } });
    await registerMusicBridgeEndpoint({ id: 'b2', label: 'Study' });
    // The pause separates the two registrations in time. Within the same millisecond their
    // lastSeenAt values could be equal and the strict comparison at the end would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await registerMusicBridgeEndpoint({ endpointId: 'b1' });
    // After its own registration b2 stood in front; registering b1 again moves it to the head
    // without adding a second row.
    assert.deepEqual(again.state.endpoints.map((endpoint) => endpoint.id), ['b1', 'b2']);
    // The label is not carried over: the first call's 'Kitchen' is replaced by the id because this
    // call sent no name. The URL and the capabilities below are kept.
    assert.equal(again.endpoint.label, 'b1');
    assert.equal(again.endpoint.controlUrl, 'http://10.0.0.5:7000/b/');
    assert.equal(caps(again.endpoint).canPause, true);
    assert.equal(caps(again.endpoint).canPlay, true);
    assert.equal(again.endpoint.firstSeenAt, first.endpoint.firstSeenAt);
    assert.ok(again.endpoint.lastSeenAt > first.endpoint.lastSeenAt);
  });

  test('a control URL added later keeps the stored capability block', async () => {
    await registerMusicBridgeEndpoint({ id: 'b1' });
    const later = await registerMusicBridgeEndpoint({ id: 'b1', controlUrl: 'http://10.0.0.5:7000' });
    // The first registration had no URL, so a block with canPlay false was stored. That block wins
    // over the defaults a control URL would give a new bridge, so the same input produces
    // different capabilities depending on what is already stored.
    assert.deepEqual([caps(later.endpoint).canPlay, caps(later.endpoint).localStreamSupport, caps(later.endpoint).supportedProtocols], [false, false, ['vexo_music_bridge']]);
  });

  test('bridges registering at the same time are all kept', async () => {
    // All four calls start before any has finished. Each one adds to the same stored list, so if
    // they read and wrote it without taking turns, a later write would drop a bridge added by an
    // earlier one.
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => registerMusicBridgeEndpoint({ id })));
    // The order in which the calls finish is not part of the promise, so the ids are sorted first.
    assert.deepEqual((await loadMusicBridgeEndpointState()).endpoints.map((endpoint) => endpoint.id).sort(), ['a', 'b', 'c', 'd']);
  });

  test('removing: a known id is dropped, an unknown or empty one writes nothing', async () => {
    await registerMusicBridgeEndpoint({ id: 'b1' });
    await registerMusicBridgeEndpoint({ id: 'b2' });
    // The timestamp is compared before and after to show that the two removals without a match
    // left the record alone; both report removed as false instead of rejecting.
    const before = (await loadMusicBridgeEndpointState()).updatedAt;
    assert.equal((await removeMusicBridgeEndpoint('nope')).removed, false);
    assert.equal((await removeMusicBridgeEndpoint('')).removed, false);
    assert.equal((await loadMusicBridgeEndpointState()).updatedAt, before);
    const gone = await removeMusicBridgeEndpoint('b1');
    assert.equal(gone.removed, true);
    assert.deepEqual(gone.state.endpoints.map((endpoint) => endpoint.id), ['b2']);
  });

  test('stored rows without an id are left out; the record is the active project\'s', async () => {
    const key = await getProjectScopedKey(MUSIC_BRIDGE_ENDPOINT_STORE_KEY);
    // The middle part is a single segment without colons, so each project has its own record under
    // the same final name.
    assert.match(key, /^PROJECT:[^:]+:MUSIC-BRIDGE-ENDPOINTS$/);
    // The record is written straight through the DAO, since registration would refuse a row
    // without an id. Loading has to cope with such a row by itself, and must return the stored
    // timestamp rather than a new one.
    await configUpdateDao(key, () => ({ endpoints: [{ label: 'orphan' }, { id: 'ok' }], updatedAt: '2026-01-01T00:00:00.000Z' }));
    const state = await loadMusicBridgeEndpointState();
    assert.deepEqual([state.endpoints.map((endpoint) => endpoint.id), state.updatedAt], [['ok'], '2026-01-01T00:00:00.000Z']);
  });

  test('registration refuses missing ids and URLs the hub must not call, and writes nothing', async () => {
    await assert.rejects(registerMusicBridgeEndpoint({ label: 'No id' }), { message: 'Music Bridge endpoint id and label are required.' });
    // A label of blanks is a blank label, not a missing one: the name does not stand in for it.
    await assert.rejects(registerMusicBridgeEndpoint({ id: 'b1', label: '   ', name: 'Den' }), { message: 'Music Bridge endpoint id and label are required.' });
    // Blank and missing are different cases: with no name at all the id would serve as the label,
    // but a name made of blanks yields no record.
    assert.equal(normalizeMusicBridgeEndpoint({ id: 'b1', name: ' \t' }), null);
    // The rows cover link-local addresses in IPv4 and IPv6, a metadata host name, loopback by
    // number and by name, a URL with a user and password, schemes other than http, and an object
    // where text is expected. The patterns include the field name, so an error must say which URL
    // was refused. Loopback on port 8080 is refused while port 7311 is accepted further down, so
    // the rule looks at the port as well as the host.
    const refused: Array<[Rec, RegExp]> = [
      [{ controlUrl: 'http://169.254.169.254/' }, /controlUrl points at an address/],
      [{ controlUrl: 'file:///x' }, /controlUrl must be an http\(s\) URL/],
      [{ controlUrl: 'http://[fe80::1]:7000/' }, /controlUrl points at an address/],
      [{ controlUrl: 'http://metadata.google.internal/' }, /controlUrl points at an address/],
      [{ controlUrl: 'http://127.0.0.1:8080/' }, /controlUrl points at an address/],
      [{ controlUrl: 'http://localhost:8080/x' }, /controlUrl points at an address/],
      [{ controlUrl: 'http://user:pw@10.0.0.5/' }, /must not carry credentials/],
      [{ streamBaseUrl: 'ftp://10.0.0.5/' }, /streamBaseUrl must be an http\(s\) URL/],
      [{ controlUrl: { href: 'http://10.0.0.5' } }, /controlUrl must be an http\(s\) URL/],
    ];
    // The id is valid in every case, which leaves the URL as the one reason to refuse. The fields
    // are passed as the message to identify a failing row.
    for (const [fields, message] of refused) await assert.rejects(registerMusicBridgeEndpoint({ id: 'evil', ...fields }), message, JSON.stringify(fields));
    // The list is still empty after all the refusals, so nothing is stored before the checks have
    // passed.
    assert.deepEqual((await loadMusicBridgeEndpointState()).endpoints, []);
    // A bridge on the hub's own machine, on its own port, is fine.
    const local = await registerMusicBridgeEndpoint({ id: 'local', controlUrl: 'http://127.0.0.1:7311/' });
    assert.equal(local.endpoint.controlUrl, 'http://127.0.0.1:7311/');
    assert.ok(await configFindDao(await getProjectScopedKey(MUSIC_BRIDGE_ENDPOINT_STORE_KEY)));
  });
});
