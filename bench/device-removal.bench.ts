/**
 * The cost of one device removal (`deviceRemoveDao`: the device, then the activities and rooms that
 * name it) in a hub with 10 and with 1,000 activities and rooms. In both, the removed device is named
 * by one activity and one room; every other activity and room names other devices. Beside it, as the
 * baseline, the same clean-up written as one update of every activity and every room (what a
 * removal costs when it rewrites every record). Both sizes and both forms run in the same process, in
 * alternating blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { newDocumentId } from '../src/db/index.js';
import { Device } from '../src/models/device.model.js';
import { Room } from '../src/models/room.model.js';
import { Sequence } from '../src/models/sequence.model.js';
import { deviceRemoveDao } from '../src/daos/device.dao.js';

const SIZES = [10, 1000] as const;
const BLOCKS = 6;
const PER_BLOCK = 15;
const BASELINE_PER_BLOCK = 3;
const USER = newDocumentId();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function room(deviceIds: string[]): Record<string, unknown> {
  return {
    userId: USER,
    name: 'room',
    actions: deviceIds.map((deviceId) => ({ deviceId, quickButtons: [{ controlId: newDocumentId() }] })),
    widgets: deviceIds.slice(0, 2).map((deviceId) => ({ deviceId, controlId: newDocumentId() })),
    irBlaster: { deviceId: deviceIds[0], isActive: true },
  };
}

function sequence(deviceIds: string[]): Record<string, unknown> {
  return {
    userId: USER,
    name: 'activity',
    actions: deviceIds.map((deviceId) => ({ deviceId, controlId: newDocumentId(), executionDelayInSeconds: 0 })),
    keyMapping: deviceIds.slice(0, 2).map((deviceId) => ({ deviceId, controlId: newDocumentId(), remoteKey: 'OK' })),
    actionsOff: deviceIds.slice(0, 1).map((deviceId) => ({ deviceId, controlId: newDocumentId() })),
  };
}

const others = () => Array.from({ length: 12 }, () => newDocumentId());

/** A store with `size` activities and `size` rooms naming other devices. */
async function seed(size: number): Promise<void> {
  await Sequence.insertMany(Array.from({ length: size - 1 }, () => sequence(others())));
  await Room.insertMany(Array.from({ length: size - 1 }, () => room(others())));
}

/** The baseline: the same clean-up as updates of every activity and every room. */
async function removeRewritingAll(id: string): Promise<void> {
  await Device.findByIdAndDelete(id).lean();
  await Sequence.updateMany({}, { $pull: { actions: { deviceId: id }, keyMapping: { deviceId: id }, actionsOff: { deviceId: id } } });
  await Room.updateMany({}, { $pull: { actions: { $or: [{ deviceId: id }, { 'quickButtons.deviceId': id }] }, widgets: { deviceId: id } } });
  await Room.updateMany({ 'irBlaster.deviceId': id }, { $set: { 'irBlaster.deviceId': null } });
}

type Form = 'removal' | 'baseline';

/** One removal of a device that one activity and one room name; gives its milliseconds. */
async function removeOnce(form: Form): Promise<number> {
  const device = await Device.create({ userId: USER, name: 'TV' });
  const names = [device._id, ...others().slice(0, 11)];
  await Sequence.create(sequence(names));
  await Room.create(room(names));
  const start = process.hrtime.bigint();
  if (form === 'removal') await deviceRemoveDao(device._id);
  else await removeRewritingAll(device._id);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const previousRoot = process.env.VEXO_RUNTIME_STORAGE_DIR;
  const roots = new Map<number, string>();
  for (const size of SIZES) roots.set(size, mkdtempSync(join(tmpdir(), `viviriv-bench-removal-${size}-`)));
  const samples = new Map<string, number[]>();
  const sample = (form: Form, size: number) => {
    const key = `${form}:${size}`;
    if (!samples.has(key)) samples.set(key, []);
    return samples.get(key)!;
  };
  try {
    for (const size of SIZES) {
      process.env.VEXO_RUNTIME_STORAGE_DIR = roots.get(size);
      await initSqlite();
      await seed(size);
      for (let i = 0; i < 5; i += 1) await removeOnce('removal'); // warm-up
      for (let i = 0; i < 2; i += 1) await removeOnce('baseline');
      await closeSqlite();
    }
    for (let block = 0; block < BLOCKS; block += 1) {
      for (const size of SIZES) {
        process.env.VEXO_RUNTIME_STORAGE_DIR = roots.get(size);
        await initSqlite();
        await Sequence.countDocuments({}); // load the caches outside the timed removals
        await Room.countDocuments({});
        await Device.countDocuments({});
        for (let i = 0; i < PER_BLOCK; i += 1) sample('removal', size).push(await removeOnce('removal'));
        for (let i = 0; i < BASELINE_PER_BLOCK; i += 1) sample('baseline', size).push(await removeOnce('baseline'));
        await closeSqlite();
      }
    }
  } finally {
    if (previousRoot === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
    else process.env.VEXO_RUNTIME_STORAGE_DIR = previousRoot;
    for (const root of roots.values()) rmSync(root, { recursive: true, force: true });
  }
  const figure = (form: Form, size: number) => median(sample(form, size));
  const [small, large] = [figure('removal', 10), figure('removal', 1000)];
  const [baseSmall, baseLarge] = [figure('baseline', 10), figure('baseline', 1000)];
  console.log(`device removal, 10 activities and 10 rooms: ${small.toFixed(3)} ms (median of ${sample('removal', 10).length})`);
  console.log(`device removal, 1000 activities and 1000 rooms: ${large.toFixed(3)} ms (median of ${sample('removal', 1000).length})`);
  console.log(`device removal cost ratio 1000/10: ${(large / small).toFixed(2)}x`);
  console.log(`baseline (rewrite every activity and room), 10: ${baseSmall.toFixed(3)} ms; 1000: ${baseLarge.toFixed(3)} ms`);
  console.log(`baseline cost ratio 1000/10: ${(baseLarge / baseSmall).toFixed(2)}x`);
}

await main();
