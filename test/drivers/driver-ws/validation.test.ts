import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readEnvelope, validateIncomingMessage } from '../../../src/drivers/driver-ws/validation.js';

const registered = { strictV1: true };
const check = (raw: Record<string, unknown>, session?: { strictV1: boolean }) => validateIncomingMessage(readEnvelope(raw), session);
const register = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  check({ method: 'driver.register', protocolVersion: 1, data, ...extra });

test('protocol version: text "1" is 1, a fraction is not an integer, 2 is unsupported even for a ping', () => {
  assert.deepEqual(check({ type: 'ping', protocolVersion: '1' }), { ok: true, version: 1, strict: true });
  assert.deepEqual(check({ type: 'ping', data: { protocolVersion: 1 } }), { ok: true, version: 1, strict: true });
  assert.deepEqual(check({ type: 'ping', protocolVersion: 1.5 }), {
    ok: false,
    error: 'protocolVersion must be an integer.',
    details: ['Use protocolVersion: 1 for v1 contract.'],
  });
  assert.deepEqual(check({ type: 'ping', protocolVersion: 2 }), {
    ok: false,
    error: 'Unsupported protocolVersion: 2.',
    details: ['Supported protocolVersion is 1.'],
  });
  assert.deepEqual(check({ type: 'ping', protocolVersion: '' }), { ok: true, version: undefined, strict: false });
  assert.deepEqual(check({ protocolVersion: 1 }), { ok: false, error: 'Message type is required.', details: ['Set method/type/event in message envelope.'] });
});

test('register checks', () => {
  const cases: [string, ReturnType<typeof check>, string[] | null][] = [
    ['lower-case key passes', register({ driverKey: 'roku', instanceId: 'i-1' }), null],
    ['key at envelope level', register({ instanceId: 'i-1' }, { driver: 'ROKU' }), null],
    ['no version', check({ method: 'driver.register', data: { driverKey: 'ROKU', instanceId: 'i' } }), ['Set protocolVersion: 1.']],
    ['no instance id', register({ driverKey: 'ROKU' }), ['instanceId is required for protocolVersion=1.']],
    ['blank before key', register({ driverKey: ' roku', instanceId: 'i' }), ['driverKey must match [A-Z0-9_] and be 2-64 chars.']],
    ['one-letter key', register({ driverKey: 'R', instanceId: 'i' }), ['driverKey must match [A-Z0-9_] and be 2-64 chars.']],
    ['no key, bad instance', register({ instanceId: 'a b' }), ['driverKey is required.', 'instanceId must match [a-zA-Z0-9:_-] and be 1-128 chars.']],
    ['long name', register({ driverKey: 'ROKU', instanceId: 'i', name: 'n'.repeat(129) }), ['name must be <= 128 chars.']],
    ['capabilities null', register({ driverKey: 'ROKU', instanceId: 'i', capabilities: null }), ['capabilities must be an array of non-empty strings.']],
    ['capability empty', register({ driverKey: 'ROKU', instanceId: 'i', capabilities: ['a', ' '] }), ['capabilities must be an array of non-empty strings.']],
    ['capability not text but not empty', register({ driverKey: 'ROKU', instanceId: 'i', capabilities: ['a', 5] }), null],
  ];
  for (const [label, outcome, details] of cases) {
    if (details === null) assert.equal(outcome.ok, true, label);
    else assert.deepEqual(outcome.ok ? null : outcome.details, details, label);
  }
  const noVersion = check({ method: 'register', data: {} });
  assert.equal(noVersion.ok ? '' : noVersion.error, 'protocolVersion is required for driver.register.');
  const bad = register({ driverKey: 'R', instanceId: 'i' });
  assert.equal(bad.ok ? '' : bad.error, 'Invalid driver.register payload.');
});

