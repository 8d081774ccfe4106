// Archives that cost little to send and much to unpack: deflate streams of zeros built from one
// repeated flushed block, and ZIP files written by hand whose directory may point anywhere.
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';

const MIB = 1_048_576;

/** A raw deflate stream of `head` and then `mib` MiB of zeros, built from one repeated flushed block. */
export function zeroBomb(mib: number, head: Uint8Array = new Uint8Array(0)): Uint8Array {
  const flush = { finishFlush: zlibConstants.Z_SYNC_FLUSH };
  const start = deflateRawSync(Buffer.from(head), flush);
  const block = deflateRawSync(Buffer.alloc(MIB), flush);
  const parts = [start, ...Array.from({ length: mib }, () => block), Buffer.from([0x03, 0x00])];
  return new Uint8Array(Buffer.concat(parts));
}

export interface RawEntry {
  name: string;
  /** where its local header stands; entries may share one */
  offset: number;
}

/** A ZIP by hand: local headers with their deflated data, then a directory that may point anywhere. */
export function handZip(streams: Array<{ name: string; data: Uint8Array; size: number }>, directory?: (placed: RawEntry[]) => RawEntry[]) {
  const chunks: Buffer[] = [];
  const placed: Array<RawEntry & { data: Uint8Array; size: number }> = [];
  let offset = 0;
  for (const stream of streams) {
    const name = Buffer.from(stream.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(stream.data.length, 18);
    local.writeUInt32LE(stream.size, 22);
    local.writeUInt16LE(name.length, 26);
    chunks.push(local, name, Buffer.from(stream.data));
    placed.push({ name: stream.name, offset, data: stream.data, size: stream.size });
    offset += 30 + name.length + stream.data.length;
  }
  const listed = directory ? directory(placed) : placed;
  const start = offset;
  for (const entry of listed) {
    const source = placed.find((item) => item.offset === entry.offset)!;
    const name = Buffer.from(entry.name);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(source.data.length, 20);
    central.writeUInt32LE(source.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.offset, 42);
    chunks.push(central, name);
    offset += 46 + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(listed.length, 8);
  end.writeUInt16LE(listed.length, 10);
  end.writeUInt32LE(offset - start, 12);
  end.writeUInt32LE(start, 16);
  chunks.push(end);
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * About 510 KiB: one stream that inflates to 512 MiB (a model's head, then zeros), listed under
 * `count` entry names that all point at it.
 */
export function overlappingZipBomb(head: Uint8Array, count: number): Uint8Array {
  const stream = zeroBomb(510, head);
  return handZip([{ name: 'e0.glb', data: stream, size: 512 * MIB }], ([only]) =>
    Array.from({ length: count }, (_, index) => ({ name: `e${index}.glb`, offset: only.offset })),
  );
}
