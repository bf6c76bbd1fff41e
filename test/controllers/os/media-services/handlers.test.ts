/** The music console's JSON handlers over a recording manager: inputs passed on, answers, failures. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { createMediaServicesRouter } from '../../../../src/controllers/os/media-services/index.js';
import { controllerDeps, serveOnLoopback, type ServedApp } from './controller-harness.js';

type Rec = Record<string, unknown>;
/**
 * Every manager call in order, as name and arguments. It is not cleared between tests, so the
 * tests read the latest call of a name through lastCall.
 */
const calls: Array<[string, unknown[]]> = [];
const endpointUpdates: Array<[string, Rec]> = [];
/**
 * null alone means no failure. An empty string is therefore a value that gets thrown, which the
 * failure test uses.
 */
let failWith: unknown = null;

/**
 * Wraps an answer as an async manager method. The call is logged before any throw, so a failing
 * call is still on record, and the throw becomes a rejected promise because the wrapper is async.
 */
const record = (name: string, answer: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
  calls.push([name, args]);
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the stub throws whatever the case sets, non-Errors included
  if (failWith !== null) throw failWith;
  return answer(...args);
};

/**
 * No DSP method is defined, which the last check relies on. The three player rows cover the
 * summary's cases: playback written 'Playing' with a capital, and warnings that are filled, empty
 * and absent.
 */
const manager = {
  getStatus: record('getStatus', () => ({ players: [{ targetType: 'logical_device', targetId: 'viviriv-os' }, { targetType: 'logical_device', targetId: 'den' }], services: [] })),
  listPlayers: record('listPlayers', () => [
    { targetType: 'group', targetId: 'g', playback: 'Playing' },
    { targetType: 'logical_device', targetId: 'viviriv-os', playback: 'idle', warnings: ['slow'] },
    { targetType: 'airplay_device', targetId: 'den', playback: 'paused', warnings: [] },
  ]),
  listGroups: record('listGroups', () => [{ id: 'g' }]),
  saveGroup: record('saveGroup', (input) => ({ id: 'g', ...(input as Rec) })),
  enqueueContent: record('enqueueContent', () => ({ items: [] })),
  playQueueIndex: record('playQueueIndex', () => ({ items: [] })),
  getQueue: record('getQueue', () => ({ items: [] })),
  removeQueueItem: record('removeQueueItem', () => {
    throw new Error('Queue item not found.');
  }),
  removeLibraryPlaylist: record('removeLibraryPlaylist', () => ({ removed: true, state: { secret: 1 } })),
  discoverMusicEndpoints: record('discoverMusicEndpoints', () => ({ endpoints: [] })),
};

/**
 * The manager comes through a function, while endpoint settings go to their own dependency, so
 * they show up in endpointUpdates and not in calls.
 */
const deps = controllerDeps(() => manager, {
  updateEndpointSettings: async (id, settings) => {
    endpointUpdates.push([id, settings]);
    // Only this id is known; null for another one is what the handler turns into 'Music endpoint
    // not found.'
    return id === 'airplay_device:den' ? { id, ...settings } : null;
  },
});

let served: ServedApp;
let port = 0;
before(async () => {
  const app = express();
  app.use(express.json());
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  served = await serveOnLoopback(app);
  port = served.port;
});
after(async () => {
  await served.close();
});

/**
 * No body means GET, a body means a JSON POST. HTTP 200 is required each time, refusals included,
 * because the handlers report failure through status and message in the JSON.
 */
