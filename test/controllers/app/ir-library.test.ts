/*
 * Runs the code-set editor and the library browser of the app over HTTP and compares the answers
 * with what the store then holds. Saving a set also builds or updates one IR device, so the saving
 * tests go from the set to its device through the id stored in the set. The browsing tests create
 * sets through the editor or the DAO and then set approval and privacy straight in the store. One
 * hub and one store serve the whole run, so later tests filter by their own ids or brands, or
 * compare counts before and after, instead of expecting an empty library.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHubServer, type HubServer } from '../../socket/hub-server.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { deviceFindDao, deviceListDao, deviceUpdateDao } from '../../../src/daos/device.dao.js';
import { irLibraryCreateDao, irLibraryFindDao, irLibraryUpdateDao } from '../../../src/daos/ir-library.dao.js';
import { brandMasterCreateDao } from '../../../src/daos/brand-master.dao.js';
import { roomFindDao, roomSetDao } from '../../../src/daos/room.dao.js';
import { sequenceFindDao, sequenceSetDao } from '../../../src/daos/sequence.dao.js';
import { generateAppAccessToken } from '../../../src/helpers/token/index.js';
import { scalarRaw } from '../../../src/utils/text.js';
import { acCommandCombination } from '../../../src/data/control/ac-command-combination.js';

let hub: HubServer;

before(async () => {
  // The tests write sets through the DAOs and expect the routes to answer from those same records,
  // so the hub is started with this setting off.
  hub = await startHubServer({ CLOUD_IR_LIBRARY_PROXY: 'off' });
});
after(async () => {
  await hub.close();
});

async function makeUser(email: string): Promise<{ id: string; token: string }> {
  const user = await userCreateDao({ email, isTerminated: false, locale: 'en' });
  return { id: String(user!._id), token: await generateAppAccessToken(user!._id) };
}

/**
 * A refused request still has HTTP status 200 and is recognised by its body. Requests that are
 * expected to end with another status, such as 400 or 401, cannot use this helper and call the hub
 * directly.
 */
