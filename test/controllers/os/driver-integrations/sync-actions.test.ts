/**
 * The studio's sync actions and Matter controller actions over real HTTP: a sync path runs the
 * instance's own sync through the dispatcher and answers with the path's message, an unknown instance
 * is the console error answer, and Matter pair, sync and unpair drive a fake controller shell
 * (test/fakes/matter-shell.mjs) run as the hub's child process, with one-token inputs only.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { saveDriverIntegrationConfig, type IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { registerIntegrationSync, resetIntegrationSyncs } from '../../../../src/drivers/sync/sync-registry.js';
import { setDeviceManager } from '../../../../src/core/device-manager.js';
import { stopMatterShell } from '../../../../src/drivers/matter/matter-shell-client.js';

/**
 * The path is resolved against this module's own URL, so the fake shell is found whatever
 * directory the tests are started from.
 */
const SHELL_SCRIPT = fileURLToPath(new URL('../../../fakes/matter-shell.mjs', import.meta.url));
/**
 * The launcher lives in the temporary storage directory, so its path is known only once the outer
 * before hook has run. Read it inside hooks and tests, not while the file is being loaded.
 */
let SHELL = '';

let hub: Hub;
let storage: string;
/**
 * Filled by the stubbed device manager below. The array is shared by the whole file, so a test
 * that checks it has to empty it first.
 */
const upserts: Array<Record<string, unknown>> = [];

/**
 * The id doubles as the name, and every instance is enabled, so a test states only what matters to
 * it.
 */
const instance = (id: string, key: string, properties: Record<string, unknown> = {}): IntegrationInstance => ({ id, key, name: id, enabled: true, properties });

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  storage = mkdtempSync(join(tmpdir(), 'viviriv-matter-'));
  // The fake shell is a Node.js script: a small launcher runs it under this Node.js, as a program.
  SHELL = join(storage, 'matter-shell');
  // The quotes keep a path with spaces as one word, and "$@" hands the arguments on unchanged,
  // which the argv.json checks rely on. With exec, Node.js takes over the sh process, so stopping
  // the child stops the fake shell itself and not just a wrapper around it.
  writeFileSync(SHELL, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SHELL_SCRIPT)} "$@"\n`);
  // A newly written file has no execute permission, and without it the launcher could not be
  // started as a program.
  chmodSync(SHELL, 0o755);
  // The stub has upsertDevice alone, which is why it needs the cast. Code under test that calls
  // another device manager method during these tests would throw.
  setDeviceManager({ upsertDevice: async (partial: Record<string, unknown>) => upserts.push(partial) } as never);
});

after(async () => {
  // The shell keeps its files in the storage directory, so it is stopped before that directory is
  // removed. The registry and the device manager are module state and are reset here too.
  stopMatterShell();
  resetIntegrationSyncs();
  setDeviceManager(null);
  rmSync(storage, { recursive: true, force: true });
  await hub?.close();
});

/**
 * Returns the raw answer whatever its status, so tests that expect a 500 page call this directly.
 * The accept header asks for JSON each time, which is what makes the HTML error page worth
 * checking.
 */
async function post(path: string, body: Record<string, string> = {}) {
  return hub.request(`/os/driver-integrations${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams(body).toString(),
  });
}
/**
 * Insists on HTTP 200, because a refused input is also a 200 answer, with status false and a
 * message. A 500 fails here and shows the page text.
 */
const envelope = async (path: string, body: Record<string, string> = {}) => {
  const answer = await post(path, body);
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
};

