/*
 * Exercises activities, light groups, activity templates and key mapping through the hub's HTTP
 * routes, with a fresh account or two per test on one shared hub. Fixtures mostly go in through
 * the DAOs, which lets a test store states the routes refuse, such as an activity without actions.
 * The route under test is then called and its answer compared, often together with the stored
 * record, because the two differ on purpose in places such as delays and app ids. Light groups are
 * kept in the same collection as activities, so several tests check which of the two lists a
 * record appears in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, verifiedAccount, type AppHub, type Account } from './app-harness.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { sequenceFindDao, sequenceSetDao } from '../../../src/daos/sequence.dao.js';
import { roomFindDao, roomSetDao } from '../../../src/daos/room.dao.js';
import Database from 'better-sqlite3';
import { createCollection } from '../../../src/db/index.js';
import { resolveDbPath } from '../../../src/db/sqlite/paths.js';

/** The stored `sortIndex` of an activity, read from the store file itself. */
function storedSortIndex(id: string): unknown {
  // A separate read-only connection shows the value as it lies in the file, with no DAO in
  // between. With fileMustExist a wrong path throws instead of passing for an empty store.
  const db = new Database(resolveDbPath(), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT data FROM documents WHERE collection = 'Sequence' AND id = ?").get(id) as { data: string } | undefined;
    // A missing row gives 'no row' and a row without an index gives undefined, so a failed
    // assertion tells the two apart.
    return row ? (JSON.parse(row.data) as { sortIndex?: unknown }).sortIndex : 'no row';
  } finally {
    db.close();
  }
}

let app: AppHub;

before(async () => {
  app = await startAppHub({ LOCAL_STORAGE: 'true', APP_URL: 'http://127.0.0.1:1' });
});
after(async () => {
  await app.close();
});

let nextControl = 0x100;
/**
 * Five fixed characters and nineteen padded hex digits make 24, the length of an ObjectId string.
 * The shared counter keeps ids distinct across all tests: the first ends in 100, the next in 101.
 */
const controlId = (): string => `6650b${(nextControl++).toString(16).padStart(19, '0')}`;

/**
 * Stores a device whose control ids are chosen here, so tests can name a control by its place in
 * the list they passed: controls[0] is the id of the first one. The given fields are spread last,
 * which lets a control replace the default type with READONLY. Devices are paired unless the last
 * argument says otherwise.
 */
async function device(account: Account, name: string, category: string, controls: Array<Record<string, unknown>>, isPaired = true): Promise<{ id: string; controls: string[] }> {
  const withIds = controls.map((control) => ({ _id: controlId(), type: 'CONTROL', ...control }));
  const created = await deviceCreateDao({ userId: account.id, name, category, source: 'IR', isPaired, controls: withIds });
  return { id: String(created?._id), controls: withIds.map((control) => String(control._id)) };
}

/**
 * Builds a complete valid action; extra is spread last, so a test can override or spoil a single
 * field. The lower-case source is expected back as 'IR'.
 */
const action = (deviceId: string, control: string, extra: Record<string, unknown> = {}) => ({ deviceId, controlId: control, deviceName: 'D', source: 'ir', commandName: 'C', ...extra });

