/**
 * The document store's 24-hex-digit object ids: a 4-byte time in seconds, 5 random bytes fixed per
 * process and a 3-byte counter, the well-known layout, so ids sort roughly by creation time.
 */
import { randomBytes, randomInt } from 'node:crypto';

const HEX24 = /^[0-9a-f]{24}$/i;
const PROCESS_UNIQUE = randomBytes(5);
let counter = randomInt(0, 0xffffff);

export class ObjectId {
  private readonly hex: string;

  constructor(id?: string) {
    if (id === undefined) {
      this.hex = generateHex();
      return;
    }
    if (typeof id !== 'string' || !HEX24.test(id)) throw new TypeError('An object id is 24 hexadecimal digits.');
    this.hex = id.toLowerCase();
  }

  toHexString(): string {
    return this.hex;
  }

  toString(): string {
    return this.hex;
  }

  toJSON(): string {
    return this.hex;
  }

  equals(other: unknown): boolean {
    if (other === null || other === undefined) return false;
    // An id of another id class compares by the text form it gives itself.
    const anyId: unknown = other;
    return String(anyId).toLowerCase() === this.hex;
  }

  /** The creation time encoded in the id. */
  getTimestamp(): Date {
    return new Date(parseInt(this.hex.slice(0, 8), 16) * 1000);
  }
}

function generateHex(): string {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0, 0);
  PROCESS_UNIQUE.copy(bytes, 4);
  counter = (counter + 1) % 0x1000000;
  bytes.writeUIntBE(counter, 9, 3);
  return bytes.toString('hex');
}

/** True for a 24-hex-digit text, the hub's id object, or a database driver's id object. */
export function isObjectId(value: unknown): boolean {
  if (typeof value === 'string') return HEX24.test(value);
  if (value instanceof ObjectId) return true;
  if (typeof value === 'object' && value !== null && (value as { _bsontype?: unknown })._bsontype === 'ObjectId') {
    const hex = (value as { toHexString?: () => unknown }).toHexString;
    return typeof hex === 'function' && HEX24.test(String(hex.call(value)));
  }
  return false;
}

/** The id object for a text id; throws a TypeError for a text that is not an object id. */
export function toObjectId(id: unknown): ObjectId {
  if (id instanceof ObjectId) return id;
  return new ObjectId(String(id));
}

/** A new unique object id. */
export function newObjectId(): ObjectId {
  return new ObjectId();
}
