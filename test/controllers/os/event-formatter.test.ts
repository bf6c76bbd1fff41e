/** Display records of the dashboard's recent events: names, drivers, devices and the detail line. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { extractEventContext, formatEvent, formatRecentEvents, toTitleCase } from '../../../src/controllers/os/event-formatter.js';

// These checks are pure calls without a hub: plain event objects go in and display records or a
// single detail line come out. formatEvent is checked for one record, formatRecentEvents for a
// list with its device map, and extractEventContext for the detail line alone. The last checks of
// the final test tie the two together, since the detail line must reach the record as its context
// field.
describe('event display records', () => {
  test('known and unknown event and driver names, and the device fallbacks', () => {
    // The strict comparison covers the whole record, so empty data must add no context key. A
    // device id that was sent is shown as it is, even the word 'unknown'; the 'Unknown Device'
    // label below belongs to an event with no device_id at all.
    assert.deepEqual(formatEvent({ event: 'DRIVER_STATUS', driver: 'apple_tv', device_id: 'unknown', data: {} }), {
      description: 'Driver Status',
      driverDisplay: 'Apple TV',
      deviceDisplay: 'unknown',
    });
    // A device name passed as the second argument wins over the id 'd1', and a lower-case event
    // name gives the same style of description.
    assert.deepEqual(formatEvent({ event: 'command_sent', driver: 'philips_hue', device_id: 'd1' }, 'Den lamp'), {
      description: 'Command Sent',
      driverDisplay: 'Philips Hue',
      deviceDisplay: 'Den lamp',
    });
    const bare = formatEvent({ event: 'COMMAND_DISPATCHED', driver: 'TP_LINK' });
    // Title-casing alone would give 'Tp Link', so this spelling needs a known-driver entry that is
    // found despite the upper-case input.
    assert.equal(bare.driverDisplay, 'TP-Link');
    assert.equal(bare.description, 'Command Dispatched');
    assert.equal(bare.deviceDisplay, 'Unknown Device');
    assert.equal(formatEvent({ event: 'STATE_UPDATE', driver: '' }).driverDisplay, '');
    assert.equal(toTitleCase('MIXED case words'), 'Mixed Case Words');
  });

  test('the device map names devices, and the input order is kept', () => {
    // Id 'a' is in the map and 'b' is not, so 'b' falls back to the id. The id 'toString' is a
    // property that plain objects inherit: a lookup that ignored ownership would return a function
    // instead of the id.
    const records = formatRecentEvents(
      [
        { event: 'DEVICE_CONNECTED', driver: 'roku', device_id: 'a' },
        { event: 'DEVICE_DISCONNECTED', driver: 'roku', device_id: 'b' },
        { event: 'DEVICE_CONNECTED', driver: 'roku', device_id: 'toString' },
      ],
      { a: 'Living room TV' },
    );
    assert.deepEqual(records.map((r) => [r.description, r.deviceDisplay]), [
      ['Device Connected', 'Living room TV'],
      ['Device Disconnected', 'b'],
      ['Device Connected', 'toString'],
    ]);
  });

  test('detail lines by event', () => {
    // Field priority, not payload order, picks the line: volume 35 sent ahead of power false still
    // gives 'Power turned off'. Null power counts as off, mute 0 as unmuted, and an empty input is
    // passed over for channel 7.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['MEDIA_CONTROLLER_NOW_PLAYING', { title: 'Blue', artist: 'Joni', album: 'Blue' }, 'Blue by Joni on Blue'],
      ['media_controller_now_playing', { artist: 'Joni' }, 'by Joni'],
      ['MEDIA_CONTROLLER_NOW_PLAYING', {}, undefined],
      ['STATE_UPDATE', { volume: 35, power: false }, 'Power turned off'],
      ['STATE_UPDATE', { power: null }, 'Power turned off'],
      ['STATE_UPDATE', { power: 'on' }, 'Power turned on'],
      ['STATE_UPDATE', { volume: 35 }, 'Volume set to 35%'],
      ['STATE_UPDATE', { mute: 0 }, 'Unmuted'],
      ['STATE_UPDATE', { muted: true }, undefined],
      ['STATE_UPDATE', { input: '', channel: 7 }, 'Channel changed to 7'],
      ['STATE_UPDATE', { input: 'HDMI 2' }, 'Input changed to HDMI 2'],
      ['ACTION_RESULT', { action: 'play', command: 'x' }, 'Action: play'],
      ['ACTION_RESULT', { command: 'POWER_ON' }, 'Command: POWER_ON'],
      ['DEVICE_IP_CHANGED', { ip: '10.0.0.7', outcome: 'needs_review' }, 'Unknown → 10.0.0.7 • Needs Review'],
      ['DEVICE_IP_CHANGED', { previousIP: ' 10.0.0.5 ', toIp: '10.0.0.9', outcome: 'fixed' }, '10.0.0.5 → 10.0.0.9 • Fixed automatically'],
      ['DEVICE_IP_CHANGED', { outcome: ' ' }, undefined],
      ['METRIC_UPDATE', { metric: 'temperature', value: 21.5 }, 'temperature: 21.5'],
      ['METRIC_UPDATE', { value: 3 }, undefined],
      ['DRIVER_STARTED', { power: true }, undefined],
      ['STATE_UPDATE', 'power', undefined],
      ['STATE_UPDATE', null, undefined],
    ];
    for (const [name, data, expected] of cases) {
      assert.equal(extractEventContext(name, data), expected, `${name} ${JSON.stringify(data)}`);
    }
    assert.equal(formatEvent({ event: 'STATE_UPDATE', data: { volume: 20 } }).context, 'Volume set to 20%');
    // Tests for the key itself, because a context key holding undefined would still show up in a
    // strict record comparison.
    assert.equal('context' in formatEvent({ event: 'STATE_UPDATE', data: {} }), false);
  });
});
