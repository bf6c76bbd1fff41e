/*
 * Checks how programs and automations get a semantic profile, either inferred from their name and
 * steps or stored by hand. The first group is pure: it infers profiles and merges manual ones over
 * them without touching a store. The second group opens a test store and goes through load, upsert
 * and removal, all of which work on one list kept under a single project-scoped config key. Its
 * tests share that store and key, and each begins by overwriting the list, so none relies on what
 * another left behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao, onConfigChange } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import {
  PROGRAM_SEMANTICS_CONFIG_KEY,
  inferProgramSemanticProfiles,
  loadProgramSemanticConfig,
  mergeProgramSemanticProfiles,
  removeProgramSemanticProfile,
  upsertProgramSemanticProfile,
} from '../../../src/core/system-awareness/index.js';

/**
 * A fixed time passed in as the clock lets updatedAt be compared exactly.
 */
const T = 1_750_000_000_000;
const clock = () => T;

describe('inferred profiles', () => {
  test('purpose, tags, intents and risk from the name and the steps', () => {
    // Columns are name, steps, purpose, tags, intents and risk. Tags hold the words of the name
    // followed by the purpose, without repeats; intents hold the whole name joined by underscores
    // and then the purpose, and may repeat, as Morning shows. The short word tv is left out of the
    // tags but kept as an intent. Risk comes from the steps: UNLOCK_FRONT makes it high, and a
    // device id containing away makes it medium.
    const cases: Array<[string, unknown, string, string[], string[], string]> = [
      ['Good Night Lights', [], 'good_night', ['good', 'night', 'lights', 'good_night'], ['good_night_lights', 'good_night'], 'low'],
      ['TV', [], 'comfort', ['comfort'], ['tv', 'comfort'], 'low'],
      ['Morning', [], 'morning', ['morning'], ['morning', 'morning'], 'low'],
      ['Clock Radio', [], 'security', ['clock', 'radio', 'security'], ['clock_radio', 'security'], 'low'],
      ['Save Power', [], 'energy', ['save', 'power', 'energy'], ['save_power', 'energy'], 'low'],
      ['Front', [{ type: 'command', command: 'UNLOCK_FRONT' }], 'comfort', ['front', 'comfort'], ['front', 'comfort'], 'high'],
      ['Leave', [{ deviceId: 'away-switch' }], 'comfort', ['leave', 'comfort'], ['leave', 'comfort'], 'medium'],
    ];
    for (const [name, script, purpose, tags, intents, risk] of cases) {
      // Every row also carries an UNLOCK in offScript, and the risk still follows script alone:
      // four of the rows with no steps in script would otherwise not be low.
      const [profile] = inferProgramSemanticProfiles([{ id: 'p1', name, script, offScript: [{ command: 'UNLOCK' }] }], [], T);
      assert.deepEqual([profile.purpose, profile.tags, profile.intents, profile.riskLevel, profile.source, profile.confidence, profile.updatedAt], [purpose, tags, intents, risk, 'inferred', 0.66, T], name);
    }
    // The program has no id and yields no profile, so the first result belongs to the automation.
    // Its first intent is its id, r1, and its confidence is 0.62 where a program gets 0.66.
    const [rule] = inferProgramSemanticProfiles([{ name: 'no id' }], [{ id: 'r1', name: '', actions: [{ action: 'DISARM' }] }], T);
    assert.deepEqual([rule.key, rule.intents, rule.riskLevel, rule.confidence], ['automation:r1', ['r1', 'comfort'], 'high', 0.62]);
  });

  test('manual profiles replace inferred ones in place; new ones follow', () => {
    const inferred = inferProgramSemanticProfiles([{ id: 'p1', name: 'A' }, { id: 'p2', name: 'B' }], [], T);
    // The first manual profile keeps the key of p1 and takes its place. The second is a copy of p2
    // under a new key, so p2 stays inferred and p9 is added at the end.
    const manual = [{ ...inferred[0], source: 'manual' as const, purpose: 'music' as const }, { ...inferred[1], key: 'program:p9', id: 'p9', source: 'manual' as const }];
    assert.deepEqual(mergeProgramSemanticProfiles(inferred, manual).map((p) => [p.key, p.source]), [['program:p1', 'manual'], ['program:p2', 'inferred'], ['program:p9', 'manual']]);
  });
});

