/**
 * IR devices from the code library: a local record the caller may read, else the cloud library's (a
 * fake cloud app server on 127.0.0.1), with the name, category and controls of the record; air
 * conditioners also get their combination keys grouped into power, mode, temperature and fan.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../../fakes/cloud-app-server.js';
import { MESSAGES, startOnboardingHub, type AppUser, type Body, type OnboardingHub } from './onboarding-support.js';

let on: OnboardingHub;
let cloud: FakeCloudAppServer;
let ada: AppUser;
let eve: AppUser;

const CLOUD_ID = 'c0ffee00c0ffee00c0ffee00';

/**
 * Builds one library entry whose parts can be told apart later: acKey('ON') gives the name 'on',
 * the command 'code-ON' and the control data key 'ON'. A test can thus read from a stored command
 * which entry it came from, and whether the key or the name decided the match.
 */
const acKey = (key: string, command = `code-${key}`): Body => ({ name: key.toLowerCase(), command, controlData: { key } });

before(async () => {
  // The cloud has to be up before the hub, because its base URL goes into the hub's settings. The
  // account registered next must match the login values passed there.
  cloud = await startFakeCloudAppServer();
  cloud.accounts.set('shared@viviriv.test', 'shared-pass');
  cloud.on('/app/ir-library/library/details', (request) => {
    const id = (request.body as Body | undefined)?.id;
    // A miss is told in the body, with HTTP 200 and status false, and every id but CLOUD_ID is a
    // miss. The refusal cases below rely on this for ids that are in neither library.
    if (id !== CLOUD_ID) return { status: 200, body: { status: false, message: 'Not found', data: {} } };
    return {
      status: 200,
      body: { status: true, message: 'Data found', data: { category: 'Air Conditioning', brand: 'Cool', modelNumber: 'C9', frequency: 38000, controls: [acKey('ON'), acKey('M2_T9_S4')] } },
    };
  });
  on = await startOnboardingHub({
    CLOUD_APP_BASE_URL: `${cloud.baseUrl}/app/`,
    CLOUD_IR_PROXY_LOGIN_EMAIL: 'shared@viviriv.test',
    CLOUD_IR_PROXY_LOGIN_PASSWORD: 'shared-pass',
  });
  // ada has to be created first: on.call without a user speaks for the first one made, and
  // library() gives its records to ada.
  ada = await on.user('ada@ir.test');
  eve = await on.user('eve@ir.test');
});

after(async () => {
  // The hub goes down before the cloud it sends requests to.
  await on?.close();
  await cloud?.close();
});

async function library(record: Body): Promise<string> {
  const { irLibraryCreateDao } = await import('../../../../src/daos/ir-library.dao.js');
  // The defaults make an approved, public record of ada. The spread comes last, so a test can
  // override any of them, or set a field to null or an empty text to provoke a refusal.
  return String((await irLibraryCreateDao({ userId: ada.id, approvalStatus: 'APPROVED', isPrivate: false, ...record }))?._id);
}

