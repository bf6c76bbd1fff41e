import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { createHealthcheckRouter } from '../../src/routes/healthcheck.js';

test('/healthcheck answers 200 while the store is open and 503 while it is not', async () => {
  let open = true;
  const app = express();
  app.use(createHealthcheckRouter({ isStoreOpen: () => open, version: () => '1.2.3', uptimeSeconds: () => 7 }));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/healthcheck`;
  try {
    let res = await fetch(url);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: true, message: 'OK', data: { version: '1.2.3', uptimeSeconds: 7, db: 'ok' } });
    open = false;
    res = await fetch(url);
    assert.equal(res.status, 503);
    const body = (await res.json()) as { status: boolean; data: { db: string } };
    assert.equal(body.status, false);
    assert.equal(body.data.db, 'unavailable');
    assert.equal(res.headers.get('cache-control'), 'no-store');
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
