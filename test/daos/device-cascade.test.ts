/**
 * The removal cascades of devices, controls, integrations and IR extenders, over two users' data side
 * by side: each case states what the named records look like afterwards, and which records must come
 * out of it byte for byte unchanged (same `updatedAt` too, so not even rewritten).
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Device } from '../../src/models/device.model.js';
import { Room } from '../../src/models/room.model.js';
import { Sequence } from '../../src/models/sequence.model.js';
import { Integration } from '../../src/models/integration.model.js';
import { IrExtender } from '../../src/models/ir-extender.model.js';
import {
  deviceControlLinkedRemoveDao,
  deviceControlsResetDao,
  deviceRemoveDao,
  deviceResetDao,
} from '../../src/daos/device.dao.js';
import { integrationRemoveDao } from '../../src/daos/integration.dao.js';
import { irExtenderCreateDao, irExtenderRemoveDao } from '../../src/daos/ir-extender.dao.js';
import { ALICE, BOB, clearEntities, oid, openEntityStore, type EntityStore } from './device-fixtures.js';

type Rec = Record<string, unknown>;

/**
 * What a case gets to work with: the generated ids under their short names, and a way to read the
 * same records again after the removal.
 */
interface Seed {
  ids: Record<string, string>;
  /** Every seeded record by its short name, as stored. */
  records(): Promise<Record<string, Rec | null>>;
}

/**
 * The one-letter keys are what `put` takes as its first argument and what `where` remembers, so
 * `records` knows which model to ask for each name.
 */
const MODELS = { d: Device, s: Sequence, r: Room, i: Integration, x: IrExtender } as const;

/**
 * Alice: devices dA (controls cA1, cA2) and dA2 (cA3) of integration iA, dA sending IR through
 * extender xA; activities sA (uses dA and dA2) and sA2 (uses dA2 only); room rA. Bob: device dB (cB1)
 * of integration iB through extender xB; activity sB; room rB.
 */
async function seed(): Promise<Seed> {
  const ids: Record<string, string> = {};
  // The ids exist before any record does, so records can refer to each other whatever the order of
  // creation. A new record needs its name in this list, or `ids` gives undefined for it.
  for (const name of ['dA', 'dA2', 'dB', 'cA1', 'cA2', 'cA3', 'cB1', 'sA', 'sA2', 'sB', 'rA', 'rB', 'iA', 'iB', 'xA', 'xB']) ids[name] = oid();
  const where: Record<string, keyof typeof MODELS> = {};
  const put = async (key: keyof typeof MODELS, name: string, doc: Rec) => {
    where[name] = key;
    await MODELS[key].create({ _id: ids[name], ...doc });
  };
  await put('i', 'iA', { userId: ALICE, source: 'HOME-ASSISTANT' });
  await put('i', 'iB', { userId: BOB, source: 'HOME-ASSISTANT' });
  await put('x', 'xA', { userId: ALICE, ip: '127.0.0.2' });
  await put('x', 'xB', { userId: BOB, ip: '127.0.0.3' });
  // `code: 7` has no part in any cascade; it is there to show that detaching the extender removes
  // one field and not the whole of `deviceData`.
  await put('d', 'dA', {
    userId: ALICE,
    name: 'TV',
    deviceData: { integrationId: ids.iA, irExtenderId: ids.xA, code: 7 },
    controls: [{ _id: ids.cA1, name: 'power' }, { _id: ids.cA2, name: 'ok' }],
  });
  await put('d', 'dA2', { userId: ALICE, name: 'Amp', deviceData: { integrationId: ids.iA }, controls: [{ _id: ids.cA3, name: 'vol' }] });
  await put('d', 'dB', { userId: BOB, name: 'TV', deviceData: { integrationId: ids.iB, irExtenderId: ids.xB }, controls: [{ _id: ids.cB1 }] });
  // Both devices appear in the steps, but only dA in the key mapping and the off steps, and the
  // mapping uses cA2 where the steps use cA1. That lets a case tell removal by device from removal
  // by control.
  await put('s', 'sA', {
    userId: ALICE,
    actions: [
      { deviceId: ids.dA, controlId: ids.cA1 },
      { deviceId: ids.dA2, controlId: ids.cA3 },
    ],
    keyMapping: [{ deviceId: ids.dA, controlId: ids.cA2, remoteKey: 'OK' }],
    actionsOff: [{ deviceId: ids.dA, controlId: ids.cA1 }],
  });
  await put('s', 'sA2', { userId: ALICE, actions: [{ deviceId: ids.dA2, controlId: ids.cA3 }] });
  await put('s', 'sB', { userId: BOB, actions: [{ deviceId: ids.dB, controlId: ids.cB1 }], keyMapping: [{ deviceId: ids.dB, controlId: ids.cB1 }] });
  // The second slot belongs to dA2 but carries a quick button of dA, which separates the cascades
  // that drop a whole slot from those that drop just a button. The empty slot and the activity
  // slot refer to no device and must survive each cascade.
  await put('r', 'rA', {
    userId: ALICE,
    actions: [
      { deviceId: ids.dA, quickButtons: [{ controlId: ids.cA1 }] },
      { deviceId: ids.dA2, quickButtons: [{ deviceId: ids.dA, controlId: ids.cA2 }, { controlId: ids.cA3 }] },
      {},
      { sequenceId: ids.sA },
    ],
    widgets: [
      { deviceId: ids.dA, controlId: ids.cA1 },
      { deviceId: ids.dA2, controlId: ids.cA3 },
    ],
    irBlaster: { deviceId: ids.dA, isActive: true },
  });
  await put('r', 'rB', {
    userId: BOB,
    actions: [{ deviceId: ids.dB, quickButtons: [{ controlId: ids.cB1 }] }],
    widgets: [{ deviceId: ids.dB, controlId: ids.cB1 }],
    irBlaster: { deviceId: ids.dB, isActive: true },
  });
  return {
    ids,
    // Reads anew on each call, so a result taken before the removal is a snapshot to compare with.
    // A record that is gone comes out as null under its name.
    async records() {
      const out: Record<string, Rec | null> = {};
      for (const [name, key] of Object.entries(where)) out[name] = (await MODELS[key].findById(ids[name]).lean());
      return out;
    },
  };
}