describe('IR devices from the library', { concurrency: false }, () => {
  test('an air conditioner of the local library, twice: two devices named after brand and model, with grouped keys', async () => {
    const id = await library({
      category: 'AIR-CONDITIONING',
      brand: 'Frost',
      modelNumber: 'F1',
      frequency: 38000,
      controls: [acKey('ON'), acKey('OFF'), acKey('M1_T9_S2'), acKey('M3_T1_S1'), { name: 'swing', command: 'c-swing' }],
    });
    // Name, category and brand here contradict the library record. The asserts below expect the
    // record's values, so what the caller sends for them has no effect.
    const body = { irLibraryId: id, name: 'Mine', category: 'TV', brand: 'Other' };
    const first = await on.call('ir/device/store', body);
    assert.equal(first.message, MESSAGES.added);
    assert.equal(first.data.name, 'Frost - F1');
    assert.equal(first.data.category, 'AIR-CONDITIONING');
    assert.equal(first.data.modelNumber, 'F1');
    assert.equal(first.data.source, 'IR');
    assert.equal(first.data.icon, 'air-conditioning.png');
    assert.ok(first.data.controls.length > 0 && first.data.controls.every((c: any) => /^[0-9a-f]{24}$/.test(String(c._id))));
    const power = first.data.controls.find((c: any) => c.key === 'ON');
    // The frequency is stored as text, 38000 becoming '38000', and the command is kept as it was
    // under ir.
    assert.deepEqual([power.referenceData.frequency, power.referenceData.ir], ['38000', 'code-ON']);

    const { irDeviceData } = await import('../../../../src/helpers/control/index.js');
    // The groups follow from the keys above. M1 is cool and M3 auto, placed at positions 1 and 3
    // with blanks between; T9 is 24 degrees and T1 is 16, S1 is auto and S2 low. The swing entry
    // has no control data and so adds nothing.
    const expected = await irDeviceData({ acKeys: { power: ['on', 'off'], mode: ['', 'cool', '', 'auto'], temp: [24, 16], fan: ['auto', 'low'] } }, { category: 'AIR-CONDITIONING' });
    assert.deepEqual(first.data.deviceData, expected);

    // The same record may be stored again: there is no duplicate check by name or library id, and
    // the count below proves that a second device was made.
    assert.equal((await on.call('ir/device/store', body)).message, MESSAGES.added);
    assert.equal((await on.devices({ userId: ada.id, source: 'IR', name: 'Frost - F1' })).length, 2);
  });

  test('a record held only by the cloud gives a device as a local one does', async () => {
    const answer = await on.call('ir/device/store', { irLibraryId: CLOUD_ID });
    assert.equal(answer.message, MESSAGES.added, JSON.stringify(answer));
    assert.equal(answer.data.name, 'Cool - C9');
    // The cloud sent 'Air Conditioning' as its category; the device must hold the canonical form,
    // or it would not be treated like a local air conditioner.
    assert.equal(answer.data.category, 'AIR-CONDITIONING');
    assert.ok(answer.data.deviceData.acKeys.length > 0);
    const asked = cloud.forwarded().filter((r) => r.path === '/app/ir-library/library/details');
    // The last matching request is the one just caused. Its body holds the id alone, so nothing
    // about the user goes along.
    assert.deepEqual(asked.at(-1)?.body, { id: CLOUD_ID });
  });

  test('a projector has no grouping; keys without control data give an empty grouping', async () => {
    const projector = await library({ category: 'PROJECTOR', brand: 'Beam', modelNumber: 'B', frequency: 38000, controls: [{ name: 'power', command: 'p' }, { name: 'menu', command: 'm' }] });
    // The category decides whether acKeys exists at all: a projector gets an empty object, while
    // the air conditioner below gets acKeys with an empty list, although neither has control data.
    assert.deepEqual((await on.call('ir/device/store', { irLibraryId: projector })).data.deviceData, {});
    const bare = await library({ category: 'AIR-CONDITIONING', brand: 'Bare', modelNumber: 'B', frequency: 38000, controls: [{ name: 'on', command: 'p' }, { name: 'off', command: 'q' }] });
    const answer = await on.call('ir/device/store', { irLibraryId: bare });
    assert.equal(answer.message, MESSAGES.added);
    assert.deepEqual(answer.data.deviceData, { acKeys: [] });
    assert.ok(answer.data.controls.length > 0);
  });

  test('control data keys bind as the code set names them: a number takes its digit row, combination and timer keys only by their exact text', async () => {
    const box = await library({
      category: 'TV',
      brand: 'Digit',
      modelNumber: 'D5',
      frequency: 38000,
      controls: [{ name: 'five', command: '1,2,3', controlData: { key: 5 } }, { name: 'odd', command: '4,5', controlData: { key: 7.5 } }],
    });
    assert.equal((await on.call('ir/device/store', { irLibraryId: box })).message, MESSAGES.added);
    const [stored] = await on.devices({ userId: ada.id, source: 'IR', name: 'Digit - D5' });
    // Two entries went in and one control came out. The number 5 matches the row '5', whose name
    // replaces 'five'; 7.5 matches no row and is dropped.
    assert.deepEqual(
      stored.controls.map((c: any) => [c.key, c.name, c.referenceData.frequency, c.referenceData.ir]),
      [['5', '5', '38000', '1,2,3']],
    );

    const ac = await library({
      category: 'AIR-CONDITIONING',
      brand: 'Exact',
      modelNumber: 'E1',
      frequency: 38000,
      controls: [acKey('TIMER_65M'), { name: 'm1_t9_s2', command: 'c-m1' }, acKey('EXPAND_CLEAN'), acKey('expand_health'), { name: 'timer 65', command: 'c-t65' }],
    });
    assert.equal((await on.call('ir/device/store', { irLibraryId: ac })).message, MESSAGES.added);
    const [climate] = await on.devices({ userId: ada.id, source: 'IR', name: 'Exact - E1' });
    // An exact key such as TIMER_65M binds to the row of that text, without a group. The
    // lower-case expand_health is not exact, so it ends up as HEALTH in the group EXPAND, and the
    // name 'timer 65' becomes the TIMER entry of 65 minutes, 1 hour and 5. Two controls then share
    // the key TIMER_65M and differ by groupKey, where null stands for none.
    assert.deepEqual(
      climate.controls.map((c: any) => [c.key, c.name, c.groupKey ?? null, c.referenceData.ir]),
      [
        ['TIMER_65M', 'TIMER_65M', null, 'code-TIMER_65M'],
        ['M1_T9_S2', 'm1_t9_s2', null, 'c-m1'],
        ['EXPAND_CLEAN', 'expand_clean', null, 'code-EXPAND_CLEAN'],
        ['HEALTH', 'health', 'EXPAND', 'code-expand_health'],
        ['TIMER_65M', 'Timer 01h 05m', 'TIMER', 'c-t65'],
      ],
    );
  });

  test('refusals: the id, the record checks, no record and another user\'s set not approved', async () => {
    // This record passes every check, so each case below that changes one field is refused for
    // that field alone.
    const good = { category: 'TV', brand: 'B', modelNumber: 'M', frequency: 38000, controls: [{ name: 'power', command: 'p' }] };
    const cases: Array<[string, unknown, string]> = [
      ['no id', undefined, 'irLibraryId is required'],
      ['a malformed id', 'abc', 'irLibraryId must be a valid id'],
      ['a record as id', { text: null }, 'irLibraryId is required'],
      ['neither local nor cloud', 'aaaaaaaaaaaaaaaaaaaaaaaa', 'Fail!'],
      ['a category IR lacks', await library({ ...good, category: 'SPEAKER' }), 'category must be one of SET-TOP-BOX, TV, DVD-VCD, AIR-CONDITIONING, PROJECTOR, AVR, LAMP, FAN, MEDIA-BOX, CURTAIN'],
      ['no brand', await library({ ...good, brand: '' }), 'brand is required'],
      ['no model', await library({ ...good, modelNumber: null }), 'modelNumber is required'],
      ['no frequency', await library({ ...good, frequency: null }), 'frequency is required'],
      ['no keys', await library({ ...good, controls: [] }), 'controls is required'],
      ['a key without command', await library({ ...good, controls: [{ name: 'power' }] }), 'Index number 0 is invalid formats. - command is required'],
    ];
    for (const [label, irLibraryId, message] of cases) {
      assert.deepEqual(await on.call('ir/device/store', { irLibraryId }), { status: false, message, data: {} }, label);
    }
    const hidden = await library({ ...good, approvalStatus: 'PENDING' });
    // To eve the pending set looks the same as an id that does not exist. The owner may still use
    // it, as the next call shows.
    assert.equal((await on.call('ir/device/store', { irLibraryId: hidden }, eve)).message, 'Fail!');
    assert.equal((await on.call('ir/device/store', { irLibraryId: hidden })).message, MESSAGES.added);
    assert.equal((await on.devices({ userId: eve.id })).length, 0);
  });
});

