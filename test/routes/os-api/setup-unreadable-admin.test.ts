/**
 * Set-up hands the whole home to whoever comes first, so it never reopens while an administrator's
 * record is stored, even one whose stored text can no longer be read: the set-up state, the set-up
 * call and the console all treat the hub as set up.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { getDb } from '../../../src/db/sqlite/index.js';
import { invalidateAllCaches } from '../../../src/db/collection-cache.js';

let hub: CoreHub;
before(async () => {
  hub = await startCoreHub();
});
after(async () => {
  await hub?.close();
});

test('an administrator record that cannot be read keeps set-up closed', async () => {
  const owner = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
  const created = await hub.request('/app/os/setup/admin', { method: 'POST', body: owner });
  assert.equal(created.json().status, true, created.text);

  // The record's text damaged in place after the store opened; the collections read it again.
  getDb().prepare("UPDATE documents SET data = substr(data, 1, 12) || '\u0001\u0001\u0001\u0001' || substr(data, 17) WHERE collection = 'Admin'").run();
  invalidateAllCaches();

  const status = (await hub.request('/app/os/setup/status')).json();
  assert.equal(status.data.needsSetup, false);
  assert.equal(status.data.hasAdmin, true);
  const stranger = (await hub.request('/app/os/setup/admin', { method: 'POST', body: { name: 'Stranger', email: 'stranger@example.com', password: 'let-me-in-please-1' } })).json();
  assert.equal(stranger.status, false);
  assert.equal(stranger.data.code, 'already_configured');
  const consolePage = await hub.request('/os', { headers: { accept: 'text/html' } });
  assert.equal(consolePage.status, 302, 'the console asks for a login');
  assert.match(String(consolePage.headers.location), /^\/os\/login/);
});