/**
 * One row of the table below. `run` and `expect` are functions of the ids because `seed` makes new
 * ones for each test. A record in neither `expect` nor `untouched` is not checked, so an effect
 * left out of both goes unnoticed.
 */
interface Case {
  name: string;
  run(ids: Record<string, string>): Promise<unknown>;
  result: unknown;
  /** Fields of named records afterwards (null: the record is gone). */
  expect(ids: Record<string, string>): Record<string, Rec | null>;
  /** Records that must not be written at all. */
  untouched: string[];
}

/**
 * Spread into the `untouched` list of each case, since every removal here is aimed at Alice's
 * records.
 */
const BOB_SIDE = ['dB', 'sB', 'rB', 'iB', 'xB'];

const cases: Case[] = [
  {
    name: 'deviceRemoveDao: steps, key mappings and off steps; slots, quick-button slots, widgets, IR blaster',
    run: (ids) => deviceRemoveDao(ids.dA),
    result: 1,
    // Of four slots two remain: dA's own, and also that of dA2, because one of its quick buttons
    // names dA. The IR blaster keeps `isActive` and has only its device set to null.
    expect: (ids) => ({
      dA: null,
      sA: { actions: [{ deviceId: ids.dA2, controlId: ids.cA3 }], keyMapping: [], actionsOff: [] },
      rA: { actions: [{}, { sequenceId: ids.sA }], widgets: [{ deviceId: ids.dA2, controlId: ids.cA3 }], irBlaster: { deviceId: null, isActive: true } },
    }),
    untouched: ['dA2', 'sA2', 'iA', 'xA', ...BOB_SIDE],
  },
  {
    name: 'deviceRemoveDao of an id without a device: 0, references still cleaned',
    // Deletes the record through the model, which leaves the references in sA and rA behind, so
    // the clean-up has to work from the id alone. The 0 counts devices, not cleaned references.
    run: async (ids) => {
      await Device.deleteMany({ _id: ids.dA });
      return deviceRemoveDao(ids.dA);
    },
    result: 0,
    expect: (ids) => ({
      dA: null,
      sA: { actions: [{ deviceId: ids.dA2, controlId: ids.cA3 }], keyMapping: [], actionsOff: [] },
      rA: { actions: [{}, { sequenceId: ids.sA }], irBlaster: { deviceId: null, isActive: true } },
    }),
    untouched: ['dA2', 'sA2', ...BOB_SIDE],
  },
  {
    name: 'deviceControlLinkedRemoveDao: steps of the control, its widgets, and whole slots with its quick buttons',
    run: (ids) => deviceControlLinkedRemoveDao([ids.cA1]),
    result: 1,
    // Only the slot holding a cA1 button goes. The slot of dA2 stays with both its buttons, as
    // does the key mapping, which uses cA2. The device record itself still lists cA1, so dA counts
    // as untouched.
    expect: (ids) => ({
      sA: { actions: [{ deviceId: ids.dA2, controlId: ids.cA3 }], keyMapping: [{ deviceId: ids.dA, controlId: ids.cA2, remoteKey: 'OK' }], actionsOff: [] },
      rA: {
        actions: [{ deviceId: ids.dA2, quickButtons: [{ deviceId: ids.dA, controlId: ids.cA2 }, { controlId: ids.cA3 }] }, {}, { sequenceId: ids.sA }],
        widgets: [{ deviceId: ids.dA2, controlId: ids.cA3 }],
        irBlaster: { deviceId: ids.dA, isActive: true },
      },
    }),
    untouched: ['dA', 'dA2', 'sA2', ...BOB_SIDE],
  },
  {
    name: 'deviceControlsResetDao: steps of the controls; only their quick buttons in rooms, widgets kept',
    run: (ids) => deviceControlsResetDao([ids.cA1, ids.cA3]),
    result: 1,
    // The same cA1 as in the case before, but here the slot of dA stays with an empty button list
    // instead of going whole. In sA, cA1 takes the first step and cA3 the second, so no step is
    // left.
    expect: (ids) => ({
      sA: { actions: [], keyMapping: [{ deviceId: ids.dA, controlId: ids.cA2, remoteKey: 'OK' }], actionsOff: [] },
      sA2: { actions: [] },
      rA: {
        actions: [
          { deviceId: ids.dA, quickButtons: [] },
          { deviceId: ids.dA2, quickButtons: [{ deviceId: ids.dA, controlId: ids.cA2 }] },
          {},
          { sequenceId: ids.sA },
        ],
        widgets: [
          { deviceId: ids.dA, controlId: ids.cA1 },
          { deviceId: ids.dA2, controlId: ids.cA3 },
        ],
      },
    }),
    untouched: ['dA', 'dA2', ...BOB_SIDE],
  },
  {
    name: 'deviceResetDao of a user: their devices go with their steps and slots; key mappings, widgets and IR blaster stay',
    // Two devices go, yet the result is 1: it signals completion and is not a count. The cases
    // further down that match nothing also give 1.
    run: () => deviceResetDao({ userId: ALICE }),
    result: 1,
    // Compare with `deviceRemoveDao` above: the key mapping, the off step, the widgets and the IR
    // blaster go on naming devices that no longer exist, and this case pins that difference.
    expect: (ids) => ({
      dA: null,
      dA2: null,
      sA: { actions: [], keyMapping: [{ deviceId: ids.dA, controlId: ids.cA2, remoteKey: 'OK' }], actionsOff: [{ deviceId: ids.dA, controlId: ids.cA1 }] },
      sA2: { actions: [] },
      rA: {
        actions: [{}, { sequenceId: ids.sA }],
        widgets: [
          { deviceId: ids.dA, controlId: ids.cA1 },
          { deviceId: ids.dA2, controlId: ids.cA3 },
        ],
        irBlaster: { deviceId: ids.dA, isActive: true },
      },
    }),
    untouched: ['iA', 'xA', ...BOB_SIDE],
  },
  {
    name: 'integrationRemoveDao: the integration and each of its devices, with their clean-up',
    run: (ids) => integrationRemoveDao(ids.iA),
    result: 1,
    // Both devices get the full clean-up of a single removal, so the widgets end empty and the key
    // mapping and off steps go too, unlike after `deviceResetDao`.
    expect: (ids) => ({
      iA: null,
      dA: null,
      dA2: null,
      sA: { actions: [], keyMapping: [], actionsOff: [] },
      sA2: { actions: [] },
      rA: { actions: [{}, { sequenceId: ids.sA }], widgets: [], irBlaster: { deviceId: null, isActive: true } },
    }),
    untouched: ['xA', ...BOB_SIDE],
  },
  {
    name: 'irExtenderRemoveDao by id: its devices lose only deviceData.irExtenderId',
    run: (ids) => irExtenderRemoveDao(ids.xA),
    result: 1,
    // `integrationId` and `code` remain in `deviceData`. dA is rewritten here, so it is checked by
    // field, while dA2, which never had an extender, must stay as it was.
    expect: (ids) => ({ xA: null, dA: { deviceData: { integrationId: ids.iA, code: 7 }, name: 'TV' } }),
    untouched: ['dA2', 'sA', 'sA2', 'rA', 'iA', ...BOB_SIDE],
  },
  {
    name: 'irExtenderRemoveDao by the filter of a user: that user\'s extenders and devices only',
    run: () => irExtenderRemoveDao({ userId: ALICE }),
    result: 1,
    expect: (ids) => ({ xA: null, dA: { deviceData: { integrationId: ids.iA, code: 7 } } }),
    untouched: ['dA2', 'sA', 'rA', ...BOB_SIDE],
  },
];

