/** The phone app's device payloads: control keys and entity links, sequence mode, key-mapping groups, the OFF control. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  device,
  deviceBasic,
  deviceControls,
  deviceDetails,
  deviceDetailsBasicControls,
  deviceDetailsKeyMappingControls,
  keyMappingName,
} from '../../../../src/controllers/make-data/app/device.js';

/**
 * Pads the hex form of n to 24 characters with "a", so id(1) is 23 times "a" and then "1". A
 * number whose hex form itself starts with "a" can collide: 10 and 170 both give 24 times "a".
 * Numbers added here must avoid that.
 */
const id = (n: number): string => n.toString(16).padStart(24, 'a');

/**
 * Shared by the tests below, which must not change it. Its controls cover one case each: a grouped
 * key, an ungrouped one, a read-only one, the mute pair, the volume pair and a key outside the
 * usual groups.
 */
const record = {
  _id: id(1),
  name: 'Den Amp',
  category: 'AVR',
  source: 'vexo',
  modelNumber: 'X1',
  icon: 'audio.png',
  favoriteInRemoteIds: [id(9)],
  isPaired: true,
  controls: [
    { _id: id(2), name: 'Power On', key: 'POWER_ON', groupKey: 'POWER', type: 'CONTROL' },
    { _id: id(3), name: 'Input HDMI', key: 'INPUT', type: 'CONTROL' },
    { _id: id(4), name: 'Temperature', key: 'TEMP', type: 'READONLY' },
    { _id: id(5), name: 'Mute', key: 'MUTE', groupKey: 'MUTE_UNMUTE', type: 'CONTROL' },
    { _id: id(6), name: 'Unmute', key: 'UNMUTE', groupKey: 'MUTE_UNMUTE', type: 'CONTROL' },
    { _id: id(7), name: 'Vol +', key: 'VOLUME_UP', groupKey: 'VOLUME', type: 'CONTROL' },
    { _id: id(8), name: 'Vol -', key: 'VOLUME_DOWN', groupKey: 'VOLUME', type: 'CONTROL' },
    { _id: id(10), name: 'Custom', key: 'LOUDNESS', type: 'CONTROL' },
  ],
};

describe('device payloads', () => {
  test('the row: model, upper-case source, entity summary', () => {
    const row = device(record);
    assert.equal(row.model, 'X1');
    assert.equal(row.source, 'VEXO');
    assert.deepEqual(row.favoriteInRemoteIds, [id(9)]);
    // The eight controls give six domains, because neither the mute pair nor the volume pair adds
    // a second one. The comparison is also strict on order: sensor_state comes last although the
    // read-only control stands third in the record.
    assert.deepEqual(row.entitySummary, { count: 6, domains: ['power', 'input_source', 'mute', 'volume', 'custom', 'sensor_state'] });
  });

  test('a grouped control is listed by its group key and linked by it; an unlinked control has no entity', () => {
    const details = deviceDetails(record);
    const power = (details.controls as any[]).find((control) => control.id === id(2));
    assert.equal(power.key, 'POWER');
    assert.equal(power.entity.domain, 'power');
    assert.equal(power.entity.dispatchAction, 'POWER');
    const sensor = (details.controls as any[]).find((control) => control.id === id(4));
    assert.equal(sensor.entity, null);
    assert.deepEqual(sensor.entityActions, []);
  });

  test('sequence mode leaves out read-only controls and excluded keys', () => {
    const all = deviceControls(record.controls).map((control) => control.id);
    const sequence = deviceControls(record.controls, 'AVR', 'VEXO', true).map((control) => control.id);
    // The plain list has to hold both controls first; without that, their absence from the
    // sequence list would prove nothing.
    assert.ok(all.includes(id(3)) && all.includes(id(4)));
    assert.ok(!sequence.includes(id(3)) && !sequence.includes(id(4)));
    assert.deepEqual(deviceControls([]), []);
  });

  test('key-mapping groups: alternatives of a grouping key form one entry, others one each', () => {
    const groups = deviceDetailsKeyMappingControls(record).controls as any[];
    // Eight controls give six entries: the read-only TEMP drops out, and Mute and Unmute share one
    // entry with both ids. The volume pair has a common group key too but stays two entries, so
    // key alone does not identify an entry.
    assert.deepEqual(
      groups.map((group) => [group.key, group.name, group.ids]),
      [
        ['POWER', 'Power', [id(2)]],
        ['INPUT', 'Input HDMI', [id(3)]],
        ['MUTE_UNMUTE', 'Mute/Unmute', [id(5), id(6)]],
        ['VOLUME', 'Vol +', [id(7)]],
        ['VOLUME', 'Vol -', [id(8)]],
        ['LOUDNESS', 'Custom', [id(10)]],
      ],
    );
    // The text up to the hyphen goes from each comma-separated part, the parts are joined by one
    // space, and the gap before the degree sign closes.
    assert.equal(keyMappingName('MODE-Cool, 24 °C'), 'Cool 24°C');
    assert.equal(keyMappingName('Temp.-Up,  Fan-High'), 'Up High');
  });

  test('the OFF control and the control picker', () => {
    assert.deepEqual(deviceBasic(record).offCommand, {});
    // Builds a copy with one more control, so the shared record keeps lacking an OFF key.
    const withOff = { ...record, controls: [...record.controls, { _id: id(11), name: 'Off', key: 'OFF', groupKey: 'POWER', type: 'CONTROL' }] };
    assert.deepEqual(deviceBasic(withOff).offCommand, { id: id(11), name: 'Off', key: 'OFF', remoteKey: '', groupKey: 'POWER', type: 'CONTROL' });
    // The empty id and id(99) match no control; they must not disturb the selection of id(2).
    const picker = deviceDetailsBasicControls(record, [id(2), '', id(99)]).controls as any[];
    assert.deepEqual(picker.find((control) => control.id === id(2)), { id: id(2), name: 'Power On', commandKey: 'POWER_ON', isSelected: true });
    assert.equal(picker.some((control) => control.id === id(3) || control.id === id(4)), false);
  });
});
