import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { makeHarness, row } from './harness.js';
import { OnkyoIpDriverAdapter } from '../../../src/drivers/onkyo/onkyo-adapter.js';
import { AvDeviceReplyError, AvTransportError } from '../../../src/drivers/av/errors.js';
import { HubError } from '../../../src/utils/errors.js';
import { isExpectedOfflineFailure } from '../../../src/utils/runtime-log-policy.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startFakeEiscp, type FakeEiscp } from '../../fakes/eiscp.js';

let silent: FakeEiscp;
before(async () => {
  silent = await startFakeEiscp({ silent: true });
});
after(() => silent.close());

test('the adapters unreachable error is expected-offline by its class or code, whatever its text; a refusal is not', () => {
  const cases: Array<[unknown, boolean]> = [
    [new AvTransportError('Onkyo response timeout.'), true],
    [new HubError('wrapped', { code: 'av_transport_failed' }), true],
    [new Error('refresh failed', { cause: new AvTransportError('Yamaha: no answer') }), true],
    [new AvDeviceReplyError('Onkyo refused "!1SLI99" (N/A).'), false],
    [new Error('Unexpected reply'), false],
    [new Error('connect ECONNREFUSED 10.0.0.9:8001'), true],
  ];
  for (const [error, expected] of cases) assert.equal(isExpectedOfflineFailure(error), expected, String(error));
});

test('a silent receiver fails its refresh as unreachable: logged quietly, and its instance is rebound', async () => {
  const h = makeHarness({ rows: [row('avr', { driverKey: 'ONKYO_IP' })] });
  await h.manager.load();
  const adapter = new OnkyoIpDriverAdapter({
    stateSink: { updateDeviceState: () => undefined },
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'ONKYO_IP', name: 'Onkyo', enabled: true, properties: {} }] as IntegrationInstance[] }),
  });
  const device = { id: 'avr', name: 'avr', driverKey: 'ONKYO_IP', driverInstanceId: 'inst-1', target: { ip: silent.host, port: silent.port }, properties: { timeoutMs: 150 } };
  const error = await adapter.refreshState(device).then(
    () => assert.fail('a silent receiver must not refresh'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AvTransportError);
  h.manager.reportKeepAliveFailure(device, error);
  await h.clock.advance(0);
  assert.deepEqual(h.rebinds, ['inst-1']);
  assert.deepEqual(h.logs.map((l) => l.level), ['warnSilent']);
  assert.match(h.logs[0].text, /^ONKYO_IP:avr failed: .*Onkyo/);
});
