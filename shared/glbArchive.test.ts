/*
 * Runs pickGlbFromZip on ZIPs built in memory, first ordinary ones from `zipSync`, then hostile
 * ones from the zip bomb helpers, and ends with the small message helpers. The small builders at
 * the top supply bytes that pass or fail the GLB head check. The bomb cases watch elapsed time,
 * event loop turns and the shared inflation budget as well as the result.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { handZip, overlappingZipBomb, zeroBomb } from '../test/fakes/zipBombs';
import { MAX_GLB_ARCHIVE_ENTRIES, describeFileHead, groupDigits, listedEntries, pickGlbFromZip } from './glbArchive';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Twelve header bytes and then the filler, 17 bytes by default. isGlbBytes reads just the first
 * four, so the zero length field does no harm, and different fillers tell models apart.
 */
const glbBytes = (filler = 'model') => new Uint8Array([...text('glTF'), 2, 0, 0, 0, 0, 0, 0, 0, ...text(filler)]);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

describe('pickGlbFromZip', () => {
  it('takes the shallowest GLB, then the first by name at the same depth', async () => {
    const deep = glbBytes('deep');
    const top = glbBytes('top');
    // Depths are 3, 1 and 1, so the nested file loses although it comes first in the archive;
    // `model.glb` then sorts before `zebra.glb`.
    const pick = await pickGlbFromZip(zipSync({ 'a/b/model.glb': deep, 'model.glb': top, 'zebra.glb': glbBytes('z') }));
    expect(pick).toMatchObject({ ok: true, entryName: 'model.glb', fileName: 'model.glb' });
    // `pick.ok &&` narrows the union so that `bytes` can be read. The contents are compared
    // because all three entries would pass the head check.
    expect(pick.ok && same(pick.bytes, top)).toBe(true);
  });

  it('names the pick by the last part of its entry name', async () => {
    const pick = await pickGlbFromZip(zipSync({ 'export/scene/Hero.GLB': glbBytes() }));
    expect(pick).toMatchObject({ ok: true, fileName: 'Hero.GLB' });
  });

  it('reads an entry named to climb out of a folder in memory only, and names it by its last part', async () => {
    const climbing = glbBytes('climb');
    const pick = await pickGlbFromZip(zipSync({ '../../../../tmp/qor-escape.glb': climbing }));
    expect(pick).toMatchObject({ ok: true, fileName: 'qor-escape.glb' });
    expect(pick.ok && same(pick.bytes, climbing)).toBe(true);
    // Nothing of the archive is ever written anywhere: the pick is bytes, not a path.
    expect(Object.keys(pick)).not.toContain('path');
  });

  it('skips a ".glb" entry whose bytes are no GLB and lists the first five entries', async () => {
    // `fake.glb` is the sole candidate and its head fails, so the loop runs out. The names come
    // from the directory in archive order, not from the candidates, and the sixth, `e.txt`, is cut
    // off.
    const pick = await pickGlbFromZip(
      zipSync({ 'fake.glb': text('not a model'), 'a.txt': text('a'), 'b.txt': text('b'), 'c.txt': text('c'), 'd.txt': text('d'), 'e.txt': text('e') }),
    );
    expect(pick).toEqual({ ok: false, reason: 'no-glb', entryNames: ['fake.glb', 'a.txt', 'b.txt', 'c.txt', 'd.txt'] });
  });

  it('refuses broken archives and archives with too many entries before inflating', async () => {
    // These 14 bytes are shorter than the 22-byte end record, so findEndRecord has no position to
    // try and refuses.
    expect(await pickGlbFromZip(text('PK\u0003\u0004 truncated'))).toEqual({ ok: false, reason: 'unpack' });
    const many: Record<string, Uint8Array> = {};
    // `<=` makes 2,001 entries, one more than the limit, which itself is still accepted.
    for (let i = 0; i <= MAX_GLB_ARCHIVE_ENTRIES; i += 1) many[`f${i}.txt`] = new Uint8Array(0);
    expect(await pickGlbFromZip(zipSync(many, { level: 0 }))).toEqual({ ok: false, reason: 'unpack' });
  });

  it('never inflates an entry past the size its header declares', async () => {
    const view = zipSync({ 'model.glb': concat(glbBytes(), new Uint8Array(100_000)) });
    // Lower the declared sizes in the local and central headers: the inflater must stop there.
    const data = new DataView(view.buffer, view.byteOffset, view.byteLength);
    // A record may start at any byte, so every offset is tried. The uncompressed size stands 22
    // bytes into a local header and 24 into a central one.
    for (let offset = 0; offset + 4 <= view.length; offset += 1) {
      const signature = data.getUint32(offset, true);
      if (signature === 0x04034b50) data.setUint32(offset + 22, 64, true);
      if (signature === 0x02014b50) data.setUint32(offset + 24, 64, true);
    }
    const pick = await pickGlbFromZip(view);
    // The stream holds 100,017 bytes against a declared 64, so the output callback flags an
    // overflow and the pick is refused. A refusal counts as 0 here.
    expect(pick.ok ? pick.bytes.length : 0).toBeLessThanOrEqual(64);
  });
});

const MIB = 1_048_576;

