/**
 * The program store: what a load keeps of stored entries, the timer and scene-profile rules, and
 * that concurrent changes of the list through the config queue lose nothing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import {
  programsKey,
  createProgram,
  deleteProgramById,
  duplicateProgramById,
  loadPrograms,
  normalizeProgramSceneProfile,
  normalizeProgramTimer,
  normalizeStoredProgram,
  savePrograms,
  updateProgramById,
  appendProgram,
  ProgramValidationError,
} from '../../../src/core/programs/program-store.js';

/**
 * Each test that reads the list first writes it whole, so none depends on what an earlier test
 * left in this shared store.
 */
let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  // When opening the store fails, the variable is still undefined here; the optional call keeps
  // that from adding a second error on top of the real one.
  await store?.close();
});

// The tests replace one shared list, so running them side by side would let one test overwrite
// what another is about to read.
describe('program store', { concurrency: false }, () => {
  /** Writes the list as another writer (an older hub, an import) may have left it: unchecked. */
  const storeRaw = async (programs: unknown[]) => configSetDao({ key: await programsKey(), data: { programs } });

  test('a load leaves out nameless entries, unknown triggers and triggered programs without a valid step', async () => {
    // Entry a is blank once trimmed, b has a trigger type the store does not know, and the one
    // step of c is typed "Action", which is not accepted in that case, so c is a triggered program
    // with no valid step. Entry d has an empty script too, but a manual program may have one. The
    // type of a trigger, unlike that of a step, is read in any case: "MANUAL" becomes "manual".
    await storeRaw([
      { id: 'a', name: ' ', trigger: { type: 'manual' }, script: [] },
      { id: 'b', name: 'Schedule', trigger: { type: 'schedule' }, script: [] },
      { id: 'c', name: 'On power', trigger: { type: 'state_update' }, script: [{ id: 'x', type: 'Action' }] },
      { id: 'd', name: 'Manual', trigger: { type: 'MANUAL', deviceId: 'dropped' }, script: [] },
      {
        id: 'e',
        name: 'Flat',
        trigger: { type: 'driver_event', equals: 'on', operator: 'EQ' },
        script: [
          { id: 'n1', type: 'action', command: 'POWER_ON', deviceId: 'tv' },
          { id: 'n2', type: 'if', condition: { field: 'power', operator: 'changed' }, then: [{ id: 'n3', type: 'stop' }] },
          { id: 'n4', type: 'delay', durationMs: '1500', action: { deviceId: 'kept?' } },
        ],
        icon: 'dropped',
      },
    ]);
    const { programs } = await loadPrograms();
    assert.deepEqual(programs.map((program) => program.id), ['d', 'e']);
    // A manual trigger is reduced to its type, so the device id stored with it is gone after the
    // load.
    assert.deepEqual(programs[0].trigger, { type: 'manual' });
    const flat = programs[1];
    // The operator is lowercased and the value is filled from equals, which itself stays beside
    // it.
    assert.deepEqual(flat.trigger, { type: 'driver_event', equals: 'on', operator: 'eq', value: 'on' });
    // A command and device written flat on the step are moved into an action object, with the
    // command under the name action there. A step without a disabled flag gets it written out as
    // false.
    assert.deepEqual(flat.script[0], { id: 'n1', type: 'action', disabled: false, action: { deviceId: 'tv', action: 'POWER_ON' } });
    // The condition with the operator "changed" is left out, yet the step stays. Steps inside the
    // then branch are normalized in turn, and a missing else becomes an empty list.
    assert.deepEqual(flat.script[1], { id: 'n2', type: 'if', disabled: false, then: [{ id: 'n3', type: 'stop', disabled: false }], else: [] });
    // The duration text "1500" turns into a number, and a delay step loses the action that was
    // stored on it.
    assert.deepEqual(flat.script[2], { id: 'n4', type: 'delay', disabled: false, durationMs: 1500 });
    // Testing for the key itself also catches an icon that was kept with the value undefined.
    assert.equal('icon' in flat, false);
  });

  test('stored flags read true only as true or the text "true"; an entry without enabled is enabled', async () => {
    // Each row pairs stored fields with the expected enabled, favorite and showOnHome. A missing
    // favorite or showOnHome stays undefined instead of turning false. The keys show_on_home and
    // home_favorite are read as showOnHome too, but showOnHome goes first: in the last row its
    // "false" beats a home_favorite of true. The text must be exactly "true", so "TRUE" and "1"
    // read as false.
    const flags: Array<[Record<string, unknown>, [boolean, boolean | undefined, boolean | undefined]]> = [
      [{}, [true, undefined, undefined]],
      [{ enabled: 'true', favorite: true, home_favorite: 'true' }, [true, true, true]],
      [{ enabled: 1, favorite: 'yes', show_on_home: 1 }, [false, false, false]],
      [{ enabled: '1', favorite: 'TRUE', showOnHome: 'false', home_favorite: true }, [false, false, false]],
    ];
    // The index gives each entry its own id. No row may make its entry invalid, because a dropped
    // entry would shift the comparison by position below.
    await storeRaw(flags.map(([fields], index) => ({ id: `f${index}`, name: 'Flags', trigger: { type: 'manual' }, script: [], ...fields })));
    const { programs } = await loadPrograms();
    assert.deepEqual(programs.map((program) => [program.enabled, program.favorite, program.showOnHome]), flags.map(([, expected]) => expected));
  });

  test('timers', () => {
    // A fixed local time, 1 June 2026 at noon (months count from 0 here), makes the instants of
    // the countdown cases predictable.
    const now = new Date(2026, 5, 1, 12, 0, 0);
    // Without a mode or repeat, the kind follows from the fields present: days give weekly,
    // dayOfMonth gives monthly, a bare time gives daily. Of the days 1, 3, 3, 9 the repeat and the
    // 9 are dropped. A countdown is held between 1 and 60 minutes, so 90 ends at 13:00 and 0 ends
    // at 12:01. The text "false" does not switch a timer off, the boolean false does. An
    // impossible time or date gives null.
    const cases: Array<[unknown, unknown]> = [
      [{ time: '7:5' }, { enabled: true, mode: 'recurring', time: '07:05', repeat: 'daily' }],
      [{ time: '07:30', days: [1, 3, 3, 9] }, { enabled: true, mode: 'recurring', time: '07:30', repeat: 'weekly', days: [1, 3] }],
      [{ time: '07:30', dayOfMonth: 31 }, { enabled: true, mode: 'recurring', time: '07:30', repeat: 'monthly', dayOfMonth: 31 }],
      [{ repeat: 'weekly', time: '07:30', days: [] }, { enabled: true, mode: 'recurring', time: '07:30', repeat: 'weekly', days: [] }],
      [{ time: '24:00' }, null],
      [{ time: '07:00', enabled: 'false' }, { enabled: true, mode: 'recurring', time: '07:00', repeat: 'daily' }],
      [{ time: '07:00', enabled: false }, { enabled: false, mode: 'recurring', time: '07:00', repeat: 'daily' }],
      [{ date: '2025-02-29', time: '10:00' }, null],
      [{ durationMinutes: 90 }, { enabled: true, mode: 'countdown', durationMinutes: 60, scheduledFor: new Date(2026, 5, 1, 13, 0, 0).toISOString() }],
      [{ countdownMinutes: 0 }, { enabled: true, mode: 'countdown', durationMinutes: 1, scheduledFor: new Date(2026, 5, 1, 12, 1, 0).toISOString() }],
      ['07:00', null],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(normalizeProgramTimer(raw, { now }), expected, JSON.stringify(raw));
    // 2025 has no 29 February, so the date alone gave null above. With a readable scheduledFor the
    // timer survives: the date is taken from that instant, 28 February, while the time of 10:00
    // and the instant of 09:15 are both kept as given.
    const scheduled = new Date(2025, 1, 28, 9, 15).toISOString();
    assert.deepEqual(normalizeProgramTimer({ date: '2025-02-29', time: '10:00', scheduledFor: scheduled }), {
      enabled: true, mode: 'once', date: '2025-02-28', time: '10:00', scheduledFor: scheduled,
    });
  });

  test('scene profiles', () => {
    // A lighting profile that names no space, and whose one light state names no device, comes out
    // as undefined, not as an empty profile.
    assert.equal(normalizeProgramSceneProfile({ kind: 'lighting', lightStates: [{ brightness: 20 }] }), undefined);
    // An icon and a color do not make a profile when there is no kind.
    assert.equal(normalizeProgramSceneProfile({ icon: 'play', color: '#fff' }), undefined);
    // Where a light state has no power, it follows from the brightness: 0 means off, and 140.6 is
    // limited to 100 and means on. The ct of -3 is stored as colorTemp and raised to 0.
    assert.deepEqual(normalizeProgramSceneProfile({ kind: 'LIGHTING', spaceId: 's', lightStates: [{ deviceId: 'l', brightness: 0 }, { deviceId: 'm', brightness: 140.6, ct: -3 }] }), {
      kind: 'lighting', spaceId: 's', lightStates: [{ deviceId: 'l', power: false, brightness: 0 }, { deviceId: 'm', power: true, brightness: 100, colorTemp: 0 }],
    });
    // Device values are converted by field: the texts "true" and "30" become a boolean and a
    // number, while the input 7 becomes text. The state of the unknown kind "robot" is dropped
    // without losing the profile, and missing space ids become an empty list.
    assert.deepEqual(normalizeProgramSceneProfile({ kind: 'capture', deviceStates: [{ deviceId: 'tv', kind: 'AV', state: { power: 'true', volume: '30', input: 7 } }, { deviceId: 'x', kind: 'robot', state: {} }] }), {
      kind: 'capture', spaceIds: [], deviceStates: [{ deviceId: 'tv', kind: 'av', state: { power: true, volume: 30, input: '7' } }],
    });
  });

  test('create ignores a trigger; copies are appended; changes made at the same moment are all kept', async () => {
    await savePrograms([]);
    // The cast lets the call pass values as an unchecked caller might send them: a trigger, a
    // favorite that is text, and a scene profile that holds nothing but an icon.
    const made = await createProgram({ name: '  Movie ', trigger: { type: 'state_update' }, favorite: 'yes', sceneProfile: { icon: 'x' } } as never);
    assert.deepEqual([made.name, made.trigger, made.favorite, 'sceneProfile' in made], ['Movie', { type: 'manual' }, false, false]);
    // None of the four changes waits for another. If one worked from a list read before another
    // had written, a name or the description would be missing below.
    await Promise.all([
      createProgram({ name: 'One' }),
      createProgram({ name: 'Two' }),
      updateProgramById(String(made.id), { description: 'Late show' }),
      duplicateProgramById(String(made.id)),
    ]);
    const { programs } = await loadPrograms();
    // The names are sorted because the order in which the four changes land is not part of the
    // promise.
    assert.deepEqual(programs.map((program) => program.name).sort(), ['Movie', 'Movie (Copy)', 'One', 'Two']);
    assert.equal(programs.find((program) => program.name === 'Movie')?.description, 'Late show');
    await assert.rejects(updateProgramById('nope', { name: 'x' }), /Scene not found\./);
    // For a program the text "false" does switch it off, unlike for a timer.
    assert.equal(normalizeStoredProgram({ id: 'x', name: 'n', trigger: { type: 'manual' }, enabled: 'false' })?.enabled, false);
  });

  test('a remove takes every program of the id; a remove or copy of an unknown id is refused and writes nothing', async () => {
    const twin = (name: string) => ({ id: 'twin', name, trigger: { type: 'manual' }, script: [] });
    // The store accepts two programs with the same id. The one between them shows that a remove
    // goes through the whole list instead of stopping at the first match.
    await savePrograms([twin('First'), { id: 'other', name: 'Other', trigger: { type: 'manual' }, script: [] }, twin('Second')]);
    assert.deepEqual((await loadPrograms()).programs.map((program) => program.name), ['First', 'Other', 'Second']);
    await deleteProgramById('twin');
    assert.deepEqual((await loadPrograms()).programs.map((program) => program.id), ['other']);
    // The pattern is matched against the error's name and message together, so an error class with
    // another name would fail here.
    await assert.rejects(deleteProgramById('twin'), /^Error: Scene not found\.$/);
    await assert.rejects(duplicateProgramById('twin'), /^Error: Scene not found\.$/);
    assert.deepEqual((await loadPrograms()).programs.map((program) => program.id), ['other']);
  });

  test('a save refuses what the next load would drop, and writes nothing then', async () => {
    await savePrograms([{ id: 'keep', name: 'Keep', trigger: { type: 'manual' }, script: [] }]);
    // Each save is wrapped in a function so that it starts when its turn comes in the loop. The
    // cases go through savePrograms, appendProgram, createProgram and updateProgramById, so the
    // same checks have to hold on each of these ways into the store.
    const refused: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['no name', () => savePrograms([{ id: 'a', name: '  ', trigger: { type: 'manual' }, script: [] }]), /needs a name/],
      ['unknown trigger', () => savePrograms([{ id: 'b', name: 'Schedule', trigger: { type: 'schedule' }, script: [] }]), /trigger type/],
      ['triggered without steps', () => appendProgram({ id: 'c', name: 'On power', trigger: { type: 'state_update' }, script: [] }), /needs at least one step/],
      ['a step of unknown type', () => appendProgram({ id: 'd', name: 'Caps', trigger: { type: 'manual' }, script: [{ id: 'x', type: 'Action' }] }), /Step 1 of the script has an unknown type/],
      ['a nested step without id', () => createProgram({ name: 'Nested', script: [{ id: 'i', type: 'if', then: [{ type: 'stop' }] }] }), /Step 1 of the "then" branch of step 1 of the script has no id/],
      ['an invalid condition', () => createProgram({ name: 'Cond', script: [{ id: 'i', type: 'if', condition: { field: 'power', operator: 'EQ' } }] }), /invalid condition/],
      ['an off script that is no list', () => createProgram({ name: 'Off', offScript: 'power_off' }), /off script must be a list/],
      ['an update that breaks a step', async () => updateProgramById('keep', { script: [{ id: 'x', type: 'wait' }] }), /unknown type/],
    ];
    // The class is checked along with the text, since a caller can tell a refused program from a
    // failed write by the class.
    for (const [name, save, message] of refused) await assert.rejects(save(), (error: Error) => error instanceof ProgramValidationError && message.test(error.message), name);
    const { programs } = await loadPrograms();
    // One read after all the refusals is enough: a stray write would show as an extra id, a lost
    // "keep", or a script that is no longer empty.
    assert.deepEqual(programs.map((program) => [program.id, program.script]), [['keep', []]], 'nothing was written');
    // Every form the engine runs is accepted: a flat command, an entity action, a nested program, a
    // media command, and a disabled step that is never run.
    const made = await createProgram({
      name: 'Forms',
      script: [
        { id: 'a', type: 'action', deviceId: 'tv', command: 'power_on' },
        { id: 'b', type: 'action', action: { entityId: 'lamp:light', entityAction: 'turn_on' } },
        { id: 'c', type: 'action', action: { deviceId: '__program__:keep' } },
        { id: 'd', type: 'action', action: { action: 'media.pause' } },
        { id: 'e', type: 'action', disabled: true, action: { deviceId: 'tv' } },
      ],
    });
    assert.equal((made.script as unknown[]).length, 5);
    // An action step that names nothing to send is stored and loads as a step (its run fails there).
    const loose: Array<[string, Record<string, unknown>]> = [
      ['a command under action.command', { script: [{ id: 'a', type: 'action', action: { deviceId: 'tv', command: 'power_on' } }] }],
      ['a step without a device', { script: [{ id: 'a', type: 'action', command: 'power_on' }] }],
      ['a branch step without a command', { script: [{ id: 'i', type: 'if', then: [], else: [{ id: 'b', type: 'action', action: { deviceId: 'tv' } }] }] }],
      ['a nested program without id', { script: [{ id: 'a', type: 'action', deviceId: '__program__:' }] }],
      ['a media step without a command', { script: [{ id: 'a', type: 'action', action: { deviceId: '__media_services__' } }] }],
      ['an off script step without a command', { offScript: [{ id: 'a', type: 'action', action: { deviceId: 'tv', command: 'off' } }] }],
    ];
    for (const [name, fields] of loose) {
      const saved = await createProgram({ name, ...fields });
      // The program is looked up in a fresh load, because the value returned by the create does
      // not prove that a load keeps it.
      const loaded = (await loadPrograms()).programs.find((program) => program.id === saved.id);
      assert.ok(loaded, name);
      // Each case has one step at the top level, in script or in offScript, so the two lengths
      // must add up to 1. A step inside a branch is not counted.
      assert.equal(loaded.script.length + (loaded.offScript?.length ?? 0), 1, name);
    }
  });
});
