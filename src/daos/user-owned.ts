/**
 * Handles of the collections a user owns records in, for the cascades of the account, remote and
 * activity data access (an account deletion, a remote removal, an activity's room slots).
 */
import { Remote } from '../models/remote.model.js';
import { Sequence } from '../models/sequence.model.js';
import { Room } from '../models/room.model.js';
import { Device } from '../models/device.model.js';
import { Integration } from '../models/integration.model.js';
import { IrExtender } from '../models/ir-extender.model.js';
import type { AnyCollection } from './user-dao-support.js';

export interface UserOwnedCollections {
  Remote: AnyCollection;
  Sequence: AnyCollection;
  Integration: AnyCollection;
  Device: AnyCollection;
  Room: AnyCollection;
  IrExtender: AnyCollection;
}

export function userOwnedCollections(): UserOwnedCollections {
  return {
    Remote,
    Sequence,
    Integration: Integration,
    Device: Device,
    Room: Room,
    IrExtender: IrExtender,
  };
}
