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
    let called = false;
    requestTrimmer(req, {} as Response, () => {
      called = true;
    });
    assert.ok(called);
    assert.deepEqual(req.body, { name: 'a', list: ['b', { deep: ['c', 4] }], n: 5, on: true });
    assert.deepEqual(req.params, { id: '7' });
    assert.deepEqual(req.query, { q: 'x' });
  });
});
