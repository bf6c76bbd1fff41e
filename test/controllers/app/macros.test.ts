/*
 * Exercises the macro routes over HTTP against one running app, then reads records back through
 * the DAOs where the answer alone does not show what was stored. Tests register their own
 * accounts, so names, orders and favourites made in one do not affect the next although the app is
 * shared. Refused input is judged from two sides: the vague body the caller gets, and the precise
 * cause caught by swapping the console sink during the loops.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, verifiedAccount, type AppHub } from './app-harness.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { macroFindDao, macroListDao } from '../../../src/daos/macro.dao.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { sequenceFindDao, sequenceSetDao } from '../../../src/daos/sequence.dao.js';

let app: AppHub;

before(async () => {
  app = await startAppHub({ LOCAL_STORAGE: 'true', APP_URL: 'http://127.0.0.1:1' });
});
after(async () => {
  await app.close();
});

/**
 * Compared by strict equality in both refusal loops, so a change of wording or punctuation on the
 * server fails every row.
 */
const WRONG = 'Oops! Something went wrong. Please try again.';

describe('macros', () => {
  it('numbers a second Evening on save, refuses it on rename, and replaces steps on every save', async () => {
    const owner = await verifiedAccount(app);
    // Returns the parsed body and drops the HTTP status, so callers judge success by the status
    // and message fields inside it.
    const set = async (body: Record<string, unknown>) => (await app.post('/app/macro/set', body, owner.accessToken)).json();
    const first = await set({ name: 'Evening', actions: [{ type: 'COMMAND', command: 'lights down' }] });
    assert.equal(first.message, 'Macro added successfully.');
    // The name is trimmed, then compared without regard to case: "  evening " clashes with
    // "Evening" and becomes "evening 1", keeping the caller's own lettering.
    const second = await set({ name: '  evening ' });
    assert.deepEqual([second.data.name, second.message], ['evening 1', 'Macro added successfully.']);
    // "Evening" and "evening 1" are both taken by now, so the next free suffix is 2.
    const third = await set({ name: 'Evening' });
    assert.equal(third.data.name, 'Evening 2');
    // A rename does not number its way out of a clash as a save does; "EVENING" meets the first
    // macro and is refused, leaving the record free for the valid rename that follows.
    const renamed = (await app.post('/app/macro/details/update', { id: third.data.id, name: 'EVENING' }, owner.accessToken)).json();
    assert.deepEqual([renamed.status, renamed.message], [false, 'Macro name already exists.']);
    assert.equal((await app.post('/app/macro/details/update', { id: third.data.id, name: 'Night', icon: 'moon.png' }, owner.accessToken)).json().data.name, 'Night');

    // An id turns the save into an update. The body names no actions, and the one step stored at
    // the start must vanish rather than survive as an unchanged field.
    const resaved = await set({ id: first.data.id, name: 'Evening' });
    assert.equal(resaved.data.name, 'Evening', 'its own name is not a clash');
    const stored = await macroFindDao({ userId: owner.id, _id: first.data.id });
    assert.deepEqual([stored?.actions, stored?.keyMapping], [[], []], 'a save without steps empties them');
    const listed = (await app.post('/app/macro/list', {}, owner.accessToken)).json().data.map((row: { name: string }) => row.name);
    // Newest created comes first. Saving "Evening" again did not move it up, so the order follows
    // creation, not the last edit.
    assert.deepEqual(listed, ['Night', 'evening 1', 'Evening']);
  });

  it('refuses malformed steps and other users’ records, and stores delays as numbers', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const control = '6650e0000000000000000001';
    // The id is turned into a string because it travels in JSON bodies and is later compared with
    // the stored step.
    const mine = String((await deviceCreateDao({ userId: owner.id, name: 'TV', category: 'TV', source: 'IR', isPaired: true, controls: [{ _id: control, name: 'Power', key: 'POWER' }] }))?._id);
    const theirs = String((await deviceCreateDao({ userId: other.id, name: 'TV', category: 'TV', source: 'IR', isPaired: true, controls: [{ _id: '6650e0000000000000000002', name: 'Power', key: 'POWER' }] }))?._id);
    const theirSequence = String((await sequenceSetDao({ userId: other.id, name: 'Theirs', actions: [] }))?._id);
    const set = async (body: Record<string, unknown>) => (await app.post('/app/macro/set', body, owner.accessToken)).json();
    // Each refusal is "Oops! Something went wrong." at HTTP 200; the log names the field and why.
    const logged: string[] = [];
    // The sink is shared state, so it is put back in finally; otherwise a failed assertion would
    // leave later tests writing into this array.
    setConsoleSink((_stream, text) => logged.push(text));
    try {
      // Rows hold a label, a body and the logged cause. The "text delay" row puts a valid step
      // first, so actions[1] shows that the index points at the failing step. The foreign device
      // row names a control that does exist, yet gets the same cause as a missing one.
      for (const [label, body, message] of [
        ['negative delay', { name: 'Bad', actions: [{ type: 'COMMAND', command: 'x', executionDelayInSeconds: -1 }] }, 'actions[0].executionDelayInSeconds must be a number of seconds, 0 or more.'],
        ['text delay', { name: 'Bad', actions: [{ type: 'COMMAND', command: 'x' }, { type: 'COMMAND', command: 'x', executionDelayInSeconds: 'soon' }] }, 'actions[1].executionDelayInSeconds must be a number of seconds, 0 or more.'],
        ['unknown type', { name: 'Bad', actions: [{ type: 'SCENE' }] }, 'actions[0].type must be one of DEVICE, SEQUENCE, COMMAND.'],
        ['another user’s device', { name: 'Bad', actions: [{ type: 'DEVICE', deviceId: theirs, controlId: '6650e0000000000000000002' }] }, 'actions[0].controlId is not a control of one of your devices.'],
        ['a control of no such device', { name: 'Bad', actions: [{ type: 'DEVICE', deviceId: mine, controlId: '6650e00000000000000000ff' }] }, 'actions[0].controlId is not a control of one of your devices.'],
        ['another user’s activity', { name: 'Bad', actions: [{ type: 'SEQUENCE', sequenceId: theirSequence }] }, 'actions[0].sequenceId is not one of your scenes.'],
        ['empty command', { name: 'Bad', actions: [{ type: 'COMMAND', command: '  ' }] }, 'actions[0].command must be a non-empty text.'],
        ['steps as a record', { name: 'Bad', actions: { type: 'COMMAND' } }, 'actions must be a list.'],
        ['a name that is a list', { name: ['Bad'] }, 'name must be a non-empty text.'],
        ['an icon that is a number', { name: 'Bad', icon: 7 }, 'icon must be a text.'],
        ['a key row that is a list', { name: 'Bad', keyMapping: [[]] }, 'keyMapping[0] must be a record.'],
        ['a 23-digit id', { id: '6650e0000000000000000003'.slice(0, 23), name: 'x' }, 'id must be an id of 24 hexadecimal digits.'],
      ] as const) {
        const answer = await app.post('/app/macro/set', body, owner.accessToken);
        assert.deepEqual([answer.status, answer.json().status, answer.json().message], [200, false, WRONG], label);
        assert.ok(logged.some((line) => line.includes(`[APP-MACRO] set refused: ${message}`)), `${label}: the cause is logged`);
      }
      // These routes share the id and list checks but log under other prefixes, so just the cause
      // is matched. A record, a number and an array all fail as ids, and "a,b" is not split into a
      // list.
      for (const [route, body, message] of [
        ['/app/macro/details', { id: { text: 'x' } }, 'id must be an id of 24 hexadecimal digits.'],
        ['/app/macro/remove', { id: 12 }, 'id must be an id of 24 hexadecimal digits.'],
        ['/app/macro/favorite/set', { id: ['6650e0000000000000000003'] }, 'id must be an id of 24 hexadecimal digits.'],
        ['/app/macro/details/update', { id: '6650e0000000000000000003'.slice(0, 23), name: 'x' }, 'id must be an id of 24 hexadecimal digits.'],
        ['/app/macro/reorder', { order: 'a,b' }, 'order must be a list of ids.'],
        ['/app/macro/reorder', { order: [7] }, 'order must be a list of ids.'],
      ] as const) {
        const answer = await app.post(route, body, owner.accessToken);
        assert.deepEqual([answer.status, answer.json().status, answer.json().message], [200, false, WRONG], route);
        assert.ok(logged.some((line) => line.includes(message)), `${route}: the cause is logged`);
      }
    } finally {
      setConsoleSink(null);
    }
    // The owner has saved nothing valid yet, so a count of zero shows that refusals come before
    // the write.
    assert.equal((await macroListDao({ userId: owner.id }, { limit: 0 }) as { records: unknown[] }).records.length, 0, 'nothing refused was stored');

    // One body covers four conversions: the upper-case device id is stored as in mine, "2.5"
    // becomes 2.5, a missing delay becomes 0, and a sequenceId on a DEVICE step becomes null. That
    // last id is foreign, yet it is dropped instead of refused because the step type does not use
    // it.
    const good = await set({
      name: 'Good',
      actions: [
        { type: 'DEVICE', deviceId: mine.toUpperCase(), controlId: control, executionDelayInSeconds: '2.5', sequenceId: theirSequence },
        { type: 'COMMAND', command: 'say hi' },
      ],
    });
    assert.equal(good.status, true, good.message);
    const stored = await macroFindDao({ userId: owner.id, _id: good.data.id });
    const steps = stored?.actions as Array<Record<string, unknown>>;
    assert.deepEqual([steps[0].executionDelayInSeconds, steps[0].deviceId, steps[0].sequenceId, steps[1].executionDelayInSeconds], [2.5, mine, null, 0]);
    // Another user's macro reads as absent, for viewing and removing alike, so the answer does not
    // reveal that the id exists.
    assert.equal((await app.post('/app/macro/details', { id: good.data.id }, other.accessToken)).json().message, 'Macro not found.');
    assert.equal((await app.post('/app/macro/remove', { id: good.data.id }, other.accessToken)).json().message, 'Macro not found.');
  });

  it('makes its activities favourites on the caller’s remotes, keeps favourites and order strict', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const a = String((await remoteCreateDao({ userId: owner.id, name: 'A', serialNumber: 'MA' }))?._id);
    const b = String((await remoteCreateDao({ userId: owner.id, name: 'B', serialNumber: 'MB' }))?._id);
    const foreign = String((await remoteCreateDao({ userId: other.id, name: 'F', serialNumber: 'MF' }))?._id);
    // Starts as a favourite on remote A alone, so the macro save below has something to add.
    const movie = String((await sequenceSetDao({ userId: owner.id, name: 'Movie', actions: [], favoriteInRemoteIds: [a] }))?._id);
    const saved = (await app.post('/app/macro/set', { name: 'Film night', actions: [{ type: 'SEQUENCE', sequenceId: movie }] }, owner.accessToken)).json();
    assert.equal(saved.status, true, saved.message);
    // The save widened the list from [a] to [a, b]: A is not repeated, and the other user's remote
    // stays out.
    assert.deepEqual(((await sequenceFindDao(movie))?.favoriteInRemoteIds as string[]).map(String), [a, b]);

    const fav = async (remoteIds: unknown) => (await app.post('/app/macro/favorite/set', { id: saved.data.id, remoteIds }, owner.accessToken)).json();
    // The list replaces the earlier favourites, and duplicates are removed before counting, so
    // three ids give two remotes.
    assert.deepEqual(await fav([a, a, b]).then((r) => [r.data, r.message]), [[a, b], 'Macro added to favorites on 2 remote(s).']);
    // One foreign remote refuses the whole call, even though A is valid.
    assert.equal((await fav([a, foreign])).status, false);
    assert.deepEqual(await fav([]).then((r) => [r.data, r.message]), [[], 'Macro removed from all remote favorites']);

    const second = (await app.post('/app/macro/set', { name: 'Second' }, owner.accessToken)).json().data.id;
    const order = async (list: unknown) => (await app.post('/app/macro/reorder', { order: list }, owner.accessToken)).json();
    assert.equal((await order([saved.data.id])).status, false, 'leaving one out is refused');
    // The length is right here, two ids for two macros, but one macro is missing; an order must
    // name each macro exactly once.
    assert.equal((await order([saved.data.id, saved.data.id])).status, false, 'repeating one is refused');
    assert.equal((await order([saved.data.id, second])).status, true);
    // Newest first would put second at the front, so this result can come only from the saved
    // order.
    assert.deepEqual((await app.post('/app/macro/list', {}, owner.accessToken)).json().data.map((row: { id: string }) => row.id), [saved.data.id, second]);
  });
});