/** Counts turns of the event loop while `work` runs: a blocking inflate would give none. */
async function loopTurnsDuring<T>(work: () => Promise<T>): Promise<{ result: T; turns: number }> {
  let turns = 0;
  let running = true;
  const spin = () => {
    // The timer still queued when the work ends finds `running` false and stops without counting.
    if (!running) return;
    turns += 1;
    setTimeout(spin, 0);
  };
  setTimeout(spin, 0);
  const result = await work();
  running = false;
  return { result, turns };
}

describe('pickGlbFromZip against archive bombs', () => {
  it('refuses a ZIP of about 510 KiB whose entries all point at one 512 MiB stream before inflating any', async () => {
    // A count equal to the limit passes the entry count check, so the refusal has to come from
    // where the entries' data lies.
    const zip = overlappingZipBomb(glbBytes(), MAX_GLB_ARCHIVE_ENTRIES);
    expect(zip.length).toBeLessThan(700 * 1024);
    const started = Date.now();
    const { result } = await loopTurnsDuring(() => pickGlbFromZip(zip));
    expect(result).toEqual({ ok: false, reason: 'unpack' });
    // Refused from the directory alone; the bound is generous for a loaded machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('refuses entries whose data overlaps a neighbour, also when each points elsewhere', async () => {
    // The callback lists a second entry at the local offset of `a.glb`. Sorted by offset, it
    // starts before the data of `a.glb` ends, which readDirectory refuses.
    const zip = handZip(
      [
        { name: 'a.glb', data: zeroBomb(1, glbBytes()), size: MIB + glbBytes().length },
        { name: 'b.glb', data: zeroBomb(1, glbBytes()), size: MIB + glbBytes().length },
      ],
      ([a, b]) => [a, { name: 'inside-a.glb', offset: a.offset }, b],
    );
    expect(await pickGlbFromZip(zip)).toEqual({ ok: false, reason: 'unpack' });
  });

  it('counts one budget of inflated bytes across all entries', async () => {
    // Ten decoys whose heads cost about a megabyte each to see, then one model.
    const decoys = Array.from({ length: 10 }, (_, index) => ({ name: `a${index}.glb`, data: zeroBomb(8), size: 8 * MIB }));
    // `a0.glb` to `a9.glb` sort before `z.glb`, so the decoys draw on the budget first. At about 1
    // MiB a head, 4 MiB runs out around the fifth decoy, and the budget check comes before the
    // head check, hence `unpack`.
    const zip = handZip([...decoys, { name: 'z.glb', data: zeroBomb(1, glbBytes()), size: MIB + glbBytes().length }]);
    expect(await pickGlbFromZip(zip, { maxInflatedBytes: 4 * MIB })).toEqual({ ok: false, reason: 'unpack' });
    // The same archive within a budget that holds the heads and the model gives the model.
    expect(await pickGlbFromZip(zip, { maxInflatedBytes: 64 * MIB })).toMatchObject({ ok: true, entryName: 'z.glb' });
  });

  it('looks only at the head of entries that are no model, and gives the loop back while a large one inflates', async () => {
    const decoys = Array.from({ length: 20 }, (_, index) => ({ name: `a${index}.glb`, data: zeroBomb(64), size: 64 * MIB }));
    // About 20 MiB for the decoy heads plus 96 MiB for the model makes roughly 116 MiB, which fits
    // the 128 MiB budget with little to spare.
    const model = { name: 'z.glb', data: zeroBomb(96, glbBytes()), size: 96 * MIB + glbBytes().length };
    const zip = handZip([...decoys, model]);
    // Twenty decoys of 64 MiB each would spend the budget if inflated whole.
    const { result, turns } = await loopTurnsDuring(() => pickGlbFromZip(zip, { maxInflatedBytes: 128 * MIB }));
    expect(result).toMatchObject({ ok: true, entryName: 'z.glb' });
    expect(result.ok && result.bytes.length).toBe(96 * MIB + glbBytes().length);
    // Timers fire only when inflateEntry really returns to the event loop through `setTimeout`;
    // awaiting settled promises alone would leave this at 0.
    expect(turns).toBeGreaterThan(0);
  });
});

describe('message helpers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [12_345_678, '12,345,678'],
  ])('groups %d as %s', (value, expected) => {
    // A comma goes in only where whole groups of three digits follow, so 999 stays bare and 1234
    // gets one after the 1.
    expect(groupDigits(value)).toBe(expected);
  });

  it.each([
    [new Uint8Array(0), '(空文件) / '],
    [text('<html>hello'), '3c 68 74 6d 6c 3e 68 65 / <html>he'],
    [new Uint8Array([0, 0x1f, 0x7f, 0x41]), '00 1f 7f 41 / ...A'],
  ])('pictures the head of %j', (bytes, expected) => {
    // Eight bytes at most are shown, so `<html>hello` stops at `he`. Bytes outside 32 to 126
    // become dots, and an empty file keeps the separator with nothing after it.
    expect(describeFileHead(bytes)).toBe(expected);
  });

  it('lists entries only when there are any', async () => {
    expect(listedEntries([])).toBe('');
    expect(listedEntries(['a', 'b'])).toBe('（包含：a, b）');
  });
});
