/**
 * The values the exposure pass and the bridge device list are made of: automatic ids and composite
 * keys, the change test and its stable serialisation, and the telemetry read from a device state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAutoOstrelDeviceId, buildOstrelBridgeCompositeKey, hasMeaningfulLinkChanges, stableSerialize } from '../../../src/core/ostrel-bridge/auto-expose.js';
import { buildTelemetryFromState, parseInputOptions } from '../../../src/core/ostrel-bridge/bridge-devices.js';

describe('ids and keys', () => {
  test('automatic ids are made of the key and device tokens', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['ANDROID_TV', 'Living Room TV#1', 'vexo_auto_android_tv_living_room_tv_1'],
      ['ANDROID_TV', '---', 'vexo_auto_android_tv_device'],
      ['', 'x', 'vexo_auto_integration_x'],
      ['  Kodi ', '__Den__Kodi__', 'vexo_auto_kodi_den_kodi'],
    ];
    for (const [key, id, expected] of cases) assert.equal(buildAutoOstrelDeviceId(key, id), expected);
    assert.equal(buildOstrelBridgeCompositeKey('android_tv', ' tv-1 '), 'ANDROID_TV::tv-1');
    assert.equal(buildOstrelBridgeCompositeKey('Android_TV', 'tv-1'), buildOstrelBridgeCompositeKey('ANDROID_TV', 'tv-1'));
  });
});

describe('the change test', () => {
  const base = { ostrelDeviceId: 'o', osDeviceId: 'd', integrationKey: 'KODI', driverInstanceId: 'i', metadata: { a: 1, b: [1, { c: null }] }, linkedAt: 'x', updatedAt: 'y' };

  test('stable serialisation ignores key order and keys without a value', () => {
    assert.equal(stableSerialize({ b: 1, a: 'x', c: null, d: undefined }), stableSerialize({ a: 'x', b: 1 }));
    assert.equal(stableSerialize({ a: [1, 'two', true, null] }), '{"a":[1,"two",true,]}');
    assert.equal(stableSerialize(null), '');
  });

  test('only meaningful fields count', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['times only', { linkedAt: 'z', updatedAt: 'w' }, false],
      ['key case', { integrationKey: 'kodi' }, false],
      ['metadata order', { metadata: { b: [1, { c: null }], a: 1 } }, false],
      ['display name', { displayName: 'New' }, true],
      ['driver instance', { driverInstanceId: 'j' }, true],
      ['metadata value', { metadata: { a: 2, b: [1, {}] } }, true],
      ['legacy source', { legacySourceKey: 'VEXO' }, true],
    ];
    for (const [name, change, expected] of cases) assert.equal(hasMeaningfulLinkChanges(base, { ...base, ...change }), expected, name);
    assert.equal(hasMeaningfulLinkChanges(undefined, base), true);
  });
});

describe('telemetry', () => {
  test('durations and positions come from the first present candidate', () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ durationSec: 215 }, { durationMs: 215000 }],
      [{ durationMs: 'abc', mediaDurationMs: 1000 }, {}],
      [{ durationMs: '', duration: '42' }, { durationMs: 42 }],
      [{ positionSec: 2, statusLabel: ' Paused ' }, { positionMs: 2000, track: 'Paused', statusLabel: 'Paused' }],
      [{ title: 'null', song: 'Song', artist: ' A ', albumArt: 'http://x/a.jpg' }, { track: 'Song', artist: 'A', artworkUrl: 'http://x/a.jpg' }],
    ];
    for (const [extras, expected] of cases) assert.deepEqual(buildTelemetryFromState({ updatedAt: 5, extras }).nowPlaying, expected, JSON.stringify(extras));
    assert.deepEqual(buildTelemetryFromState(undefined), { nowPlaying: {}, inputs: [], extras: {} });
  });

  test('input options from the first present list', () => {
    assert.deepEqual(parseInputOptions({ inputs: ['HDMI 1', '', { key: 'tv' }, { nothing: 1 }, { label: 'Game', id: 'hdmi3' }] }), [
      { id: 'HDMI 1', label: 'HDMI 1' },
      { id: 'tv', label: 'tv' },
      { id: 'hdmi3', label: 'Game' },
    ]);
    assert.deepEqual(parseInputOptions({ inputs: 'HDMI 1', sources: ['usb'] }), [], 'a first candidate that is not a list gives none');
    assert.deepEqual(parseInputOptions({ sourceList: [{ name: 'USB' }] }), [{ id: 'USB', label: 'USB' }]);
  });
});
