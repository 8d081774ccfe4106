/*
 * Pins the limits and conversions of project serialization at their exact edges. Table-driven
 * cases pair the last accepted value with the first refused one for ids, cards, edges and names.
 * Others follow a whole project through JSON text, the size check and the copy parsed back, and
 * check which message a refusal carries. The byte counter is also called directly with tiny
 * limits, where a wrong count shows at once.
 */
import { describe, expect, it } from 'vitest';
import { edges, nodes, project } from '../../test/projectFixtures';
import type { ProjectDocument } from '../project/projectTypes';
import { isValidProjectId, parseStoredProject, serializeProjectSnapshot, utf8LengthExceeds } from './projectSerialization';
import { STORAGE_MESSAGES } from './storageMessages';

describe('project ids and snapshots', () => {
  it.each([
    ['canvas-1a2b3c4d', true],
    ['canvas-legacy', true],
    ['a', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['-canvas', false],
    ['canvas/1', false],
    ['', false],
    [42, false],
  ])('isValidProjectId(%j) is %s', (id, valid) => {
    expect(isValidProjectId(id)).toBe(valid);
  });

  // Limits are inclusive, and the name is measured by string length, not bytes: 512 three-byte
  // characters pass although they take 1,536 bytes in UTF-8.
  it.each([
    ['5,000 cards', { nodes: nodes(5_000) }, undefined],
    ['5,001 cards', { nodes: nodes(5_001) }, STORAGE_MESSAGES.invalid],
    ['10,000 edges', { edges: edges(10_000) }, undefined],
    ['10,001 edges', { edges: edges(10_001) }, STORAGE_MESSAGES.invalid],
    ['a 512-character name', { name: '名'.repeat(512) }, undefined],
    ['a 513-character name', { name: '名'.repeat(513) }, STORAGE_MESSAGES.invalid],
    ['version 2', { version: 2 }, STORAGE_MESSAGES.invalid],
    ['no settings', { settings: null as unknown as ProjectDocument['settings'] }, STORAGE_MESSAGES.invalid],
  ])('a project with %s', (_, extra, message) => {
    const doc = project('p', extra as Partial<ProjectDocument>);
    if (message) expect(() => serializeProjectSnapshot(doc)).toThrow(message);
    else expect(serializeProjectSnapshot(doc).snapshot).toEqual(JSON.parse(JSON.stringify(doc)));
  });

  it('refuses a project with a cycle', () => {
    const doc = project('cycle');
    // Settings that point back at the document make JSON.stringify throw a TypeError, which is
    // reported as a cycle rather than as a size problem.
    (doc.settings as Record<string, unknown>).self = doc;
    expect(() => serializeProjectSnapshot(doc)).toThrow(STORAGE_MESSAGES.cycle);
  });

  it('stores a fresh copy, never the caller object', () => {
    const doc = project('copy', { nodes: nodes(1) });
    const { snapshot } = serializeProjectSnapshot(doc);
    expect(snapshot).not.toBe(doc);
    expect(snapshot.nodes[0]).not.toBe(doc.nodes[0]);
  });

  it('accepts JSON of exactly 64 MiB and refuses one character more', () => {
    // With an empty filler this is the length of everything else. Each 'a' adds one character and
    // one byte, so a filler of limit - base lands exactly on the limit.
    const base = JSON.stringify(project('big', { settings: { filler: '' } as unknown as ProjectDocument['settings'] })).length;
    const fill = (length: number) => project('big', { settings: { filler: 'a'.repeat(length) } as unknown as ProjectDocument['settings'] });
    const limit = 64 * 1024 * 1024;
    expect(serializeProjectSnapshot(fill(limit - base)).serialized.length).toBe(limit);
    expect(() => serializeProjectSnapshot(fill(limit - base + 1))).toThrow(STORAGE_MESSAGES.tooLarge);
  });

  it('refuses JSON under 64 Mi characters but over 64 MiB as UTF-8', () => {
    const text = '中'.repeat(23_000_000); // 23 M characters, 69 MB of UTF-8
    const doc = project('chinese', { settings: { note: text } as unknown as ProjectDocument['settings'] });
    // 23,000,000 characters are fewer than 67,108,864, so the plain length check passes and the
    // byte count has to refuse the text.
    expect(() => serializeProjectSnapshot(doc)).toThrow(STORAGE_MESSAGES.tooLarge);
  });

  // The pair '😀' is two code units, so 2 * 3 = 6 exceeds 4 and the count runs. It finds 4 bytes,
  // which is not over the limit, and one more 'a' makes 5.
  it.each([
    ['ascii at the limit', 'abcd', 4, false],
    ['ascii past the limit', 'abcde', 4, true],
    ['two-byte letters', 'éé', 4, false],
    ['three-byte letters', '中中', 5, true],
    ['a surrogate pair is four bytes', '😀', 4, false],
    ['a surrogate pair past the limit', '😀a', 4, true],
  ])('counts UTF-8 bytes: %s', (_, text, limit, over) => {
    // Small limits need the count; the helper skips it only where 3 bytes a unit still fits.
    expect(utf8LengthExceeds(text, limit)).toBe(over);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['not a project', '{"version":1}'],
  ])('parseStoredProject gives nothing for %s text', (_, text) => {
    expect(parseStoredProject(text)).toBeUndefined();
  });
});
