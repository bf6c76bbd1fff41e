/**
 * Queues and groups through the music console inside the hub: a queue read without a limit (or with
 * 0) answers the whole default page, shuffle and repeat are kept with the queue whether they come
 * from the queue's own route or from a playback command, and a group can be removed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../../http-harness.js';

/**
 * Exercises queue and group routes over HTTP under the console prefix, and turns to the manager
 * inside the process where a test must seed state or see the raw stored record. The first two
 * tests share one output: the second changes options on the queue that the first one filled, so
 * their order matters. The shuffle and repeat suite uses an output of its own, which keeps its
 * item counts independent of theirs.
 */
let hub: Hub;
before(async () => {
  hub = await startHub();
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
after(() => hub.close());

type Answer = { status: boolean; message: string; data: any };
const post = async (path: string, body: unknown): Promise<Answer> =>
  (await httpRequest(hub.port, `/os/media-services${path}`, { method: 'POST', jar: hub.jar, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body: JSON.stringify(body) })).json() as Answer;
const get = async (path: string): Promise<Answer> => (await httpRequest(hub.port, `/os/media-services${path}`, { jar: hub.jar, headers: { accept: 'application/json' } })).json() as Answer;

const target = { targetType: 'built_in_player', targetId: 'viviriv_local_player' };

describe('the queue of an output', () => {
  test('a read without a limit, or with 0, answers every item of the default page; a limit still pages', async () => {
    for (const n of [1, 2, 3]) { const a = await post('/queue/add', { ...target, serviceKey: 'SPOTIFY', contentType: 'track', contentId: `spotify:track:${n}`, title: `Station ${n}` }); assert.equal(a.status, true, a.message); }
    // Covers a missing limit, an explicit 0, an empty value, and 0 beside an offset. Reading any
    // of these as a page size of zero would give an empty list.
    for (const query of ['', '?limit=0', '?limit=', '?offset=0&limit=0']) {
      const queue = await get(`/queue/viviriv_local_player${query}`);
      assert.equal(queue.status, true, queue.message);
      assert.deepEqual(queue.data.items.map((item: any) => item.title), ['Station 1', 'Station 2', 'Station 3'], query);
    }
    // Offset 1 skips the first item and limit 1 takes one, which leaves 'Station 2'.
    assert.deepEqual((await get('/queue/viviriv_local_player?offset=1&limit=1')).data.items.map((item: any) => item.title), ['Station 2']);
  });

  test('shuffle and repeat are kept with the queue, from its own route and from a playback command', async () => {
    // Works only because the previous test left a queue for this output; options for an output
    // without one are refused, as the last assertion shows.
    const saved = await post('/queue/options', { ...target, shuffle: true, repeat: 'all' });
    assert.deepEqual([saved.status, saved.data.shuffle, saved.data.repeat], [true, true, 'all']);
    assert.deepEqual([(await get('/queue/viviriv_local_player')).data.shuffle, (await get('/queue/viviriv_local_player')).data.repeat], [true, 'all']);
    // Each command sets one field and must leave the other alone. The queue starts with shuffle on
    // and repeat 'all'; after this command repeat is 'one', and after the next shuffle is off, so
    // the read below expects false and 'one'.
    const command = await post('/command', { ...target, action: 'set_repeat', repeat: 'one' });
    assert.equal(command.status, true, command.message);
    const shuffleOff = await post('/command', { ...target, action: 'shuffle', shuffle: false });
    assert.equal(shuffleOff.status, true, shuffleOff.message);
    const queue = (await get('/queue/viviriv_local_player')).data;
    assert.deepEqual([queue.shuffle, queue.repeat], [false, 'one']);
    // Only the field sent changes; an output without a stored queue is refused.
    assert.equal((await post('/queue/options', { ...target, repeat: '' })).data.shuffle, false);
    // The empty repeat sent above is stored as 'off', not ignored, while shuffle keeps its value.
    assert.equal((await get('/queue/viviriv_local_player')).data.repeat, 'off');
    assert.deepEqual(await post('/queue/options', { targetType: 'built_in_player', targetId: 'nowhere', shuffle: true }), { status: false, message: 'Playback queue not found.', data: {} });
  });
});

describe('an add to a queue with shuffle and repeat on', () => {
  test('in every mode the stored queue and its view come back without shuffle and repeat', async () => {
    const den = { targetType: 'built_in_player', targetId: 'den-player' };
    const { getMediaServicesManager } = await import('../../../../src/core/media-services/index.js');
    const manager = getMediaServicesManager();
    // Loads the stored queues afresh on every call and bypasses the HTTP view, so a field hidden
    // only in the answer would still show up here.
    const stored = async () => ((await manager.loadStoredQueuesForState(await manager.loadConfig())) as unknown as Array<Record<string, unknown>>).find((queue) => queue.targetId === 'den-player')!;
    // This first add creates the queue; without it the options call in the loop would be refused.
    assert.equal((await post('/queue/add', { ...den, serviceKey: 'SPOTIFY', contentType: 'track', contentId: 'spotify:track:0', title: 'First' })).status, true);
    // The upper-case spelling checks that the mode's case makes no difference to the result.
    for (const mode of ['append', 'play_next', 'PLAY_NEXT']) {
      // Set again on every pass, because the add of the previous pass removed both fields.
      // Checking the answer first proves there was something to remove.
      const set = await post('/queue/options', { ...den, shuffle: true, repeat: 'all' });
      assert.deepEqual([set.data.shuffle, set.data.repeat], [true, 'all']);
      const added = await post('/queue/add', { ...den, serviceKey: 'SPOTIFY', contentType: 'track', contentId: `spotify:track:${mode}`, title: mode, mode });
      assert.equal(added.status, true, added.message);
      assert.deepEqual([added.data.shuffle, added.data.repeat], [undefined, undefined], mode);
      const record = await stored();
      // The 'in' checks require the keys to be gone from the record, not merely set to undefined.
      // The count is the first item plus one per pass: append has index 0 and gives 2, play_next
      // gives 3, PLAY_NEXT gives 4.
      assert.deepEqual(['shuffle' in record, 'repeat' in record, (record.items as unknown[]).length], [false, false, ['append', 'play_next', 'PLAY_NEXT'].indexOf(mode) + 2], mode);
    }
  });
});

describe('music groups', () => {
  test('a saved group is removed; removing an unknown id succeeds and drops presets aimed at it; no id is refused', async () => {
    // A stored group of two hub devices (saving one checks its members against the live outputs).
    const { getMediaServicesManager } = await import('../../../../src/core/media-services/index.js');
    const id = 'downstairs';
    // The callback returns the whole new list, so the existing groups are spread in to keep them.
    await getMediaServicesManager().updateStateBlock('groups', (groups) => [...groups, { id, name: 'Downstairs', memberIds: ['den', 'hall'], leaderId: 'den', groupType: 'local', createdAt: '2027-01-01T00:00:00.000Z', updatedAt: '2027-01-01T00:00:00.000Z' } as never]);
    // Seeing the group listed first gives meaning to its absence after the removal.
    assert.ok((await get('/groups')).data.groups.some((group: any) => group.id === id));
    assert.deepEqual(await post('/groups/remove', { id }), { status: true, message: 'Music group removed.', data: { id } });
    assert.ok(!(await get('/groups')).data.groups.some((group: any) => group.id === id));
    // No group 'ghost' was ever stored. The preset aimed at it is what lets the test tell a
    // removal that cleans up from one that simply returns success for an unknown id.
    await getMediaServicesManager().updateStateBlock('presets', (presets) => [...presets, { id: 'p-ghost', name: 'Ghost', serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: 't', targetType: 'group', targetId: 'ghost', createdAt: '2027-01-01T00:00:00.000Z', updatedAt: '2027-01-01T00:00:00.000Z' } as never]);
    assert.deepEqual(await post('/groups/remove', { id: 'ghost' }), { status: true, message: 'Music group removed.', data: { id: 'ghost' } });
    const presets = (await getMediaServicesManager().listPresets()) as Array<{ id: string }>;
    assert.ok(!presets.some((preset) => preset.id === 'p-ghost'), 'the preset aimed at the unknown group went with it');
    // A missing id is the only case refused here; an id that matches nothing is not an error.
    assert.deepEqual(await post('/groups/remove', {}), { status: false, message: 'Group ID is required.', data: {} });
  });
});