test('events need a session when strict; a registered socket is strict without a version', () => {
  const state = { type: 'STATE_UPDATE', device_id: 'tv1', data: { power: true } };
  assert.deepEqual(check({ ...state, protocolVersion: 1 }), {
    ok: false,
    error: 'Unregistered websocket session.',
    details: ['driver.register is required before sending events.'],
  });
  assert.deepEqual(check(state, registered), { ok: true, version: undefined, strict: true });
  const notRecord = check({ type: 'STATE_UPDATE', device_id: 'tv1', data: 'on' }, registered);
  assert.deepEqual(notRecord.ok ? [] : notRecord.details, ['Event payload must be a JSON object for protocolVersion=1.']);
  const patchNotRecord = check({ type: 'STATE_UPDATE', device_id: 'tv1', data: { patch: 3 } }, registered);
  assert.deepEqual(patchNotRecord.ok ? [] : patchNotRecord.details, ['STATE_UPDATE requires an object payload/patch.']);
  assert.equal(check({ type: 'SOMETHING_ELSE', data: 'x' }, registered).ok, true, 'unknown events pass without checks');
  const noDevice = check({ type: 'STATE_UPDATE', data: { power: true } }, registered);
  assert.deepEqual(noDevice.ok ? [] : [noDevice.error, ...noDevice.details], ['Invalid STATE_UPDATE payload.', 'STATE_UPDATE requires device_id or deviceId.']);
});

test('device, result and metric payload checks', () => {
  const event = (type: string, data: unknown) => {
    const outcome = check({ type, deviceId: 'd1', data }, registered);
    return outcome.ok ? null : outcome.details;
  };
  const portDetail = ['data.target.port must be an integer between 1 and 65535.'];
  const cases: [string, unknown, string[] | null][] = [
    ['DEVICE_UPDATED', { target: { port: 0 } }, portDetail],
    ['DEVICE_UPDATED', { target: { port: 70000 } }, portDetail],
    ['DEVICE_UPDATED', { target: { port: '80.5' } }, portDetail],
    ['DEVICE_UPDATED', { target: { port: '443' } }, null],
    ['DEVICE_UPDATED', { target: { port: '' } }, null],
    ['DEVICE_DISCOVERED', { target: 'x', properties: [] }, ['data.target must be an object when provided.', 'data.properties must be an object when provided.']],
    ['DEVICE_DISCOVERED', { name: 'n'.repeat(129), deviceType: 't'.repeat(65) }, ['data.name must be <= 128 chars.', 'data.deviceType must be <= 64 chars.']],
    ['DEVICE_UPDATED', { properties: { commandCatalog: {} } }, ['data.properties.commandCatalog must be an array when provided.']],
    [
      'DEVICE_UPDATED',
      { properties: { commandCatalog: [{ key: 'on' }, 'x', { id: 'off', payloadSchema: null }, { resultSchema: [] }] } },
      [
        'data.properties.commandCatalog[1] must be an object.',
        'data.properties.commandCatalog[2].payloadSchema must be an object.',
        'data.properties.commandCatalog[3].key is required.',
        'data.properties.commandCatalog[3].resultSchema must be an object.',
      ],
    ],
    ['ACTION_RESULT', { result: 'done' }, ['ACTION_RESULT requires an object payload/result.']],
    ['ACTION_RESULT', { data: null, ok: true }, ['ACTION_RESULT requires an object payload/result.']],
    ['STATE_UPDATE', { data: null, power: true }, ['STATE_UPDATE requires an object payload/patch.']],
    ['METRIC_UPDATE', { data: null, key: 'k', value: 1 }, ['METRIC_UPDATE requires an object payload.']],
    ['ACTION_RESULT', { requestId: 'r'.repeat(129), ok: 'yes' }, ['ACTION_RESULT requestId/correlationId must be <= 128 chars.', 'ACTION_RESULT success/ok must be boolean-like when provided.']],
    ['ACTION_RESULT', { requestId: 'r1', success: 'TRUE' }, null],
    ['METRIC_UPDATE', { name: 'temp', reading: 21 }, null],
    ['METRIC_UPDATE', { name: 'temp' }, ['METRIC_UPDATE requires metrics[], metrics{}, values{}, or key/value payload.']],
    ['METRIC_UPDATE', { data: { values: { a: 1 } } }, null],
  ];
  for (const [type, data, details] of cases) assert.deepEqual(event(type, data), details, `${type} ${JSON.stringify(data).slice(0, 60)}`);
});
