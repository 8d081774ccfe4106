/*
 * Covers the projects that the start lists without reading. A storage read held open by the test
 * lets each case act before the answer, then answer or fail it, and look at the project list
 * afterwards. The list must keep its order, take in what was read, and lose nothing that changed
 * in the meantime.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advance, fakeServices, mount, runOnFakeTimers, textCard, workspace } from '../../test/workspaceStateHarness';
import { project } from '../../test/projectFixtures';
import type { ProjectWorkspace, StoredProjectRecord } from '../project/projectTypes';
import { AUTOSAVE_DELAY_MS } from './useAutosave';

runOnFakeTimers();

const later = (id: string, name: string) => ({ id, name, savedAt: '', nodeCount: 0, edgeCount: 0 });

/** The active project read alone, two others listed by the index. */
function startedAlone(): ProjectWorkspace {
  // The entry for canvas-a only marks its place between the other two; the list shows the open
  // project's own name there.
  return { ...workspace([textCard('text-1')]), listed: [later('canvas-b', '乙（索引）'), later('canvas-a', ''), later('canvas-c', '丙（索引）')] };
}

/** A read of the later records that the test answers. */
function heldRead() {
  // These do nothing until loadLaterRecords is called and swaps in the resolve and reject of its
  // promise.
  let answer: (records: StoredProjectRecord[]) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const asked: string[][] = [];
  const loadLaterRecords = (ids: readonly string[]) => {
    asked.push([...ids]);
    return new Promise<StoredProjectRecord[]>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  // The wrappers look up answer and fail when called. Returning the variables themselves would
  // hand out the first, empty functions.
  return { loadLaterRecords, asked, answer: (records: StoredProjectRecord[]) => answer(records), fail: (error: unknown) => fail(error) };
}

function mounted() {
  const fake = fakeServices();
  const read = heldRead();
  // Has to be in place before mount, since the reading starts from an effect of the first render.
  fake.services.storage = { ...fake.services.storage!, loadLaterRecords: read.loadLaterRecords };
  const warnings: unknown[][] = [];
  fake.services.log = { error: () => undefined, warn: (...args: unknown[]) => warnings.push(args) };
  const { result } = mount(fake, startedAlone());
  return { fake, read, result, warnings };
}

describe('the projects read after the start', () => {
  it('stand in the list as the index named them until read, then show as read; a damaged one leaves', async () => {
    const { read, result } = mounted();
    expect(result.current.projects.map((entry) => [entry.id, entry.name])).toEqual([
      ['canvas-b', '乙（索引）'],
      ['canvas-a', '测试'],
      ['canvas-c', '丙（索引）'],
    ]);
    // The read waits for an idle moment, so time must pass before it is asked for.
    await advance(50);
    // canvas-a was read at the start and is not asked for again.
    expect(read.asked).toEqual([['canvas-b', 'canvas-c']]);
    // canvas-c could not be read: a full start would not list it either.
    await act(async () => read.answer([{ id: 'canvas-b', project: project('乙', { nodes: [textCard('b-1')] }) }]));
    // Each record is summarised in an idle moment of its own, and the list is replaced once, after
    // the last.
    await advance(50);
    expect(result.current.projects.map((entry) => [entry.id, entry.name, entry.previewNodes.length])).toEqual([
      ['canvas-b', '乙', 1],
      ['canvas-a', '测试', 1],
    ]);
  });

  it('never undo an edit of the open project or a project added while they are read', async () => {
    const { fake, read, result } = mounted();
    await advance(50);
    // The read is still pending here, so both edits fall between asking and answering.
    act(() => {
      result.current.renameProject('改过的名字');
      result.current.updateNodeData('text-1', { value: '读取期间写的' });
    });
    await advance(AUTOSAVE_DELAY_MS + 50);
    const added = { ...result.current.projects[1], id: 'canvas-new', name: '新画布' };
    // The summaries are merged into the list as it stands when the answer arrives, not as it was
    // when the read began, so canvas-new survives.
    act(() => result.current.setProjects([added, ...result.current.projectsRef.current]));
    await act(async () =>
      read.answer([
        { id: 'canvas-b', project: project('乙') },
        { id: 'canvas-c', project: project('丙') },
      ]),
    );
    await advance(50);
    expect(result.current.projects.map((entry) => [entry.id, entry.name])).toEqual([
      ['canvas-new', '新画布'],
      ['canvas-b', '乙'],
      ['canvas-a', '改过的名字'],
      ['canvas-c', '丙'],
    ]);
    expect(result.current.nodes[0].data.value).toBe('读取期间写的');
    expect(fake.saves.at(-1)).toMatchObject({ name: '改过的名字' });
    // The last save still holds the edit, so the late records did not bring older content back.
    expect(fake.saves.at(-1)?.nodes[0].data.value).toBe('读取期间写的');
  });

  it('stay listed as the index named them when the read fails, to be read when opened', async () => {
    const { read, result, warnings } = mounted();
    await advance(50);
    await act(async () => read.fail(new Error('gone')));
    await advance(50);
    expect(result.current.projects.map((entry) => entry.id)).toEqual(['canvas-b', 'canvas-a', 'canvas-c']);
    // The failure is logged once and the placeholders stay as they were.
    expect(warnings).toHaveLength(1);
  });
});
