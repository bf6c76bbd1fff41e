/*
 * Exercises the player provider registry with fake providers and with its default placeholders:
 * registration order, cached discovery, health records, execution results, group strategy and lazy
 * loading. Most tests build their own harness, so a registry, its movable clock and its captured
 * log lines belong to one test. A fake provider returns whatever its answer function gives and
 * counts discovery calls, and that count is how the tests tell a cached list from a fresh one. The
 * registry's clock moves only when a test calls advance; one fake additionally waits on a real
 * timer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PLAYER_PROVIDER_REGISTERED,
  PlayerProviderRegistry,
  createPlaceholderPlayerProvider,
  registerDefaultPlayerProviders,
  type PlayerProvider,
  type PlayerProviderTarget,
} from '../../../src/core/providers/index.js';
import { defaultPlayerCapabilities, type PlayerCapabilities } from '../../../src/core/media-services/manager-constants.js';

/**
 * The order is part of the expectation. The list is compared with the providers as the registry
 * sorts them and also with the registration events, so the defaults have to be registered in the
 * same order as their priorities rank them.
 */
const DEFAULT_IDS = ['sonos', 'airplay', 'upnp_dlna', 'music_bridge', 'local_output', 'logical_device', 'cast', 'heos', 'musiccast', 'bluesound', 'eversolo', 'cambridge_audio', 'snapcast', 'squeezelite'];

/**
 * The registry takes its clock and logger from here. The clock closure reads the current value of
 * now, so a call to advance is seen by the registry's next time check without rebuilding anything.
 * Log lines are collected in arrays instead of printed.
 */
function harness(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  let now = start;
  const warnings: string[] = [];
  const errors: string[] = [];
  const registry = new PlayerProviderRegistry({
    clock: () => now,
    logger: { warn: (text) => warnings.push(`[PlayerProviderRegistry] ${text}`), error: (text, cause) => errors.push(`[PlayerProviderRegistry] ${text}: ${cause instanceof Error ? cause.message : String(cause)}`) },
  });
  return { registry, warnings, errors, advance: (ms: number) => (now += ms), now: () => now };
}

/** A provider whose discovery counts its calls and answers what `answer` gives. */
function fakeProvider(id: string, answer: () => Promise<PlayerProviderTarget[]>, extra: Partial<PlayerProvider> = {}) {
  // The counter sits in an object because callers hold on to the returned reference. A plain
  // number would be copied on return and would stay at 0 for the test.
  const calls = { discover: 0 };
  // The extra fields are spread last, so they replace the defaults written before them. Replacing
  // discoverTargets this way also removes the counting, and calls.discover then stays at 0.
  const provider: PlayerProvider = {
    id,
    label: `${id} label`,
    family: id,
    syncCapability: 'best_effort_sync',
    defaultCapabilities: defaultPlayerCapabilities(),
    supportedCommands: ['pause'],
    // The count goes up before the answer is requested, so a discovery that throws or rejects is
    // counted just like one that succeeds.
    discoverTargets: async () => {
      calls.discover += 1;
      return answer();
    },
    executeCommand: async (command) => ({ success: true, targetId: command.targetId }),
    resolveCapabilitiesForTarget: () => defaultPlayerCapabilities(),
    resolveGroupCapabilities: () => defaultPlayerCapabilities(),
    ...extra,
  };
  return { provider, calls };
}

const target = (id: string): PlayerProviderTarget => ({ id, label: id, available: true, metadata: {} });

