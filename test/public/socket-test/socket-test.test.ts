/*
 * Runs the socket test page's rule script under Node without a browser, then serves the page
 * itself once over HTTP. The script is evaluated once in its own VM context, and the tests share
 * the functions it leaves on `window`. Those functions take the clock, the counter and the page
 * origin as arguments, so the expected ids, log stamps and targets are fixed texts. The last test
 * mounts the real route on a temporary Express server and checks the HTML it answers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { socketTestPageRoute } from '../../../src/controllers/dev/index.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const DIR = join(process.cwd(), 'src', 'public', 'socket-test');

/**
 * Written by hand for a script without types: `loadCore` casts to it, so a changed signature in
 * the script shows up as a failing test and not as a type error.
 */
interface Core {
  COMMAND_TYPES: string[];
  parseCommandData(text: string, requireObject: boolean): { ok: true; value: unknown } | { ok: false; error: string };
  buildCommand(type: string, data: unknown, counter: number, nowMs?: number): { command: { id: string; type: string; data: unknown }; counter: number };
  appendLog(text: string, label: string, payload: unknown, now?: Date): string;
  eventLabel(record: unknown): string;
  connectTarget(base: string, namespace: string, origin: string): string;
  buildSnippet(base: string, namespace: string): string;
}

/**
 * Evaluates the browser script with a bare `window` object as its only addition to the global
 * scope; a script that touched `document` while loading would throw here.
 */
function loadCore(): Core {
  const sandbox: { window: { SocketTestCore?: Core } } = { window: {} };
  runInNewContext(readFileSync(join(DIR, 'socket-test-core.js'), 'utf8'), sandbox);
  return sandbox.window.SocketTestCore as Core;
}

const core = loadCore();

describe('socket test page logic', () => {
  it('parses the data box', () => {
    const cases: Array<[string, boolean, unknown]> = [
      ['', true, { ok: true, value: {} }],
      ['  ', true, { ok: true, value: {} }],
      ['{"a":1}', true, { ok: true, value: { a: 1 } }],
      ['[1,2]', true, { ok: true, value: [1, 2] }],
      ['5', true, { ok: false, error: 'Invalid JSON: JSON value must be an object.' }],
      ['null', true, { ok: false, error: 'Invalid JSON: JSON value must be an object.' }],
      ['5', false, { ok: true, value: 5 }],
    ];
    // Objects made inside the VM context have that context's prototypes, which strict `deepEqual`
    // counts as a difference. The JSON round trip rebuilds them with this context's prototypes
    // before the comparison.
    for (const [text, strict, expected] of cases) assert.deepEqual(JSON.parse(JSON.stringify(core.parseCommandData(text, strict))), expected, text);
    // Only the prefix is checked, because the rest of the text comes from the JSON parser and
    // differs between engines.
    const bad = core.parseCommandData('{oops', true);
    assert.equal(bad.ok, false);
    assert.match((bad as { error: string }).error, /^Invalid JSON: /);
  });

  it('numbers commands and defaults their data', () => {
    // The id joins the time and the counter that was passed in, and the returned counter is the
    // one for the next command: 1 goes into the id and 2 comes back.
    const first = core.buildCommand('LIST_STATES', undefined, 1, 1700000000000);
    assert.deepEqual(JSON.parse(JSON.stringify(first)), { command: { id: 'req-1700000000000-1', type: 'LIST_STATES', data: {} }, counter: 2 });
    // Pins the size of the command list, so adding or removing a type means changing this number
    // too.
    assert.equal(core.COMMAND_TYPES.length, 22);
  });

  it('keeps the last 250 lines of a log', () => {
    const now = new Date('2026-01-01T00:00:00.000Z');
    const long = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
    const text = core.appendLog(long, 'INFO', 'hello', now);
    const lines = text.split('\n').filter((line) => line !== '');
    assert.equal(lines.length, 251, 'the new entry counts as one item until the next append');
    assert.equal(lines[0], 'line 51');
    assert.equal(lines.at(-2), '[2026-01-01T00:00:00.000Z] INFO');
    assert.equal(lines.at(-1), 'hello');
    assert.match(core.appendLog('', 'ACK X', { a: 1 }, now), /^\[2026-01-01T00:00:00\.000Z\] ACK X\n\{\n {2}"a": 1\n\}\n$/);
  });

  it('labels events and resolves the targets', () => {
    assert.equal(core.eventLabel({ data: 1 }), 'EVENT UNKNOWN');
    assert.equal(core.eventLabel({ event: 'STATE_UPDATE' }), 'EVENT STATE_UPDATE');
    // A base of one space counts as blank, so the origin takes its place, and the empty namespace
    // becomes the protocol's own.
    assert.equal(core.connectTarget(' ', '', 'http://hub.local:8080'), 'http://hub.local:8080/socket/viviriv-protocol');
    assert.equal(core.connectTarget(' http://x:1 ', ' /socket/other ', 'http://o'), 'http://x:1/socket/other');
    const snippet = core.buildSnippet('', '');
    assert.match(snippet, /"http:\/\/127\.0\.0\.1:8080\/socket\/viviriv-protocol"/);
    for (const piece of ['"cap-1"', '"snap-1"', 'eventLimit: 50', '"entity-1"', 'living_room_tv:power', '"stream"', '"entity action"']) assert.ok(snippet.includes(piece), piece);
  });

  it('is served with the hub-own socket client and nothing from a public CDN', async () => {
    const app = express();
    app.get('/socket-test.html', socketTestPageRoute);
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real
    // number is read from `server.address()` below.
    const server: Server = await new Promise((resolve) => {
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/socket-test.html`);
      const html = await res.text();
      assert.equal(res.status, 200);
      assert.match(html, /<title>Viviriv Protocol Socket Test<\/title>/);
      assert.match(html, /<script src="\/socket\.io\/socket\.io\.js"><\/script>/);
      assert.doesNotMatch(html, /https?:\/\/(?!127\.0\.0\.1)/);
    } finally {
      // Closed even after a failed assertion, since a listening server would keep the test process
      // alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
