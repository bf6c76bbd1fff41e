/**
 * A device command's payload checked against its command's schema on a running hub: only the
 * payload's own fields count, so a field named like a built-in of every record ("toString",
 * "constructor") is refused where the schema does not declare it and missing where it requires it,
 * and nothing refused reaches the device.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';
import type { LoopbackServer } from '../../fakes/line-server.js';

let hub: CoreHub;
let amp: LoopbackServer;
let token = '';
const received: string[] = [];

before(async () => {
  hub = await startCoreHub();
  amp = await startOkAmplifier(received);
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  await registerAmplifier(amp, [
    { key: 'set_volume', ascii: 'VOL {level}\\r' },
    { key: 'set_mode', ascii: 'MODE {constructor}\\r' },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.updateDeviceProperties('amp-1', {
    commandCatalog: [
      { key: 'set_volume', payloadSchema: { type: 'object', properties: { level: { type: 'number' } }, additionalProperties: false } },
      { key: 'set_mode', payloadSchema: { type: 'object', required: ['constructor'] } },
    ],
  });
});

after(async () => {
  await hub?.close();
  await amp?.close();
});

const send = (body: unknown) =>
  hub.request('/app/os/devices/amp-1/command', { headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('command payload schema', { concurrency: false }, () => {
  test("fields are judged by the payload's own keys: undeclared built-in names are refused, a required one must be given", async () => {
    // [command, payload sent, refusal]
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['set_volume', { level: 5, toString: 1 }, 'payload.toString is not allowed.'],
      ['set_volume', { level: 5, constructor: 'x' }, 'payload.constructor is not allowed.'],
      ['set_mode', {}, 'payload.constructor is required.'],
    ];
    const seen: Array<[string, boolean, string]> = [];
    for (const [command, payload] of cases) {
      const answer = (await send({ command, payload })).json();
      seen.push([command, answer.status, answer.message]);
    }
    assert.deepEqual(seen, cases.map(([command, , message]) => [command, false, message]));
    assert.deepEqual(received, [], 'nothing refused reached the amplifier');

    const good = await send({ command: 'set_volume', payload: { level: 5 } });
    assert.equal(good.json().status, true, good.text);
    assert.deepEqual(received, ['VOL 5'], 'a payload the schema takes reaches the amplifier');
  });
});
