/**
 * The phone app acting on what the console built: a room reorder moves the console's spaces in the
 * console's own list, a clone of a console scene makes a console scene the app then lists, and an
 * activity reorder keeps the console's scenes where they are.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { appUser } from './integration/app-harness.js';

let hub: CoreHub;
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
after(async () => {
  await hub?.close();
});

const as = (token: string) => ({ authorization: `Bearer ${token}` });
const appPost = async (path: string, body: Record<string, unknown> = {}) => (await hub.request(`/app${path}`, { body, headers: as(appToken) })).json();
const osPost = async (path: string, body: Record<string, unknown> = {}) => (await hub.request(`/app/os${path}`, { body, headers: as(osToken) })).json();
const osGet = async (path: string) => (await hub.request(`/app/os${path}`, { headers: as(osToken) })).json();

describe("the app on the console's records", () => {
  it("a room reorder moves the console's spaces; ids of nothing are refused or skipped", async () => {
    const ids: string[] = [];
    for (const name of ['Kitchen', 'Den', 'Porch']) {
      const saved = await osPost('/spaces', { name });
      assert.equal(saved.status, true, saved.message);
      ids.push(saved.data.space.id);
    }
    const consoleOrder = async () => (await osGet('/spaces')).data.spaces.map((space: { name: string }) => space.name);
    assert.deepEqual(await consoleOrder(), ['Kitchen', 'Den', 'Porch']);
    const listed = (await appPost('/room/list')).data.map((room: { id: string }) => room.id);
    for (const id of ids) assert.ok(listed.includes(id), 'the app lists the console spaces as rooms');

    const answer = await appPost('/room/reorder', { order: [ids[2], ids[0], ids[1]] });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(await consoleOrder(), ['Porch', 'Kitchen', 'Den'], 'the console shows the new order');
    const appOrder = (await appPost('/room/list')).data.filter((room: { id: string }) => ids.includes(room.id)).map((room: { name: string }) => room.name);
    assert.deepEqual(appOrder, ['Porch', 'Kitchen', 'Den'], 'and so does the app');

    assert.equal((await appPost('/room/reorder', { order: ['not-a-room'] })).status, false, 'an id of nothing is refused');
    assert.deepEqual(await consoleOrder(), ['Porch', 'Kitchen', 'Den']);
  });

  it("a clone of the console's scene is a console scene under the lowest free name", async () => {
    const saved = await osPost('/programs', { name: 'Movie night', script: [{ id: 'wait-1', type: 'delay', durationMs: 1000 }] });
    assert.equal(saved.status, true, saved.message);
    const id = String(saved.data?.program?.id ?? saved.data?.id);
    const listed = (await appPost('/sequence/list')).data;
    assert.ok(listed.some((row: { id: string }) => row.id === id), 'the app lists the scene');

    for (const expected of ['Movie night 1', 'Movie night 2']) {
      const answer = await appPost('/sequence/clone', { id });
      assert.equal(answer.status, true, answer.message);
      assert.equal(answer.message, 'Sequence cloned successfully.');
      const names = (await osGet('/programs')).data.programs.map((program: { name: string }) => program.name);
      assert.ok(names.includes(expected), `the console lists ${expected}: ${names.join(', ')}`);
    }
    const appNames = (await appPost('/sequence/list')).data.map((row: { name: string }) => row.name);
    assert.ok(appNames.includes('Movie night 2'), 'the app lists the copies');
    const missing = await appPost('/sequence/clone', { id: 'prog_nothing' });
    assert.equal(missing.status, false);
  });

  it("an activity reorder writes the user's own and refuses one that would move the console's scenes", async () => {
    const { sequenceSetDao } = await import('../../../src/daos/sequence.dao.js');
    for (const name of ['Wake', 'Sleep']) await sequenceSetDao({ userId, name, actions: [] });
    for (const name of ['Dinner', 'Party']) assert.equal((await osPost('/programs', { name, script: [{ id: 'wait-1', type: 'delay', durationMs: 1000 }] })).status, true);
    const listed = async () => ((await appPost('/sequence/list')).data as Array<{ id: string; name: string }>).filter((row) => ['Wake', 'Sleep', 'Dinner', 'Party'].includes(row.name));
    const names = async () => (await listed()).map((row) => row.name);
    const before = await listed();
    const id = (name: string) => before.find((row) => row.name === name)!.id;
    const consoleNames = (await names()).filter((name) => name === 'Dinner' || name === 'Party');
    assert.deepEqual(consoleNames.length, 2, 'the app lists the console scenes');

    // The list as the app shows it, the user's two swapped: written, the console's stay where they are.
    const ownFirst = (await names()).filter((name) => name === 'Wake' || name === 'Sleep');
    const swapped = [...ownFirst].reverse();
    const answer = await appPost('/sequence/reorder', { order: [...swapped, ...consoleNames].map(id) });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(await names(), [...swapped, ...consoleNames]);

    const moves: Array<[string, string[]]> = [
      ['a console scene before the user\'s', [consoleNames[0], ...swapped, consoleNames[1]]],
      ['the console scenes swapped', [...swapped, consoleNames[1], consoleNames[0]]],
      ['a console scene twice', [...swapped, consoleNames[0], consoleNames[0]]],
    ];
    for (const [label, order] of moves) {
      const refused = await appPost('/sequence/reorder', { order: order.map(id) });
      assert.equal(refused.status, false, label);
      assert.equal(refused.message, 'Oops! Something went wrong. Please try again.', label);
    }
    assert.deepEqual(await names(), [...swapped, ...consoleNames], 'nothing moved');
  });
});
