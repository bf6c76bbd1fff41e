/**
 * The "MATTER" adapter against the fake controller shell: the line each action writes, where node,
 * endpoint and pairing code come from, and the inputs that are refused before any line is written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatterDriverAdapter } from '../../../src/drivers/matter/matter-adapter.js';
import { stopMatterShell } from '../../../src/drivers/matter/matter-shell-client.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';

/**
 * Resolved against this module's own URL, so the fake is found from whatever directory the tests
 * are started in.
 */
const SCRIPT = fileURLToPath(new URL('../../fakes/matter-shell.mjs', import.meta.url));
let dir: string;
let storage: string;
/**
 * One object shared by the whole file. The adapters' instance resolvers hand it out on each call,
 * so a test changes a setting by writing to a key here and must put the old value back in a
 * finally, or the next test runs with it.
 */
let instanceProps: Record<string, unknown>;
let adapter: MatterDriverAdapter;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-matter-adapter-'));
  const launcher = join(dir, 'matter-shell');
  // The launcher stands in for the shell executable. "exec" replaces sh with the Node process, so
  // a signal sent to the spawned process reaches the fake itself; JSON.stringify puts both paths
  // in quotes so a space cannot split them, and "$@" forwards the arguments unchanged.
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(launcher, 0o755);
  storage = join(dir, 'store');
  instanceProps = { storagePath: storage, shellPath: launcher, timeoutMs: 3000 };
  const instances = (): IntegrationInstance[] => [{ id: 'm1', key: 'MATTER', name: 'Matter', enabled: true, properties: instanceProps }];
  adapter = new MatterDriverAdapter(async () => ({ instances: instances() }));
});
after(() => {
  // The shell goes first, because a process still running could write into the directory while it
  // is being removed.
  stopMatterShell();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id ends in 12, but that is no node number to the adapter: with no properties, actions that
 * need a node are refused below. The cast is there because the literal holds just the fields these
 * tests use.
 */
const device = (properties: Record<string, unknown> = {}): AdapterDevice =>
  ({ id: 'matter_m1_12', name: 'Matter 12', driverKey: 'MATTER', driverInstanceId: 'm1', properties }) as unknown as AdapterDevice;
/**
 * Reads the whole log again on each call, one JSON string per line. The log grows across tests, so
 * callers compare against a length taken earlier or look only at the last entries. Before the
 * first write there is no file, which counts as no lines.
 */
const received = (): string[] => (existsSync(join(storage, 'received.log')) ? readFileSync(join(storage, 'received.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

describe('action lines', () => {
  test('each action writes its line; action data, then the instance, then the device name the node', async () => {
    mkdirSync(storage, { recursive: true });
    // Node 12 is not in this list; the PAIR cases that name it stand before the commands sent to
    // it, so keep that order.
    writeFileSync(join(storage, 'nodes.json'), JSON.stringify([5, 9, 77]));
    const node = device({ nodeId: '12', endpointId: 2, pairingCode: '111-22-333-444' });
    // The fallbacks differ. An endpoint of 0 counts as absent and gives the device's 2, while 'x'
    // is present but unreadable and gives 1, not 2. A missing or zero duration becomes 10. Dashes
    // are dropped from pairing codes, so 111-22-333-444 goes out as 11122333444.
    const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
      ['PAIR', { pairingCode: '3497-011-2332' }, 'commission pair 12 --pairing-code 34970112332'],
      ['pair', undefined, 'commission pair 12 --pairing-code 11122333444'],
      ['UNPAIR', { nodeId: '40' }, 'commission unpair 40'],
      ['NODES_LIST', undefined, 'nodes list'],
      ['list_nodes', undefined, 'nodes list'],
      ['Nodes', undefined, 'nodes list'],
      ['CONNECT', undefined, 'nodes connect 12'],
      ['IDENTIFY', undefined, 'identify 10 12 2'],
      ['IDENTIFY', { duration: 30, endpointId: 4 }, 'identify 30 12 4'],
      ['ON', undefined, 'commands onoff on 12 2'],
      ['off', undefined, 'commands onoff off 12 2'],
      ['Toggle', undefined, 'commands onoff toggle 12 2'],
      ['TOGGLE', { nodeId: 9, endpointId: 'x' }, 'commands onoff toggle 9 1'],
      // Any finite number is taken as it reads; only 0 (absent) and what reads as no number fall back.
      ['IDENTIFY', { duration: '-5', endpointId: -1 }, 'identify -5 12 -1'],
      ['IDENTIFY', { duration: 2.5, endpointId: '3' }, 'identify 2.5 12 3'],
      ['IDENTIFY', { duration: 0, endpointId: 0 }, 'identify 10 12 2'],
    ];
    for (const [action, data, line] of cases) {
      const before = received().length;
      await adapter.sendAction(node, action, data);
      // Comparing everything after the old length shows that exactly one line was written, and
      // that it was logged by the time sendAction resolved.
      assert.deepEqual(received().slice(before), [line], `${action} ${JSON.stringify(data)}`);
    }
    // A node id on the instance addresses that node from every device, unless the action names another.
    instanceProps.nodeId = '77';
    try {
      await adapter.sendAction(node, 'ON');
      await adapter.sendAction(node, 'ON', { nodeId: '5' });
      assert.deepEqual(received().slice(-2), ['commands onoff on 77 2', 'commands onoff on 5 2']);
    } finally {
      // Without this, the bare device's PAIR below would pick up node 77 instead of leaving the
      // node out.
      delete instanceProps.nodeId;
    }
    // Pairing is the one node command here that works without a node id: the number is simply left
    // out of the line.
    const bare = device();
    await adapter.sendAction(bare, 'PAIR', { pairingCode: '34970112332' });
    assert.equal(received().at(-1), 'commission pair --pairing-code 34970112332');
    await adapter.sendAction(bare, 'RAW', { command: 'nodes list' }, { caller: { role: 'admin' } });
    assert.equal(received().at(-1), 'nodes list');
  });

  test('missing and unsafe values, members’ raw lines and unknown actions write nothing', async () => {
    // The handshake may start the shell and write a line of its own, so it has to finish before
    // the count is taken.
    await adapter.handshake(device());
    const before = received().length;
    const bare = device();
    // The fourth entry marks an administrator as caller. The malformed raw commands need it to get
    // as far as the check they test, while the well-formed one runs as a member and is refused for
    // the role. The device is bare so that no stored node or code can fill the gap.
    const cases: Array<[string, Record<string, unknown> | undefined, RegExp, boolean?]> = [
      ['PAIR', undefined, /Matter pairing code is required\.$/],
      ['PAIR', { pairingCode: '3497;011' }, /Pairing code must be digits only/],
      ['PAIR', { pairingCode: '34970112332', nodeId: '7;x' }, /Node ID must be a whole decimal number\.$/],
      ['UNPAIR', undefined, /Matter nodeId is required to unpair\.$/],
      ['CONNECT', { nodeId: '7;x' }, /Node ID must be a whole decimal number\.$/],
      ['IDENTIFY', undefined, /Matter nodeId is required to identify\.$/],
      ['ON', undefined, /Matter nodeId is required\.$/],
      ['TOGGLE', { nodeId: '1\ncommission unpair 2' }, /Node ID must be a whole decimal number\.$/],
      ['RAW', { command: 'a\nb' }, /Raw command must be a single line\.$/, true],
      ['RAW_COMMAND', { command: '  ' }, /Raw command is required\.$/, true],
      ['RAW', { command: 'nodes list' }, /needs an administrator/],
      ['Blink', undefined, /Unsupported Matter action: Blink$/],
    ];
    for (const [action, data, message, admin] of cases) {
      await assert.rejects(adapter.sendAction(bare, action, data, { caller: { role: admin ? 'admin' : 'member' } }), message, `${action} ${JSON.stringify(data)}`);
    }
    // One comparison after the loop covers all the cases: a line written by any of them would
    // raise the count.
    assert.equal(received().length, before, 'no line was written to the shell');
  });
});

describe('what the shell answers', () => {
  test('an error in the shell output fails the action, whatever the prompt after it', async () => {
    writeFileSync(join(storage, 'nodes.json'), JSON.stringify([12]));
    // 1234-5678 is well formed for the adapter's digits check, so the line reaches the shell and
    // the failure comes from its answer, unlike the codes refused earlier.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['ON', { nodeId: '31' }, /Matter shell: Error: Node 31 is not commissioned$/],
      ['PAIR', { pairingCode: '1234-5678' }, /Matter shell: Pairing failed: bad code$/],
      ['IDENTIFY', { nodeId: '44' }, /not commissioned/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // Timed-out and unknown-command answers, as output lines of a raw command.
    for (const text of ['Interaction timed out after 5000ms', 'unknown command: frob']) {
      // The inner JSON.stringify turns the line break into a backslash and an n, which keeps the
      // raw command on one line; a real break would be refused before the shell saw it. The prompt
      // after the text checks that the error is still noticed when output ends normally.
      await assert.rejects(adapter.sendAction(device(), 'RAW', { command: `raw ${JSON.stringify(`${text}\nmatter-node> `)}` }, { caller: { role: 'admin' } }), new RegExp(text), text);
    }
    // After all those failures a plain command must still succeed on the same shell.
    await adapter.sendAction(device(), 'ON', { nodeId: '12' });
  });

  test("a confirmed On or Off becomes the hub's power of the device; a toggle or a refusal writes nothing", async () => {
    writeFileSync(join(storage, 'nodes.json'), JSON.stringify([12]));
    const patches: Array<[string, unknown, string | undefined]> = [];
    const recording = new MatterDriverAdapter(async () => ({ instances: [{ id: 'm1', key: 'MATTER', name: 'Matter', enabled: true, properties: instanceProps }] }), {
      // The third argument is the instance id, m1, not the driver key.
      updateDeviceState: (id, patch, driverId) => patches.push([id, patch, driverId]),
    });
    const node = device({ nodeId: '12' });
    await recording.sendAction(node, 'ON');
    await recording.sendAction(node, 'off');
    await recording.sendAction(node, 'TOGGLE');
    // This ON is valid and does reach the shell, so it shows that the power is recorded from the
    // answer and not from the request.
    await assert.rejects(recording.sendAction(node, 'ON', { nodeId: '31' }), /not commissioned/);
    await recording.sendAction(node, 'NODES_LIST');
    assert.deepEqual(patches, [
      ['matter_m1_12', { power: true }, 'm1'],
      ['matter_m1_12', { power: false }, 'm1'],
    ]);
  });

  test('a command to another node waits behind a slow one, however long, and is written only after its answer', async () => {
    writeFileSync(join(storage, 'nodes.json'), JSON.stringify([12, 13]));
    // Past half the limit, where a later command for another node once cut the slow one short.
    writeFileSync(join(storage, 'slow-nodes.json'), JSON.stringify({ 13: 3000 }));
    // The delay of 3000 ms must lie between half the limit (2500) and the limit itself (5000);
    // with the usual 3000 the slow command would time out.
    instanceProps.timeoutMs = 5000;
    try {
      // Gets any start of the shell over with before the clock begins.
      await adapter.sendAction(device(), 'ON', { nodeId: '12' });
      const began = Date.now();
      const slow = adapter.sendAction(device(), 'ON', { nodeId: '13' }).then(() => Date.now() - began);
      // Gives the slow command time to be sent first, so the second one really queues behind it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const other = adapter.sendAction(device(), 'OFF', { nodeId: '12' }).then(() => Date.now() - began);
      const [slowMs, otherMs] = await Promise.all([slow, other]);
      assert.ok(slowMs >= 3000 && slowMs < 5000, `the healthy slow command answered (${slowMs} ms)`);
      assert.ok(otherMs >= slowMs, `the later command came after it (${otherMs} ms)`);
      assert.deepEqual(received().slice(-2), ['commands onoff on 13 1', 'commands onoff off 12 1'], 'written one after the other');
    } finally {
      instanceProps.timeoutMs = 3000;
      rmSync(join(storage, 'slow-nodes.json'), { force: true });
    }
  });

  test('a node that never answers fails at its own limit; the command queued behind it is still written and answered', async () => {
    writeFileSync(join(storage, 'nodes.json'), JSON.stringify([12, 13]));
    writeFileSync(join(storage, 'hung.json'), JSON.stringify([13]));
    instanceProps.timeoutMs = 800;
    try {
      await adapter.sendAction(device(), 'ON', { nodeId: '12' });
      const began = Date.now();
      // Both outcomes are handled at once, because the rejection arrives while the OFF below is
      // still being awaited and would otherwise count as unhandled.
      const hung = adapter.sendAction(device(), 'ON', { nodeId: '13' }).then(
        () => ({ ok: true, ms: Date.now() - began }),
        (error: Error) => ({ ok: false, message: error.message, ms: Date.now() - began }),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      await adapter.sendAction(device(), 'OFF', { nodeId: '12' });
      const outcome = await hung;
      assert.deepEqual([outcome.ok, (outcome as { message?: string }).message], [false, 'Matter shell command timed out.']);
      // The upper bound of 1100 ms shows that the command queued at about 100 ms did not extend
      // the hung one's limit.
      assert.ok(outcome.ms >= 800 && outcome.ms <= 800 + 300, `the hung command failed at its own limit (${outcome.ms} ms)`);
      assert.equal(received().at(-1), 'commands onoff off 12 1');
    } finally {
      instanceProps.timeoutMs = 3000;
      rmSync(join(storage, 'hung.json'), { force: true });
    }
  });
});

test('the address of a Matter device is kept as given; keep-alive asks nothing of the shell', async () => {
  const node = device();
  adapter.setTarget(node, { ip: '10.0.0.9', port: 5540 });
  await adapter.onIPChange(node, '10.0.0.10');
  // Only the ip changes; the port given to setTarget survives.
  assert.deepEqual(node.target, { ip: '10.0.0.10', port: 5540 });
  const before = received().length;
  await adapter.keepAlive();
  assert.equal(received().length, before);
});

test("the instance's node number reaches the shell as the number it reads as; one that reads as no number, 0 or false is left out", async () => {
  const cases: Array<[unknown, string[]]> = [
    ['2', ['2']],
    [-1, ['-1']],
    ['2.5', ['2.5']],
    ['abc', []],
    [0, []],
    [false, []],
    ['', []],
  ];
  const saved = { ...instanceProps };
  try {
    for (const [nodeNum, first] of cases) {
      // Arguments are passed only when the process starts, so each value needs a fresh shell,
      // which then rewrites argv.json.
      stopMatterShell();
      Object.assign(instanceProps, { nodeNum });
      await adapter.handshake(device());
      const argv = JSON.parse(readFileSync(join(storage, 'argv.json'), 'utf8')) as string[];
      assert.deepEqual(argv, [...first, '--storage-path', storage], JSON.stringify(nodeNum));
    }
  } finally {
    stopMatterShell();
    // Assigning the saved copy alone would leave nodeNum behind, as the copy has no such key.
    // Emptying the object first removes it while keeping the same object.
    for (const key of Object.keys(instanceProps)) delete instanceProps[key];
    Object.assign(instanceProps, saved);
  }
});
