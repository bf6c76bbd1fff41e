/**
 * The popover page's text rules under Node: asset URLs, the action encoding, HTML escaping, sensor
 * ranges and the rooms the page builds when the state has none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  escapeHtml,
  groupDevices,
  parseAction,
  actionString,
  rangeText,
  resolveAssetUrl,
  safeAction,
  unsafeAction,
  // @ts-expect-error: browser module without type declarations
} from '../../../src/public/mac-control-popover/popover-format.js';

test('asset URLs: kept, made secure, joined to the hub base with one slash, or left alone', () => {
  // Each row holds a label, the value, the hub base, the page address and the expected URL. The
  // value is typed unknown so that a number and null can go through as well. A base of blanks
  // counts as no base: "/media/art.png" then resolves against the page's origin, so "/pop/" is
  // dropped from the result.
  const cases: Array<[string, unknown, string, string, string]> = [
    ['"//" gets the secure scheme', '//x/y', 'http://127.0.0.1:8080', '', 'https://x/y'],
    ['a root path on a base ending in slashes', '/media/art.png', 'http://127.0.0.1:8080///', '', 'http://127.0.0.1:8080/media/art.png'],
    ['a relative path without a slash', 'media/art.png', 'http://127.0.0.1:8080', '', 'media/art.png'],
    ['a root path, no base, page from a file', '/media/art.png', '', 'file:///app/index.html', '/media/art.png'],
    ['a root path, no base, page on http', '/media/art.png', '  ', 'http://localhost:3000/pop/index.html', 'http://localhost:3000/media/art.png'],
    ['an http URL in capitals, trimmed', '  HTTP://cdn.example/a.jpg ', 'http://hub', '', 'HTTP://cdn.example/a.jpg'],
    ['an image data URL', 'data:image/png;base64,AAAA', 'http://hub', '', 'data:image/png;base64,AAAA'],
    ['blank', '   ', 'http://hub', '', ''],
    ['not text', 42, 'http://hub', '', '42'],
    ['null', null, 'http://hub', '', ''],
  ];
  for (const [label, value, base, page, expected] of cases) assert.equal(resolveAssetUrl(value, base, page), expected, label);
});

test('action fields: no colon and nothing that needs HTML escaping, and they come back whole', () => {
  // The last sample matters because encodeURIComponent leaves "(", "!", "*", ")" and the single
  // quote as they are. Plain encoding would therefore let the quote in the second sample through
  // and fail the pattern below.
  const awkward = ['a:b', `"quote" & 'single' <tag>`, 'déjà vu/100%', 'living room', '', 'x:y:z', '(!*)'];
  for (const value of awkward) {
    const encoded = safeAction(value);
    assert.doesNotMatch(encoded, /[:&<>"']/, value);
    assert.equal(unsafeAction(encoded), value, value);
  }
  // The first field contains a colon and the second is empty. Exactly three fields must come back,
  // so the split has to happen on the encoded text and must keep empty parts.
  assert.deepEqual(parseAction(actionString('remote', 'tv:1', '', 'volume_up')), { name: 'remote', fields: ['tv:1', '', 'volume_up'] });
  // The last escape is cut short, and decodeURIComponent throws a URIError on such input.
  assert.equal(unsafeAction('%E0%A4%A'), '%E0%A4%A', 'a malformed field comes back as it stands');
  // The trailing ampersand must be escaped once, without touching the entities made from the other
  // characters. Replacing ampersands last would turn "&lt;" into "&amp;lt;".
  assert.equal(escapeHtml(`<img src=x onerror="a('b')">&`), '&lt;img src=x onerror=&quot;a(&#039;b&#039;)&quot;&gt;&amp;');
});

test('sensor ranges: "--" when empty, one value once, lowest-highest with one decimal', () => {
  // In the last row "x" is not a number and is passed over, leaving 18 and 22.
  const cases: Array<[unknown[], string, string]> = [
    [[21.5, 21.5], '°', '21.5°'],
    [[20, 23.5], '°', '20.0-23.5°'],
    [[], '°', '--'],
    [[40], '%', '40.0%'],
    [[18, 'x', 22], '°', '18.0-22.0°'],
  ];
  for (const [values, suffix, expected] of cases) assert.equal(rangeText(values, suffix), expected, JSON.stringify(values));
});

test('rooms: taken from the state, else built from device command items', () => {
  // A room in the state wins outright, so the loose item for "zz" adds nothing. The device's items
  // value is not a list and becomes an empty one.
  const fromRooms = groupDevices({ rooms: [{ id: 'den', name: 'Den', devices: [{ id: 'd1', name: 'TV', items: 'nope' }] }], items: [{ kind: 'device_command', deviceId: 'zz' }] });
  assert.deepEqual(fromRooms, [{ name: 'Den', id: 'den', sensors: { temperatures: [], humidities: [] }, devices: [{ id: 'd1', name: 'TV', items: [] }] }]);

  const item = (id: string, deviceId: string, name: string, room: string) => ({ id, kind: 'device_command', label: id, deviceId, target: { id: deviceId, name, room } });
  // An empty room list counts as none. The program and the item without a device id are dropped.
  // The item "by-target" is kept through target.id, takes its label as the device name and falls
  // into "Other". The second "tv" item joins the first, whose name stands.
  const built = groupDevices({
    rooms: [],
    items: [
      item('a', 'lamp', 'Lamp', 'Kitchen'),
      item('b', 'tv', 'TV', 'Den'),
      item('c', 'amp', 'Amp', 'Den'),
      item('d', 'tv', 'Ignored name', 'Den'),
      { id: 'p', kind: 'program', programId: 'x', target: { id: 'x', room: 'Den' } },
      { id: 'orphan', kind: 'device_command', target: { room: 'Den' } },
      { id: 'by-target', kind: 'device_command', label: 'Fan On', target: { id: 'fan' } },
    ],
  });
  // Order is part of the check: Kitchen and "tv" come first in the input, yet Den precedes Kitchen
  // and Amp precedes TV.
  assert.deepEqual(
    built.map((room: any) => [room.name, room.id, room.sensors, room.devices.map((device: any) => [device.id, device.name, device.items.map((entry: any) => entry.id)])]),
    [
      ['Den', '', { temperatures: [], humidities: [] }, [['amp', 'Amp', ['c']], ['tv', 'TV', ['b', 'd']]]],
      ['Kitchen', '', { temperatures: [], humidities: [] }, [['lamp', 'Lamp', ['a']]]],
      ['Other', '', { temperatures: [], humidities: [] }, [['fan', 'Fan On', ['by-target']]]],
    ],
  );
});