describe('activities', () => {
  it('a new activity goes on top of the caller’s list: highest index plus one, 0 when the top one has none', async () => {
    const cases: Array<[label: string, stored: Array<Record<string, unknown>>, expected: number]> = [
      ['no activity yet', [], 0],
      ['top at 4', [{ sortIndex: 4 }, { sortIndex: 1 }], 5],
      ['top stored without an index', [{}], 0],
      ['top stored with an empty text index', [{ sortIndex: '' }], 0],
    ];
    for (const [label, stored, expected] of cases) {
      // Every case needs its own account, because rows left by an earlier case would change which
      // activity is on top.
      const owner = await verifiedAccount(app);
      const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
      // The old rows go in through the bare collection instead of the sequence DAO, carrying just
      // the index fields the case lists.
      for (const fields of stored) await createCollection('Sequence').create({ userId: owner.id, name: 'Old', actions: [], ...fields });
      const saved = (await app.post('/app/sequence/set', { name: 'New', actions: [action(tv.id, tv.controls[0])] }, owner.accessToken)).json();
      assert.equal(saved.status, true, saved.message);
      // For stored indexes 4 and 1 the new activity gets 4 + 1 = 5. An absent or empty index on
      // the top row starts again at 0 and must not yield NaN or text.
      assert.equal(storedSortIndex(String(saved.data.id)), expected, label);
    }
  });

  it('saves, shows the default delay, keeps light groups out of the list and honours isRoom', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    const theirs = await device(other, 'Their TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    const saved = (await app.post('/app/sequence/set', { name: 'Movie', icon: 'movie.png', actions: [action(tv.id, tv.controls[0], { executionDelayInSeconds: 0 })] }, owner.accessToken)).json();
    assert.equal(saved.message, 'Sequence added successfully.');
    // A delay of 0 was sent, yet the answer shows the default of 3 seconds, and as text.
    assert.equal(saved.data.actions[0].executionDelayInSeconds, '3');
    assert.equal(saved.data.actions[0].source, 'IR');
    assert.equal((await app.post('/app/sequence/set', { name: 'Empty', actions: [] }, owner.accessToken)).json().message, 'At least one action is required.');
    assert.equal((await app.post('/app/sequence/set', { name: 'Theirs', actions: [action(theirs.id, theirs.controls[0])] }, owner.accessToken)).json().status, false, 'another user’s device is refused');
    // The route has just refused an empty action list, so this activity has to be stored through
    // the DAO.
    await sequenceSetDao({ userId: owner.id, name: 'Bare', actions: [] });
    await sequenceSetDao({ userId: owner.id, name: 'Lights', actions: [action(tv.id, tv.controls[0])], isLightGroup: true });
    const names = async (body: Record<string, unknown>) => (await app.post('/app/sequence/list', body, owner.accessToken)).json().data.map((row: { name: string }) => row.name);
    // The newest comes first, and the light group is missing from both lists. With isRoom set, the
    // activity without actions drops out as well.
    assert.deepEqual(await names({}), ['Bare', 'Movie']);
    assert.deepEqual(await names({ isRoom: true }), ['Movie']);
    // Another user's activity gets the same answer as one that does not exist.
    assert.equal((await app.post('/app/sequence/details', { id: saved.data.id }, other.accessToken)).json().message, 'Data not found');
  });

  it('a clone of a long-named activity is edited with the longer name it was given, and a new long name is stored as given', async () => {
    const owner = await verifiedAccount(app);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    // The source name is 200 characters, so the clone's name with its added space and digit has
    // 202. A length limit on the edit route that cloning does not share would make the clone
    // impossible to save under its own name.
    const source = String((await sequenceSetDao({ userId: owner.id, name: 's'.repeat(200), actions: [action(tv.id, tv.controls[0])] }))?._id);
    assert.equal((await app.post('/app/sequence/clone', { id: source }, owner.accessToken)).json().status, true);
    // The account holds just the source and its clone, so the row with the other id is the clone.
    const cloned = ((await app.post('/app/sequence/list', {}, owner.accessToken)).json().data as Array<{ id: string; name: string }>).find((row) => row.id !== source)!;
    assert.equal(cloned.name, `${'s'.repeat(200)} 1`);
    const edit = async (name: string) => (await app.post('/app/sequence/set', { id: cloned.id, name, actions: [action(tv.id, tv.controls[0], { executionDelayInSeconds: 5 })] }, owner.accessToken)).json();
    const kept = await edit(cloned.name);
    assert.equal(kept.status, true, kept.message);
    // The changed delay proves that the edit was really stored, and it is kept as a number
    // although answers show delays as text.
    assert.equal(((await sequenceFindDao(cloned.id))?.actions as Array<{ executionDelayInSeconds: unknown }>)[0].executionDelayInSeconds, 5);
    const renamed = await edit('x'.repeat(5000));
    assert.equal(renamed.status, true, renamed.message);
    assert.equal((await sequenceFindDao(cloned.id))?.name, 'x'.repeat(5000));
  });

  it('renames without case clashes, clones to the lowest free label, and reorders', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const movie = String((await sequenceSetDao({ userId: owner.id, name: 'movie', actions: [] }))?._id);
    // Read as a pattern, this name would also match 'aX', which is what the rename to 'aX' below
    // relies on to show literal comparison.
    const star = String((await sequenceSetDao({ userId: owner.id, name: 'a.*', actions: [] }))?._id);
    const spare = String((await sequenceSetDao({ userId: owner.id, name: 'spare', actions: [] }))?._id);
    await sequenceSetDao({ userId: other.id, name: 'Theirs', actions: [] });
    const rename = async (id: string, name: string, account = owner) => (await app.post('/app/sequence/details/update', { id, name }, account.accessToken)).json();
    // The stored name is 'movie', so this clash is found only when case is ignored.
    assert.equal((await rename(spare, 'Movie')).message, 'Sequence name already exists.');
    assert.equal((await rename(spare, 'Theirs')).status, true, 'another user’s names do not clash');
    assert.equal((await rename(spare, 'aX')).status, true, 'pattern characters are matched literally');
    // Changing just the case of its own name must pass, which means the check has to leave the
    // activity itself out.
    assert.equal((await rename(star, 'A.*')).status, true, 'its own name never clashes');

    // The activity is renamed before cloning so that the labels expected below start with a
    // capital.
    await rename(movie, 'Movie');
    const clone = async () => (await app.post('/app/sequence/clone', { id: movie }, owner.accessToken)).json();
    assert.equal((await clone()).message, 'Sequence cloned successfully.');
    await clone();
    const listed = (await app.post('/app/sequence/list', {}, owner.accessToken)).json().data as Array<{ id: string; name: string }>;
    // Both clones were made from the same activity and got numbers 1 and 2; the later one stands
    // on top.
    assert.deepEqual(listed.slice(0, 2).map((row) => row.name), ['Movie 2', 'Movie 1']);
    const movie1 = listed.find((row) => row.name === 'Movie 1')?.id as string;
    // Removing the first clone opens a gap. Movie and Movie 2 remain, so the next clone must take
    // 1 and not count on to 3.
    assert.equal((await app.post('/app/sequence/remove', { id: movie1 }, owner.accessToken)).json().status, true);
    await clone();
    assert.ok(((await app.post('/app/sequence/list', {}, owner.accessToken)).json().data as Array<{ name: string }>).some((row) => row.name === 'Movie 1'), 'Movie and Movie 2 give Movie 1');

    // The current order is reversed so that the request surely changes something: a reorder that
    // did nothing would fail the comparison below, which expects exactly the ids that were sent.
    const ids = ((await app.post('/app/sequence/list', {}, owner.accessToken)).json().data as Array<{ id: string }>).map((row) => row.id).reverse();
    assert.equal((await app.post('/app/sequence/reorder', { order: ids }, owner.accessToken)).json().status, true);
    assert.deepEqual(((await app.post('/app/sequence/list', {}, owner.accessToken)).json().data as Array<{ id: string }>).map((row) => row.id), ids);
  });

  it('removing an activity takes its room slot out and moves the later slots up', async () => {
    const owner = await verifiedAccount(app);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    const gone = String((await sequenceSetDao({ userId: owner.id, name: 'Gone', actions: [] }))?._id);
    const kept = String((await sequenceSetDao({ userId: owner.id, name: 'Kept', actions: [] }))?._id);
    // The four slots are a device, the activity to be removed, an empty slot and a second
    // activity. The empty slot is there to show that a removal closes only its own gap.
    const room = await roomSetDao({ userId: owner.id, name: 'Den', actions: [{ deviceId: tv.id }, { sequenceId: gone }, {}, { sequenceId: kept }] });
    assert.equal((await app.post('/app/sequence/remove', { id: gone }, owner.accessToken)).json().status, true);
    const slots = ((await roomFindDao(room?._id))?.actions as Array<Record<string, string | undefined>>).map((slot) => slot.deviceId ?? slot.sequenceId ?? 'empty');
    // Three slots remain: the empty one moves from index 2 to 1 and the kept activity from 3 to 2.
    assert.deepEqual(slots, [tv.id, 'empty', kept]);
  });

  it('replaces the off list dropping malformed entries, keeps app actions, scopes action removal and favourites to the caller', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    // Both users' activities hold a step with this same id, so removing by step id without regard
    // to the owner would empty both.
    const stepId = '6650c0000000000000000001';
    const mine = String((await sequenceSetDao({ userId: owner.id, name: 'Mine', actions: [{ _id: stepId, ...action(tv.id, tv.controls[0]) }] }))?._id);
    const theirs = String((await sequenceSetDao({ userId: other.id, name: 'Theirs', actions: [{ _id: stepId, ...action(tv.id, tv.controls[0]) }] }))?._id);

    // Of the six entries, the first, fifth and sixth survive. Dropped are the one whose delay is
    // the word 'soon', the one with isSequenceCommand set to false and the one without a
    // deviceName. None of them makes the whole request fail.
    const off = (await app.post('/app/sequence/actions-off/update', {
      id: mine,
      actionsOff: [
        { deviceId: 'phone-tv', controlId: 'ctl-9', deviceName: 'Phone', source: 'app', commandName: 'Off', commandKey: 'OFF', deviceCategory: 'TV' },
        action(tv.id, tv.controls[0], { executionDelayInSeconds: 'soon' }),
        action(tv.id, tv.controls[0], { isSequenceCommand: false }),
        { deviceId: tv.id, controlId: tv.controls[0], source: 'IR', commandName: 'no name' },
        action(tv.id, tv.controls[0], { executionDelayInSeconds: '5' }),
        action(tv.id, tv.controls[0], { executionDelayInSeconds: -2 }),
      ],
    }, owner.accessToken)).json();
    assert.equal(off.message, 'Sequence updated successfully.');
    // In the answer the source is upper case and delays are text: a missing delay shows as '3',
    // while '5' and -2 come back as '5' and '-2'.
    assert.deepEqual(off.data.map((row: Record<string, unknown>) => [row.source, row.deviceId, row.controlId, row.executionDelayInSeconds]), [
      ['APP', 'phone-tv', 'ctl-9', '3'],
      ['IR', tv.id, tv.controls[0], '5'],
      ['IR', tv.id, tv.controls[0], '-2'],
    ], 'any number is a delay: only a malformed entry is dropped');
    const stored = await sequenceFindDao(mine);
    const app0 = (stored?.actionsOff as Array<Record<string, unknown>>)[0];
    // The record keeps the app's ids in fields of their own and leaves deviceId and controlId
    // null, though the answer above showed them under the ordinary names. Code that reads the
    // store directly has to look in both places.
    assert.deepEqual([app0.deviceId, app0.controlId, app0.appDeviceId, app0.appControlId], [null, null, 'phone-tv', 'ctl-9']);
    // Stored delays are numbers, and the missing one is kept as 0. The default of 3 appears only
    // when an answer is built.
    assert.deepEqual((stored?.actionsOff as Array<Record<string, unknown>>).map((row) => row.executionDelayInSeconds), [0, 5, -2]);

    // An app action kept without the app's own ids (an older record) shows its device and control ids.
    const older = String((await sequenceSetDao({ userId: owner.id, name: 'Older', actions: [{ deviceId: 'phone-amp', controlId: 'ctl-1', deviceName: 'Amp', source: 'APP', commandName: 'On' }] }))?._id);
    const shown = (await app.post('/app/sequence/details', { id: older }, owner.accessToken)).json().data.actions[0];
    assert.deepEqual([shown.source, shown.deviceId, shown.controlId], ['APP', 'phone-amp', 'ctl-1']);

    // The request carries nothing but the step id, so the server has to find the activity among
    // those of the caller.
    assert.equal((await app.post('/app/sequence/action/remove', { id: stepId }, owner.accessToken)).json().status, true);
    assert.equal(((await sequenceFindDao(mine))?.actions as unknown[]).length, 0);
    assert.equal(((await sequenceFindDao(theirs))?.actions as unknown[]).length, 1, 'another user’s action with the same id stays');

    const r1 = String((await remoteCreateDao({ userId: owner.id, name: 'R1', serialNumber: 'S1' }))?._id);
    const r2 = String((await remoteCreateDao({ userId: other.id, name: 'R2', serialNumber: 'S2' }))?._id);
    // One of the two remotes belongs to the other user. It is left out of the result and of the
    // count in the message, and the request still succeeds.
    const fav = (await app.post('/app/sequence/favorite/set', { id: mine, remoteIds: [r1, r2] }, owner.accessToken)).json();
    assert.deepEqual([fav.data, fav.message], [[r1], 'Sequence added to favorites on 1 remote(s).']);
    // An empty list is a valid request that clears the favourites, not a missing argument.
    const cleared = (await app.post('/app/sequence/favorite/set', { id: mine, remoteIds: [] }, owner.accessToken)).json();
    assert.deepEqual([cleared.data, cleared.message], [[], 'Sequence removed from all remote favorites']);
  });

  it('offers devices and controls for activities and answers what a runner needs', async () => {
    const owner = await verifiedAccount(app);
    const ac = await device(owner, 'Air', 'AIR-CONDITIONING', [{ name: 'Up', key: 'TEMPERATURE_UP' }, { name: 'Down', key: 'TEMPERATURE_DOWN' }, { name: 'Temp', key: 'TEMP', type: 'READONLY' }, { name: 'Input', key: 'INPUT' }]);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    // The shelf is unpaired but used by the activity, which separates the rule for actions from
    // the rule for devices below.
    const shelf = await device(owner, 'Shelf', 'TV', [{ name: 'Power', key: 'POWER' }], false);
    const seq = String((await sequenceSetDao({ userId: owner.id, name: 'Cool', actions: [action(ac.id, ac.controls[0]), action(shelf.id, shelf.controls[0])] }))?._id);
    const details = (await app.post('/app/sequence-device/details', { id: ac.id, sequenceId: seq }, owner.accessToken)).json();
    // Only one of the four controls is offered here, and it is marked as selected because the
    // activity's first action uses it.
    assert.deepEqual(details.data.controls, [{ id: ac.controls[0], name: 'Up', commandKey: 'TEMPERATURE_UP', isSelected: true }]);
    const command = (await app.post('/app/sequence-device/command', { sequenceId: seq }, owner.accessToken)).json();
    assert.equal(command.data.actions.length, 2, 'actions of unpaired devices are given');
    assert.deepEqual(command.data.devices.map((row: { name: string }) => row.name), ['Air'], 'unpaired devices are not');
    // Comparing key lists fixes the order of the fields too, so adding or moving a field in the
    // row fails here.
    assert.deepEqual(Object.keys(command.data.devices[0]), ['id', 'name', 'category', 'brand', 'model', 'serialNumber', 'source', 'icon', 'deviceData', 'entitySummary', 'isPaired', 'favoriteInRemoteIds']);
    // The count is of entities, not controls: the device has four controls and three entities.
    assert.deepEqual(command.data.devices[0].entitySummary, { count: 3, domains: ['custom', 'input_source', 'sensor_state'] }, 'the row sums up the device’s entities');
    assert.deepEqual(
      (await app.post('/app/sequence-device/command', { automationSequenceIds: [seq] }, owner.accessToken)).json().data,
      command.data,
      'the older single id reads as a list of that one id',
    );
    // Malformed ids and a well-formed but unknown id end in the same 'Data not found', whereas a
    // missing list and a value that is not a list are reported by field name.
    for (const [body, message] of [
      [{ automationSequenceIds: ['not-an-id', 7] }, 'Data not found'],
      [{ automationSequenceIds: ['ffffffffffffffffffffffff'] }, 'Data not found'],
      [{}, 'automationSequenceIds is required'],
      [{ automationSequenceIds: 'x' }, 'automationSequenceIds must be an array'],
    ] as const) {
      const answer = (await app.post('/app/sequence-device/command', body, owner.accessToken)).json();
      assert.deepEqual([answer.status, answer.message], [false, message], JSON.stringify(body));
    }
    const listed = (await app.post('/app/sequence-device/list', {}, owner.accessToken)).json().data;
    // The unpaired shelf is missing from the devices offered for activities.
    assert.deepEqual(listed.map((row: { name: string }) => row.name), ['Air', 'TV']);
    // The TV only has to exist for the list above; its ids are not needed, and void counts as a
    // use of the variable.
    void tv;
  });
});

