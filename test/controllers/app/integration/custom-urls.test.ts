/**
 * Custom URL devices of the phone app over real HTTP on a fresh hub: the icon choices, devices built
 * from request rows (only well-formed requests stored), edits that clear dropped controls from the
 * user's activities and rooms, and handheld key mapping.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appUser, startAppHub, userDevices, type AppHub, type AppUser } from './app-harness.js';

let app: AppHub;
let ada: AppUser;
let eve: AppUser;

before(async () => {
  app = await startAppHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
});

after(async () => {
  await app?.hub.close();
});

/**
 * Reads the stored devices afresh on each call, so a call after an edit sees the new state. The
 * result is undefined when ada has no such custom URL device.
 */
const get = (id: string) => userDevices(ada.id, 'CUSTOM-URLS').then((list) => list.find((d) => String(d._id) === id));

describe('custom URL devices', { concurrency: false }, () => {
  // Set by the first store test and used by later ones, which therefore need the declared order
  // and cannot run on their own.
  let id = '';

  test('icons answers the 19 choices in order with fixed ids', async () => {
    const answer = await app.call('custom-urls/config/icons', {}, ada);
    assert.equal(answer.data.length, 19);
    // Spreading the answer into the expected value limits the comparison to the three fields
    // written out; other fields, such as `iconUrl`, match themselves and are checked further down.
    assert.deepEqual(answer.data[0], { ...answer.data[0], id: '6718979adac43de3bd007d4b', name: 'Lamp', icon: 'lamp.png' });
    assert.deepEqual(answer.data[18], { ...answer.data[18], id: '6718979adac43de3bd007d5d', name: 'Script', icon: 'script.png' });
    assert.ok(answer.data.every((row: any) => typeof row.iconUrl === 'string' && row.iconUrl.includes(row.icon)));
  });

  test('store makes one control per request row, keyed from its name', async () => {
    const stored = await app.call(
      'custom-urls/device/store',
      {
        name: 'Garage',
        urls: [
          { name: 'Living Room – Power On!', method: 'GET', url: 'http://10.0.0.8/relay?on=1' },
          { name: 'Open', method: 'POST', url: 'https://10.0.0.8/open' },
          { name: 'Reboot', method: 'TELNET', ip: '10.0.0.9:23', command: 'reboot' },
        ],
      },
      ada,
    );
    assert.equal(stored.message, 'Device added successfully.');
    id = stored.data.id;
    const device = await get(id);
    // No icon was sent, so the default one is expected here; the edit test later sends its own.
    assert.deepEqual([device.icon, device.category, device.source], ['custom-urls.png', 'CUSTOM-URLS', 'CUSTOM-URLS']);
    // In the first key the spaces and the dash between the words collapse to one underscore each
    // time, and the final `!` leaves nothing behind: `Living Room – Power On!` gives
    // `LIVING_ROOM_POWER_ON`. The reference data holds the url for GET and POST, and the ip and
    // command for TELNET.
    assert.deepEqual(
      device.controls.map((c: any) => [c.key, c.referenceData]),
      [
        ['LIVING_ROOM_POWER_ON', { method: 'GET', url: 'http://10.0.0.8/relay?on=1' }],
        ['OPEN', { method: 'POST', url: 'https://10.0.0.8/open' }],
        ['REBOOT', { method: 'TELNET', ip: '10.0.0.9:23', command: 'reboot' }],
      ],
    );
  });

  test('malformed requests are refused and nothing is stored', async () => {
    // Counted before the bad requests, so the comparison at the end shows that none of them left a
    // device behind.
    const before = (await userDevices(ada.id, 'CUSTOM-URLS')).length;
    // Each row breaks one rule. Required fields depend on the method: TELNET needs a command,
    // while GET needs a url even if an ip and a command are present. The method is matched
    // case-sensitively, so `get` is refused and not converted.
    const cases: Array<[unknown, RegExp]> = [
      [[{ name: 'x', method: 'TELNET', ip: '10.0.0.9' }], /^command is required$/],
      [[{ name: 'x', method: 'GET', ip: '10.0.0.9', command: 'on' }], /^url is required$/],
      [[{ name: 'x', method: 'get', url: 'http://10.0.0.8/' }], /^method must be one of GET, POST, TELNET, ADB\b/],
      [[{ name: 'x', method: 'GET', url: 'file:///etc/passwd' }], /http or https/],
      [[{ name: 'x', method: 'POST', url: 'javascript:alert(1)' }], /http or https/],
      [[{ name: 'x', method: 'ADB', ip: '10.0.0.9; rm -rf /', command: 'input keyevent 26' }], /ip must be a host/],
    ];
    for (const [urls, message] of cases) assert.match((await app.call('custom-urls/device/store', { name: 'Bad', urls }, ada)).message, message, JSON.stringify(urls).slice(0, 80));
    // A string, a single object and a missing field give one and the same answer.
    for (const body of [{ name: 'Bad', urls: 'not a list' }, { name: 'Bad', urls: { name: 'x' } }, { name: 'Bad' }]) {
      const answer = await app.hub.request('/app/integration/custom-urls/device/store', { body, headers: { authorization: `Bearer ${ada.token}` } });
      assert.deepEqual([answer.status, answer.json().status, answer.json().message], [200, false, 'urls must be an array'], JSON.stringify(body));
    }
    // The empty list is a valid value for `urls`, which leaves the icon as the reason for the
    // refusal.
    assert.match((await app.call('custom-urls/device/store', { name: 'Bad', icon: '../../secret.png', urls: [] }, ada)).message, /icon/);
    assert.equal((await userDevices(ada.id, 'CUSTOM-URLS')).length, before);
    assert.equal((await app.call('custom-urls/device/store', { id, name: 'Mine now', urls: [] }, eve)).message, 'Device not found.');
  });

  test('a device holds as many requests as it is given, each URL and command as long as it is', async () => {
    const longUrl = `http://10.0.0.8/${'a'.repeat(3000)}`;
    // 200 + 1 + 1 = 202 rows, with the long url at index 200 and the long command at index 201.
    // The 200 scenes share one url, so repeats within a device are accepted.
    const rows = [...Array.from({ length: 200 }, (_, i) => ({ name: `Scene ${i}`, method: 'GET', url: 'http://10.0.0.8/' })), { name: 'Long', method: 'GET', url: longUrl }, { name: 'Script', method: 'ADB', ip: 'tv.local', command: 'x'.repeat(5000) }];
    const stored = await app.call('custom-urls/device/store', { name: 'Big panel', urls: rows }, ada);
    assert.equal(stored.status, true, stored.message);
    const device = await get(stored.data.id);
    assert.equal(device.controls.length, 202);
    assert.deepEqual([device.controls[200].referenceData.url, device.controls[201].referenceData.command.length], [longUrl, 5000]);
  });

  test('an edit keeps the named controls with their keys and clears the dropped one from activities and rooms', async () => {
    const device = await get(id);
    // Relies on the controls being stored in the order in which the first store test sent its
    // rows.
    const [power, open, reboot] = device.controls.map((c: any) => String(c._id));
    assert.deepEqual((await app.call('custom-urls/key-mapping/update', { id, keyMapping: [{ id: power, remoteKey: 'F1' }, { id: reboot, remoteKey: 'F2' }] }, ada)).message, 'Key mapping updated successfully.');
    const { Sequence } = await import('../../../../src/models/sequence.model.js');
    const { Room } = await import('../../../../src/models/room.model.js');
    // The sequence and the room each refer to the control about to be dropped, `reboot`, and to
    // one that stays, so the checks below can tell removing one reference from clearing the list.
    const sequence = await Sequence.create({ userId: ada.id, name: 'Night', actions: [{ deviceId: id, controlId: reboot }, { deviceId: id, controlId: power }], keyMapping: [{ deviceId: id, controlId: reboot, remoteKey: 'OK' }] });
    const room = await Room.create({ userId: ada.id, name: 'Garage', actions: [{ deviceId: id, quickButtons: [{ controlId: reboot }, { controlId: open }] }] });

    // A row with an id edits that control in place; `reboot` is dropped simply because no row
    // names it.
    const edited = await app.call('custom-urls/device/store', { id, name: 'Garage door', icon: 'curtain.png', urls: [{ id: power, name: 'Power', method: 'GET', url: 'http://10.0.0.8/on' }, { id: open, name: 'Open', method: 'GET', url: 'http://10.0.0.8/open' }] }, ada);
    assert.deepEqual(edited.data, { id });
    const after = await get(id);
    // `power` keeps F1 although its name and url changed; `open` was never given a key.
    assert.deepEqual(after.controls.map((c: any) => [String(c._id), c.remoteKey]), [[power, 'F1'], [open, '']]);
    assert.equal(after.icon, 'curtain.png');
    const seq: any = await Sequence.findById(String(sequence._id)).lean();
    assert.deepEqual(seq.actions.map((a: any) => String(a.controlId)), [power]);
    // Accepts either an absent list or an empty one.
    assert.deepEqual(seq.keyMapping ?? [], []);
    const rm: any = await Room.findById(String(room._id)).lean();
    assert.deepEqual(rm.actions[0].quickButtons.map((b: any) => String(b.controlId)), [open]);
  });

  test('key mapping: a key goes to the first control asking for it; an empty key clears', async () => {
    const stored = await app.call('custom-urls/device/store', { name: 'Keys', urls: ['A', 'B', 'C'].map((name) => ({ name, method: 'GET', url: `http://10.0.0.8/${name}` })) }, ada);
    const keysId = stored.data.id;
    const [a, b, c] = (await get(keysId)).controls.map((x: any) => String(x._id));
    await app.call('custom-urls/key-mapping/update', { id: keysId, keyMapping: [{ id: c, remoteKey: 'F5' }] }, ada);
    // The request names `b` before `a`, yet `a` gets F1: the device's control order decides, not
    // the order of the request. The third entry clears the F5 that `c` was given above.
    await app.call('custom-urls/key-mapping/update', { id: keysId, keyMapping: [{ id: b, remoteKey: 'F1' }, { id: a, remoteKey: 'F1' }, { id: c, remoteKey: '' }] }, ada);
    assert.deepEqual((await get(keysId)).controls.map((x: any) => x.remoteKey), ['F1', '', '']);
    // `a` still holds F1 and is not named here, so the same key ends up on two controls: a clash
    // is settled among the controls of one request.
    await app.call('custom-urls/key-mapping/update', { id: keysId, keyMapping: [{ id: c, remoteKey: 'F1' }] }, ada);
    assert.deepEqual((await get(keysId)).controls.map((x: any) => x.remoteKey), ['F1', '', 'F1'], 'a control the request does not name keeps its key');
    assert.match((await app.call('custom-urls/key-mapping/update', { id: keysId, keyMapping: [{ id: a, remoteKey: 'F3' }] }, ada)).message, /remoteKey/);
    // F2 was accepted for another device earlier, so the refusal comes from the owner and not from
    // the key.
    assert.equal((await app.call('custom-urls/key-mapping/update', { id: keysId, keyMapping: [{ id: a, remoteKey: 'F2' }] }, eve)).message, 'Device not found.');
  });
});
