/**
 * Fixtures of the entity record tests: a fresh store on a temporary runtime root with a record
 * sealing secret, two users' ids, and a clean slate of the collections between tests.
 */
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { newDocumentId } from '../../src/db/index.js';
import { Device } from '../../src/models/device.model.js';
import { Room } from '../../src/models/room.model.js';
import { Sequence } from '../../src/models/sequence.model.js';
import { Remote } from '../../src/models/remote.model.js';
import { Integration } from '../../src/models/integration.model.js';
import { IrExtender } from '../../src/models/ir-extender.model.js';

export const ALICE = 'a11ce0000000000000000001';
export const BOB = 'b0b000000000000000000002';

export type EntityStore = StoreFixture;

/** Opens the real store on a fresh runtime root; sets `APP_SECRET_KEY` for the record sealing. */
export function openEntityStore(): Promise<EntityStore> {
  return openTestStore({ secret: 'f'.repeat(16) + '0123456789abcdef'.repeat(3) });
}

/** Empties the collections the cascades touch. */
export async function clearEntities(): Promise<void> {
  for (const model of [Device, Room, Sequence, Remote, Integration, IrExtender]) await model.deleteMany({});
}

export const oid = (): string => newDocumentId();