describe('light groups', () => {
  it('builds one switch-on action per lighting device and lists groups apart from activities', async () => {
    const owner = await verifiedAccount(app);
    // Power stands last and after Toggle, so choosing it shows a preference by key and not by
    // position.
    const lamp = await device(owner, 'Lamp', 'LAMP', [{ name: 'Brightness', key: 'BRIGHTNESS', type: 'READONLY' }, { name: 'Toggle', key: 'TOGGLE' }, { name: 'Power', key: 'POWER' }]);
    // The lower-case category must still count as lighting, and without a Power control the choice
    // falls to Toggle. The read-only brightness in first place is passed over.
    const strip = await device(owner, 'Strip', 'lamp', [{ name: 'Brightness', key: 'BRIGHTNESS', type: 'READONLY' }, { name: 'Toggle', key: 'TOGGLE' }]);
    // With both Open and On present the action uses Open, index 0.
    const blind = await device(owner, 'Blind', 'SWITCH', [{ name: 'Open', key: 'OPEN' }, { name: 'On', key: 'ON' }]);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER' }]);
    const made = (await app.post('/app/light-group/set', { name: 'Evening lights', devices: [lamp, strip, blind, tv].map((d) => ({ deviceId: d.id })) }, owner.accessToken)).json();
    assert.equal(made.status, true, made.message);
    // The TV was sent along with the others but yields no action, as it is not a lighting device.
    assert.deepEqual(made.data.actions.map((row: { deviceId: string; controlId: string }) => [row.deviceId, row.controlId]), [
      [lamp.id, lamp.controls[2]],
      [strip.id, strip.controls[1]],
      [blind.id, blind.controls[0]],
    ]);
    const stored = await sequenceFindDao(made.data.id);
    assert.deepEqual([stored?.isLightGroup, stored?.sequenceCreationType], [true, 'CUSTOM']);
    // Once the TV is dropped no action is left, and an empty group is refused rather than stored.
    const onlyTv = (await app.post('/app/light-group/set', { name: 'TV only', devices: [{ deviceId: tv.id }] }, owner.accessToken)).json();
    assert.deepEqual([onlyTv.status, onlyTv.message], [false, 'No controllable light group devices found. Ensure the selected devices are paired and support at least one non-read-only action.']);

    // Neither of these two carries the light group flag. The first is listed as a group because
    // its actions use lighting devices alone; the TV keeps the second one out.
    await sequenceSetDao({ userId: owner.id, name: 'Lamps only', actions: [action(lamp.id, lamp.controls[2]), action(blind.id, blind.controls[1])] });
    await sequenceSetDao({ userId: owner.id, name: 'Mixed', actions: [action(lamp.id, lamp.controls[2]), action(tv.id, tv.controls[0])] });
    const groups = (await app.post('/app/light-group/list', {}, owner.accessToken)).json().data.records;
    assert.deepEqual(groups.map((row: { name: string }) => row.name), ['Lamps only', 'Evening lights']);
    // The devices shown are those the stored actions use, so the TV from the request does not
    // reappear.
    assert.deepEqual(groups[1].devices, [{ deviceId: lamp.id }, { deviceId: strip.id }, { deviceId: blind.id }]);
    const activities = (await app.post('/app/sequence/list', {}, owner.accessToken)).json().data.map((row: { name: string }) => row.name);
    assert.ok(!activities.includes('Evening lights'));
    const picker = (await app.post('/app/light-group/device/list', {}, owner.accessToken)).json().data.map((row: { name: string }) => row.name);
    // The picker gives the lighting devices by name, including the one whose category was stored
    // in lower case.
    assert.deepEqual(picker, ['Blind', 'Lamp', 'Strip']);
  });

  it('uses only the paired devices when some are paired, and all when none is', async () => {
    const owner = await verifiedAccount(app);
    const paired = await device(owner, 'Paired', 'LAMP', [{ name: 'On', key: 'ON' }]);
    const loose = await device(owner, 'Loose', 'LAMP', [{ name: 'On', key: 'ON' }], false);
    const loose2 = await device(owner, 'Loose 2', 'SMART-PLUG', [{ name: 'On', key: 'ON' }], false);
    // The paired lamp stands between two unpaired devices, so a rule that simply took the first or
    // the last would fail.
    const some = (await app.post('/app/light-group/set', { name: 'Some', devices: [loose, paired, loose2].map((d) => ({ deviceId: d.id })) }, owner.accessToken)).json();
    assert.deepEqual(some.data.actions.map((row: { deviceId: string }) => row.deviceId), [paired.id]);
    const none = (await app.post('/app/light-group/set', { name: 'None', devices: [loose, loose2].map((d) => ({ deviceId: d.id })) }, owner.accessToken)).json();
    // When nothing in the request is paired, every device is used, in the order it was sent.
    assert.deepEqual(none.data.actions.map((row: { deviceId: string }) => row.deviceId), [loose.id, loose2.id]);
  });
});

