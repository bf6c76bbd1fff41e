/**
 * A hand-built zip writer (PKWARE APPNOTE layout: local headers, data, central directory, end record)
 * that writes what well-behaved writers never do: any file mode, general-purpose flags, compression
 * method, declared sizes that differ from the data, names with any bytes, and Zip64 markers. Entries
 * are stored unless `deflate` is set; every field can be overridden per entry.
 */
import { deflateRawSync } from 'node:zlib';

export interface HandZipEntry {
  name: string;
  data?: Uint8Array | string;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** Unix mode written into the upper half of the external attributes (0o100644 files, 0o040755 directories by default). */
  mode?: number;
  /** The whole external attributes field; wins over `mode`. */
  externalAttributes?: number;
  flags?: number;
  method?: number;
  /** Declared sizes in the headers; the data written is unchanged. */
  size?: number;
  compressedSize?: number;
  /** The name in the local header, when it should differ from the central directory's. */
  localName?: string;
}

export interface HandZipOptions {
  /** Entry count written into the end record (Zip64 uses 0xffff). */
  declaredCount?: number;
  /** Central directory offset written into the end record (Zip64 uses 0xffffffff). */
  declaredOffset?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const bytesOf = (data: Uint8Array | string | undefined): Uint8Array => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data ?? new Uint8Array(0));

export function writeHandZip(entries: readonly HandZipEntry[], options: HandZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const plain = bytesOf(entry.data);
    const stored = entry.deflate ? deflateRawSync(plain) : plain;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const flags = (entry.flags ?? 0) | 0x800;
    const crc = crc32(plain);
    const size = entry.size ?? plain.length;
    const compressedSize = entry.compressedSize ?? stored.length;
    const directory = entry.name.endsWith('/');
    const mode = entry.mode ?? (directory ? 0o040755 : 0o100644);
    const external = entry.externalAttributes ?? (((mode << 16) >>> 0) | (directory ? 0x10 : 0)) >>> 0;
    const name = Buffer.from(entry.name, 'utf8');
    const localName = Buffer.from(entry.localName ?? entry.name, 'utf8');

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize >>> 0, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, localName, Buffer.from(stored));

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0x00210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize >>> 0, 20);
    central.writeUInt32LE(size >>> 0, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + localName.length + stored.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.declaredCount ?? entries.length, 8);
  end.writeUInt16LE(options.declaredCount ?? entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(options.declaredOffset ?? offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...locals, centralBytes, end]);
}
