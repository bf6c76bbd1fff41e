/**
 * The Matter shell client against the fake controller shell run as a child process: where a command's
 * output ends, which lines belong to it, one command at a time, the time limit and what follows it, a
 * shell that ends or never prompts, the argument list, the clients per option set, and node lists.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatterShellClient, getMatterShellClient, stopMatterShell } from '../../../src/drivers/matter/matter-shell-client.js';
import { parseNodeList } from '../../../src/drivers/matter/matter-settings.js';

const SCRIPT = fileURLToPath(new URL('../../fakes/matter-shell.mjs', import.meta.url));
let dir: string;
let launcher: string;
let client: MatterShellClient;
const clients: MatterShellClient[] = [];
const make = (name: string, extra: Partial<ConstructorParameters<typeof MatterShellClient>[0]> = {}) => {
  const made = new MatterShellClient({ storagePath: join(dir, name), binPath: launcher, ...extra });
  clients.push(made);
  return made;
};

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-matter-shell-'));
  launcher = join(dir, 'matter-shell');
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(launcher, 0o755);
  client = make('store');
});
after(() => {
  for (const made of clients) made.stop();
  stopMatterShell();
  rmSync(dir, { recursive: true, force: true });
});

const raw = (text: string) => `raw ${JSON.stringify(text)}`;
const split = (text: string) => `split ${JSON.stringify(text)}`;

describe('output framing', () => {
  test('where a command ends and what it collects, whole or split into small writes', async () => {
    const cases: Array<[string, string, string]> = [
      ['prompt without a line break', 'one\nmatter-node> ', 'one'],
      ['prompt with a line break', 'two\nmatter-node>\n', 'two'],
      ['capital prompt with blanks', 'three\nMATTER-NODE>   ', 'three'],
      ['CR LF line ends', 'a\r\nb\r\nmatter-node> ', 'a\nb'],
      ['trimmed lines, empty ones dropped', '  a  \n\nb\nmatter-node> ', 'a\nb'],
      ['text after the prompt is an output line', 'matter-node> extra\nmatter-node> ', 'matter-node> extra'],
      ['text before the prompt on its line is not output', 'last line matter-node> ', ''],
    ];
    for (const [name, output, expected] of cases) {
      assert.equal(await client.run(raw(output), 2000), expected, name);
      // A prompt at the end of what has arrived so far ends the command, so text after a prompt is
      // only kept whole when it arrives in the same write.
      if (!output.startsWith('matter-node> extra')) assert.equal(await client.run(split(output), 2000), expected, `${name}, split`);
    }
  });

  test('the shell gets the node number, the storage path and the BLE flag as its arguments', async () => {
    const cases: Array<[Partial<ConstructorParameters<typeof MatterShellClient>[0]>, (storage: string) => string[]]> = [
      [{}, (storage) => ['--storage-path', storage]],
      [{ nodeNum: 3, bleEnabled: true }, (storage) => ['3', '--storage-path', storage, '--ble']],
      [{ nodeNum: 0 }, (storage) => ['0', '--storage-path', storage]],
    ];
    for (const [index, [options, expected]] of cases.entries()) {
      const shell = make(join('argv', String(index), 'deep'), options);
      await shell.run('nodes list', 3000);
      assert.deepEqual(JSON.parse(readFileSync(join(shell.options.storagePath, 'argv.json'), 'utf8')), expected(shell.options.storagePath));
      shell.stop();
    }
  });
});

describe('time limits and a shell that ends', () => {
  test('a timed-out command’s late output is read past before the next command is written', async () => {
    const shell = make('late');
    await shell.run('nodes list', 5000);
    const slow = shell.run('slow 500', 200);
    const next = shell.run(raw('mine\nmatter-node> '), 3000);
    await assert.rejects(slow, /^Error: Matter shell command timed out\.$/);
    assert.equal(await next, 'mine');
    const log = readFileSync(join(shell.options.storagePath, 'received.log'), 'utf8').trim().split('\n');
    assert.equal(log.length, 3, 'the next line was written once the late prompt came');
  });

  test('the time limit counts from the write: neither a slow start nor the wait in the queue is part of it', async () => {
    const slowStart = make('slow-start');
    mkdirSync(slowStart.options.storagePath, { recursive: true });
    writeFileSync(join(slowStart.options.storagePath, 'start-delay'), '400');
    // 400 ms to the first prompt, then 250 ms to the answer: within a 300 ms limit counted from the write.
    assert.equal(await slowStart.run('slow 250', 300), 'late');

    // A 300 ms command queued behind a healthy 1.5 s one waits for it, is then written, and answers.
    const queued = make('queue-wait');
    await queued.run('nodes list', 5000);
    const began = Date.now();
    const first = queued.run('slow 1500', 5000);
    const behind = queued.run(raw('behind\nmatter-node> '), 300);
    assert.equal(await first, 'late');
    assert.equal(await behind, 'behind');
    assert.ok(Date.now() - began >= 1500, 'the queued command waited past its own limit without failing');
    const log = readFileSync(join(queued.options.storagePath, 'received.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string);
    assert.deepEqual(log.slice(-2), ['slow 1500', 'raw "behind\\nmatter-node> "'], 'written after the first one answered');
  });

  test('a time-out neither stops nor restarts the shell: the next command is written to the same one', async () => {
    const shell = make('stuck');
    await shell.run('nodes list', 5000);
    // The fake writes its argument list at each start: gone, it shows whether a new shell started.
    rmSync(join(shell.options.storagePath, 'argv.json'));
    await assert.rejects(shell.run('slow', 200), /^Error: Matter shell command timed out\.$/);
    assert.equal(shell.running, true, 'the shell runs on after the time-out');
    assert.equal(await shell.run(raw('same\nmatter-node> '), 1500), 'same');
    assert.equal(existsSync(join(shell.options.storagePath, 'argv.json')), false, 'no new shell was started');
    const log = readFileSync(join(shell.options.storagePath, 'received.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string);
    assert.deepEqual(log, ['nodes list', 'slow', 'raw "same\\nmatter-node> "'], 'all three lines reached the one shell');
  });

  test('a shell that ends mid-command fails that command at its time-out; the next command starts a new shell', async () => {
    const shell = make('exits');
    await shell.run('nodes list', 3000);
    const began = Date.now();
    await assert.rejects(shell.run('exit', 600), /^Error: Matter shell command timed out\.$/);
    assert.ok(Date.now() - began >= 550, `failed at the time limit, not when the shell ended (${Date.now() - began} ms)`);
    assert.equal(shell.running, false);
    assert.equal(await shell.run(raw('again\nmatter-node> '), 3000), 'again');
  });

  test('a stop while a command is pending ends the shell; the command fails at its time limit', async () => {
    const shell = make('stopped');
    await shell.run('nodes list', 3000);
    const began = Date.now();
    const pending = shell.run('slow', 500);
    await new Promise((resolve) => setTimeout(resolve, 100));
    shell.stop();
    assert.equal(shell.running, false);
    await assert.rejects(pending, /^Error: Matter shell command timed out\.$/);
    assert.ok(Date.now() - began >= 450, `failed at the time limit (${Date.now() - began} ms)`);
    assert.equal(await shell.run(raw('fresh\nmatter-node> '), 3000), 'fresh');
  });

  test('a shell that has not prompted yet is waited for, past the time limit; one that ends first fails the command', async () => {
    const shell = make('silent');
    mkdirSync(shell.options.storagePath, { recursive: true });
    writeFileSync(join(shell.options.storagePath, 'silent'), '900');
    const began = Date.now();
    await assert.rejects(shell.run('nodes list', 300), /^Error: Matter shell is not running\.$/);
    assert.ok(Date.now() - began >= 850, `failed when the shell ended, not at the time limit (${Date.now() - began} ms)`);
    assert.equal(shell.running, false);
    rmSync(join(shell.options.storagePath, 'silent'));
    assert.equal(await shell.run(raw('up\nmatter-node> '), 3000), 'up');
  });

  test('without a program and without the default launcher nothing starts, and the error names the package to install', async () => {
    const bare = new MatterShellClient({ storagePath: join(dir, 'no-launcher', 'deep') });
    assert.equal(existsSync(join(process.cwd(), 'node_modules', '.bin', 'matter-shell')), false, 'this checkout has no default launcher');
    await assert.rejects(bare.run('nodes list', 500), {
      message: "Matter shell binary not found. Install the @matter/nodejs-shell package (it provides matter-shell) or set the instance's shell path.",
    });
    assert.deepEqual([bare.running, existsSync(join(dir, 'no-launcher', 'deep'))], [false, true]);
  });

  test('a program that cannot start fails the command', async () => {
    const broken = new MatterShellClient({ storagePath: join(dir, 'broken'), binPath: join(dir, 'no-such-shell') });
    await assert.rejects(broken.run('nodes list', 500), /Matter shell is not running\./);
  });
});

test('one shared slot: options that differ only in the time-out share it; any other change starts a new client and shell', async () => {
  const a = getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, timeoutMs: 1 });
  assert.equal(getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, timeoutMs: 2 }), a, 'the time-out is not compared');
  assert.equal(getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, nodeNum: 0 }), a, 'node number 0 is absent');
  await a.run('nodes list', 3000);
  const other = getMatterShellClient({ storagePath: join(dir, 's2'), binPath: launcher });
  assert.notEqual(other, a);
  await a.drain();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(a.running, false, 'the replaced shell ended');
  // Back to the first options: a third client, with a shell of its own.
  const again = getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher });
  assert.ok(again !== a && again !== other, 'alternating options starts a new client at each change');
  rmSync(join(dir, 's1', 'argv.json'));
  await again.run('nodes list', 3000);
  assert.equal(existsSync(join(dir, 's1', 'argv.json')), true, 'the new client started its own shell');
  const ble = getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, bleEnabled: true });
  assert.notEqual(ble, again);
  stopMatterShell();
  assert.equal(again.running, false);
});

test('node lists', () => {
  const output = ['Node ID: 12 online', 'nodeId=13', 'node id 7', 'node-id  8', 'Node #3', 'node12 again', 'no nodes here', '  ', 'Node ID: 12 duplicate'].join('\r\n');
  assert.deepEqual(parseNodeList(output), [
    { nodeId: '12', raw: 'Node ID: 12 online' },
    { nodeId: '13', raw: 'nodeId=13' },
    { nodeId: '7', raw: 'node id 7' },
    { nodeId: '8', raw: 'node-id  8' },
    { nodeId: '3', raw: 'Node #3' },
  ]);
  assert.deepEqual(parseNodeList(''), []);
  assert.deepEqual(parseNodeList('No nodes commissioned'), []);
});
