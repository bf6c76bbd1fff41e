/**
 * The program automations service over the in-memory Matter node: the per-project settings (random,
 * sealed setup codes; the port and its setting), the ids within Matter's limits, start/stop/resync/
 * reset as the console drives them, the switch handler's refusals and history, a project switch, and
 * the program controllers' notice.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { FakeAutomationNodeFactory } from '../../fakes/matter-automation-node.js';
import { MatterAutomationsService, setMatterAutomationsService } from '../../../src/core/matter/matter-automations-service.js';
import { notifyMatterAutomationsProgramCatalogChanged } from '../../../src/core/matter/matter-automations.js';
import {
  DEFAULT_AUTOMATIONS_PORT,
  EARLIER_DEFAULT_AUTOMATIONS_PORT,
  TRIGGER_HISTORY_LIMIT,
  automationNodeId,
  bridgedNodeIdFor,
  cut,
  loadAutomationsSettings,
  nodeSerialNumber,
  programSerialNumber,
  programUniqueId,
  sanitizePasscode,
  settingsKey,
  switchEndpointIdFor,
} from '../../../src/core/matter/matter-automations-settings.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { createProgram, deleteProgramById, updateProgramById } from '../../../src/core/programs/program-store.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';

let store: StoreFixture;
let factory: FakeAutomationNodeFactory;
let service: MatterAutomationsService;
let project = 'home';
let engineReady = true;
const runs: string[] = [];
const events: HubEvent[] = [];
const listen = (event: HubEvent) => {
  if (event.driver === 'matter_bridge') events.push(event);
};

before(async () => {
  process.env.APP_SECRET_KEY ??= 'test-app-secret-0123456789abcdef0123456789';
  store = await openTestStore();
  protocolHub.on('event', listen);
});
after(async () => {
  protocolHub.off('event', listen);
  setMatterAutomationsService(null);
  await store.close();
});
beforeEach(() => {
  factory = new FakeAutomationNodeFactory();
  project = 'home';
  engineReady = true;
  runs.length = 0;
  events.length = 0;
  service = new MatterAutomationsService({
    loadFactory: async () => factory,
    activeProjectId: async () => project,
    resetDelayMs: 20,
    engine: () =>
      engineReady
        ? {
            runProgram: async (program) => {
              runs.push(program.id);
              if (program.name === 'Broken') throw new Error('Step 2 failed.');
            },
          }
        : null,
  });
});

describe('settings and ids', () => {
  test('each project draws its own setup codes once, and stores them sealed', async () => {
    const first = await loadAutomationsSettings('p-one');
    assert.deepEqual(await loadAutomationsSettings('p-one'), first, 'stable across loads');
    const second = await loadAutomationsSettings('p-two');
    assert.notDeepEqual([second.passcode, second.discriminator], [first.passcode, first.discriminator]);
    assert.ok(sanitizePasscode(first.passcode) !== null && first.discriminator >= 0 && first.discriminator <= 0xfff);
    const raw = JSON.stringify((await configFindDao(settingsKey('p-one')))?.data);
    assert.ok(!raw.includes(String(first.passcode)), 'the passcode is not stored in clear');
    assert.match(raw, /"passcode":"sealed:/);
    assert.equal(first.networkPort, DEFAULT_AUTOMATIONS_PORT);
  });

  test('the stored port, the earlier default, the bridge’s port and the hub’s setting', async () => {
    const cases: Array<[unknown, string | undefined, number]> = [
      [5600, undefined, 5600],
      [EARLIER_DEFAULT_AUTOMATIONS_PORT, undefined, DEFAULT_AUTOMATIONS_PORT],
      [5540, undefined, DEFAULT_AUTOMATIONS_PORT],
      ['70000', undefined, DEFAULT_AUTOMATIONS_PORT],
      [5600, '5601', 5601],
      [5600, ' ', 5600],
    ];
    const codes = await loadAutomationsSettings('ports');
    const stored = (await configFindDao(settingsKey('ports')))!.data as Record<string, unknown>;
    try {
      for (const [port, setting, expected] of cases) {
        if (setting === undefined) delete process.env.MATTER_AUTOMATIONS_PORT;
        else process.env.MATTER_AUTOMATIONS_PORT = setting;
        await configSetDao({ key: settingsKey('ports'), data: { ...stored, networkPort: port } });
        const loaded = await loadAutomationsSettings('ports');
        assert.deepEqual([loaded.networkPort, loaded.passcode], [expected, codes.passcode], `${String(port)} ${setting}`);
      }
    } finally {
      delete process.env.MATTER_AUTOMATIONS_PORT;
    }
  });

  test('ids are deterministic, distinct and within Matter’s limits', () => {
    const ids = ['prog_1', 'prog-1', 'Prog 1', 'x'.repeat(200), 'Küche: Licht an', ''];
    const built = ids.map((id) => [bridgedNodeIdFor(id), switchEndpointIdFor(id), programSerialNumber(id), programUniqueId(id)]);
    for (const [index, row] of built.entries()) {
      assert.deepEqual(row, [bridgedNodeIdFor(ids[index]), switchEndpointIdFor(ids[index]), programSerialNumber(ids[index]), programUniqueId(ids[index])]);
      for (const value of row) assert.ok(value.length <= 32 && !value.includes('.'), value);
    }
    assert.equal(new Set(built.map((row) => row[1])).size, ids.length, 'no two programs share a switch');
    assert.ok(automationNodeId('a'.repeat(100)).length <= 40);
    assert.deepEqual([nodeSerialNumber('site-42 main'), nodeSerialNumber('!!'), nodeSerialNumber('')], ['VEXO-PROG-SITE42MA', 'VEXO-PROG-PRIMARY', 'VEXO-PROG-PRIMARY']);
    assert.deepEqual([cut('Wohnzimmer Kino Abend', 16), cut('ÄÄÄÄÄÄÄÄÄ', 16)], ['Wohnzimmer Kino ', 'ÄÄÄÄÄÄÄÄ'], 'cut by bytes, never inside a character');
  });
});

describe('the node as the console drives it', () => {
  test('start publishes the enabled programs; renames, disables and deletes resync; stop keeps the history', async () => {
    const a = await createProgram({ name: 'Evening', enabled: true });
    const b = await createProgram({ name: 'alarm', enabled: true });
    await createProgram({ name: 'Off', enabled: false });
    const started = await service.start();
    assert.deepEqual([started.running, started.enabled, started.publishedCount], [true, true, 2]);
    assert.deepEqual(started.publishedPrograms.map((row) => row.programName), ['alarm', 'Evening'], 'sorted ignoring case');
    assert.deepEqual(events.map((event) => event.event), ['MATTER_AUTOMATION_BRIDGE_STARTED', 'MATTER_AUTOMATION_BRIDGE_SYNCED']);
    // A controller that reconnects finds the node whole: the switches are on it before it goes online.
    assert.deepEqual([factory.node!.online, factory.node!.switchesAtStart.length], [true, 2]);
    assert.equal(factory.configs[0].productId, 0x8002);
    assert.notEqual(factory.configs[0].port, 5540);

    await updateProgramById(String(a.id), { name: 'Late evening' });
    const endpoint = switchEndpointIdFor(String(a.id));
    assert.deepEqual((await service.resync()).result, { published: 2, added: 0, updated: 1, removed: 0 });
    assert.equal(factory.node!.switches.get(endpoint)!.labels.scene, 'Late evening');
    await updateProgramById(String(b.id), { enabled: false });
    assert.deepEqual((await service.resync()).result, { published: 1, added: 0, updated: 0, removed: 1 });
    await updateProgramById(String(b.id), { enabled: true });
    await deleteProgramById(String(a.id));
    assert.deepEqual((await service.resync()).result, { published: 1, added: 1, updated: 0, removed: 1 });

    const node = factory.node!;
    await node.pressOn(switchEndpointIdFor(String(b.id)));
    const stopped = await service.stop();
    assert.deepEqual([stopped.running, stopped.enabled, node.closed, stopped.recentTriggers.length > 0], [false, false, true, true]);
    assert.equal(events.at(-1)?.event, 'MATTER_AUTOMATION_BRIDGE_STOPPED');
    await assert.rejects(service.resync(), /Matter automation bridge is disabled\. Start it first\./);
    assert.equal((await service.getStatus()).enabled, false);
  });

  test('resync on a stopped, enabled service starts it; reset on a disabled one leaves it disabled', async () => {
    await createProgram({ name: 'One', enabled: true });
    await service.start();
    await service.shutdown();
    const { result, status } = await service.resync();
    assert.deepEqual([status.running, result.added], [true, 0], 'the start synced, the resync finds nothing new');
    await service.stop();
    const reset = await service.resetFabric();
    assert.deepEqual([reset.running, reset.enabled, factory.node!.resets], [true, false, 1]);
    assert.equal(events.at(-1)?.event, 'MATTER_AUTOMATION_BRIDGE_FACTORY_RESET');
    await service.shutdown();
  });

  test('a failing start is recorded and reported; the node is not left half made', async () => {
    factory.failNext = new Error('UDP port 5550 is in use.');
    await assert.rejects(service.start(), /UDP port 5550 is in use\./);
    const status = await service.getStatus();
    assert.deepEqual([status.running, status.lastError], [false, 'UDP port 5550 is in use.']);
    const broken = new MatterAutomationsService({ loadFactory: async () => Promise.reject(new Error('')), activeProjectId: async () => project });
    await assert.rejects(broken.start(), /Matter runtime is unavailable\./);
  });

  test('a project switch stops the old project’s node before the next operation', async () => {
    await createProgram({ name: 'Home one', enabled: true });
    await service.start();
    const first = factory.node!;
    project = 'cabin';
    const status = await service.getStatus();
    assert.deepEqual([first.closed, status.running, status.projectId], [true, false, 'cabin']);
    assert.ok(!events.some((event) => event.event === 'MATTER_AUTOMATION_BRIDGE_STOPPED'), 'without an event');
  });

  test('the program controllers’ notice resyncs a running node only', async () => {
    setMatterAutomationsService(service);
    const program = await createProgram({ name: 'Notice me', enabled: true });
    notifyMatterAutomationsProgramCatalogChanged();
    assert.equal((await service.getStatus()).running, false);
    await service.start();
    await updateProgramById(String(program.id), { enabled: false });
    notifyMatterAutomationsProgramCatalogChanged();
    const status = await service.getStatus();
    assert.ok(!status.publishedPrograms.some((row) => row.programId === program.id));
    await service.shutdown();
    setMatterAutomationsService(null);
  });
});

describe('the switch handler', () => {
  test('runs, fails, refuses, and keeps a bounded history newest first', async () => {
    const good = await createProgram({ name: 'Good', enabled: true });
    const broken = await createProgram({ name: 'Broken', enabled: true });
    const gone = await createProgram({ name: 'Gone', enabled: true });
    await service.start();
    const node = factory.node!;
    const press = (program: Record<string, unknown>) => node.pressOn(switchEndpointIdFor(String(program.id)));
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 2_000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    await press(good);
    await until(() => service.buildStatus().recentTriggers[0]?.status === 'success');
    await press(broken);
    await until(() => service.buildStatus().recentTriggers[0]?.status === 'failed');
    assert.equal(service.buildStatus().recentTriggers[0]?.message, 'Step 2 failed.');
    assert.equal((events.filter((event) => event.event === 'MATTER_AUTOMATION_TRIGGER_FAILED').at(-1)?.data as { reason: string }).reason, 'Step 2 failed.');
    await until(() => !node.switches.get(switchEndpointIdFor(String(good.id)))!.on);
    assert.equal(node.switches.get(switchEndpointIdFor(String(good.id)))!.on, false, 'back to off after the reset delay');

    await deleteProgramById(String(gone.id));
    await assert.rejects(press(gone), /Program not found\./);
    engineReady = false;
    await assert.rejects(press(good), /Program engine not initialized\./);
    assert.deepEqual(service.buildStatus().recentTriggers.slice(0, 2).map((entry) => [entry.status, entry.message]), [
      ['failed', 'Program engine not initialized.'],
      ['rejected', 'Program not found.'],
    ]);
    const before = service.buildStatus().recentTriggers.length;
    await assert.rejects(service.handleSwitchOn('sw-unknown', 9), /Endpoint mapping not found\./);
    await assert.rejects(service.handleSwitchOn('', 9), /Matter endpoint id is missing\./);
    assert.equal(service.buildStatus().recentTriggers.length, before, 'no history for an unknown endpoint');

    engineReady = true;
    for (let i = 0; i < TRIGGER_HISTORY_LIMIT; i += 1) await press(good);
    const history = service.buildStatus().recentTriggers;
    assert.equal(history.length, TRIGGER_HISTORY_LIMIT);
    assert.ok(history.every((entry, i) => i === 0 || entry.timestamp <= history[i - 1].timestamp));
    await service.shutdown();
    await assert.rejects(press(good), /Matter automation handler unavailable\./);
  });
});