describe('air-conditioner key grouping', () => {
  test('power in order met, slots by position, the last writer wins, temperatures without gaps', async () => {
    const { Device } = await import('../../../../src/controllers/app/integration/ir/device.js');
    // Calls the grouping directly with entries made by acKey, without the HTTP route or the store.
    const group = (keys: string[]) => Device.acKeysCombinationGrouping({ commands: keys.map((key) => acKey(key)) });
    // Power is a plain list in the order met, and repeats stay in it.
    assert.deepEqual(group(['ON', 'OFF', 'ON']), { power: ['on', 'off', 'on'] });
    // The number after M is the position in the list: 1, 2 and 4 are filled, and 0 and 3 become
    // empty texts so that the positions hold.
    assert.deepEqual(group(['M1_T1_S1', 'M2_T2_S1', 'M4_T3_S1']).mode, ['', 'cool', 'heat', '', 'fan']);
    // S4 comes before S2, yet each lands at its own position, so the order of the commands does
    // not matter here.
    assert.deepEqual(group(['M1_T1_S4', 'M1_T1_S2']).fan, ['', '', 'low', '', 'high']);
    // The last entry that writes a position wins.
    const table = [
      { key: 'M1_T1_S1', name: 'mode-cool, temp.-16 \u00B0c, fan-auto' },
      { key: 'M1_T2_S1', name: 'mode-chill, temp.-17 \u00B0c, fan-auto' },
    ];
    // The second argument takes the place of the built-in code table. Both entries write mode
    // position 1, so 'cool' gives way to 'chill', while their temperatures have separate positions
    // and both stay.
    assert.deepEqual(Device.acKeysCombinationGrouping({ commands: [acKey('M1_T1_S1'), acKey('M1_T2_S1')] }, table), { mode: ['', 'chill'], temp: [16, 17], fan: ['', 'auto'] });
    // The keys run from T15 down to T1, but the result climbs from 16 to 30: T1 is 16 and each
    // step adds one degree.
    const temps = group(Array.from({ length: 15 }, (_, i) => `M1_T${15 - i}_S1`)).temp;
    assert.deepEqual(temps, Array.from({ length: 15 }, (_, i) => 16 + i));
    // Keys known by their name only, timers and unknown keys take no part.
    assert.deepEqual(Device.acKeysCombinationGrouping({ commands: [{ name: 'ON', command: 'x' }, acKey('TIMER_30M'), acKey('on'), acKey('NOPE')] }), {});
  });

  test('an entry whose key and name parts do not pair fails the grouping', async () => {
    const { Device } = await import('../../../../src/controllers/app/integration/ir/device.js');
    // The key has three parts and the name only two, so the fan part has no value to go with it.
    // The grouping throws instead of returning a partial result.
    const table = [{ key: 'M1_T1_S1', name: 'mode-cool, temp.-16 \u00B0c' }];
    assert.throws(() => Device.acKeysCombinationGrouping({ commands: [acKey('M1_T1_S1')] }, table), /key and name is not equal length/);
  });
});
