/**
 * Scenes and macros among hundreds, over real HTTP: creating, changing, copying and removing one
 * writes that one's row and nothing else of the store, and the listings afterwards are the stored
 * rows in their order (an edited macro goes to the end).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { listRows, rowsWritten as difference, storeRows } from './store-rows.js';

let hub: CoreHub;
let adminToken = '';
const SCENES = 600;
const MACROS = 300;

/**
 * A call without a body is a listing; changes that need no fields, such as copy and remove, pass
 * {} so that they still carry one. The status is checked here, so a failing change is reported
 * with its path and answer.
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/** The ids of a list's stored rows in their stored order. */
async function storedOrder(list: string): Promise<string[]> {
  // Sorting by the stored position makes the result independent of the order in which listRows
  // returns the rows.
  return (await listRows<{ id: string }>(list)).sort((a, b) => a.position - b.position).map((row) => row.row.id);
}

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  const { saveMacros } = await import('../../../src/core/macros/macro-store.js');
  // Each macro gets exactly one step, which the check after the edit of m-10 counts on.
  const step = (i: number) => ({ id: 'step_1', deviceId: `d-${i}`, command: 'POWER_ON' });
  // The stores are filled directly in two bulk saves, so the 900 rows exist before the first
  // measured change and do not need 900 requests.
  await savePrograms(Array.from({ length: SCENES }, (_, i) => ({ id: `p-${i}`, name: `Scene ${i}`, enabled: true, builderType: 'scene', trigger: { type: 'manual' }, script: [] })));
  await saveMacros(Array.from({ length: MACROS }, (_, i) => ({ id: `m-${i}`, name: `Macro ${i}`, enabled: true, tags: [], steps: [step(i)], createdAt: 1, updatedAt: 1 })));
});

after(async () => {
  await hub?.close();
});

describe('scenes and macros among hundreds', { concurrency: false }, () => {
  test('each change writes the one row it changes, and the listings stay in stored order', async () => {
    assert.equal((await api('/programs')).data.programs.length, SCENES);
    assert.equal((await api('/macros')).data.macros.length, MACROS);
    // These ids are chosen by the hub, so they stay empty until the matching case has run and
    // filled them in.
    let created = '';
    let copied = '';
    let macro = '';
    // The id is passed as a function and read late; a plain string would be captured while it is
    // still empty.
    const one = (list: string, id: () => string) => `${list}#${id()}`;
    // Each case holds a name, the change to run and a function giving the expected difference. The
    // expectation is a function because it may need an id that only the change itself produces.
    // The order matters: p-200 is renamed before it is copied, so the copy takes the new name.
    const cases: Array<[string, () => Promise<unknown>, () => { added: string[]; changed: string[]; removed: string[] }]> = [
      ['a new scene', async () => (created = (await api('/programs', { name: 'Movie Night' })).data.program.id), () => ({ added: [one('AUTOMATION-PROGRAMS', () => created)], changed: [], removed: [] })],
      ['a scene renamed', () => api('/programs', { id: 'p-200', name: 'Reading' }), () => ({ added: [], changed: ['AUTOMATION-PROGRAMS#p-200'], removed: [] })],
      ['a scene copied', async () => (copied = (await api('/programs/p-200/copy', {})).data.program.id), () => ({ added: [one('AUTOMATION-PROGRAMS', () => copied)], changed: [], removed: [] })],
      ['a scene removed', () => api('/programs/p-300/remove', {}), () => ({ added: [], changed: [], removed: ['AUTOMATION-PROGRAMS#p-300'] })],
      [
        'a new macro',
        async () => (macro = (await api('/macros', { name: 'Wake', steps: [{ deviceId: 'd-1', command: 'POWER_ON' }] })).data.macro.id),
        () => ({ added: [one('OS-MACROS', () => macro)], changed: [], removed: [] }),
      ],
      ['a macro edited (it goes to the end)', () => api('/macros', { id: 'm-10', name: 'Sleep' }), () => ({ added: [], changed: ['OS-MACROS#m-10'], removed: [] })],
      ['a macro removed', () => api('/macros/m-20/remove', {}), () => ({ added: [], changed: [], removed: ['OS-MACROS#m-20'] })],
    ];
    for (const [name, run, expected] of cases) {
      // A snapshot is taken around each change separately, so a row written by one case cannot
      // hide in the difference of another.
      const before = await storeRows();
      await run();
      // expected() is called after run(), when the new ids are known. For the edited macro the
      // difference names m-10 alone, so moving it to the end must not rewrite the rows of the
      // macros it passes.
      assert.deepEqual(difference(before, await storeRows()), expected(), name);
    }
    const scenes = (await api('/programs')).data.programs as Array<{ id: string; name: string }>;
    assert.deepEqual(
      scenes.map((scene) => scene.id),
      await storedOrder('AUTOMATION-PROGRAMS'),
    );
    // The count is 600 + 1 new + 1 copied - 1 removed = 601. The copy is last because it was added
    // after Movie Night, and it does not sit beside its original.
    assert.deepEqual(
      [scenes.find((scene) => scene.id === 'p-200')?.name, scenes.find((scene) => scene.id === copied)?.name, scenes.at(-1)?.id, scenes.length],
      ['Reading', 'Reading (Copy)', copied, SCENES + 1],
    );
    const macros = (await api('/macros')).data.macros as Array<{ id: string; name: string; steps: unknown[] }>;
    assert.deepEqual(
      macros.map((entry) => entry.id),
      await storedOrder('OS-MACROS'),
    );
    // Wake was appended first and the edit then moved m-10 behind it, which fixes the order of the
    // last two. The edit sent only an id and a name, so the one step still counted for m-10 shows
    // that fields left out of an edit are kept.
    assert.deepEqual(
      macros.slice(-2).map((entry) => [entry.id, entry.name, entry.steps.length]),
      [
        [macro, 'Wake', 1],
        ['m-10', 'Sleep', 1],
      ],
    );
    // One macro was added and one removed, so 300 + 1 - 1 gives the starting number; the edit
    // moved a row without adding one.
    assert.equal(macros.length, MACROS);
  });
});