describe('activity templates and key mapping', () => {
  it('groups the caller’s devices as the template asks, a TV under both source and display', async () => {
    const owner = await verifiedAccount(app);
    const list = (await app.post('/app/predefined-sequence/list', {}, owner.accessToken)).json().data;
    // The template is found by name and its id taken from the answer, so the test does not depend
    // on a fixed id.
    const watchTv = list.find((row: { name: string }) => row.name === 'Watch TV');
    const empty = (await app.post('/app/predefined-sequence/details', { id: watchTv.id }, owner.accessToken)).json();
    // Without matching devices the groups are left out altogether instead of being sent empty.
    assert.deepEqual(empty.data.categoryDevices, []);
    assert.equal(empty.data.activityDetails.key, 'WATCH-TV');
    await device(owner, 'TV', 'TV', [{ name: 'Power', key: 'POWER', remoteKey: 'F1' }]);
    await device(owner, 'Receiver', 'AVR', [{ name: 'Volume up', key: 'VOLUME_UP' }]);
    // This TV has no controls and must appear in no group, although its category fits both source
    // and display.
    await device(owner, 'Bare TV', 'TV', []);
    const details = (await app.post('/app/predefined-sequence/details', { id: watchTv.id }, owner.accessToken)).json().data;
    // Each group is cut down to its key and name/label pairs. The same TV comes back twice,
    // labelled Source in one group and Display in the other, so the label belongs to the group and
    // not to the device.
    assert.deepEqual(
      details.categoryDevices.map((group: { groupKey: string; devices: Array<{ name: string; groupLabel: string }> }) => [group.groupKey, group.devices.map((d) => `${d.name}/${d.groupLabel}`)]),
      [['SOURCE', ['TV/Source']], ['AUDIO', ['Receiver/Audio']], ['DISPLAY', ['TV/Display']]],
    );
    assert.equal((await app.post('/app/predefined-sequence/details', { id: '6650d0000000000000000000' }, owner.accessToken)).json().message, 'Data not found');
  });

  it('merges bindings by handheld key: a row replaces its key, one without a device removes it, others stay', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    // The third name is deliberately untidy: it has a prefix before a dash, a comma and a double
    // space before the unit. It serves the name check at the end of this test.
    const avr = await device(owner, 'AVR', 'AVR', [{ name: 'Vol +', key: 'VOLUME_UP' }, { name: 'Vol -', key: 'VOLUME_DOWN' }, { name: 'mode-Cool, Fast  °C', key: 'MODE' }]);
    const tv = await device(owner, 'TV', 'TV', [{ name: 'Vol +', key: 'VOLUME_UP' }]);
    // Both keys start out bound to the TV, so one can be replaced while the other shows that keys
    // not mentioned are left alone.
    const seq = String((await sequenceSetDao({ userId: owner.id, name: 'Watch', actions: [], keyMapping: [
      { deviceId: tv.id, controlId: tv.controls[0], remoteKey: 'VOLUME_UP' },
      { deviceId: tv.id, controlId: tv.controls[0], remoteKey: 'VOLUME_DOWN' },
    ] }))?._id);
    const update = async (keyMapping: unknown, account = owner) => (await app.post('/app/key-mapping/update', { sequenceId: seq, keyMapping }, account.accessToken)).json();
    assert.equal((await update([{ deviceId: avr.id, controlId: avr.controls[0], remoteKey: 'VOLUME_UP' }, { deviceId: avr.id, controlId: avr.controls[1], remoteKey: 'F1' }])).message, 'Key mapping updated successfully.');
    const rows = async () => ((await sequenceFindDao(seq))?.keyMapping as Array<Record<string, unknown>>).map((row) => [row.remoteKey, row.deviceId]);
    // VOLUME_UP now points to the receiver but keeps its place, VOLUME_DOWN still belongs to the
    // TV, and the new F1 is added at the end.
    assert.deepEqual(await rows(), [['VOLUME_UP', avr.id], ['VOLUME_DOWN', tv.id], ['F1', avr.id]]);
    // A row with nothing but a remoteKey is the way to unbind that key; leaving a key out of the
    // list keeps its binding.
    await update([{ remoteKey: 'VOLUME_UP' }]);
    assert.deepEqual(await rows(), [['VOLUME_DOWN', tv.id], ['F1', avr.id]]);
    // The device and control were accepted a moment ago, so only the key F3 can be the cause of
    // the refusal.
    const bad = await update([{ deviceId: avr.id, controlId: avr.controls[0], remoteKey: 'F3' }]);
    assert.equal(bad.status, false);
    assert.deepEqual(await rows(), [['VOLUME_DOWN', tv.id], ['F1', avr.id]], 'a refused list stores nothing');
    // The other user sends a removal that would be valid for the owner, which leaves ownership of
    // the activity as the reason for the refusal.
    assert.equal((await update([{ remoteKey: 'F1' }], other)).message, 'Sequence not found.');

    const offered = (await app.post('/app/key-mapping/device/details', { id: avr.id }, owner.accessToken)).json().data;
    // 'mode-Cool, Fast  °C' loses its prefix, the comma and the gap before the unit and becomes
    // 'Cool Fast°C'. 'Vol -' stays whole, so a dash at the end must not be taken for the end of a
    // prefix.
    assert.deepEqual(offered.controls.map((row: { key: string; name: string }) => [row.key, row.name]), [['VOLUME_UP', 'Vol +'], ['VOLUME_DOWN', 'Vol -'], ['MODE', 'Cool Fast°C']]);
  });
});
