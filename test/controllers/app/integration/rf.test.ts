/**
 * RF devices defined by hand: a new device gets fresh ids and keys made from the code names; a replace
 * keeps the ids and remote keys of the controls it names again, and the references to the controls it
 * drops leave the user's activities and rooms while the others stay.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, startOnboardingHub, type AppUser, type Body, type OnboardingHub } from './onboarding-support.js';

/**
 * Filled by the before hook and used by all the tests below, so what one test writes stays in the
 * hub for the next one.
 */
let on: OnboardingHub;
let ada: AppUser;
let eve: AppUser;

/**
 * 24 hex characters, the length of a record id. The replace test sends a different extender id so
 * that the change shows in the stored record.
 */
const EXTENDER = 'abcdefabcdefabcdefabcdef';

before(async () => {
  on = await startOnboardingHub();
  ada = await on.user('ada@rf.test');
  eve = await on.user('eve@rf.test');
});

after(async () => {
  // The optional chaining matters when startup fails: on is then still undefined, and the hook
  // must not add a second error over the first.
  await on?.close();
});

/**
 * Builds one code entry whose value follows from the length of its name: 'Fan speed 2' has 11
 * characters and gives 0x11, 'Up!' gives 0x3. protocol goes out as the text '1' and is expected
 * back as the number 1. more is spread last, so a test can add an id or override a field such as
 * bits.
 */
const code = (name: string, more: Body = {}): Body => ({ name, code: `0x${name.length}`, bits: 24, protocol: '1', pulselen: 350, ...more });

