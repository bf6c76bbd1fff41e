/** The music status record: key order, defaults and the engine's own capability records. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { presentMusicServicesStatus } from '../../../src/core/music-services/index.js';

test('the status record: order, empty defaults, and capabilities the engine owns', () => {
  const players = [{ id: 'den' }];
  // With liveGroups, endpoints and activeStore left out, this call shows the defaults, while the
  // given engine and remoteAccess values compete with records the presenter fills itself.
  const status = presentMusicServicesStatus({
    accounts: [], groups: [], library: { tracks: [] }, players, sessions: [], presets: [], targets: {}, services: [],
    capabilities: { engine: { forged: true }, search: true, remoteAccess: 'forged' }, pendingCommands: [], engineAuthority: 'hub',
  });
  // String keys keep their insertion order, so comparing the key arrays pins the order as well as
  // the set of fields.
  assert.deepEqual(Object.keys(status), ['accounts', 'groups', 'liveGroups', 'library', 'players', 'sessions', 'presets', 'targets', 'services', 'endpoints', 'capabilities', 'pendingCommands']);
  assert.deepEqual([status.liveGroups, status.endpoints], [[], []]);
  assert.equal(status.players, players, 'references are passed, not copied');
  assert.equal(status.capabilities.search, true);
  // Spreading the input and then overwriting would leave engine first, as it was given; search
  // coming first shows that the caller's two records are dropped before the presenter's are added.
  assert.deepEqual(Object.keys(status.capabilities), ['search', 'engine', 'remoteAccess'], 'the engine records come after the given fields');
  assert.equal(status.capabilities.engine.activeStore, 'config');
  assert.equal(status.capabilities.engine.authority, 'hub');
  assert.equal((status.capabilities.engine as unknown as Record<string, unknown>).forged, undefined);
  assert.equal(typeof status.capabilities.remoteAccess, 'object');
  assert.ok(!('activeStore' in status) && !('engineAuthority' in status));
  // Feeding a finished record back in shows given lists replacing the empty defaults, and
  // activeStore landing inside capabilities.engine.
  const live = presentMusicServicesStatus({ ...status, liveGroups: [{ id: 'g' }], endpoints: [{ id: 'e' }], activeStore: 'music' });
  assert.deepEqual([live.liveGroups, live.endpoints, live.capabilities.engine.activeStore], [[{ id: 'g' }], [{ id: 'e' }], 'music']);
});