describe('sync actions', () => {
  test('each path runs the instance’s own sync and answers with its own message', async () => {
    const ran: string[] = [];
    // The counts 3 and 1 are arbitrary but must come back unchanged in the data of each answer
    // below.
    registerIntegrationSync('SONOS', async (id) => {
      ran.push(`sonos:${id}`);
      return { imported: 3, removed: 1 };
    });
    // The same SONOS instance is posted to all nine paths. The sync that runs follows the
    // instance's key, while the message follows the path: /sync/hue with s1 runs the SONOS sync
    // and still answers "Hue devices synced."
    await saveDriverIntegrationConfig([instance('s1', 'SONOS')]);
    const cases: Array<[string, string]> = [
      ['/sync/sonos', 'Sonos devices synced.'],
      ['/sync/hue', 'Hue devices synced.'],
      ['/sync/home-assistant', 'Home Assistant devices synced.'],
      ['/sync/zigbee2mqtt', 'Zigbee2MQTT devices synced.'],
      ['/sync/homey-pro', 'Homey Pro devices synced.'],
      ['/sync/smartthings', 'SmartThings devices synced.'],
      ['/sync/esphome-core', 'ESPHome Core devices synced.'],
      ['/sync/tasmota-core', 'Tasmota Core devices synced.'],
      ['/matter/sync', 'Matter nodes synced.'],
    ];
    for (const [path, message] of cases) {
      const reply = await envelope(path, { id: 's1' });
      // The stub returns no warnings, yet the answer must carry an empty list, so callers can read
      // the field without checking for it.
      assert.deepEqual([reply.status, reply.message, reply.data.imported, reply.data.removed, reply.data.warnings], [true, message, 3, 1, []], path);
    }
    // One run per path, nine in all. A path that answered without syncing, or that synced twice,
    // would change the count even though its message was right.
    assert.equal(ran.length, cases.length);
    assert.deepEqual((await envelope('/sync/sonos')).message, 'Integration id is required.');
  });

  test('a failing sync is the console\'s internal-error page, for a JSON caller too', async () => {
    // This registration has to win over the one from the test before, since both use the key SONOS
    // and the registry outlives a single test.
    registerIntegrationSync('SONOS', async () => {
      throw new Error('Sonos player unreachable');
    });
    await saveDriverIntegrationConfig([instance('s1', 'SONOS')]);
    const answer = await post('/sync/sonos', { id: 's1' });
    assert.equal(answer.status, 500);
    // The request asked for application/json, so this shows that a thrown sync error does not turn
    // into a JSON envelope with status false.
    assert.match(answer.headers['content-type'] ?? '', /text\/html/);
    assert.match(answer.text, /^<!doctype html>/i);
  });

  test('an id that names no instance is the internal-error page on every sync path, Matter nodes included', async () => {
    for (const path of ['/matter/sync', '/sync/sonos', '/sync/zigbee2mqtt']) {
      // An id that is present but unknown gives a 500 page, unlike a missing id, which the first
      // test sees answered as an ordinary envelope.
      const answer = await post(path, { id: 'nobody' });
      assert.equal(answer.status, 500, path);
      assert.match(answer.text, /^<!doctype html>/i, path);
    }
  });
});

