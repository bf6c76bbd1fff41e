/**
 * Run by matter-automations-namespace.test.ts inside a private network namespace (loopback only,
 * multicast routed on it): the program automations node on the Matter stack, commissioned by a
 * controller of the same stack, whose On commands run the programs behind the switches.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { Environment, ServerNode, type ClientNode } from '@matter/main';
import { openTestStore, type StoreFixture } from '../../../db/store-fixture.js';
import { MatterAutomationsService, type MatterAutomationsStatus } from '../../../../src/core/matter/matter-automations-service.js';
import { loadAutomationsSettings } from '../../../../src/core/matter/matter-automations-settings.js';
import { createProgram, deleteProgramById, updateProgramById } from '../../../../src/core/programs/program-store.js';
import { getActiveProjectId } from '../../../../src/services/project-store.js';
import { protocolHub, type HubEvent } from '../../../../src/services/protocol-hub.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Thrown while the module loads, before a hook or test is registered, so no node is ever started.
// One interface besides `lo` is enough to refuse, even with the variable set.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to advertise Matter outside a private namespace (interfaces: ${names.join(', ')})`);
}

// Long enough for a second command to reach a switch that still reads on.
const RESET_DELAY_MS = 1500;
let store: StoreFixture;
let controllerDir: string;
let controller: ServerNode;
let service: MatterAutomationsService;
const events: HubEvent[] = [];
const runs: Array<{ programId: string; event?: string; driver?: string; data: unknown }> = [];
/**
 * Kept as a named function because `off` in the after hook needs the same reference that `on` was
 * given.
 */
const listen = (event: HubEvent) => {
  if (event.driver === 'matter_bridge') events.push(event);
};
/**
 * Resolves the promise of the latest run. A run stays open until the test calls this, which is
 * what makes the state between "queued" and "success" observable.
 */
let finishRun: (() => void) | null = null;

before(async () => {
  process.env.APP_SECRET_KEY = 'test-app-secret-0123456789abcdef0123456789';
  // The node and the controller below are both bound to `lo`; on different interfaces their
  // multicast discovery would not meet.
  process.env.MATTER_AUTOMATIONS_INTERFACE = 'lo';
  store = await openTestStore();
  protocolHub.on('event', listen);
  service = new MatterAutomationsService({
    resetDelayMs: RESET_DELAY_MS,
    // Stands in for the program engine: it records who was run and by what, and executes nothing.
    engine: () => ({
      runProgram: (program, source) =>
        new Promise<void>((resolve) => {
          runs.push({ programId: program.id, event: source?.event, driver: source?.driver, data: source?.data });
          finishRun = resolve;
        }),
    }),
  });
  controllerDir = mkdtempSync(join(tmpdir(), 'viviriv-matter-controller-'));
  const environment = new Environment('test-controller', Environment.default);
  environment.vars.set('storage.path', controllerDir);
  environment.vars.set('mdns.networkInterface', 'lo');
  // The controller gets a port of its own because both nodes share one loopback address. It is not
  // open for commissioning itself, and with BLE off it finds its peer over IP.
  controller = await ServerNode.create({ id: 'test-controller', environment, network: { port: 5603 }, commissioning: { enabled: false }, controller: { ip: true, ble: false } } as never);
  await controller.start();
});