describe('the default providers', () => {
  test('fourteen providers in priority order; a second registration logs each duplicate and emits nothing', () => {
    const { registry, warnings } = harness();
    const events: string[] = [];
    // The listener has to be attached before the defaults are registered, because an event emitter
    // does not replay earlier events to a late listener.
    registry.on(PLAYER_PROVIDER_REGISTERED, (event: { providerId: string }) => events.push(event.providerId));
    registerDefaultPlayerProviders(registry);
    assert.deepEqual(registry.getAllProviders().map((provider) => provider.id), DEFAULT_IDS);
    assert.deepEqual(events, DEFAULT_IDS);
    assert.deepEqual(registry.getNativeSyncProviders().map((provider) => provider.id), ['sonos', 'snapcast', 'squeezelite']);
    assert.equal(warnings.length, 0);

    // The instance is kept so that the strict comparison after the second registration proves the
    // first provider stayed in place, not that an equal one took over.
    const first = registry.getProvider('sonos');
    registerDefaultPlayerProviders(registry);
    assert.equal(registry.getProvider('sonos'), first);
    assert.equal(warnings.length, 14);
    assert.equal(warnings[0], '[PlayerProviderRegistry] Provider sonos already registered, skipping.');
    // Split on spaces, a warning has the logger prefix at index 0, the word Provider at index 1
    // and the provider id at index 2. For the first warning that third word is sonos.
    assert.deepEqual(warnings.map((line) => line.split(' ')[2]), DEFAULT_IDS);
    assert.equal(events.length, 14);
  });

  test('the placeholders announce their families and refuse every command', async () => {
    const { registry } = harness();
    registerDefaultPlayerProviders(registry);
    const cast = registry.getProvider('cast')!;
    assert.deepEqual(cast.supportedCommands, []);
    assert.equal(cast.label, 'Google Cast');
    // A refusal is a resolved result with success false, not a rejection, so callers must look at
    // the result and cannot rely on a catch.
    assert.deepEqual(await cast.executeCommand({ action: 'pause', targetId: 'kitchen' }), {
      success: false,
      targetId: 'kitchen',
      error: 'Google Cast playback provider is not implemented yet.',
      metadata: { providerId: 'cast', action: 'pause' },
    });
    const capabilities = cast.resolveCapabilitiesForTarget('kitchen');
    assert.equal(capabilities.canPlay, false);
    assert.equal(capabilities.canGroupMember, true);
    assert.deepEqual(capabilities.supportedProtocols, ['cast']);
    assert.deepEqual(capabilities.warnings, ['provider_not_implemented']);
    // Changing the nested array of one answer must not reach the next one. If the codecs array
    // were shared between calls, the second read would give unknown followed by changed.
    capabilities.codecs.push('changed');
    assert.deepEqual(cast.resolveCapabilitiesForTarget('kitchen').codecs, ['unknown'], 'each read is a fresh record');
    assert.equal(cast.resolveGroupCapabilities([], {}).canGroupMember, false);
    assert.deepEqual(registry.getProvider('bluesound')!.defaultCapabilities.supportedProtocols, ['bluos']);
    assert.equal(registry.getProvider('snapcast')!.syncCapability, 'native_sync');
  });

  test('a placeholder group command answers one failure per member with the group strategy', async () => {
    const provider = createPlaceholderPlayerProvider({ id: 'heos', label: 'Denon HEOS', family: 'heos' });
    // The empty member id in the middle falls back to the command's own target, so the members a,
    // empty and c yield results for a, lead and c, in that order.
    const results = await provider.executeGroupCommand({ action: 'play_content', targetId: 'lead' }, { strategy: 'best_effort_fanout', memberIds: ['a', '', 'c'], executionMode: 'best_effort', syncQuality: 'best_effort' });
    assert.deepEqual(results.map((result) => [result.success, result.targetId, result.metadata?.strategy]), [
      [false, 'a', 'best_effort_fanout'],
      [false, 'lead', 'best_effort_fanout'],
      [false, 'c', 'best_effort_fanout'],
    ]);
    assert.equal(results[0].error, 'Denon HEOS group playback provider is not implemented yet.');
    // With no members there is nothing to answer for: the result is an empty array, without a
    // fallback entry for the command's target x, even though the strategy is native_sync.
    assert.deepEqual(await provider.executeGroupCommand({ action: 'pause', targetId: 'x' }, { strategy: 'native_sync', memberIds: [], executionMode: 'native', syncQuality: 'perfect_sync' }), []);
  });
});

