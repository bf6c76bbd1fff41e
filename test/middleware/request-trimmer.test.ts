/*
 * Passes hand-built requests to requestTrimmer and reads body, params and query back from the same
 * object. The first test covers plain trimming, the second the fields whose surrounding spaces
 * must survive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Request, Response } from 'express';
import requestTrimmer from '../../src/middleware/request-trimmer.js';

describe('request trimmer', () => {
  it('trims texts at any depth of body and query and leaves other values alone', () => {
    const req = {
      body: { name: '  a  ', list: ['  b ', { deep: ['  c  ', 4] }], n: 5, on: true },
      params: { id: ' 7 ' },
      query: { q: ' x ' },
      url: '/rooms?q=%20x%20',
    } as unknown as Request;
    // The flag is checked right after the call, so next has to be called synchronously.
    let called = false;
    requestTrimmer(req, {} as Response, () => {
      called = true;
    });
    assert.ok(called);
    // Numbers and booleans keep their type, also inside a list: 4 stays 4 and does not become a
    // text.
    assert.deepEqual(req.body, { name: 'a', list: ['b', { deep: ['c', 4] }], n: 5, on: true });
    assert.deepEqual(req.params, { id: '7' });
    assert.deepEqual(req.query, { q: 'x' });
  });
});

describe('request trimmer and secrets', () => {
  it('never changes password, PIN, code, token or key fields, at any depth', () => {
    const req = {
      body: {
        email: ' a@b.test ',
        password: ' pass word ',
        newPassword: 'x ',
        pin: ' 1234',
        pinCode: '12 ',
        otp: ' 123456 ',
        pairingCode: ' 4321',
        code: ' 0000 ',
        accessToken: ' t ',
        apiKey: ' k ',
        clientSecret: ' s ',
        nested: { name: ' n ', credentials: { user: ' u ' }, items: [{ token: ' y ', label: ' l ' }] },
      },
      query: { token: ' q ', q: ' x ' },
      url: '/x?token=%20q%20&q=%20x%20',
    } as unknown as Request;
    requestTrimmer(req, {} as Response, () => undefined);
    // A secret name protects everything beneath it: user is kept as " u " because it sits under
    // credentials. A list is judged item by item, so token keeps its spaces while label beside it
    // becomes "l".
    assert.deepEqual(req.body, {
      email: 'a@b.test',
      password: ' pass word ',
      newPassword: 'x ',
      pin: ' 1234',
      pinCode: '12 ',
      otp: ' 123456 ',
      pairingCode: ' 4321',
      code: ' 0000 ',
      accessToken: ' t ',
      apiKey: ' k ',
      clientSecret: ' s ',
      nested: { name: 'n', credentials: { user: ' u ' }, items: [{ token: ' y ', label: 'l' }] },
    });
    assert.deepEqual(req.query, { token: ' q ', q: 'x' });
  });
});