after(async () => {
  protocolHub.off('event', listen);
  // The optional calls cover a before hook that failed before these were assigned. The service
  // goes first, while the store it works with is still open.
  await service?.shutdown();
  await controller?.close().catch(() => undefined);
  await store?.close();
  rmSync(controllerDir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms. The check comes before the clock, so a condition that already holds passes at
 * once, and a failure names what was missing.
 */
const until = async (check: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

/**
 * Looks the row up by program name, so the name must be the one current in that status: after the
 * rename below it is "Cinema", not "Movie Night".
 */
const switchOf = (status: MatterAutomationsStatus, name: string) => {
  const row = status.publishedPrograms.find((entry) => entry.programName === name);
  assert.ok(row, `${name} is published`);
  return row;
};

test('a controller switches programs on through the automations node', async () => {
  const movie = await createProgram({ name: 'Movie Night', enabled: true });
  const lights = await createProgram({ name: 'Lights Out', enabled: true });
  await createProgram({ name: 'Not published', enabled: false });

  const started = await service.start();
  assert.equal(started.running, true, started.lastError);
  // The expected order is by name, not by creation: "Movie Night" was created first. The disabled
  // program gets no switch.
  assert.deepEqual(started.publishedPrograms.map((row) => row.programName), ['Lights Out', 'Movie Night']);
  assert.equal(started.commissioned, false);
  assert.match(started.manualPairingCode, /^\d{11}$/);
  assert.ok(events.some((event) => event.event === 'MATTER_AUTOMATION_BRIDGE_STARTED'));

  const settings = await loadAutomationsSettings(await getActiveProjectId());
  // Pairs with the stored passcode and discriminator, not with the manual code from the status.
  const peer: ClientNode = await (controller.peers as any).commission({ passcode: settings.passcode, discriminator: settings.discriminator, timeout: 30_000 });
  // The event is polled for, since the controller's call may return before the hub has announced
  // the pairing.
  await until(() => events.some((event) => event.event === 'MATTER_AUTOMATION_BRIDGE_COMMISSIONED'), 'the commissioned event');
  const commissioned = await service.getStatus();
  assert.deepEqual([commissioned.commissioned, commissioned.fabricCount], [true, 1]);

  // The endpoint number in the service's status is the number the controller sees, so it addresses
  // the switch directly.
  const movieSwitch = peer.endpoints.for(switchOf(commissioned, 'Movie Night').endpointNumber);
  // Reads the state the controller holds at that moment and requests nothing, so a change on the
  // node shows up with a delay. That is why its readers go through `until`.
  const onOff = () => (movieSwitch.stateOf('onOff') as { onOff: boolean }).onOff;
  await (movieSwitch.commandsOf('onOff') as any).on();
  // The run is still open here, so "queued" is the sole entry; the On command was answered without
  // waiting for the program to end.
  const afterOn = await service.getStatus();
  assert.deepEqual(afterOn.recentTriggers.map((entry) => [entry.status, entry.programName, entry.message]), [['queued', 'Movie Night', 'Program execution requested.']]);
  const triggered = events.find((event) => event.event === 'MATTER_AUTOMATION_TRIGGERED');
  assert.deepEqual(triggered?.data, {
    source: 'matter_bridge',
    endpointId: switchOf(commissioned, 'Movie Night').endpointId,
    endpointNumber: switchOf(commissioned, 'Movie Night').endpointNumber,
    programId: movie.id,
    programName: 'Movie Night',
  });
  assert.deepEqual([runs.length, runs[0]?.programId, runs[0]?.event, runs[0]?.driver], [1, movie.id, 'MATTER_BRIDGE_TRIGGER', 'matter_bridge']);
  finishRun?.();
  await until(() => service.buildStatus().recentTriggers[0]?.status === 'success', 'the success entry');
  // Newest first. Finishing adds a second entry and leaves the queued one in place, so each
  // completed run accounts for two.
  assert.deepEqual(service.buildStatus().recentTriggers.map((entry) => entry.status), ['success', 'queued']);
  // The switch is a push button: on after the command, off again after the reset delay.
  await until(() => onOff() === true, 'the switch to read on', 3000);
  // The limit is 3000 + 1500 = 4500 ms: the reset delay itself plus time for the change to reach
  // the controller.
  await until(() => onOff() === false, 'the switch to read off again', 3000 + RESET_DELAY_MS);

  // Toggle keeps the cluster's own handling: from off it is an On (the program runs), from on an Off
  // (nothing runs, and the switch reads off before its reset).
  await (movieSwitch.commandsOf('onOff') as any).toggle();
  assert.deepEqual([runs.length, runs[1]?.programId], [2, movie.id]);
  finishRun?.();
  // The second Toggle must be sent while the switch still reads on, that is, within the 1500 ms
  // reset delay. Sent later, it would count as an On and start a third run.
  await until(() => onOff() === true, 'the toggled switch to read on', 3000);
  await (movieSwitch.commandsOf('onOff') as any).toggle();
  assert.equal(runs.length, 2, 'a Toggle of a switch that reads on runs nothing');
  await until(() => onOff() === false, 'the toggled switch to read off again', 3000 + RESET_DELAY_MS);

  // Disabled since the last resync: the On command fails, the program does not run.
  await updateProgramById(String(lights.id), { enabled: false });
  const lightsSwitch = peer.endpoints.for(switchOf(commissioned, 'Lights Out').endpointNumber);
  // The node still offers this switch because no resync has taken place, so the refusal comes from
  // checking the program when the command arrives.
  await assert.rejects((lightsSwitch.commandsOf('onOff') as any).on());
  assert.deepEqual([service.buildStatus().recentTriggers[0]?.status, service.buildStatus().recentTriggers[0]?.message], ['rejected', 'Program is disabled.']);
  assert.equal(runs.length, 2);
  assert.ok(events.some((event) => event.event === 'MATTER_AUTOMATION_TRIGGER_FAILED' && (event.data as { reason?: string }).reason === 'Program is disabled.'));

  await updateProgramById(String(lights.id), { enabled: true });
  await updateProgramById(String(movie.id), { name: 'Cinema' });
  const renamed = await service.resync();
  // "Lights Out" is enabled again before the resync, so its switch stays and counts as neither
  // added nor updated. The rename is the one update.
  assert.deepEqual(renamed.result, { published: 2, added: 0, updated: 1, removed: 0 });
  assert.equal(switchOf(renamed.status, 'Cinema').endpointNumber, switchOf(commissioned, 'Movie Night').endpointNumber, 'a rename keeps the endpoint');
  await deleteProgramById(String(lights.id));
  assert.deepEqual((await service.resync()).result, { published: 1, added: 0, updated: 0, removed: 1 });

  // A factory reset erases the fabric; the node comes back open for pairing with its switch.
  const reset = await service.resetFabric();
  assert.deepEqual([reset.running, reset.commissioned, reset.fabricCount, reset.publishedCount], [true, false, 0, 1], reset.lastError);
  assert.ok(events.some((event) => event.event === 'MATTER_AUTOMATION_BRIDGE_FACTORY_RESET'));
  // Commissioned afresh, its switch still runs its program.
  await (peer as any).delete?.().catch(() => undefined);
  // Uses the settings read before the reset, so this also shows that the reset keeps passcode and
  // discriminator.
  const again: ClientNode = await (controller.peers as any).commission({ passcode: settings.passcode, discriminator: settings.discriminator, timeout: 30_000 });
  await (again.endpoints.for(switchOf(reset, 'Cinema').endpointNumber).commandsOf('onOff') as any).on();
  assert.deepEqual([runs.length, runs.at(-1)?.programId], [3, movie.id]);
  finishRun?.();

  const stopped = await service.stop();
  // Seven entries: two for each of the three finished runs and one for the rejected command, 3 × 2
  // + 1. The list therefore outlives both the factory reset and the stop.
  assert.deepEqual([stopped.running, stopped.enabled, stopped.recentTriggers.length], [false, false, 7]);
  await assert.rejects(service.resync(), /Matter automation bridge is disabled\. Start it first\./);
});