/** Cases in which nothing at all may be written. */
const noWrites: Array<{ name: string; run(ids: Record<string, string>): Promise<unknown>; result: unknown }> = [
  { name: 'deviceControlLinkedRemoveDao of an empty list', run: () => deviceControlLinkedRemoveDao([]), result: 1 },
  { name: 'deviceControlsResetDao of an empty list', run: () => deviceControlsResetDao([]), result: 1 },
  { name: 'deviceResetDao matching nothing', run: () => deviceResetDao({ userId: oid() }), result: 1 },
  { name: 'deviceResetDao of a filter that is not a record', run: () => deviceResetDao(undefined), result: 1 },
  { name: 'integrationRemoveDao of an unknown id', run: () => integrationRemoveDao(oid()), result: 0 },
  { name: 'irExtenderRemoveDao of an unknown id', run: () => irExtenderRemoveDao(oid()), result: 0 },
  { name: 'irExtenderRemoveDao of a user without extenders', run: () => irExtenderRemoveDao({ userId: oid() }), result: 1 },
  { name: 'irExtenderRemoveDao of a malformed id', run: () => irExtenderRemoveDao('not-an-id'), result: 0 },
];

describe('removal cascades', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());
  // Clears before each test, not after, so a failed test cannot leave records behind for the next.
  beforeEach(() => clearEntities());

  for (const c of cases) {
    it(c.name, async () => {
      const s = await seed();
      const before = await s.records();
      assert.equal(await c.run(s.ids), c.result);
      const afterwards = await s.records();
      // Only the fields named in `expect` are compared, but each as a whole value, so an extra or
      // missing list entry fails.
      for (const [name, fields] of Object.entries(c.expect(s.ids))) {
        if (fields === null) {
          assert.equal(afterwards[name], null, `${name} is gone`);
          continue;
        }
        const record = afterwards[name];
        assert.ok(record, `${name} is still there`);
        for (const [field, value] of Object.entries(fields)) assert.deepEqual(record[field], value, `${name}.${field}`);
      }
      // Compares complete records, `updatedAt` included, so a write that stores the same content
      // also fails.
      for (const name of c.untouched) assert.deepEqual(afterwards[name], before[name], `${name} is not rewritten`);
    });
  }

  for (const c of noWrites) {
    it(`${c.name} writes nothing`, async () => {
      const s = await seed();
      const before = await s.records();
      assert.equal(await c.run(s.ids), c.result);
      // Covers the records of both users at once, so these cases need no `untouched` list.
      assert.deepEqual(await s.records(), before);
    });
  }

  it('removing a device takes its slot out of the grid, so later slots move up one place', async () => {
    const [gone, kept] = [oid(), oid()];
    // Four slots, with the removed device at index 1 and the kept one at index 2. Afterwards the
    // kept one is at index 1 and both blank slots are still there, so a slot is neither blanked in
    // place nor are empty ones swept out.
    const room = await Room.create({ userId: ALICE, actions: [{}, { deviceId: gone }, { deviceId: kept }, {}] });
    await deviceRemoveDao(gone);
    const stored = await Room.findById(room._id).lean();
    assert.deepEqual(stored?.actions, [{}, { deviceId: kept }, {}]);
  });

  it('an extender created through its data access detaches its devices on removal', async () => {
    const extender = await irExtenderCreateDao({ userId: ALICE, ip: '127.0.0.9', hostname: 'ext', instance: 'ext', macAddress: 'aa', accessToken: 't' });
    assert.ok(extender);
    // Each device has another field of its own, so the check below shows that both were detached
    // and that neither took over the other's `deviceData`.
    const devices = await Device.insertMany([
      { userId: ALICE, deviceData: { irExtenderId: extender._id, a: 1 } },
      { userId: ALICE, deviceData: { irExtenderId: extender._id, b: 2 } },
    ]);
    assert.equal(await irExtenderRemoveDao(extender._id), 1);
    // Reads by id in the order of insertion, which keeps the comparison independent of any order
    // of the store.
    const reread = await Promise.all(devices.map((device) => Device.findById(device._id).lean()));
    assert.deepEqual(
      reread.map((device) => device?.deviceData),
      [{ a: 1 }, { b: 2 }],
    );
  });
});
