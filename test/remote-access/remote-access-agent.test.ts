import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRemoteAccessAgent, stopRemoteAccessAgent } from '../../src/remote-access/index.js';

const saved = { ...process.env };
afterEach(() => {
  stopRemoteAccessAgent();
  for (const key of ['VIVIRIV_REMOTE_ACCESS_ENABLED', 'VIVIRIV_REMOTE_CONTROL_PLANE_URL']) delete process.env[key];
  Object.assign(process.env, saved);
});

test('remote access reports what it is: disabled, unconfigured, or unavailable in this build', async () => {
  delete process.env.VIVIRIV_REMOTE_ACCESS_ENABLED;
  let status = await startRemoteAccessAgent(8080);
  assert.deepEqual([status.availability, status.reason, status.tunnel.status], ['disabled', 'remote_access_disabled', 'disabled']);
  process.env.VIVIRIV_REMOTE_ACCESS_ENABLED = 'TRUE';
  assert.equal((await startRemoteAccessAgent(8080)).availability, 'disabled', 'only "true" enables');
  process.env.VIVIRIV_REMOTE_ACCESS_ENABLED = 'true';
  status = await startRemoteAccessAgent(8080);
  assert.deepEqual([status.availability, status.reason], ['unconfigured', 'remote_control_plane_not_configured']);
  process.env.VIVIRIV_REMOTE_CONTROL_PLANE_URL = 'https://relay.example.invalid///';
  status = await startRemoteAccessAgent(8080);
  assert.equal(status.availability, 'error', 'never reported as working');
  assert.equal(status.reason, 'remote_tunnel_not_available');
});