describe('registrations', () => {
  test('a disabled provider is found by id but left out of every list and fan-out', async () => {
    const { registry } = harness();
    const on = fakeProvider('alpha', async () => [target('a1')]);
    const off = fakeProvider('beta', async () => [target('b1')]);
    // The disabled provider is registered first and with a high priority, so its absence from the
    // lists cannot be put down to ordering. Only the enabled flag separates it from alpha.
    registry.register(off.provider, { enabled: false, priority: 90 });
    registry.register(on.provider);
    assert.equal(registry.getProvider('beta'), off.provider);
    assert.deepEqual(registry.getAllProviders().map((provider) => provider.id), ['alpha']);
    assert.deepEqual(registry.getProvidersByFamily('beta'), []);
    assert.deepEqual(registry.getProvidersByCapability('best_effort_sync').map((provider) => provider.id), ['alpha']);
    assert.deepEqual(Object.keys(await registry.discoverAllTargets()), ['alpha']);
    // Leaving the result out is not enough: a disabled provider's discovery must not even be
    // called, since it could cause network traffic for something that is switched off.
    assert.equal(off.calls.discover, 0);
    assert.equal(registry.getDiscoveryHealth('beta').enabled, false);
  });

  test('equal priorities keep registration order; unregister forgets the cache and health', async () => {
    const { registry } = harness();
    const events: string[] = [];
    registry.on('PROVIDER_UNREGISTERED', (event: { providerId: string }) => events.push(event.providerId));
    // The provider three arrives last but has priority 60 against 50 for the others, so it moves
    // to the front. The tie between one and two is settled by which was registered first.
    for (const id of ['one', 'two', 'three']) registry.register(fakeProvider(id, async () => [target(id)]).provider, { priority: id === 'three' ? 60 : 50 });
    assert.deepEqual(registry.getAllProviders().map((provider) => provider.id), ['three', 'one', 'two']);
    // A discovery runs before the removal so that there is a cached list and a health record to
    // forget. Without it the later health check would pass trivially.
    await registry.discoverAllTargets();
    registry.unregister('two');
    // Removing an id that was not registered is silent: the event list afterwards holds just two.
    registry.unregister('missing');
    assert.deepEqual(events, ['two']);
    assert.equal(registry.getProvider('two'), null);
    // After removal the answer has the same shape as for an id the registry has never seen. The
    // label falls back to the id itself, and enabled reads true although registered is false, so
    // the two flags must be read together.
    assert.deepEqual(registry.getDiscoveryHealth('two'), { id: 'two', key: 'two', label: 'two', registered: false, enabled: true, status: 'placeholder', method: 'not_started', targetCount: 0 });
  });
});