describe('stored profiles', () => {
  let store: StoreFixture;
  let key: string;
  // The key is looked up once the store is open, because it depends on the project found there.
  // The cache is reset before opening and again after closing, so a project remembered from one
  // store is not used with another.
  before(async () => {
    resetProjectStoreCache();
    store = await openTestStore();
    key = await getProjectScopedKey(PROGRAM_SEMANTICS_CONFIG_KEY);
  });
  after(async () => {
    await store.close();
    resetProjectStoreCache();
  });

  test('stored rows are normalised on load', async () => {
    // The rows break one rule each, or several. The scene and the row with a blank id are dropped,
    // and confidence is held between 0 and 1, so 1.7 becomes 1 and -2 becomes 0. Both p1 rows
    // share a key once it is rebuilt from kind and id, ignoring the forged one, so the later row
    // replaces the earlier in full, tags and risk included. A row without updatedAt gets the
    // clock's time.
    await configSetDao({
      key,
      data: {
        profiles: [
          { kind: 'Program', id: 'p1', key: 'forged', purpose: 'Movie Night', tags: ['Living Room', 'living room', '', 7], source: 'Manual', riskLevel: 'HIGH', expectedOutcome: '  ', updatedAt: 5 },
          { kind: 'scene', id: 'x' },
          { kind: 'automation', id: '' },
          { kind: 'automation', id: 'r1', source: 'manual', confidence: 1.7, tags: 'not a list', description: 'Dims' },
          { kind: 'program', id: 'p1', purpose: 'party', source: 'manual', confidence: -2 },
        ],
      },
    });
    const { profiles } = await loadProgramSemanticConfig(clock);
    assert.deepEqual(
      profiles.map((p) => [p.key, p.purpose, p.tags, p.source, p.confidence, p.riskLevel, p.updatedAt, p.description ?? null]),
      [
        ['program:p1', 'custom', [], 'manual', 0, 'low', T, null],
        ['automation:r1', 'custom', [], 'manual', 1, 'low', T, 'Dims'],
      ],
      'the last row of a key stands at the first one\'s place',
    );
    await configSetDao({ key, data: { profiles: [{ kind: 'program', id: 'p2', source: 'Manual', purpose: 'Movie Night', tags: ['Living Room', 'living room', '', 7], riskLevel: 'HIGH', expectedOutcome: ' ' }] } });
    const [one] = (await loadProgramSemanticConfig(clock)).profiles;
    // Source is matched exactly, so "Manual" falls back to inferred with confidence 0.7, whereas
    // risk and purpose are accepted in any case. The two spellings of Living Room fold into one
    // tag, the number 7 becomes text, and a blank expectedOutcome is left out altogether.
    assert.deepEqual([one.source, one.confidence, one.purpose, one.tags, one.riskLevel, 'expectedOutcome' in one], ['inferred', 0.7, 'movie_night', ['living_room', '7'], 'high', false]);
  });

  test('upsert keeps what the input leaves out, moves the profile to the end and writes every member', async () => {
    await configSetDao({ key, data: { profiles: [] } });
    await upsertProgramSemanticProfile({ kind: 'Program', id: 'p1', purpose: 'morning', tags: ['Wake Up'], roomHints: ['Bedroom'], expectedOutcome: 'Blinds open' }, clock);
    await upsertProgramSemanticProfile({ kind: 'automation', id: 'r1' }, clock);
    // Only riskLevel is given, so the other members come from the stored profile, while updatedAt
    // moves to this call's own clock, T + 1.
    const kept = await upsertProgramSemanticProfile({ kind: 'program', id: 'p1', riskLevel: 'medium' }, () => T + 1);
    assert.deepEqual([kept.purpose, kept.tags, kept.roomHints, kept.riskLevel, kept.expectedOutcome, kept.source, kept.confidence, kept.updatedAt], ['morning', ['wake_up'], ['bedroom'], 'medium', 'Blinds open', 'manual', 1, T + 1]);
    // An empty list is a value and clears the tags, unlike a member left out. An unknown purpose
    // becomes custom and does not fall back to the stored morning.
    const cleared = await upsertProgramSemanticProfile({ kind: 'program', id: 'p1', tags: [], purpose: 'party' }, clock);
    assert.deepEqual([cleared.tags, cleared.purpose], [[], 'custom']);
    // Reads the row straight from the config table, past the loader's normalising, to see what was
    // really written. r1 now comes first because each upsert of p1 moved it to the end.
    const stored = (await configFindDao(key))!.data as { profiles: Record<string, unknown>[] };
    assert.deepEqual(stored.profiles.map((p) => p.key), ['automation:r1', 'program:p1']);
    assert.deepEqual(Object.keys(stored.profiles[0]), ['key', 'kind', 'id', 'purpose', 'tags', 'intents', 'roomHints', 'riskLevel', 'expectedOutcome', 'description', 'source', 'confidence', 'updatedAt']);
    assert.equal(stored.profiles[0].description, null);
    await assert.rejects(upsertProgramSemanticProfile({ kind: 'scene', id: 'x' }, clock), /^Error: kind and id are required\.$|kind and id are required\./);
    await assert.rejects(upsertProgramSemanticProfile({ kind: 'program', id: '' }, clock), /kind and id are required\./);
  });

  test('concurrent upserts and removals lose nothing; a removal of nothing writes nothing', async () => {
    await configSetDao({ key, data: { profiles: [] } });
    // Each upsert reads the whole list, changes it and writes it back. If they overlapped, the
    // last write would erase the others' profiles, so all three keys surviving shows that they
    // take turns. The keys are sorted because the order of arrival is not part of the promise.
    await Promise.all([
      upsertProgramSemanticProfile({ kind: 'program', id: 'a', purpose: 'music' }, clock),
      upsertProgramSemanticProfile({ kind: 'program', id: 'b', purpose: 'away' }, clock),
      upsertProgramSemanticProfile({ kind: 'automation', id: 'c' }, clock),
    ]);
    assert.deepEqual((await loadProgramSemanticConfig(clock)).profiles.map((p) => p.key).sort(), ['automation:c', 'program:a', 'program:b']);
    // A removal and an upsert started together must also take turns, or one would bring back or
    // lose the other's row. The kind is accepted as "Program", and true reports that a profile was
    // removed.
    const [gone, other] = await Promise.all([removeProgramSemanticProfile('Program', 'a', clock), upsertProgramSemanticProfile({ kind: 'program', id: 'd' }, clock)]);
    assert.deepEqual([gone, other.key], [true, 'program:d']);
    assert.deepEqual((await loadProgramSemanticConfig(clock)).profiles.map((p) => p.key).sort(), ['automation:c', 'program:b', 'program:d']);
    const writes: string[] = [];
    // The listener is attached only around the removal, so any key it records must come from that
    // call. The unchanged updatedAt confirms the same from the stored row.
    const off = onConfigChange((written) => writes.push(written));
    const before = (await configFindDao(key))!;
    assert.equal(await removeProgramSemanticProfile('program', 'nope', clock), false);
    off();
    assert.deepEqual(writes, []);
    assert.deepEqual((await configFindDao(key))!.updatedAt, before.updatedAt);
  });
});
