/*
 * Checks the helpers that read the bridge process's output: reducing error lines, finding a setup
 * URI and splitting a stream into lines. They get plain strings or an in-memory stream, so no
 * process is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { lineReader, parseSetupUri, sanitizeHomebridgeRuntimeErrorLine } from '../../../src/core/homekit/bridge-output.js';

test('error lines are reduced to what an operator needs', () => {
  // An empty result means the line tells the operator nothing. The 'error:' prefix goes only when
  // white space follows, so 'Error:boom' stays whole.
  const cases: Array<[string, string]> = [
    ['[Homebridge] Error: boom', 'boom'],
    ['[12/31/2026, 7:10:00 PM] [Homebridge] Error: boom', 'boom'],
    ['  error:   port taken  ', 'port taken'],
    ['Error:boom', 'Error:boom'],
    ['    at Object.<anonymous> (/srv/x.js:1:2)', ''],
    ['AT   something', ''],
    ['/srv/plugin/index.js:12:7', ''],
    ['(/srv/plugin/index.js:12:7)', ''],
    ['node:internal/modules/cjs/loader:1228', ''],
    ['[Homebridge]', ''],
    ['', ''],
    ['> https://example.invalid/wiki/notice', ''],
    ['NOTICE TO USERS AND PLUGIN DEVELOPERS', ''],
    ['[VivirivOS] The Viviriv OS platform has no hub endpoint', 'The Viviriv OS platform has no hub endpoint'],
    ['attempt failed', 'attempt failed'],
  ];
  for (const [line, expected] of cases) assert.equal(sanitizeHomebridgeRuntimeErrorLine(line), expected, JSON.stringify(line));
});

test('setup URIs are found inside log lines', () => {
  assert.equal(parseSetupUri('[x] X-HM://0023ABCDE and more'), 'X-HM://0023ABCDE');
  assert.equal(parseSetupUri('X-HM://'), null);
  assert.equal(parseSetupUri('Setup Payload:'), null);
});

test('lines are split at line ends across chunks, CR and LF apart; the unfinished tail waits', () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  lineReader(stream, (line) => lines.push(line));
  stream.write('Setup Pay');
  // The CR ends one chunk and its LF opens the next; the empty piece between them must not be
  // reported as a line. The checks follow without an await, so lines must arrive during the write.
  stream.write('load:\r');
  stream.write('\nX-HM://0023');
  stream.write('ABCDE\n\n   \nlast');
  assert.deepEqual(lines, ['Setup Payload:', 'X-HM://0023ABCDE']);
  stream.write('\n');
  assert.deepEqual(lines, ['Setup Payload:', 'X-HM://0023ABCDE', 'last']);
});
