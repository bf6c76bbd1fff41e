/**
 * The first administrator from a peer that is not the hub's own machine: the one-time set-up code the
 * hub prints at start is needed, wrong codes are limited, and the code is gone once set-up is done.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ownLanAddress, startCoreHub, type CoreHub } from '../../core-harness.js';
import { SETUP_CODE_FILE, announceSetupCode } from '../../../src/controllers/os-api/setup-code.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

let hub: CoreHub;
let code = '';
const printed: string[] = [];
before(async () => {
  hub = await startCoreHub();
  code = await announceSetupCode((line) => printed.push(line));
});
after(async () => {
  await hub?.close();
});

const OWNER = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
// The remote-access relay marks what it forwards from outside: such a request is never loopback.
const RELAYED = relayedHeaders();

test('the code is printed at start and kept readable only by the hub', () => {
  assert.match(code, /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  assert.equal(printed.length, 1);
  assert.ok(printed[0].includes(code));
  const file = join(hub.root, SETUP_CODE_FILE);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('without a terminal the code is never printed, only where it is kept; no log ring holds it', async () => {
  const lines: string[] = [];
  const terminalLines: string[] = [];
  const fresh = await announceSetupCode({ terminal: null, console: (line) => lines.push(line) });
  assert.equal(lines.length, 1);
  assert.ok(!lines[0].includes(fresh), 'a line that may end in a log file carries no code');
  assert.ok(lines[0].includes(join(hub.root, SETUP_CODE_FILE)));
  const again = await announceSetupCode({ terminal: (line) => terminalLines.push(line), console: (line) => lines.push(line) });
  assert.deepEqual([terminalLines.length, lines.length], [1, 1], 'printed once, on the terminal alone');
  assert.ok(terminalLines[0].includes(again));
  const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
  for (const type of ['DEBUG', 'TRACE', 'RESPONSE'] as const) {
    const ring = JSON.stringify(LogManager.get(type));
    assert.ok(!ring.includes(fresh) && !ring.includes(again), `the ${type} ring holds no code`);
  }
  code = again;
});

test("the console's set-up page asks another peer for the code, and not the hub's own machine", async () => {
  const remote = await hub.request('/os', { headers: RELAYED });
  assert.equal(remote.status, 200);
  assert.match(remote.text, /id="setupCode"/);
  const local = await hub.request('/os');
  assert.match(local.text, /id="first-admin-form"/);
  assert.doesNotMatch(local.text, /id="setupCode"/);
  assert.doesNotMatch(remote.text + local.text, new RegExp(code), 'the page never shows the code itself');
});

test('a page of another site, or on a name that is not the hub, gets no loopback trust', async () => {
  const form = new URLSearchParams(OWNER).toString();
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
  // A form on another site posts through the owner's browser on the hub's own machine.
  const foreign = (await hub.request('/app/os/setup/admin', { body: form, headers: { ...formHeaders, origin: 'http://pages.example' } })).json();
  assert.deepEqual([foreign.status, foreign.message, foreign.data.code], [false, 'Request origin not allowed.', 'origin_not_allowed']);
  const byReferer = (await hub.request('/app/os/setup/admin', { body: OWNER, headers: { referer: 'http://pages.example/start' } })).json();
  assert.equal(byReferer.message, 'Request origin not allowed.');
  // A page on a DNS-rebound name reaches the hub over loopback, but its Host names another site.
  const rebound = { host: `rebound.example:${hub.port}`, origin: `http://rebound.example:${hub.port}` };
  const refused = (await hub.request('/app/os/setup/admin', { body: OWNER, headers: rebound })).json();
  assert.deepEqual([refused.status, refused.message], [false, 'Setup code required.']);
  assert.match((await hub.request('/os', { headers: { host: rebound.host } })).text, /id="setupCode"/);
  // The hub's own page on a loopback name is trusted as it stands (checked without creating anyone).
  const own = (await hub.request('/app/os/setup/admin', { body: { ...OWNER, password: 'short' }, headers: { host: `localhost:${hub.port}`, origin: `http://localhost:${hub.port}` } })).json();
  assert.match(own.message, /password must be at least 8 characters/);
  assert.equal((await hub.request('/app/os/setup/status')).json().data.needsSetup, true);
  const { osApiSetupLimiter } = await import('../../../src/controllers/os-api/limiters.js');
  for (const key of ['ip:127.0.0.1', 'ip:::ffff:127.0.0.1', 'ip:::1']) osApiSetupLimiter.reset(key);
});

test('a set-up from another peer needs the code, wrong codes are limited even when sent at once, and the right one creates the administrator', async () => {
  const lan = ownLanAddress();
  const peers: Array<[string, { host?: string; headers?: Record<string, string> }]> = [['relayed', { headers: RELAYED }]];
  if (lan) peers.push([`LAN address ${lan}`, { host: lan }]);
  for (const [label, peer] of peers) {
    const without = (await hub.request('/app/os/setup/admin', { ...peer, body: OWNER })).json();
    assert.deepEqual([without.status, without.message, without.data.code], [false, 'Setup code required.', 'setup_code_required'], label);
    const wrong = (await hub.request('/app/os/setup/admin', { ...peer, body: { ...OWNER, setupCode: 'AAAA-BBBB-CCCC' } })).json();
    assert.deepEqual([wrong.status, wrong.message], [false, 'Invalid setup code.'], label);
  }
  // Two failures so far from the relayed peer's address; a burst of guesses uses up the rest, and then
  // even the right code is refused from there.
  const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => hub.request('/app/os/setup/admin', { headers: RELAYED, body: { ...OWNER, setupCode: `GUESS-${i}` } })));
  assert.ok(burst.every((answer) => answer.json().message === 'Invalid setup code.'));
  const limited = (await hub.request('/app/os/setup/admin', { headers: RELAYED, body: { ...OWNER, setupCode: code } })).json();
  assert.deepEqual([limited.status, limited.message], [false, 'Invalid setup code.']);
  assert.equal((await hub.request('/app/os/setup/status')).json().data.needsSetup, true);

  let peer: { host?: string; headers?: Record<string, string> } = { host: lan ?? '' };
  if (!lan) {
    // No second address on this machine: clear the relayed peer's window and use it again.
    const { osApiSetupLimiter } = await import('../../../src/controllers/os-api/limiters.js');
    osApiSetupLimiter.reset('ip:127.0.0.1');
    osApiSetupLimiter.reset('ip:::ffff:127.0.0.1');
    peer = { headers: RELAYED };
  }
  // Typed in lower case and without dashes, the code still matches.
  const created = (await hub.request('/app/os/setup/admin', { ...peer, body: { ...OWNER, setupCode: code.toLowerCase().replace(/-/g, '') } })).json();
  assert.equal(created.status, true, created.message);
  assert.equal(created.message, 'OS API setup complete.');
  assert.equal(existsSync(join(hub.root, SETUP_CODE_FILE)), false, 'the code is removed once used');
  const again = (await hub.request('/app/os/setup/admin', { ...peer, body: { ...OWNER, setupCode: code } })).json();
  assert.deepEqual([again.message, again.data.code], ['Setup already completed.', 'already_configured']);
});