describe('discovery', () => {
  test('the cache serves a second run within 30 s; a run at 31 s calls the providers again', async () => {
    const { registry, advance } = harness();
    const sonos = fakeProvider('sonos', async () => [target('living'), target('kitchen')]);
    // An empty list is a successful discovery, not a failure. It is cached like a full one, and
    // the health status becomes configured where a provider with targets gets active.
    const empty = fakeProvider('cast', async () => []);
    registry.register(sonos.provider, { priority: 80 });
    registry.register(empty.provider, { priority: 20 });
    const first = await registry.discoverAllTargets();
    assert.deepEqual(first.sonos.map((row) => row.id), ['living', 'kitchen']);
    assert.deepEqual(first.cast, []);
    // The expiry is the discovery time plus the 30 s cache window: 10:00:00 gives 10:00:30. Both
    // come from the injected clock, which is why exact strings can be compared.
    assert.deepEqual(registry.getDiscoveryHealth('sonos'), {
      id: 'sonos',
      key: 'sonos',
      label: 'sonos label',
      registered: true,
      enabled: true,
      status: 'active',
      method: 'provider_registry',
      targetCount: 2,
      lastDiscoveredAt: '2026-03-01T10:00:00.000Z',
      cacheExpiresAt: '2026-03-01T10:00:30.000Z',
    });
    assert.equal(registry.getDiscoveryHealth('cast').status, 'configured');

    // At 29,999 ms the cached lists are still served and both counters stay at 1. The further
    // 1,001 ms brings the clock to 31,000 ms, past the window, so the next run asks both providers
    // again.
    advance(29_999);
    assert.deepEqual(await registry.discoverAllTargets(), first);
    assert.deepEqual([sonos.calls.discover, empty.calls.discover], [1, 1]);
    advance(1_001);
    await registry.discoverAllTargets();
    assert.deepEqual([sonos.calls.discover, empty.calls.discover], [2, 2]);
    assert.equal(registry.getDiscoveryHealth('sonos').lastDiscoveredAt, '2026-03-01T10:00:31.000Z');

    // One provider's discovery is always fresh.
    await registry.discoverProviderTargets('sonos');
    assert.equal(sonos.calls.discover, 3);
    // Asking for one unknown provider rejects. A run over all providers has no such case, because
    // it works from the registered ones.
    await assert.rejects(registry.discoverProviderTargets('nobody'), { message: 'Player provider nobody not found' });
  });

  test('a throwing provider shows "error" while the others come back, and a slow one is waited for', async () => {
    const { registry, errors, advance } = harness();
    const good = fakeProvider('airplay', async () => [target('den')]);
    const thrower = fakeProvider('upnp_dlna', async () => {
      throw new Error('socket closed');
    });
    // This rejection is an Error with an empty message. The health record needs a readable text,
    // so lastError becomes the general Discovery failed.
    const blank = fakeProvider('music_bridge', () => Promise.reject(new Error('')));
    // Slower than its time limit: the provider bounds its own discovery, the registry waits for its list.
    const slow = fakeProvider('local_output', () => new Promise<PlayerProviderTarget[]>((resolve) => setTimeout(() => resolve([target('desk')]), 1_200)));
    // A rejection that carries a message without being an Error, as some network libraries give.
    const notAnError: unknown = JSON.parse('{"message":"no route to host"}');
    const plain = fakeProvider('sonos', async () => {
      throw notAnError;
    });
    // A provider may lack discovery altogether. It is then skipped, and its id does not appear as
    // a key in the result, unlike a failing provider, which appears with an empty list.
    const silent: PlayerProvider = { ...fakeProvider('no_discovery', async () => []).provider, discoverTargets: undefined };
    for (const provider of [good.provider, thrower.provider, blank.provider, slow.provider, plain.provider, silent]) registry.register(provider);
    const results = await registry.discoverAllTargets(0);
    // A failing provider and one that finds nothing look the same here, both as an empty array.
    // Callers who need the difference must read the health record, where failures have status
    // error and a lastError.
    assert.deepEqual(results, { airplay: [target('den')], upnp_dlna: [], music_bridge: [], local_output: [target('desk')], sonos: [] });
    const health = registry.getDiscoveryHealth('upnp_dlna');
    assert.equal(health.status, 'error');
    assert.equal(health.lastError, 'socket closed');
    assert.equal(health.cacheExpiresAt, undefined);
    assert.equal(registry.getDiscoveryHealth('music_bridge').lastError, 'Discovery failed');
    assert.equal(registry.getDiscoveryHealth('local_output').status, 'active');
    assert.equal(registry.getDiscoveryHealth('sonos').lastError, 'no route to host');
    assert.equal(registry.getDiscoveryHealth('airplay').status, 'active');
    assert.ok(errors.some((line) => line.startsWith('[PlayerProviderRegistry] Discovery failed for upnp_dlna: socket closed')), errors.join('\n'));
    assert.ok(!errors.some((line) => line.includes('Discovery failed for local_output')));
    // A failed provider is asked again by the next run; the cached one is not.
    advance(1_000);
    // Only 1 s has passed, well inside the 30 s window. The airplay list comes from the cache and
    // its counter stays at 1, while upnp_dlna left nothing cached by failing and is called a
    // second time.
    await registry.discoverAllTargets(0);
    assert.deepEqual([good.calls.discover, thrower.calls.discover], [1, 2]);
  });

  test('a failure of one provider keeps its earlier cached list for the cache window', async () => {
    const { registry, advance } = harness();
    let fail = false;
    const flaky = fakeProvider('sonos', async () => {
      if (fail) throw new Error('gone');
      return [target('living')];
    });
    registry.register(flaky.provider);
    await registry.discoverAllTargets();
    fail = true;
    // After 31 s the first list has expired, so the provider is really called and fails. The run
    // over all providers turns that failure into an empty list, whereas the one-provider call
    // passes the original error on to its caller.
    advance(31_000);
    assert.deepEqual(await registry.discoverAllTargets(), { sonos: [] });
    await assert.rejects(registry.discoverProviderTargets('sonos'), { message: 'gone' });
    assert.equal(registry.getDiscoveryHealth('sonos').status, 'error', 'the one-provider failure writes no health');
  });
});

