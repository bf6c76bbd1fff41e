/**
 * The console's Matter Automations actions across a project switch, over real HTTP with a signed-in
 * administrator and an in-memory Matter node: the switch itself leaves the running node alone; the
 * next action stops it, without a stopped event, and works for the new project; a project without
 * setup codes of its own takes the hub's default passcode.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { FakeAutomationNodeFactory } from '../../fakes/matter-automation-node.js';
import { MatterAutomationsService, setMatterAutomationsService } from '../../../src/core/matter/matter-automations-service.js';
import { createProgram } from '../../../src/core/programs/program-store.js';
import { createProject, getProjectContext } from '../../../src/services/project-store.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';

let hub: Hub;
const factory = new FakeAutomationNodeFactory();
const events: string[] = [];
const published: HubEvent[] = [];
/**
 * Both arrays are filled by this one listener and are constants, so a test forgets earlier events
 * by setting length to 0 instead of assigning a new array. Events of other drivers are dropped,
 * which keeps exact comparisons possible.
 */
const listen = (event: HubEvent) => {
  if (event.driver !== 'matter_bridge') return;
  events.push(event.event);
  published.push(event);
};

before(async () => {
  // A secret already set in the environment is kept.
  process.env.APP_SECRET_KEY ??= 'test-app-secret-0123456789abcdef0123456789';
  // The spaces are deliberate input: the second test expects the number 20202022, so the value has
  // to be trimmed and converted on its way to the node.
  process.env.MATTER_AUTOMATIONS_PASSCODE = ' 20202022 ';
  hub = await startHub();
  await signInNewOwner(hub);
  setMatterAutomationsService(new MatterAutomationsService({ loadFactory: async () => factory, resetDelayMs: 10 }));
  protocolHub.on('event', listen);
});
after(async () => {
  // Removing a listener needs the same function object that was added, hence the named constant.
  protocolHub.off('event', listen);
  setMatterAutomationsService(null);
  await hub?.close();
  delete process.env.MATTER_AUTOMATIONS_PASSCODE;
});

/**
 * The HTTP status must be 200 even for an action that fails; success or failure is read from the
 * status field of the body, as the failed start in the last test shows.
 */
async function post(path: string, fields: Record<string, string> = {}) {
  const answer = await hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams(fields).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
}

test('a project switch stops the running node at the next action, not at the switch', async () => {
  const home = (await getProjectContext()).active.id;
  // Created while the first project is active, so the program belongs to that project and becomes
  // the endpoint pressed later.
  await createProgram({ name: 'Welcome', enabled: true });
  const started = await post('/os/matter-automations/start');
  assert.deepEqual([started.status, started.data.running, started.data.projectId], [true, true, home], started.message);
  // This reference is kept so that the closed flag of this very node can be read after the service
  // has moved on.
  const homeNode = factory.node!;
  const cabin = await createProject('Cabin');
  const switched = await post('/os/projects/switch', { projectId: cabin.id });
  assert.equal(switched.status, true, switched.message);
  assert.equal(homeNode.closed, false, 'the switch leaves the node running');
  // A controller's On meanwhile: the program is looked up, and the event named, in the active project.
  published.length = 0;
  // The endpoint id comes from the first project's list, but Cabin is active by now and has no
  // Welcome program, so the lookup fails and the press rejects.
  await assert.rejects(homeNode.pressOn(started.data.publishedPrograms[0].endpointId), /Program not found\./);
  assert.deepEqual(published.map((event) => [event.event, event.device_id]), [['MATTER_AUTOMATION_TRIGGER_FAILED', cabin.id]]);
  // Cleared after the failed press, whose event would otherwise spoil the check that stopping is
  // silent.
  events.length = 0;
  // Asking for the status already counts as the next action: the old node is closed by it, and the
  // answer names Cabin with nothing running.
  const status = await post('/os/matter-automations/status');
  assert.deepEqual([status.data.running, status.data.projectId, homeNode.closed], [false, cabin.id, true]);
  assert.deepEqual(events, [], 'stopped without an event');
});

test("a new project's node takes the hub's default passcode; a passcode the stack refuses is no default", async () => {
  const beach = await createProject('Beach');
  assert.equal((await post('/os/projects/switch', { projectId: beach.id })).status, true);
  assert.equal((await post('/os/matter-automations/start')).data.running, true);
  // The last recorded configuration belongs to the start just made.
  assert.equal(factory.configs.at(-1)?.passcode, 20202022);
  // 12345678 has the right length but is among the passcodes Matter forbids. Dunes is created
  // afresh because a project with codes of its own would not consult the default.
  process.env.MATTER_AUTOMATIONS_PASSCODE = '12345678';
  const dunes = await createProject('Dunes');
  assert.equal((await post('/os/projects/switch', { projectId: dunes.id })).status, true);
  assert.equal((await post('/os/matter-automations/start')).data.running, true);
  const drawn = factory.configs.at(-1)?.passcode;
  // The passcode must be neither the refused default nor the one Beach used, so nothing is carried
  // over from the previous project.
  assert.ok(drawn !== 12345678 && drawn !== 20202022, String(drawn));
  // Leaves no node running for the next test, which installs another service.
  await post('/os/matter-automations/stop');
});

test('a node that fails to go online shows its failure and no sync time; the next start syncs', async () => {
  const reef = await createProject('Reef');
  assert.equal((await post('/os/projects/switch', { projectId: reef.id })).status, true);
  await createProgram({ name: 'Dive', enabled: true });
  // A service of its own: the last sync time outlives a stop.
  setMatterAutomationsService(new MatterAutomationsService({ loadFactory: async () => factory, resetDelayMs: 10 }));
  // The failure is used up by one attempt: the second start below succeeds without anything being
  // reset.
  factory.failNextOnline = new Error('UDP port 5550 is in use.');
  events.length = 0;
  const failed = await post('/os/matter-automations/start');
  assert.deepEqual([failed.status, failed.message], [false, 'UDP port 5550 is in use.']);
  const status = (await post('/os/matter-automations/status')).data;
  // The in operator checks that the field is absent, which is stricter than checking for an empty
  // value.
  assert.deepEqual([status.running, status.lastError, 'lastSyncAt' in status, status.publishedCount], [false, 'UDP port 5550 is in use.', false, 0]);
  assert.deepEqual(events, []);
  const started = (await post('/os/matter-automations/start')).data;
  // The one published program is Dive, and a successful start removes the earlier lastError from
  // the answer altogether.
  assert.deepEqual([started.running, typeof started.lastSyncAt, started.publishedCount, 'lastError' in started], [true, 'number', 1, false]);
  // Events were last cleared before the failed start, so the exact list also shows that the
  // failure added none, and that started comes before synced.
  assert.deepEqual(events, ['MATTER_AUTOMATION_BRIDGE_STARTED', 'MATTER_AUTOMATION_BRIDGE_SYNCED']);
  await post('/os/matter-automations/stop');
});