describe('Matter controller actions', () => {
  before(async () => {
    // This hook runs after the file's outer before hook, so storage and SHELL already have their
    // values here.
    await saveDriverIntegrationConfig([instance('m1', 'MATTER', { storagePath: storage, shellPath: SHELL, timeoutMs: 3000 })]);
  });
  // Reads the log afresh on each call, so a test can compare it before and after a request. Every
  // line is one JSON string, and a log that does not exist yet counts as no commands.
  const received = (): string[] => (existsSync(join(storage, 'received.log')) ? readFileSync(join(storage, 'received.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

  test('pair with and without a node id, sync the nodes, unpair', async () => {
    // The dashes are dropped before the code reaches the shell: 3497-011-2332 is logged below as
    // 34970112332. No node id is sent, so the command has none and the shell picks node 1.
    const chosen = await envelope('/matter/pair', { id: 'm1', pairingCode: '3497-011-2332' });
    assert.deepEqual([chosen.status, chosen.message, chosen.data], [true, 'Matter device paired.', { output: 'Commissioning complete\nnode 1 paired' }]);
    const given = await envelope('/matter/pair', { id: 'm1', pairingCode: '34970112332', nodeId: '42' });
    assert.equal(given.data.output, 'Commissioning complete\nnode 42 paired');
    // Compares the whole log, not just its end, so no earlier test may send a command to the shell
    // in this storage directory.
    assert.deepEqual(received(), ['commission pair --pairing-code 34970112332', 'commission pair 42 --pairing-code 34970112332']);

    // Emptied in place because the stub pushes into this very array.
    upserts.length = 0;
    const synced = await envelope('/matter/sync', { id: 'm1' });
    assert.deepEqual([synced.status, synced.message, synced.data.imported], [true, 'Matter nodes synced.', 2]);
    // The two nodes are the ones paired above, so the pairings must come first. The device id
    // joins the instance id and the node id, so node 42 of m1 becomes matter_m1_42, and the node
    // id stays a string in the properties.
    assert.deepEqual(upserts.map((device) => [device.id, device.name, (device.properties as any).nodeId]), [
      ['matter_m1_1', 'Matter 1', '1'],
      ['matter_m1_42', 'Matter 42', '42'],
    ]);

    const unpaired = await envelope('/matter/unpair', { id: 'm1', nodeId: '42' });
    assert.deepEqual([unpaired.status, unpaired.message, unpaired.data], [true, 'Matter device unpaired.', { output: 'node 42 removed' }]);
    // The shell's own refusal fails the pairing with its text.
    const refused = await envelope('/matter/pair', { id: 'm1', pairingCode: '123' });
    // The code 123 is digits only and passes the input checks, so this refusal comes from the
    // shell. It arrives as a 200 envelope with status false, not as the error page.
    assert.deepEqual([refused.status, refused.message], [false, 'Matter shell: Pairing failed: bad code']);
  });

  test('inputs that are not one token never reach the shell', async () => {
    const before = received().length;
    // The first and last cases carry a second command after a line break, such as "nodes list".
    // Passed on as typed, one form field would become two shell commands. The other cases cover
    // blanks, signs, stray characters and missing fields, each with its own message.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/matter/pair', { id: 'm1', pairingCode: '34970112332\nnodes list' }, 'Pairing code must be one word without spaces or line breaks.'],
      ['/matter/pair', { id: 'm1', pairingCode: '3497 011\t2332' }, 'Pairing code must be one word without spaces or line breaks.'],
      ['/matter/pair', { id: 'm1', pairingCode: '34970112332', nodeId: '4 2' }, 'Node ID must be a whole decimal number.'],
      ['/matter/pair', { id: 'm1', pairingCode: '34970112332', nodeId: '-1' }, 'Node ID must be a whole decimal number.'],
      ['/matter/pair', { id: 'm1', pairingCode: '3497;011' }, 'Pairing code must be digits only (blanks and dashes between groups are allowed).'],
      ['/matter/pair', { id: 'm1' }, 'Pairing code is required.'],
      ['/matter/pair', { pairingCode: '34970112332' }, 'Integration id is required.'],
      ['/matter/unpair', { id: 'm1' }, 'Node ID is required.'],
      ['/matter/unpair', { id: 'm1', nodeId: '7\ncommission pair' }, 'Node ID must be a whole decimal number.'],
    ];
    for (const [path, body, message] of cases) {
      const reply = await envelope(path, body);
      assert.deepEqual([reply.status, reply.message], [false, message], JSON.stringify(body));
    }
    // The log already holds the commands of the pairing test, so the count is compared with its
    // earlier value and not with zero.
    assert.equal(received().length, before, 'no line was written to the shell');
  });

  test('the shell is waited for past the time limit until its first prompt; a node number of 0 or false gives no argument', async () => {
    // A storage directory of its own keeps the start delay and the recorded arguments of this
    // shell apart from those of m1.
    const slow = mkdtempSync(join(tmpdir(), 'viviriv-matter-slow-'));
    try {
      // 700 ms to the first prompt, 400 ms limit: the limit counts from the write, not from the request.
      writeFileSync(join(slow, 'start-delay'), '700');
      await saveDriverIntegrationConfig([instance('m2', 'MATTER', { storagePath: slow, shellPath: SHELL, timeoutMs: 400, nodeNum: 0 })]);
      const paired = await envelope('/matter/pair', { id: 'm2', pairingCode: '34970112332', nodeId: '5' });
      assert.deepEqual([paired.status, paired.data?.output], [true, 'Commissioning complete\nnode 5 paired'], paired.message);
      // The list must match exactly, so a nodeNum of 0 that was passed on would show up as an
      // extra argument.
      assert.deepEqual(JSON.parse(readFileSync(join(slow, 'argv.json'), 'utf8')), ['--storage-path', slow]);
      rmSync(join(slow, 'start-delay'));
      // The next request has to start a new shell. If the old one kept running, argv.json would
      // still hold its arguments and the check for false would pass without testing anything.
      stopMatterShell();
      await saveDriverIntegrationConfig([instance('m2', 'MATTER', { storagePath: slow, shellPath: SHELL, timeoutMs: 400, nodeNum: false })]);
      // A sync serves here just as an action that needs the shell and therefore starts it with the
      // new settings.
      assert.equal((await envelope('/matter/sync', { id: 'm2' })).status, true);
      assert.deepEqual(JSON.parse(readFileSync(join(slow, 'argv.json'), 'utf8')), ['--storage-path', slow]);
    } finally {
      // Runs after a failed assertion as well: the shell is stopped before its directory goes, and
      // m1 is saved again for later tests.
      stopMatterShell();
      await saveDriverIntegrationConfig([instance('m1', 'MATTER', { storagePath: storage, shellPath: SHELL, timeoutMs: 3000 })]);
      rmSync(slow, { recursive: true, force: true });
    }
  });

  test('an unknown Matter instance and a shell that never answers are error answers', async () => {
    // The pairing code is valid, so the request passes the input checks and fails on the unknown
    // id.
    assert.equal((await post('/matter/pair', { id: 'nobody', pairingCode: '34970112332' })).status, 500);
    await saveDriverIntegrationConfig([instance('m1', 'MATTER', { storagePath: storage, shellPath: SHELL, timeoutMs: 300 })]);
    // "slow" is not reachable from the actions; a pairing the shell does not finish in time times out.
    const { getMatterShellClient } = await import('../../../../src/drivers/matter/matter-shell-client.js');
    // The client takes the program path as binPath, while the instance settings call it shellPath.
    // Both get the same launcher here.
    const client = getMatterShellClient({ storagePath: storage, binPath: SHELL });
    // The limit is handed to run directly, so the 300 ms apply to this one command. The shell is
    // still running afterwards and is ended by the outer after hook.
    await assert.rejects(client.run('slow', 300), /Matter shell command timed out\./);
  });
});