async function call(token: string, path: string, body: unknown = {}): Promise<{ status: boolean; message: string; data: any }> {
  const answer = await hub.request(`/app/ir-library/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * Joined with a comma and a space, as the validator does in its message, so the expected text
 * follows the key table when that changes.
 */
const AC_KEYS = acCommandCombination.map((row) => row.key).join(', ');
/**
 * Escapes the characters that have a meaning in a pattern and anchors both ends. The validator's
 * messages contain full stops, which unescaped would match any character, and without the anchors
 * extra text would go unnoticed.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Base body for a valid set with three controls. Tests spread it and override single fields, so a
 * refusal can be put down to the field that was changed.
 */
const TV_SET = {
  category: 'TV',
  brand: 'Lumen',
  modelNumber: 'L-55',
  frequency: 38000,
  codeType: 'RAW',
  controls: [
    { name: 'Power', command: '100,200,300' },
    { name: 'Volume Up', command: '9000,4500,560' },
    { name: 'Mute', command: '560,560,1690' },
  ],
};

/**
 * Follows the link from the set to its device and fails the test when the set has none. The id is
 * brought to its plain form before the lookup.
 */
async function deviceOf(setId: string) {
  const set = await irLibraryFindDao(setId);
  assert.ok(set?.autoPairedDeviceId, 'the set names its IR device');
  return (await deviceFindDao(scalarRaw(set.autoPairedDeviceId)))!;
}

/**
 * Saving answers only with a control count, so the id is found through the owner's list by model
 * number. This needs a model number that is unique for the user; with two alike, the first listed
 * would be taken.
 */
async function findSetId(token: string, modelNumber: string): Promise<string> {
  const listed = await call(token, 'manage/list');
  const row = listed.data.items.find((item: { modelNumber: string }) => item.modelNumber === modelNumber);
  assert.ok(row, `set ${modelNumber} is listed`);
  return row.id;
}

describe('saving code sets', () => {
  test('a saved set yields one IR device; a re-save merges its controls by key and lets rooms and sequences go of dropped ones', async () => {
    const owner = await makeUser('ir-save@home.test');
    const saved = await call(owner.token, 'manage/set', TV_SET);
    assert.deepEqual([saved.status, saved.message, saved.data], [true, 'Device added successfully.', { controlCount: 3 }]);
    const setId = await findSetId(owner.token, 'L-55');
    const device = await deviceOf(setId);
    assert.equal(device.name, 'Lumen - L-55');
    assert.equal(device.source, 'IR');
    assert.equal(device.isPaired, true);
    assert.equal(String(device.userId), owner.id);
    // The map is keyed by the control key the hub derived, but the controls are then picked by
    // their code. The test thus does not have to assume how a name such as 'Power' is turned into
    // a key.
    const byKey = new Map((device.controls as any[]).map((control) => [control.key, control]));
    const power = [...byKey.values()].find((control) => control.referenceData.ir === '100,200,300');
    assert.ok(power, `the power code is a control: ${JSON.stringify(device.controls)}`);
    assert.equal(power.referenceData.frequency, '38000');
    const mute = [...byKey.values()].find((control) => control.referenceData.ir === '560,560,1690');
    assert.ok(mute);

    // The user renames the device and places the mute control in a room and a sequence.
    await deviceUpdateDao({ _id: device._id, name: 'Living room TV', deviceData: { irExtenderId: 'abcdefabcdefabcdefabcdef' } });
    const room = await roomSetDao({ userId: owner.id, name: 'Living', widgets: [{ deviceId: device._id, controlId: mute._id }] });
    const sequence = await sequenceSetDao({ userId: owner.id, name: 'Movie', actions: [{ deviceId: device._id, controlId: mute._id }] });

    // Confirms that the room and the sequence really hold the control before the re-save. Without
    // this, the later check that it is gone could pass because it had never been there.
    assert.ok(JSON.stringify((await roomFindDao(room!._id))?.widgets).includes(mute._id));
    assert.ok(JSON.stringify((await sequenceFindDao(sequence!._id))?.actions).includes(mute._id));

    // Sending the id makes this an edit. Three things change: Power gets a new code, its name is
    // now in lower case, and Mute is left out. The power control must still be recognised as the
    // same key.
    const resave = await call(owner.token, 'manage/set', {
      ...TV_SET,
      id: setId,
      brand: 'Lumen',
      controls: [
        { name: 'power', command: '111,222,333' },
        { name: 'Volume Up', command: '9000,4500,560' },
      ],
    });
    assert.equal(resave.status, true, resave.message);
    const devices = await deviceListDao({ userId: owner.id });
    assert.equal((devices as any[]).length, 1, 'the re-save updated the device instead of adding one');
    const after = await deviceOf(setId);
    assert.equal(after._id, device._id);
    assert.equal(after.name, 'Living room TV', 'the user-given name stays');
    assert.equal((after.deviceData as any).irExtenderId, 'abcdefabcdefabcdefabcdef', 'the device data the user set stays');
    const afterPower = (after.controls as any[]).find((control) => control.key === power.key);
    // Rooms and sequences refer to controls by id, so a kept control has to keep its id even
    // though its code is new; with a fresh id those references would point to nothing.
    assert.equal(afterPower._id, power._id, 'a control kept by key keeps its id');
    assert.equal(afterPower.referenceData.ir, '111,222,333', 'and takes the new code');
    assert.ok(!(after.controls as any[]).some((control) => control._id === mute._id), 'the dropped control is gone');
    const ids = (after.controls as any[]).map((control) => control._id);
    assert.equal(new Set(ids).size, ids.length, 'control ids are distinct');

    // The save may answer before the rooms and sequences have been cleaned, so the test reads them
    // every 20 ms for up to 10 seconds. If the time runs out, the last lists read are the ones the
    // assertions below report on.
    const until = Date.now() + 10_000;
    let roomActions: unknown[] = [];
    let sequenceActions: unknown[] = [];
    while (Date.now() < until) {
      roomActions = ((await roomFindDao(room!._id))?.widgets as unknown[]) ?? [];
      sequenceActions = ((await sequenceFindDao(sequence!._id))?.actions as unknown[]) ?? [];
      if (!JSON.stringify(roomActions).includes(mute._id) && !JSON.stringify(sequenceActions).includes(mute._id)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(!JSON.stringify(roomActions).includes(mute._id), `room let go of the dropped control: ${JSON.stringify(roomActions)}`);
    assert.ok(!JSON.stringify(sequenceActions).includes(mute._id), 'sequence let go of the dropped control');

    const record = await irLibraryFindDao(setId);
    // Editing a set moves its approval to MODIFIED. As the visibility test shows, other users do
    // not see a set in that state.
    assert.equal(record!.approvalStatus, 'MODIFIED');
    assert.equal(record!.category, 'TV');

    // Brand and model edits reach the device; its name stays.
    const basic = await call(owner.token, 'manage/updateBasicDetails', { id: setId, brand: 'Lumen Pro', modelNumber: 'LP-1' });
    // The count is 2 and no longer 3, because the re-save dropped Mute and this call does not
    // touch the controls.
    assert.deepEqual([basic.status, basic.message, basic.data.controlCount], [true, 'Device updated successfully.', 2]);
    const renamed = await deviceOf(setId);
    assert.deepEqual([renamed.brand, renamed.modelNumber, renamed.name], ['Lumen Pro', 'LP-1', 'Living room TV']);
  });

  test('an air-conditioner set saved from the editor, without control data, gets its key groups', async () => {
    const owner = await makeUser('ir-ac@home.test');
    const saved = await call(owner.token, 'manage/set', {
      category: 'AIR-CONDITIONING',
      brand: 'Polar',
      modelNumber: 'AC-9',
      frequency: 38000,
      codeType: 'RAW',
      controls: [
        { name: 'ON', command: '1,2,3' },
        { name: 'off', command: '4,5,6' },
        { name: 'M1_T9_S2', command: '7,8,9' },
        { name: 'm2_t3_s4', command: '10,11,12' },
      ],
    });
    assert.equal(saved.status, true, saved.message);
    const setId = await findSetId(owner.token, 'AC-9');
    const stored = await irLibraryFindDao(setId);
    assert.deepEqual(
      (stored!.controls as any[]).map((control) => control.name),
      ['on', 'off', 'm1_t9_s2', 'm2_t3_s4'],
      'the editor stores the names in lower case',
    );
    const device = await deviceOf(setId);
    const groups = (device.deviceData as any).acKeys as Array<{ groupKey: string; commands: Array<{ key: string }> }>;
    // Gives undefined for a group that does not exist, so a missing group fails the comparison
    // with a readable difference rather than a type error.
    const keysOf = (groupKey: string) => groups.find((group) => group.groupKey === groupKey)?.commands.map((command) => command.key);
    // The groups are derived from the combination names. M1 stands for cool and M2 for heat, S2
    // for low and S4 for high, so two combinations yield two modes and two fan speeds.
    assert.deepEqual(keysOf('POWER'), ['ON', 'OFF'], JSON.stringify(groups));
    assert.deepEqual(keysOf('MODE'), ['MODE_COOL', 'MODE_HEAT']);
    assert.deepEqual(keysOf('WIND_SPEED'), ['WIND_SPEED_LOW', 'WIND_SPEED_HIGH']);
    const combination = (device.controls as any[]).find((control) => control.referenceData.ir === '7,8,9');
    // The stored name is in lower case, yet the control on the device carries the upper-case key
    // of the table.
    assert.equal(combination?.key, 'M1_T9_S2');

    // The editor sends the stored lower-case names back on the next save: that is still a valid set,
    // and its key groups follow the new codes.
    const resave = await call(owner.token, 'manage/set', {
      id: setId,
      category: 'AIR-CONDITIONING',
      brand: 'Polar',
      modelNumber: 'AC-9',
      frequency: 38000,
      codeType: 'RAW',
      controls: [
        { name: 'on', command: '1,2,3' },
        { name: 'm3_t1_s1', command: '13,14,15' },
      ],
    });
    assert.equal(resave.status, true, resave.message);
    // The request claims to be a TV set but names the air conditioner's id. 'blast' is not a key
    // of the combination table, so it is refused at index 0, and the groups read below are still
    // those of the save before it.
    const relabelled = await call(owner.token, 'manage/set', { ...TV_SET, id: setId, controls: [{ name: 'blast', command: '1,2' }] });
    assert.match(relabelled.message, /Index number 0 is invalid/, 'an edit is checked against the stored category, not the one sent');
    const after = await deviceOf(setId);
    const afterGroups = (after.deviceData as any).acKeys as Array<{ groupKey: string; commands: Array<{ key: string }> }>;
    // The groups are replaced, not merged: OFF, cool and heat are gone because the new codes no
    // longer contain them. The temperature in M3_T1_S1 yields no group of its own.
    assert.deepEqual(
      afterGroups.map((group) => [group.groupKey, group.commands.map((command) => command.key)]),
      [
        ['POWER', ['ON']],
        ['MODE', ['MODE_AUTO']],
        ['WIND_SPEED', ['WIND_SPEED_AUTO']],
      ],
    );
  });

  test('bad sets are refused with the validator or the duplicate-names message', async () => {
    const owner = await makeUser('ir-bad@home.test');
    // Each change is laid over the valid TV set, so only the changed part can be at fault. For
    // duplicates the later spelling is reported: 'Power' followed by 'power' gives 'power'. In the
    // two-fault row, control 1 is fine, 0 is wrong in name and code, 2 in name and 3 in code, so
    // the message lists 0, 2 and 3 and states each rule once.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['frequency below the range', { frequency: 29999 }, /frequency must be at least 30000/],
      ['frequency above the range', { frequency: 60001 }, /frequency must be at most 60000/],
      ['unknown category', { category: 'TOASTER' }, /category must be one of/],
      ['bad code type', { codeType: 'PRONTO' }, /codeType must be one of RAW, HEX/],
      ['malformed code', { controls: [{ name: 'power', command: 'rm -rf /' }] }, /Index number 0 is invalid formats. - command must be a valid IR command/],
      ['control without a name', { controls: [{ command: '1,2' }] }, /name is required/],
      ['duplicate names', { controls: [{ name: 'Power', command: '1,2' }, { name: 'power', command: '3,4' }] }, /^Duplicate control names found: power$/],
      ['AC name outside the table', { category: 'AIR-CONDITIONING', controls: [{ name: 'ON', command: '1,2' }, { name: 'blast', command: '3,4' }] }, exactly(`Index number 1 is invalid formats. - name must be one of ${AC_KEYS}`)],
      [
        'AC names and codes checked in one pass, letter case of a key ignored',
        { category: 'AIR-CONDITIONING', controls: [{ name: 'blast', command: 'rm -rf /' }, { name: 'm1_t1_s1', command: '1,2' }, { name: 'gust', command: '3,4' }, { name: 'Off', command: 'x' }] },
        exactly(`Index number 0,2,3 are invalid formats. - name must be one of ${AC_KEYS}, command must be a valid IR command`),
      ],
      ['brand as a record', { brand: { text: '' } }, /brand must be a string/],
    ];
    for (const [name, change, expected] of cases) {
      const answer = await call(owner.token, 'manage/set', { ...TV_SET, modelNumber: `bad-${name}`, ...change });
      assert.equal(answer.status, false, name);
      assert.match(answer.message, expected, name);
    }
    // Both ends of the frequency range are allowed; together with 29999 and 60001 above, this pins
    // the limits exactly.
    for (const frequency of [30000, 60000]) {
      const answer = await call(owner.token, 'manage/set', { ...TV_SET, modelNumber: `edge-${frequency}`, frequency });
      assert.equal(answer.status, true, `${frequency}: ${answer.message}`);
    }
    // With code type HEX a code may consist of groups separated by spaces. It must be stored as
    // sent, without the spaces being trimmed or the letters changed.
    const hex = await call(owner.token, 'manage/set', { ...TV_SET, modelNumber: 'hex', codeType: 'HEX', controls: [{ name: 'power', command: '0000 006D 0022 0002' }] });
    assert.equal(hex.status, true, hex.message);
    assert.equal(((await irLibraryFindDao(await findSetId(owner.token, 'hex')))!.controls as any[])[0].command, '0000 006D 0022 0002', 'the code is stored unchanged');

    const stranger = await makeUser('ir-bad-stranger@home.test');
    const own = await findSetId(owner.token, 'hex');
    // One body carries the fields of all three calls, so the refusal comes from ownership and not
    // from a missing field.
    for (const path of ['manage/details', 'manage/updatePublishStatus', 'manage/updateBasicDetails']) {
      const answer = await call(stranger.token, path, { id: own, isPrivate: false, brand: 'x', modelNumber: 'y' });
      assert.deepEqual([answer.status, answer.message], [false, 'Data not found'], path);
    }
    const edit = await call(stranger.token, 'manage/set', { ...TV_SET, id: own });
    assert.deepEqual([edit.status, edit.message], [false, 'Data not found']);
    // The stranger gets the duplicate message here, not 'Data not found', because the content of
    // the request is checked before the store is asked. It tells nothing about whether the set
    // exists.
    const repeatedEdit = await call(stranger.token, 'manage/set', { ...TV_SET, id: own, controls: [{ name: 'Mute', command: '1,2' }, { name: 'MUTE', command: '3,4' }] });
    assert.deepEqual([repeatedEdit.status, repeatedEdit.message], [false, 'Duplicate control names found: MUTE'], 'the codes are checked before the set is looked for');
    const removal = await call(stranger.token, 'manage/remove', { id: own });
    // Removal answers 'Fail!' where the other calls say that nothing was found, so clients cannot
    // rely on one message for a foreign id. The lookup that follows shows that the set is still
    // there.
    assert.deepEqual([removal.status, removal.message], [false, 'Fail!']);
    assert.ok(await irLibraryFindDao(own), "another user's removal left the set alone");
    const mine = await call(owner.token, 'manage/remove', { id: own });
    assert.deepEqual([mine.status, mine.message], [true, 'Device removed successfully.']);
    assert.equal(await irLibraryFindDao(own), null);
  });

  test('a set whose brand and model together run past a name\'s bound still makes its device, named by both', async () => {
    const owner = await makeUser('ir-long@home.test');
    // The joined name has 150 + 3 + 60 = 213 characters, counting the separator. It must be kept
    // whole and neither cut nor cause the device to be left out.
    const brand = 'B'.repeat(150);
    const modelNumber = 'M'.repeat(60);
    const saved = await call(owner.token, 'manage/set', { ...TV_SET, brand, modelNumber });
    assert.equal(saved.status, true, saved.message);
    const device = await deviceOf(await findSetId(owner.token, modelNumber));
    assert.equal(device.name, `${brand} - ${modelNumber}`);
    assert.ok((device.controls as Array<{ referenceData: { ir: string } }>).some((control) => control.referenceData.ir === '100,200,300'), 'the power code is a control');
  });

  test('a set with no usable codes is saved but makes no device', async () => {
    const owner = await makeUser('ir-nodevice@home.test');
    // The record is created through the DAO with a category outside the IR list. An edit keeps the
    // stored category, whatever the request says, so the save goes through while the device step
    // finds a category it cannot use.
    const record = await irLibraryCreateDao({ userId: owner.id, category: 'SPEAKER', brand: 'Echo', modelNumber: 'S1', frequency: 38000, controls: [{ name: 'play', command: '1,2' }] });
    const answer = await call(owner.token, 'manage/set', { ...TV_SET, id: record!._id, controls: [{ name: 'play', command: '1,2' }] });
    assert.equal(answer.status, true, 'a failed device step does not fail the save');
    // A failed device step leaves the set without a device id, so code that follows that link has
    // to expect an empty one.
    assert.equal((await irLibraryFindDao(record!._id))!.autoPairedDeviceId ?? null, null);
    assert.equal(((await deviceListDao({ userId: owner.id })) as unknown[]).length, 0);
  });

  test('requests without an app token are refused', async () => {
    // Sent without the helper because the answer has HTTP status 401: a missing token is refused
    // before the route, not reported in a normal body.
    const answer = await hub.request('/app/ir-library/manage/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(answer.status, 401);
  });
});

describe('browsing the library', () => {
  test("visibility: own sets in any status, other users' sets only when approved, published or made private again", async () => {
    const owner = await makeUser('lib-owner@home.test');
    const other = await makeUser('lib-other@home.test');
    // Brand and model contain parentheses and a plus sign on purpose; the filter checks further
    // down need characters that mean something in a pattern.
    await call(owner.token, 'manage/set', { ...TV_SET, brand: 'Vista (Pro)', modelNumber: 'VP+1' });
    const setId = await findSetId(owner.token, 'VP+1');

    // A limit of 0 returns the whole library on one page, and the result is narrowed to this set
    // because sets of other tests share the store. An empty list therefore means that the user
    // cannot see this one.
    const sees = async (token: string, libraryType?: string) => {
      const answer = await call(token, 'library/list', { filters: libraryType ? { libraryType } : {}, limit: 0, page: 0 });
      return (answer.data.records as Array<{ id: string; isMy: boolean }>).filter((row) => row.id === setId);
    };
    const found = async (token: string) => (await call(token, 'library/search', { freetext: 'vista' })).data.records.some((row: { id: string }) => row.id === setId);
    const detail = async (token: string) => (await call(token, 'library/details', { id: setId })).status;

    assert.deepEqual((await sees(owner.token, 'MY')).map((row) => row.isMy), [true]);
    assert.equal((await sees(owner.token)).length, 1);
    // The rows run one after another on the same set, each overwriting the state before it; the
    // first leaves the set as it was saved. Approval alone decides what others see: published sets
    // that are pending, modified or rejected stay hidden, and an approved one is shown even when
    // private.
    const states: Array<[string, Record<string, unknown>, boolean]> = [
      ['pending and private', {}, false],
      ['published but pending', { approvalStatus: 'PENDING', isPrivate: false }, false],
      ['modified', { approvalStatus: 'MODIFIED', isPrivate: false }, false],
      ['rejected', { approvalStatus: 'REJECTED', isPrivate: false }, false],
      ['approved and published', { approvalStatus: 'APPROVED', isPrivate: false }, true],
      ['approved, made private again', { approvalStatus: 'APPROVED', isPrivate: true }, true],
    ];
    for (const [name, change, visible] of states) {
      if (Object.keys(change).length) await irLibraryUpdateDao(setId, { $set: change });
      // Listing, search and details are asked separately because each has to apply the visibility
      // rule. A set hidden from the lists but open by id would still be exposed.
      assert.equal((await sees(other.token, 'PUBLIC')).length, visible ? 1 : 0, `${name}: listed`);
      assert.equal((await sees(other.token)).length, visible ? 1 : 0, `${name}: listed among all`);
      assert.equal(await found(other.token), visible, `${name}: found`);
      assert.equal(await detail(other.token), visible, `${name}: details`);
      assert.equal((await sees(owner.token, 'MY')).length, 1, `${name}: the owner always sees it`);
    }
    // The last row left the set private, so it is published again before its public row is
    // examined.
    await irLibraryUpdateDao(setId, { $set: { isPrivate: false } });
    const publicRow = (await sees(other.token, 'PUBLIC'))[0];
    assert.equal(publicRow.isMy, false);
    assert.equal((await sees(other.token, 'MY')).length, 0);

    // The owner makes it private again through the editor: the approval stands, so it stays public.
    assert.equal((await call(owner.token, 'manage/updatePublishStatus', { id: setId, isPrivate: true })).message, 'Success!');
    assert.equal((await irLibraryFindDao(setId))?.isPrivate, true);
    assert.equal((await sees(other.token, 'PUBLIC')).length, 1);
    await call(owner.token, 'manage/updatePublishStatus', { id: setId, isPrivate: false });
    assert.equal((await sees(other.token, 'PUBLIC')).length, 1);

    // Literal text filters: regular-expression characters are plain text.
    const brand = await call(other.token, 'library/list', { filters: { brand: 'vista (pro)', libraryType: 'PUBLIC' }, limit: 10, page: 1 });
    assert.deepEqual(brand.data.records.map((row: { id: string }) => row.id), [setId]);
    const partBrand = await call(other.token, 'library/list', { filters: { brand: 'vista' }, limit: 10, page: 1 });
    assert.equal(partBrand.data.records.length, 0, 'the brand filter matches the whole brand');
    // Unlike the brand filter, the model filter accepts a part of the text: 'p+' is found inside
    // 'VP+1', again without regard to letter case.
    const model = await call(other.token, 'library/list', { filters: { modelNumber: 'p+' }, limit: 10, page: 1 });
    assert.deepEqual(model.data.records.map((row: { id: string }) => row.id), [setId]);
    // A single opening parenthesis would be an invalid pattern, so this search only works if the
    // text is escaped. The answer also shows the lower-case key beside the name as written, and
    // the count as text.
    const brandSearch = await call(other.token, 'library/brandList', { filters: { search: '(' } });
    assert.deepEqual(brandSearch.data.records, [{ key: 'vista (pro)', name: 'Vista (Pro)', totalRemote: '1' }]);
    // An operator record from the request never reaches the filter: the request is refused naming its field.
    const operator = await hub.request('/app/ir-library/library/list', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` }, body: JSON.stringify({ filters: { brand: { $regex: '.*' } }, limit: 0, page: 0 }) });
    assert.deepEqual([operator.status, operator.json().message], [400, 'Operators are not accepted in request input: field "filters.brand".']);
    const record = await call(other.token, 'library/list', { filters: { brand: { text: '.*' } }, limit: 0, page: 0 });
    assert.ok(record.data.records.every((row: { isMy: boolean }) => !row.isMy), 'a record as a filter value filters nothing in');
  });

  test('search, list paging, categories and brands', async () => {
    const owner = await makeUser('lib-search@home.test');
    const viewer = await makeUser('lib-viewer@home.test');
    // The sets are saved one at a time, in this order, which makes the newest-first list
    // predictable. The third brand differs only in letter case and has to be treated as the same
    // brand.
    for (const [brand, modelNumber] of [
      ['Kestrel', 'K1'],
      ['Kestrel', 'K2'],
      ['kestrel', 'K3'],
      ['Orbit', 'O1'],
    ]) {
      await call(owner.token, 'manage/set', { ...TV_SET, brand, modelNumber });
    }
    const ids = (await call(owner.token, 'manage/list')).data.items;
    assert.deepEqual(ids.slice(0, 4).map((row: { modelNumber: string }) => row.modelNumber), ['O1', 'K3', 'K2', 'K1'], 'newest first');
    // K1 and O1 approved and published; K2 approved but private (public all the same); K3 pending.
    for (const row of ids) {
      if (row.modelNumber === 'K1' || row.modelNumber === 'O1') await irLibraryUpdateDao(row.id, { $set: { approvalStatus: 'APPROVED', isPrivate: false } });
      if (row.modelNumber === 'K2') await irLibraryUpdateDao(row.id, { $set: { approvalStatus: 'APPROVED' } });
    }

    // The search text is trimmed before its length is judged: ' k ' is one character and is
    // refused, while '  ke  ' leaves two and is accepted.
    const short = await call(viewer.token, 'library/search', { freetext: ' k ' });
    assert.deepEqual([short.status, short.message], [false, 'Oops! Something went wrong. Please try again.']);
    const two = await call(viewer.token, 'library/search', { freetext: '  ke  ' });
    // K3 matches the text as well but is still pending, so it is missing. The results are sorted
    // here because the order of a search is not what is being tested.
    assert.deepEqual(two.data.records.map((row: { modelNumber: string }) => row.modelNumber).sort(), ['K1', 'K2']);
    assert.deepEqual(Object.keys(two.data.records[0]).sort(), ['brand', 'category', 'id', 'modelNumber']);
    // A limit of 0 and a page that is no number do not cause a refusal in the search; it falls
    // back to its defaults. The approved set of the visibility test is in the same category and is
    // filtered out before comparing.
    const byCategory = await call(viewer.token, 'library/search', { freetext: 'tv', limit: 0, page: 'x' });
    assert.deepEqual(
      byCategory.data.records.filter((row: { brand: string }) => row.brand !== 'Vista (Pro)').map((row: { modelNumber: string }) => row.modelNumber).sort(),
      ['K1', 'K2', 'O1'],
      'the category key matches too, with default paging',
    );

    // Two of the three sets of this brand are public, so the total is 2. Without a limit there is
    // still one page and not zero or infinitely many.
    const all = await call(viewer.token, 'library/list', { filters: { brand: 'kestrel', libraryType: 'PUBLIC' }, limit: 0, page: 0 });
    assert.deepEqual([all.data.total, all.data.pages, all.data.records.length], [2, 1, 2], 'limit 0 gives every record on one page');
    const both = await call(viewer.token, 'library/list', { filters: { category: 'TV', libraryType: 'PUBLIC' }, limit: 0, page: 1 });
    const paged = await call(viewer.token, 'library/list', { filters: { libraryType: 'PUBLIC', category: 'TV' }, limit: 1, page: 2 });
    // With one record per page the number of pages must equal the total of the unlimited list.
    // Taking that total from the answer keeps the check right whatever public TV sets other tests
    // have left behind.
    assert.deepEqual([paged.data.pages, paged.data.current, paged.data.records.length], [both.data.total, 2, 1]);
    const badList = await call(viewer.token, 'library/list', { filters: { category: 'TOASTER' }, limit: 1, page: 1 });
    assert.equal(badList.status, false);
    // The list insists on a limit, in contrast to the search, which also works without one.
    const noLimit = await call(viewer.token, 'library/list', { filters: {} });
    assert.match(noLimit.message, /limit is required/);

    const brands = await call(viewer.token, 'library/brandList', { filters: { category: 'TV', search: 'e' } });
    const kestrel = brands.data.records.find((row: { key: string }) => row.key === 'kestrel');
    // Whether a brand is listed depends on a public set, but its count includes sets in any
    // status. K3 is therefore counted although this viewer cannot open it, and both spellings of
    // the brand are joined under one key.
    assert.deepEqual(kestrel, { key: 'kestrel', name: 'Kestrel', totalRemote: '3' }, 'all three Kestrel sets count, in any status');
    assert.ok(!brands.data.records.some((row: { key: string }) => row.key === 'lumen'), 'a brand without a public set is not listed');

    const config = await call(viewer.token, 'library/config');
    const tv = config.data.categories.find((row: { key: string }) => row.key === 'TV');
    // Both brands of this test have a public set, so at least two are certain; others may come
    // from earlier tests. The count is sent as text.
    assert.ok(Number(tv.totalBrands) >= 2 && typeof tv.totalBrands === 'string');
    assert.ok(!config.data.categories.some((row: { key: string }) => row.key === 'SPEAKER'), 'only IR categories');
    assert.equal(config.data.totalIrLibraryDevice, 0, "the viewer owns no sets");
    // The user's own total includes the pending set, so it is 4 although only three are public.
    assert.equal((await call(owner.token, 'library/config')).data.totalIrLibraryDevice, 4);
    assert.match(tv.icon, /\/storage\/device-category-icon\/tv\.png$/);
  });

  test('a category counts its approved sets, whether published or made private again', async () => {
    const owner = await makeUser('lib-count-owner@home.test');
    const viewer = await makeUser('lib-count-viewer@home.test');
    const countOf = async (key: string) =>
      (await call(viewer.token, 'library/config')).data.categories.find((row: { key: string }) => row.key === key).totalBrands;
    // Earlier tests have already left approved TV sets behind, so the count is taken first and
    // only the increase is checked.
    const before = Number(await countOf('TV'));
    // All five are published, so approval is the only difference between them and decides which
    // ones are counted.
    const sets = [
      { approvalStatus: 'APPROVED', isPrivate: false },
      { approvalStatus: 'APPROVED', isPrivate: false },
      { approvalStatus: 'PENDING', isPrivate: false },
      { approvalStatus: 'MODIFIED', isPrivate: false },
      { approvalStatus: 'REJECTED', isPrivate: false },
    ];
    const ids: string[] = [];
    for (const [i, status] of sets.entries()) {
      // Every set gets a brand of its own. The two approved ones thus bring two new brands, and
      // none is merged with a brand that was already counted.
      ids.push(String((await irLibraryCreateDao({ userId: owner.id, category: 'TV', brand: `Count${i}`, controls: [], ...status }))!._id));
    }
    assert.equal(await countOf('TV'), String(before + 2), 'only the approved sets count');
    // The first id belongs to an approved set. Making it private must keep the approval, and with
    // it the count, in line with the visibility rule for listed sets.
    const unpublished = await call(owner.token, 'manage/updatePublishStatus', { id: ids[0], isPrivate: true });
    assert.equal(unpublished.status, true, unpublished.message);
    assert.equal((await irLibraryFindDao(ids[0]))?.approvalStatus, 'APPROVED');
    assert.equal(await countOf('TV'), String(before + 2), 'an approved set made private still counts');
  });

  test('the editor configuration and the brand master list', async () => {
    const user = await makeUser('lib-config@home.test');
    // The names are not created in alphabetical order, so the sorted answer below cannot come from
    // the order of creation.
    for (const name of ['Zephyr', 'Aurora', 'Borealis']) await brandMasterCreateDao({ key: name.toLowerCase(), name });
    const config = await call(user.token, 'manage/config');
    assert.ok(config.data.acCommandCombination.some((row: { key: string }) => row.key === 'M1_T9_S2'));
    assert.ok(config.data.keyMapConfig.REMOTE_KEYS);
    assert.match(config.data.sampleFile, /\/sample\/viviriv-sample-ir-data\.csv$/);
    const byName = await call(user.token, 'manage/brandList', { filters: {}, limit: 0, page: 0, sort: 'NAME' });
    // The whole list holds just these three, which also shows that saving code sets in the earlier
    // tests added no brands to the master list.
    assert.deepEqual(byName.data.records.map((row: { name: string }) => row.name), ['Aurora', 'Borealis', 'Zephyr']);
    // All three names contain an 'r', so the search alone removes nothing and it is the limit of 2
    // that cuts the third.
    const byAge = await call(user.token, 'manage/brandList', { filters: { search: 'r' }, limit: 2, page: 1, sort: 'NEW' });
    assert.deepEqual(byAge.data.records, [
      { key: 'zephyr', name: 'Zephyr' },
      { key: 'aurora', name: 'Aurora' },
    ]);
    // A sort key outside the accepted ones is refused instead of falling back to a default order.
    assert.equal((await call(user.token, 'manage/brandList', { filters: {}, limit: 1, page: 1, sort: 'OLD' })).status, false);
  });
});
