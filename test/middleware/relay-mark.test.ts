/*
 * Runs applyRelayMarks on hand-built requests and checks what isRelayedRequest and
 * isLoopbackRequest then say of them. Only the row with both the process secret and a loopback
 * peer counts as relayed; each other row lacks one of the two. The headers are read after the call
 * because it changes the request in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { applyRelayMarks } from '../../src/middleware/relay-mark.js';
import { isLoopbackRequest, isRelayedRequest } from '../../src/middleware/auth-request.js';
import { REMOTE_RELAY_SECRET_HEADER, remoteRelaySecret } from '../../src/helpers/remote-relay-secret.js';

const MARKS = { 'x-viviriv-remote-access': 'true', 'x-viviriv-cloud-relay': 'true', 'x-forwarded-remote-cloud': '1' };

test('relay marks count only with the process secret from a loopback peer', () => {
  const cases: Array<[string, Record<string, string>, string, boolean]> = [
    ['the tunnel', { ...MARKS, [REMOTE_RELAY_SECRET_HEADER]: remoteRelaySecret(), 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', true],
    ['a local client claiming the marks', MARKS, '127.0.0.1', false],
    ['a wrong secret', { ...MARKS, [REMOTE_RELAY_SECRET_HEADER]: 'guess' }, '127.0.0.1', false],
    ['the secret from another machine', { ...MARKS, [REMOTE_RELAY_SECRET_HEADER]: remoteRelaySecret() }, '192.168.1.30', false],
  ];
  for (const [name, headers, remoteAddress, relayed] of cases) {
    // The spread builds a new headers object for each row, so headers removed from one request are
    // not lost from MARKS, which the later rows reuse.
    const req = { headers: { host: '127.0.0.1:8080', ...headers }, socket: { remoteAddress } } as unknown as Request;
    applyRelayMarks(req);
    assert.equal(isRelayedRequest(req), relayed, name);
    assert.equal(req.headers[REMOTE_RELAY_SECRET_HEADER], undefined, `${name}: the secret never goes further`);
    if (relayed) {
      assert.equal(isLoopbackRequest(req), false, `${name}: never loopback`);
      assert.equal(req.headers['x-forwarded-for'], undefined, `${name}: forwarded headers dropped`);
      assert.equal(req.headers['x-viviriv-cloud-relay'], 'true');
    } else {
      for (const mark of Object.keys(MARKS)) assert.equal(req.headers[mark], undefined, `${name}: ${mark} stripped`);
      assert.equal(isLoopbackRequest(req), remoteAddress === '127.0.0.1', `${name}: judged by its own address`);
    }
  }
});
