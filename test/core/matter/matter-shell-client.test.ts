/**
 * The Matter shell client against the fake controller shell run as a child process: where a command's
 * output ends, which lines belong to it, one command at a time, the time limit, and node-list parsing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatterShellClient, getMatterShellClient, stopMatterShell } from '../../../src/core/matter/matter-shell-client.js';
import { parseNodeList } from '../../../src/core/matter/matter-node-service.js';

const SCRIPT = fileURLToPath(new URL('../../fakes/matter-shell.mjs', import.meta.url));
let dir: string;
let launcher: string;
let client: MatterShellClient;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-matter-shell-'));
  launcher = join(dir, 'matter-shell');
  // The client starts one executable, so the fake is wrapped in a script that runs it under this
  // same Node binary. `exec` replaces the shell with Node, so a signal sent to the child reaches
  // the fake itself. The JSON quotes keep a path with blanks in one piece.
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(launcher, 0o755);
  client = new MatterShellClient({ storagePath: join(dir, 'store'), binPath: launcher });
});
after(() => {
  client.stop();
  // Clients handed out by `getMatterShellClient` are shared ones that `client.stop()` does not
  // cover.
  stopMatterShell();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * JSON escapes the line breaks, so a multi-line output still travels as a one-line command.
 */
const raw = (text: string) => `raw ${JSON.stringify(text)}`;

describe('output framing', () => {
  test('where a command ends and what it collects', async () => {
    const cases: Array<[string, string, string]> = [
      ['prompt without a line break', 'one\nmatter-node> ', 'one'],
      ['prompt with a line break', 'two\nmatter-node>\n', 'two'],
      ['capital prompt with blanks', 'three\nMATTER-NODE>   ', 'three'],
      ['CR LF line ends', 'a\r\nb\r\nmatter-node> ', 'a\nb'],
      ['trimmed lines, empty ones dropped', '  a  \n\n b\nmatter-node> ', 'a\nb'],
      ['text after the prompt is an output line', 'matter-node> extra\nmatter-node> ', 'matter-node> extra'],
      ['text before the prompt on its line is not output', 'last line matter-node> ', ''],
    ];
    for (const [name, output, expected] of cases) assert.equal(await client.run(raw(output), 2000), expected, name);
  });

  test('commands run one at a time; a timed-out one does not block the next', async () => {
    const slow = client.run('slow', 300);
    // Issued while `slow` is still pending, so it has to wait its turn. It can answer only if the
    // time-out of `slow` gives the shell back.
    const next = client.run(raw('after\nmatter-node> '), 2000);
    await assert.rejects(slow, /Matter shell command timed out\./);
    assert.equal(await next, 'after');
  });

  test('option sets that differ only in the time-out share one client', () => {
    const a = getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, timeoutMs: 1 });
    assert.equal(getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, timeoutMs: 2 }), a);
    // Zero gives the same client as leaving the number out, while `bleEnabled: true` below gives
    // another one.
    assert.equal(getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, nodeNum: 0 }), a, 'node number 0 is absent');
    assert.notEqual(getMatterShellClient({ storagePath: join(dir, 's1'), binPath: launcher, bleEnabled: true }), a);
  });

  test('a program that cannot start fails the command', async () => {
    const broken = new MatterShellClient({ storagePath: join(dir, 'broken'), binPath: join(dir, 'no-such-shell') });
    // The message tells a failed start from a time-out: the command must not end with the "timed
    // out" error of the test above.
    await assert.rejects(broken.run('nodes list', 500), /Matter shell is not running\./);
  });
});

test('node lists', () => {
  // Five spellings yield an id. "node12 again" and "no nodes here" yield none, the blank line is
  // passed over, and the second 12 is dropped, so the entry keeps the raw text of the first.
  const output = ['Node ID: 12 online', 'nodeId=13', 'node id 7', 'node-id  8', 'Node #3', 'node12 again', 'no nodes here', '  ', 'Node ID: 12 duplicate'].join('\r\n');
  assert.deepEqual(parseNodeList(output), [
    { nodeId: '12', raw: 'Node ID: 12 online' },
    { nodeId: '13', raw: 'nodeId=13' },
    { nodeId: '7', raw: 'node id 7' },
    { nodeId: '8', raw: 'node-id  8' },
    { nodeId: '3', raw: 'Node #3' },
  ]);
  assert.deepEqual(parseNodeList(''), []);
});