async function call(path: string, body?: Rec, headers: Record<string, string> = {}): Promise<{ status: boolean; message: string; data: any }> {
  const answer = await fetch(`http://127.0.0.1:${port}/media-services${path}`, body === undefined ? { headers } : { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  assert.equal(answer.status, 200, path);
  return (await answer.json()) as { status: boolean; message: string; data: any };
}

const lastCall = (name: string) => calls.filter(([called]) => called === name).at(-1)?.[1];

describe('music console handlers', () => {
  test('players: the summary counts the rows sent, and a phone gets no hub device', async () => {
    const console = await call('/players?browserSessionId=tab-9');
    // Degraded counts rows with a non-empty warnings list: only viviriv-os has one, den's is empty
    // and the group has none.
    assert.deepEqual(console.data.summary, { total: 3, groups: 1, playing: 1, degraded: 1 });
    assert.deepEqual(lastCall('listPlayers'), ['tab-9']);
    // The mobile surface drops the viviriv-os row, and the summary follows the rows left: total
    // falls from 3 to 2 and degraded from 1 to 0.
    const phone = await call('/players?surface=mobile');
    assert.deepEqual(phone.data.players.map((row: Rec) => row.targetId), ['g', 'den']);
    assert.deepEqual(phone.data.summary, { total: 2, groups: 1, playing: 1, degraded: 0 });
    const status = await call('/status?surface=mobile');
    assert.deepEqual([status.message, status.data.players.map((row: Rec) => row.targetId)], ['Music service status loaded.', ['den']]);
    assert.equal((await call('/status')).data.players.length, 2);
  });

  test('bodies pass only the action fields, and the stream base is the hub, not the client', async () => {
    await call('/groups/save', { name: 'Downstairs', memberIds: ['a', 'b'], leaderId: 'a', createdBy: 'intruder', _id: 'x' });
    assert.deepEqual(lastCall('saveGroup'), [{ name: 'Downstairs', memberIds: ['a', 'b'], leaderId: 'a' }]);
    // The body and two headers each name a foreign host. baseUrl still arrives at the manager, but
    // filled in by the handler; the queue select check below pins it to the loopback address and
    // port.
    await call('/queue/add', { targetId: 'den', contentId: 't1', baseUrl: 'http://evil.example' }, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    const [enqueued] = lastCall('enqueueContent') as [Rec];
    assert.deepEqual(Object.keys(enqueued).sort(), ['baseUrl', 'contentId', 'targetId']);
    assert.doesNotMatch(String(enqueued.baseUrl), /evil/);
    await call('/queue/select', { targetId: 'den', index: 2 });
    assert.equal((lastCall('playQueueIndex') as [Rec])[0].baseUrl, `http://127.0.0.1:${port}`);
    await call('/endpoints/discover', { providerIds: ['airplay'], timeoutMs: 500, extra: true });
    assert.deepEqual(lastCall('discoverMusicEndpoints'), [{ providerIds: ['airplay'], timeoutMs: 500 }]);
  });

  test('answers: wrapped lists and saves, the queue read, an empty record for a removed playlist', async () => {
    assert.deepEqual((await call('/groups')).data, { groups: [{ id: 'g' }] });
    assert.deepEqual((await call('/groups/save', { name: 'Up' })).data, { group: { id: 'g', name: 'Up' } });
    await call('/queue/den?offset=4&limit=2');
    assert.deepEqual(lastCall('getQueue'), ['den', { offset: 4, limit: 2 }]);
    // No limit, or 0, is the default page: the limit is left to the queue view.
    for (const path of ['/queue/den', '/queue/den?limit=0', '/queue/den?limit=x']) {
      await call(path);
      // Strict comparison tells a missing limit from one set to undefined, so the key itself has
      // to be absent.
      assert.deepEqual(lastCall('getQueue'), ['den', { offset: 0 }], path);
    }
    // The stub's result holds a state object; the empty data shows none of it is passed to the
    // client.
    const removed = await call('/library/playlists/remove', { id: 'p1' });
    assert.deepEqual([removed.status, removed.message, removed.data], [true, 'Library playlist removed.', {}]);
  });

  test('endpoint settings: only what the body holds changes', async () => {
    assert.equal((await call('/endpoints/update', { enabled: false })).message, 'Endpoint ID is required.');
    // The id check comes before the update, so nothing reached the dependency.
    assert.equal(endpointUpdates.length, 0);
    const disabled = await call('/endpoints/update', { id: 'airplay_device:den', enabled: false });
    assert.deepEqual([disabled.message, endpointUpdates.at(-1)], ['Music endpoint settings updated.', ['airplay_device:den', { enabled: false }]]);
    // An empty label counts as sent and is passed on, while the enabled flag left out of the body
    // is not.
    await call('/endpoints/update', { id: 'airplay_device:den', customLabel: '' });
    assert.deepEqual(endpointUpdates.at(-1), ['airplay_device:den', { customLabel: '' }]);
    assert.equal((await call('/endpoints/update', { id: 'airplay_device:attic', enabled: true })).message, 'Music endpoint not found.');
    // The flag is on for true and "true" only.
    for (const [enabled, on] of [[true, true], ['true', true], [1, false], ['1', false], ['yes', false]] as const) {
      await call('/endpoints/update', { id: 'airplay_device:den', enabled });
      assert.deepEqual(endpointUpdates.at(-1), ['airplay_device:den', { enabled: on }], `enabled ${JSON.stringify(enabled)}`);
    }
  });

  test('failures: the manager message, else the fallback; a missing operation says so', async () => {
    const notFound = await call('/queue/remove', { targetId: 'den', itemId: 'gone' });
    assert.deepEqual([notFound.status, notFound.message], [false, 'Queue item not found.']);
    const cases: Array<[unknown, string]> = [
      [new Error(''), 'Unable to load music groups.'],
      ['', 'Unable to load music groups.'],
      [new Error('Music store offline.'), 'Music store offline.'],
    ];
    for (const [error, message] of cases) {
      failWith = error;
      try {
        assert.deepEqual(await call('/groups'), { status: false, message, data: {} });
      } finally {
        // Reset in finally so that a failed comparison cannot make the later calls throw too.
        failWith = null;
      }
    }
    // The stub manager has no method behind this route; the answer is an ordinary refusal, not an
    // HTTP error.
    const missing = await call('/dsp/profiles');
    assert.deepEqual([missing.status, missing.message], [false, 'This music service operation is not available on this hub yet.']);
  });
});
