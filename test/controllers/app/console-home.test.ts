/**
 * The phone app beside what the console built: the app's rooms and activities are the user's own; a
 * console space or scene is not listed, a reorder that names one skips it and writes nothing of the
 * console's, and its id is no activity the app can clone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { appUser } from './integration/app-harness.js';

let hub: CoreHub;
/**
 * Both tokens are made for the same user, so a console record missing from the app's lists is
 * missing because of its kind and not because someone else owns it.
 */
let appToken = '';
let userId = '';
let osToken = '';

before(async () => {
  hub = await startCoreHub();
  const user = await appUser('ada@home.test');
  appToken = user.token;
  userId = user.id;
  const { signOsApiAdminToken } = await import('../../../src/middleware/os-api-auth.js');
  osToken = await signOsApiAdminToken({ _id: user.id, email: 'ada@home.test' });
});
// The optional call keeps a failed start from being hidden behind a second error here.
after(async () => {
  await hub?.close();
});

const as = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Only the parsed body is returned, so a refusal is read from its status flag and message, not
 * from the HTTP status.
 */
const appPost = async (path: string, body: Record<string, unknown> = {}) => (await hub.request(`/app${path}`, { body, headers: as(appToken) })).json();
const osPost = async (path: string, body: Record<string, unknown> = {}) => (await hub.request(`/app/os${path}`, { body, headers: as(osToken) })).json();
const osGet = async (path: string) => (await hub.request(`/app/os${path}`, { headers: as(osToken) })).json();

describe("the app on the console's records", () => {
  it("a room reorder skips the console's spaces and ids of nothing: the console's order stays", async () => {
    // Filled in creation order, so ids[0] is Kitchen, ids[1] is Den and ids[2] is Porch.
    const ids: string[] = [];
    for (const name of ['Kitchen', 'Den', 'Porch']) {
      const saved = await osPost('/spaces', { name });
      assert.equal(saved.status, true, saved.message);
      ids.push(saved.data.space.id);
    }
    const consoleOrder = async () => (await osGet('/spaces')).data.spaces.map((space: { name: string }) => space.name);
    assert.deepEqual(await consoleOrder(), ['Kitchen', 'Den', 'Porch']);
    const listed = (await appPost('/room/list')).data.map((room: { id: string }) => room.id);
    for (const id of ids) assert.equal(listed.includes(id), false, 'the app lists no console space as a room');

    // The first order would move Porch to the front if console spaces were written. The second
    // holds text that is no id, and the third mixes a console space with a well-formed id that
    // names nothing. All of them are answered as successes, so only reading the console's order
    // again shows that nothing moved.
    for (const order of [[ids[2], ids[0], ids[1]], ['not-a-room'], [ids[1], 'ffffffffffffffffffffffff']]) {
      const answer = await appPost('/room/reorder', { order });
      assert.deepEqual([answer.status, answer.message], [true, 'Rooms reordered successfully.'], JSON.stringify(order));
      assert.deepEqual(await consoleOrder(), ['Kitchen', 'Den', 'Porch'], 'no console space is written');
    }
  });

  it("a console scene's id is refused by the clone, and no copy is made", async () => {
    const saved = await osPost('/programs', { name: 'Movie night', script: [{ id: 'wait-1', type: 'delay', durationMs: 1000 }] });
    assert.equal(saved.status, true, saved.message);
    // The id is accepted from either place in the answer, and made a string to compare with listed
    // ids.
    const id = String(saved.data?.program?.id ?? saved.data?.id);
    const listed = (await appPost('/sequence/list')).data;
    assert.equal(listed.some((row: { id: string }) => row.id === id), false, 'the app lists no console scene');
    const programNames = async () => (await osGet('/programs')).data.programs.map((program: { name: string }) => program.name);
    // Inside this test the name hides the imported hook. The list of names is taken before the
    // clone attempts, so a copy under the same name would still make it longer.
    const before = await programNames();
    // The messages keep the cases apart: a console id is refused as not valid, an empty one as
    // missing, and a well-formed id that names nothing gets as far as the lookup.
    for (const [cloneId, message] of [
      [id, 'id must be a valid id'],
      ['', 'id is required'],
      ['ffffffffffffffffffffffff', 'Sequence not found.'],
    ]) {
      const answer = await appPost('/sequence/clone', { id: cloneId });
      assert.deepEqual([answer.status, answer.message], [false, message], cloneId);
    }
    assert.deepEqual(await programNames(), before, 'the console lists no copy');
  });

  it("an activity reorder writes the user's own and skips the console's scenes", async () => {
    const { sequenceSetDao } = await import('../../../src/daos/sequence.dao.js');
    for (const name of ['Wake', 'Sleep']) await sequenceSetDao({ userId, name, actions: [] });
    const sceneIds: string[] = [];
    for (const name of ['Dinner', 'Party']) {
      const saved = await osPost('/programs', { name, script: [{ id: 'wait-1', type: 'delay', durationMs: 1000 }] });
      assert.equal(saved.status, true, saved.message);
      sceneIds.push(String(saved.data?.program?.id ?? saved.data?.id));
    }
    // The filter leaves out other activities the user may have, but keeps the console's names, so
    // that a scene leaking into the app's list would be seen.
    const names = async () => ((await appPost('/sequence/list')).data as Array<{ id: string; name: string }>).filter((row) => ['Wake', 'Sleep', 'Dinner', 'Party'].includes(row.name));
    const before = await names();
    // map returns a new array, so sorting it leaves `before` in the listed order that the swap
    // below starts from.
    assert.deepEqual(before.map((row) => row.name).sort(), ['Sleep', 'Wake'], 'only the user\'s own are listed');
    const programNames = async () => (await osGet('/programs')).data.programs.map((program: { name: string }) => program.name);
    const consoleBefore = await programNames();

    // The array is copied first because reverse works in place. The result is certain to differ
    // from the current order, so an unwritten reorder can't pass.
    const swapped = [...before].reverse().map((row) => row.id);
    // The console's scenes sent first: skipped, the user's own written as given.
    const answer = await appPost('/sequence/reorder', { order: [sceneIds[1], sceneIds[0], ...swapped] });
    assert.deepEqual([answer.status, answer.message], [true, 'Rooms reordered successfully.']);
    // Ids are compared in sequence: the two skipped scenes at the front must not disturb the order
    // of the user's own.
    assert.deepEqual((await names()).map((row) => row.id), swapped);
    assert.deepEqual(await programNames(), consoleBefore, "the console's order stays");
  });
});
