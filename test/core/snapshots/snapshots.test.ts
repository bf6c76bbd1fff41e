import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { openViewsHub, type ViewsHub } from './fixture.js';
import {
  buildConnectionsPayload,
  buildEntitySnapshot,
  buildEventRows,
  buildStateRows,
  buildSystemSnapshot,
  buildZoneRows,
  maskIntegrationProperties,
  pickDomainState,
  resolveEventLimit,
  setProtocolSources,
} from '../../../src/core/snapshots/index.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { saveDeviceConfigurator } from '../../../src/core/configurator/index.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';

describe('masking', () => {
  test('secret names are masked at every depth; empty values stay; plain keys are not secrets', () => {
    const masked = maskIntegrationProperties({
      apiKey: 'k',
      refreshIntervalMs: 30,
      password: '',
      oauthBlock: {},
      token: 0,
      enabled: true,
      host: '10.0.0.2',
      sealed: `${SEALED_PREFIX}abc`,
      zones: [{ key: 'z1', label: 'Zone', access_token: 'a' }],
      vendor: { auth: { client_secret: 's', pin: '1234', nested: { psk: 'p' } } },
      declaredField: 'x',
    }, new Set(['declaredField']));
    assert.deepEqual(masked, {
      apiKey: '***',
      refreshIntervalMs: '***',
      password: '',
      oauthBlock: {},
      token: '***',
      enabled: true,
      host: '10.0.0.2',
      sealed: '***',
      zones: [{ key: 'z1', label: 'Zone', access_token: '***' }],
      vendor: { auth: { client_secret: '***', pin: '***', nested: { psk: '***' } } },
      declaredField: '***',
    });
    assert.deepEqual(maskIntegrationProperties(null), {});
  });
});

describe('rows', () => {
  test('state rows: never reported, future times, only the seven state fields', () => {
    const devices = [{ id: 'a', name: '', driverKey: 'x', driverInstanceId: 'i' }, { id: 'b', name: 'B', driverKey: 'y', room: 'Den', target: { ip: '1.2.3.4' } }];
    const now = 1_000_000;
    const rows = buildStateRows(devices, { b: { updatedAt: now + 400, power: true, muted: true, extras: { x: 1 } } }, now);
    assert.deepEqual(rows[0], {
      deviceId: 'a', deviceName: 'a', driverKey: 'X', driverInstanceId: 'i', target: {},
      state: { power: null, volume: null, brightness: null, input: '', playback: '', extras: {}, source: '' },
      updatedAt: 0, updatedAgoSec: null,
    });
    assert.deepEqual(Object.keys(rows[1]), ['deviceId', 'deviceName', 'driverKey', 'driverInstanceId', 'room', 'target', 'state', 'updatedAt', 'updatedAgoSec']);
    assert.equal(rows[1].updatedAgoSec, 0);
    assert.equal('muted' in rows[1].state, false);
    assert.deepEqual(pickDomainState('media player', rows[1].state), { playback: '', volume: null });
    assert.deepEqual(pickDomainState('channel', { extras: { channel: 7 } }), { channel: 7 });
  });

  test('event rows: limits and hidden driver log lines', () => {
    assert.deepEqual([0, -3, 1000, '25', 'x', undefined].map(resolveEventLimit), [1, 1, 500, 25, 40, 40]);
    for (let i = 0; i < 60; i += 1) protocolHub.publish({ event: 'driver_stdout', driver: 'd', device_id: 'x', data: { line: String(i) } });
    assert.deepEqual(buildEventRows(10), []);
    protocolHub.publish({ event: 'STATE_UPDATE', driver: 'd', device_id: 'x', data: {} });
    assert.deepEqual(buildEventRows(10).map((e) => e.event), ['STATE_UPDATE']);
    assert.equal(buildEventRows(10, true).length, 10);
  });

  test('connections resolve names and port labels; zones drop ids that resolve to nothing', () => {
    const devices = [{ id: 'src', name: 'Player', driverKey: 'kit' }, { id: 'sw', name: 'Matrix', driverKey: 'KIT' }];
    const catalog = [{ key: 'kit', io: { inputs: [{ key: 'in1', label: 'Input 1' }], outputs: [{ key: 'o1', label: 'Out 1' }] } }];
    const links = [{ id: 'l1', fromDeviceId: 'src', fromPortKey: 'o1', toDeviceId: 'sw', toPortKey: 'in9', signal: 'video' }, { id: 'l2', fromDeviceId: 'sw', fromPortKey: 'o1', toDeviceId: 'gone', toPortKey: 'x', signal: 'video' }];
    const roles = [{ deviceId: 'sw', role: 'switch' }, { deviceId: 'sw', role: 'SWITCH' }];
    const payload = buildConnectionsPayload(devices, catalog, roles, links) as Record<string, any>;
    assert.deepEqual(payload.resolvedLinks.map((l: any) => [l.fromDeviceName, l.fromPortLabel, l.toDeviceName, l.toPortLabel]), [
      ['Player', 'Out 1', 'Matrix', 'in9'],
      ['Matrix', 'Out 1', 'gone', 'x'],
    ]);
    assert.deepEqual(payload.roleMap, { sw: 'SWITCH' });
    assert.equal(payload.switchboards.length, 2);
    assert.deepEqual([payload.switchboards[0].device.name, payload.switchboards[0].linkCount], ['Matrix', 2]);
    const [zone] = buildZoneRows([{ id: 'z', name: 'Den', deviceIds: ['src', 'gone'], programIds: ['p1'] }], devices, [{ id: 'p1', name: '', enabled: false }]);
    assert.deepEqual([zone.type, zone.deviceIds, (zone.devices as any[]).map((d) => d.id), zone.programs, zone.volumeMax], ['av', ['src', 'gone'], ['src'], [{ id: 'p1', name: 'p1', enabled: false }], 100]);
  });
});