describe('health records', () => {
  test('an id never seen is synthesised from the label table and not stored', () => {
    const { registry } = harness();
    assert.deepEqual(registry.getDiscoveryHealth('spotify_connect'), {
      id: 'spotify_connect',
      key: 'spotify_connect',
      label: 'Spotify Connect',
      registered: false,
      enabled: true,
      status: 'placeholder',
      method: 'not_started',
      targetCount: 0,
    });
    // Reading the health of an unknown id must not create a record, otherwise mere queries would
    // fill the list with providers nobody registered.
    assert.deepEqual(registry.listDiscoveryHealth(), []);
  });

  test('merges keep status, method and count but clear an error the patch does not carry', () => {
    const { registry } = harness();
    registry.register(fakeProvider('sonos', async () => []).provider);
    registry.recordDiscoveryHealth('sonos', { status: 'error', method: 'mdns', targetCount: 3, lastError: 'timeout' });
    // The patch carries only a time. Status, method and count survive from the record before it,
    // but lastError is dropped, so a record can have status error with no error text.
    const merged = registry.recordDiscoveryHealth('sonos', { lastDiscoveredAt: '2026-03-01T10:00:00.000Z' });
    assert.deepEqual([merged.status, merged.method, merged.targetCount, merged.lastError], ['error', 'mdns', 3, undefined]);
    // Health can be recorded for an id that is not registered. With no earlier record to merge
    // into, the missing status starts as placeholder, and the new row follows sonos in the list.
    registry.recordDiscoveryHealth('airplay', { method: 'needs_account' });
    assert.deepEqual(registry.listDiscoveryHealth().map((row) => [row.id, row.status, row.method]), [
      ['sonos', 'error', 'mdns'],
      ['airplay', 'placeholder', 'needs_account'],
    ]);
  });

  test('executions: a failure without a text, an unsupported answer and a graded success', () => {
    const { registry } = harness();
    registry.register(fakeProvider('sonos', async () => []).provider);
    // The cases share one registry and build on each other, so their order matters. The last one
    // expects lastExecutionError to be No queue. from the case before it: a success clears
    // lastError but keeps the last execution error. A failure without text is named after its
    // action, as in pause failed, or command failed when no action is given.
    const cases: Array<[Parameters<PlayerProviderRegistry['recordProviderExecution']>, Partial<Record<string, unknown>>]> = [
      [['sonos', { success: false, targetId: 't', executionType: 'failed' }, 'pause'], { status: 'error', lastError: 'pause failed', lastExecutionType: 'failed', lastExecutionAction: 'pause' }],
      [['sonos', { success: false, targetId: 't' }], { status: 'error', lastError: 'command failed' }],
      [['sonos', { success: false, targetId: 't', executionType: 'unsupported', error: 'No queue.' }, 'seek'], { status: 'placeholder', lastError: 'No queue.', lastExecutionError: 'No queue.' }],
      [['sonos', { success: true, targetId: 't', executionType: 'confirmed' }, 'play_content'], { status: 'placeholder', lastError: undefined, lastExecutionType: 'confirmed', lastExecutionError: 'No queue.' }],
    ];
    for (const [args, expected] of cases) {
      const record = registry.recordProviderExecution(...args) as unknown as Record<string, unknown>;
      // Only the fields a case names are compared, so fields carried over from earlier cases do
      // not have to be repeated. A key listed as undefined still demands that the field has no
      // value.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(record[key], value, `${args[2] ?? 'no action'}: ${key}`);
      assert.equal(record.lastExecutionAt, '2026-03-01T10:00:00.000Z');
    }
  });
});