// The tests must run one after another in this order: the first creates the device that the later
// ones replace, empty and try to take over.
describe('RF devices', { concurrency: false }, () => {
  let deviceId = '';

  test('a new device: a fresh id, keys from the names, no remote keys', async () => {
    // Both names test how keys are made: spaces become underscores and letters go to upper case,
    // while the exclamation mark of 'Up!' is dropped.
    const answer = await on.call('rf/device/store', { irExtenderId: EXTENDER, name: 'Screen', controls: [code('Fan speed 2'), code('Up!')] });
    assert.equal(answer.message, MESSAGES.added);
    assert.equal(answer.data.controlCount, 2);
    deviceId = answer.data.id;
    const [record] = await on.devices({ _id: deviceId });
    assert.equal(String(record.userId), ada.id);
    assert.deepEqual([record.category, record.source, record.icon, record.isPaired], ['RF', 'RF', 'rf.png', true]);
    assert.deepEqual(record.deviceData, { irExtenderId: EXTENDER });
    assert.deepEqual(
      record.controls.map((c: any) => [c.name, c.key, c.remoteKey, c.referenceData]),
      [
        ['Fan speed 2', 'FAN_SPEED_2', '', { code: '0x11', bits: 24, protocol: 1, pulselen: 350 }],
        ['Up!', 'UP', '', { code: '0x3', bits: 24, protocol: 1, pulselen: 350 }],
      ],
    );
  });

  test('a replace keeps named controls and clears every reference to the dropped one', async () => {
    const { deviceUpdateDao } = await import('../../../../src/daos/device.dao.js');
    const [record] = await on.devices({ _id: deviceId });
    // The ids are turned into text so they can be sent in a request body and compared with strict
    // equality later.
    const [c1, c2] = record.controls.map((c: any) => String(c._id));
    // A third control with a remote key, and references to all three.
    const c3 = 'c3c3c3c3c3c3c3c3c3c3c3c3';
    // Written through the dao, past the endpoint, to give the record things a replace could lose:
    // a brand, an extra deviceData field, a remote key on the first control and a third control
    // with a known id.
    await deviceUpdateDao({
      _id: deviceId,
      brand: 'Kept',
      deviceData: { ...record.deviceData, note: 'kept' },
      controls: [{ ...record.controls[0], remoteKey: 'VOLUME_UP' }, record.controls[1], { _id: c3, name: 'Stop', remoteKey: 'OK' }],
    });
    const { Sequence } = await import('../../../../src/models/sequence.model.js');
    const { Room } = await import('../../../../src/models/room.model.js');
    const step = (controlId: string) => ({ deviceId, controlId });
    // The lists mix kept and dropped controls: actions should shrink from two steps to c1,
    // actionsOff names c3 alone and should end empty, and keyMapping should keep c2.
    const sequence = await Sequence.create({ userId: ada.id, name: 'Movie', actions: [step(c1), step(c3)], actionsOff: [step(c3)], keyMapping: [{ ...step(c3), remoteKey: 'OK' }, { ...step(c2), remoteKey: 'UP' }] });
    // The dropped control stands first here, so the expected result can't come from simply keeping
    // the first button.
    const room = await Room.create({ userId: ada.id, name: 'Den', actions: [{ deviceId, quickButtons: [{ controlId: c3 }, { controlId: c1 }] }] });

    // The first two codes carry the ids of existing controls under new names, which shows that
    // matching goes by id and not by name. c3 is left out and so dropped, and 'Tilt' has no id and
    // counts as new.
    const answer = await on.call('rf/device/store', {
      id: deviceId,
      irExtenderId: 'fedcbafedcbafedcbafedcba',
      name: 'Blinds',
      controls: [code('Open', { id: c1 }), code('Close', { id: c2 }), code('Tilt')],
    });
    assert.deepEqual(answer, { status: true, message: MESSAGES.added, data: { id: deviceId, controlCount: 3 } });
    const [after] = await on.devices({ _id: deviceId });
    assert.equal(after.name, 'Blinds');
    assert.equal(after.brand, 'Kept');
    // The extender id is overwritten while the note beside it survives, so deviceData is merged
    // and not replaced as a whole.
    assert.deepEqual(after.deviceData, { irExtenderId: 'fedcbafedcbafedcbafedcba', note: 'kept' });
    // The key follows the new name but the remote key stays: c1 is now OPEN and still holds
    // VOLUME_UP, and c2 keeps its empty one.
    assert.deepEqual(after.controls.slice(0, 2).map((c: any) => [String(c._id), c.name, c.key, c.remoteKey]), [
      [c1, 'Open', 'OPEN', 'VOLUME_UP'],
      [c2, 'Close', 'CLOSE', ''],
    ]);
    // The new control must not reuse an id, not even that of the dropped c3, or old references
    // could point to it.
    assert.ok(![c1, c2, c3].includes(String(after.controls[2]._id)));

    const s = (await Sequence.findById(String(sequence._id)).lean()) as any;
    assert.deepEqual(s.actions.map((a: any) => String(a.controlId)), [c1]);
    assert.deepEqual(s.actionsOff, []);
    assert.deepEqual(s.keyMapping.map((a: any) => String(a.controlId)), [c2]);
    const r = (await Room.findById(String(room._id)).lean()) as any;
    assert.deepEqual(r.actions[0].quickButtons.map((b: any) => String(b.controlId)), [c1]);
  });

  test('an empty code list empties the device; an id of another device never becomes a control id', async () => {
    const other = await on.call('rf/device/store', { irExtenderId: EXTENDER, name: 'Other', controls: [code('Light')] });
    const [otherRecord] = await on.devices({ _id: other.data.id });
    const foreign = String(otherRecord.controls[0]._id);
    // The foreign id doesn't cause a refusal: the code is accepted and counted, and its control is
    // stored under another id.
    const moved = await on.call('rf/device/store', { id: deviceId, irExtenderId: EXTENDER, name: 'Blinds', controls: [code('Light', { id: foreign })] });
    assert.equal(moved.data.controlCount, 1);
    const [record] = await on.devices({ _id: deviceId });
    assert.notEqual(String(record.controls[0]._id), foreign);

    // An empty list is a valid request that removes the controls, unlike a missing list, which the
    // next test expects to be refused with 400.
    const empty = await on.call('rf/device/store', { id: deviceId, irExtenderId: EXTENDER, name: 'Blinds', controls: [] });
    assert.equal(empty.data.controlCount, 0);
    assert.deepEqual((await on.devices({ _id: deviceId }))[0].controls, []);
  });

  test('refusals write nothing', async () => {
    // Owned by ada herself, so in the last case below it is the source and not the owner that
    // leads to the 404.
    const [roku] = [await (await import('../../../../src/daos/device.dao.js')).deviceCreateDao({ userId: ada.id, name: 'R', category: 'TV', source: 'ROKU', controls: [] })];
    // The name 'Bad' marks the attempts, so a device created or renamed by a refused request can
    // be found afterwards.
    const base = { irExtenderId: EXTENDER, name: 'Bad', controls: [code('A')] };
    // Each case holds a label, the body, the caller and the expected message. The index in a
    // message counts from zero: the incomplete second code is reported as number 1.
    const cases: Array<[string, Body, AppUser, string]> = [
      ['bits that are no number', { ...base, controls: [code('A', { bits: 'abc' })] }, ada, 'Index number 0 is invalid formats. - bits must be a number'],
      ['a code without its fields', { ...base, controls: [code('A'), { name: 'B' }] }, ada, 'Index number 1 is invalid formats. - code is required, bits is required, protocol is required, pulselen is required'],
      ['no extender', { ...base, irExtenderId: undefined }, ada, 'irExtenderId is required'],
      // A body field fails before the code list is looked at.
      ['no name and no controls', { ...base, name: '', controls: undefined }, ada, 'name is required'],
      ['a malformed id', { ...base, id: 'x' }, ada, 'id must be a valid id'],
      ['an id that is no text', { ...base, id: [deviceId] }, ada, 'id must be a valid id'],
    ];
    for (const [label, body, who, message] of cases) assert.deepEqual(await on.call('rf/device/store', body, who), { status: false, message, data: {} }, label);
    // A missing code list or an id of no RF device of the caller is the caller's mistake, answered 4xx.
    const mistakes: Array<[string, Body, AppUser, number, string]> = [
      ['no controls', { ...base, controls: undefined }, ada, 400, 'controls is required'],
      ['controls that are no list', { ...base, controls: 'A' }, ada, 400, 'controls must be an array'],
      ['another user\'s device', { ...base, id: deviceId }, eve, 404, MESSAGES.notFound],
      ['an id of no device', { ...base, id: 'aaaaaaaaaaaaaaaaaaaaaaaa' }, ada, 404, MESSAGES.notFound],
      ['another source\'s device', { ...base, id: String(roku?._id) }, ada, 404, MESSAGES.notFound],
    ];
    // Sent with a plain request because the HTTP status is checked here as well as the body.
    for (const [label, body, who, status, message] of mistakes) {
      const answer = await on.hub.request('/app/integration/rf/device/store', { body, headers: { authorization: `Bearer ${who.token}` } });
      assert.equal(answer.status, status, label);
      assert.deepEqual(answer.json(), { status: false, message, data: {} }, label);
    }
    // Covers both ways of writing: a new device named 'Bad', or ada's existing device renamed by
    // eve's request.
    assert.equal((await on.devices({ name: 'Bad' })).length, 0);
    assert.equal((await on.devices({ _id: String(roku?._id) }))[0].name, 'R');
  });
});