describe('snapshots over a running hub', () => {
  let hub: ViewsHub;
  before(async () => {
    hub = await openViewsHub();
  });
  after(() => hub.close());

  test('the entity snapshot joins devices, states and entities with their domain state', async () => {
    deviceStateManager.updateDeviceState('tv', { power: true, input: 'hdmi1' });
    const snapshot = await buildEntitySnapshot();
    assert.deepEqual(snapshot.devices.map((d) => d.id), ['tv', 'amp']);
    assert.deepEqual(Object.keys(snapshot.definitionsOnKey), ['TESTKIT']);
    const power = snapshot.records.find((r) => r.id === 'tv:power')!;
    assert.deepEqual(power.domainState, { power: true });
    assert.deepEqual(power.device, { id: 'tv', name: 'Den TV', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', deviceType: 'tv', room: 'Den' });
    assert.equal(snapshot.records.find((r) => r.id === 'amp:power')!.state!.power, null);
  });

  test('the system snapshot carries every field, masks secrets at every depth and survives a failing awareness service', async () => {
    await saveDeviceConfigurator({ roles: [{ deviceId: 'tv', role: 'OUTPUT' }], links: [{ id: 'l', fromDeviceId: 'amp', fromPortKey: 'out', toDeviceId: 'tv', toPortKey: 'hdmi1', signal: 'video' }] });
    setProtocolSources({
      loadPrograms: async () => ({ programs: [{ id: 'p1', name: 'Movie', enabled: true, trigger: { type: 'manual' }, script: [{}, {}] }] }),
      loadAutomationRules: async () => ({ rules: [{ id: 'r1', name: 'Dusk', actions: [{ deviceId: 'tv', action: 'POWER_ON' }] }] }),
      loadZones: async () => ({ zones: [{ id: 'z1', name: 'Den', deviceIds: ['tv'], programIds: ['p1'] }] }),
      getSystemAwarenessService: () => ({ getContextSnapshot: async () => ({ rooms: 1 }), listProgramSemantics: async () => { throw new Error('offline'); } }),
    });
    const snapshot = (await buildSystemSnapshot({ includeEvents: 'false' })) as Record<string, any>;
    assert.deepEqual(Object.keys(snapshot), [
      'generatedAt', 'project', 'drivers', 'devices', 'states', 'entities', 'entitiesByDevice', 'commandsByDevice', 'programs', 'automations', 'scenes', 'zones', 'connections', 'integrations', 'recentEvents', 'awareness',
    ]);
    assert.equal(snapshot.project.active.name, 'Primary Site');
    assert.deepEqual(snapshot.recentEvents, []);
    assert.equal(snapshot.awareness, null);
    assert.deepEqual(snapshot.scenes.map((s: any) => [s.sceneId, s.stepCount, s.cooldownMs]), [['program:p1', 2, undefined], ['automation:r1', 1, 0]]);
    assert.deepEqual(snapshot.commandsByDevice.tv.find((c: any) => c.key === 'volume_up'), { key: 'volume_up', label: 'Volume Up', payloadSchema: { type: 'object' }, timeoutMs: 500, idempotent: undefined });
    assert.equal(snapshot.connections.resolvedLinks[0].toPortLabel, 'HDMI 1');
    assert.equal(snapshot.connections.resolvedLinks[0].fromPortLabel, 'Main Out');
    const [instance] = snapshot.integrations.instances;
    assert.deepEqual([instance.key, instance.status, instance.definition.name, instance.definition.io.inputs.length], ['TESTKIT', { state: 'stopped' }, 'Test Kit', 1]);
    assert.deepEqual(instance.properties, {
      host: '127.0.0.1', apiKey: '***', password: '', refreshIntervalMs: '***', pairingSecretField: '***',
      nested: { auth: { accessToken: '***', list: [{ client_secret: '***' }] }, count: 2 },
    });
    assert.equal(snapshot.devices[0].properties.webhookToken, '***');
    assert.equal(JSON.stringify(snapshot).includes('k-123'), false);
    assert.equal(JSON.stringify(snapshot).includes('deep'), false);

    setProtocolSources({ getSystemAwarenessService: () => ({ getContextSnapshot: async () => ({ rooms: 1 }), listProgramSemantics: async () => ({ profiles: [{ id: 'x' }] }) }) });
    const withAwareness = (await buildSystemSnapshot({ eventLimit: '2' })) as Record<string, any>;
    assert.deepEqual(withAwareness.awareness, { context: { rooms: 1 }, semantics: [{ id: 'x' }] });
    assert.ok(withAwareness.recentEvents.length <= 2);
  });

  test('driver output lines from the driver manager come back, in publication order, only when asked for', async () => {
    // The names and arguments the driver manager emits for a running driver's output.
    const drivers = Object.assign(new EventEmitter(), {
      getDriverMetadata: (id: string) => (id === 'kit.python.i9' ? { id, integrationKey: 'KIT', instanceId: 'i9' } : undefined),
    });
    protocolHub.bindDriverManager(drivers);
    try {
      protocolHub.publish({ event: 'STATE_UPDATE', driver: 'kit', device_id: 'd1', data: { power: true } });
      drivers.emit('driver_stdout', 'kit.python.i9', 'connected');
      drivers.emit('driver_stderr', 'kit.python.i9', 'retrying');
      protocolHub.publish({ event: 'ACTION_DISPATCHED', driver: 'kit', device_id: 'd1', data: {} });
      const pick = (rows: { event: string; data: unknown }[]) => rows.map((e) => [e.event, (e.data as { line?: string }).line]);
      assert.deepEqual(pick(buildEventRows(4, true)), [['ACTION_DISPATCHED', undefined], ['DRIVER_STDERR', 'retrying'], ['DRIVER_STDOUT', 'connected'], ['STATE_UPDATE', undefined]]);
      assert.deepEqual(pick(buildEventRows(2)), [['ACTION_DISPATCHED', undefined], ['STATE_UPDATE', undefined]]);
      assert.deepEqual(pick(buildEventRows(2, true)), [['ACTION_DISPATCHED', undefined], ['DRIVER_STDERR', 'retrying']]);
      const withLogs = (await buildSystemSnapshot({ eventLimit: 3, includeDriverLogs: true })) as { recentEvents: { event: string; data: unknown }[] };
      assert.deepEqual(pick(withLogs.recentEvents), [['ACTION_DISPATCHED', undefined], ['DRIVER_STDERR', 'retrying'], ['DRIVER_STDOUT', 'connected']]);
      const without = (await buildSystemSnapshot({ eventLimit: 3 })) as { recentEvents: { event: string }[] };
      assert.equal(without.recentEvents.some((e) => e.event.startsWith('DRIVER_STD')), false);
    } finally {
      protocolHub.unbind(drivers);
    }
  });

  test('without a device manager both snapshots fail with the operator message', async () => {
    setDeviceManager(null);
    try {
      await assert.rejects(buildEntitySnapshot(), { message: 'Device manager not initialized.' });
      await assert.rejects(buildSystemSnapshot(), { message: 'Device manager not initialized.' });
    } finally {
      setDeviceManager(hub.harness.manager);
    }
  });
});