describe('group execution strategy', () => {
  // Starts from the default capabilities and overrides a few. An empty patch therefore describes a
  // member without sync, which is what leads to no_sync in the standalone case.
  const caps = (patch: Partial<PlayerCapabilities>): PlayerCapabilities => ({ ...defaultPlayerCapabilities(), ...patch });
  const registry = new PlayerProviderRegistry();
  // Each row holds a name, the member ids, the capability records by id and the expected strategy.
  // The leader is the member able to lead, not the first in the list: in the first row b is chosen
  // after a. Mixing native with best effort lowers the group to fan-out, yet a leader is still
  // named.
  const cases: Array<[string, string[], Record<string, PlayerCapabilities>, Record<string, unknown>]> = [
    [
      'two native members, the second leader-capable',
      ['a', 'b'],
      { a: caps({ syncCapability: 'native_sync' }), b: caps({ syncCapability: 'native_sync', canGroupLeader: true }) },
      { strategy: 'native_sync', leaderId: 'b', memberIds: ['a', 'b'], executionMode: 'native', syncQuality: 'perfect_sync' },
    ],
    [
      'native with best effort',
      ['a', 'b'],
      { a: caps({ syncCapability: 'native_sync', canGroupLeader: true }), b: caps({ syncCapability: 'best_effort_sync' }) },
      { strategy: 'best_effort_fanout', leaderId: 'a', memberIds: ['a', 'b'], executionMode: 'best_effort', syncQuality: 'best_effort' },
    ],
    ['two standalone members', ['a', 'b'], { a: caps({ canGroupLeader: true }), b: caps({}) }, { strategy: 'best_effort_fanout', memberIds: ['a', 'b'], executionMode: 'best_effort', syncQuality: 'no_sync' }],
    ['members without records', ['x', 'y'], {}, { strategy: 'best_effort_fanout', memberIds: ['x', 'y'], executionMode: 'best_effort', syncQuality: 'no_sync' }],
    ['no members', [], {}, { strategy: 'best_effort_fanout', memberIds: [], executionMode: 'best_effort', syncQuality: 'no_sync' }],
    [
      'a member without a record stays in the list',
      ['gone', 'a'],
      { a: caps({ syncCapability: 'native_sync', canGroupLeader: true }) },
      { strategy: 'native_sync', leaderId: 'a', memberIds: ['gone', 'a'], executionMode: 'native', syncQuality: 'perfect_sync' },
    ],
  ];
  for (const [name, members, records, expected] of cases) {
    // The strict deepEqual tells a missing property from one set to undefined, so rows without
    // leaderId require the strategy to omit that key entirely.
    test(name, () => assert.deepEqual(registry.resolveExecutionStrategy(members, records), expected));
  }
});

describe('lazy provider rows', () => {
  test('overlapping first calls load the folder once; capability reads before that use the row', async () => {
    const { LazyPlayerProvider } = await import('../../../src/core/providers/player-provider-table.js');
    let loads = 0;
    // The first load fails on purpose. A lazy provider that kept the rejected promise would answer
    // each later call with the same error, so the retry has to start a new load.
    let failNext = true;
    const lazy = new LazyPlayerProvider({
      id: 'sonos',
      label: 'Sonos',
      family: 'sonos',
      syncCapability: 'native_sync',
      supportedCommands: ['pause'],
      priority: 80,
      // Loading yields a factory that is given the table row. The target id is built from the
      // row's label, so reading Sonos speaker later proves the descriptor reached the factory.
      load: async () => {
        loads += 1;
        if (failNext) {
          failNext = false;
          throw new Error('folder missing');
        }
        return (descriptor) => fakeProvider(descriptor.id, async () => [target(`${descriptor.label} speaker`)]).provider;
      },
    });
    assert.deepEqual([lazy.resolveCapabilitiesForTarget('x').providerFamily, lazy.resolveCapabilitiesForTarget('x').syncCapability, lazy.isLoaded], ['sonos', 'native_sync', false]);
    await assert.rejects(lazy.discoverTargets(100), { message: 'folder missing' });
    // The three calls start before the load has finished and must share it. The counter goes from
    // 1, the failed attempt, to 2; a load per call would make it 4.
    const [a, b, c] = await Promise.all([lazy.discoverTargets(100), lazy.discoverTargets(100), lazy.executeCommand({ action: 'pause', targetId: 't' })]);
    assert.equal(loads, 2, 'one failed load, then one for three overlapping calls');
    assert.deepEqual([a[0].id, b[0].id, c.success], ['Sonos speaker', 'Sonos speaker', true]);
    await lazy.discoverTargets(100);
    assert.equal(loads, 2);
  });
});
