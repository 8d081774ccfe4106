import { describe, expect, it, vi } from 'vitest';
import { runStandIns } from '../../base/runStandIns';
import { kindsWithActions } from '../graph/cardKindRegistry';
import type { CardKindCanvasActions } from '../../base/canvasActions';
import { assembleKindActions, canvasCardKinds, FORGOTTEN_KIND_ACTION } from './canvasCardKinds';

const NOT_AVAILABLE = { status: 'error', message: '该运行功能尚未接入，请稍后版本再试' };

/** What the root makes of the kinds' actions today: the internal workflow, the annotation card, the model address and the scene's captures. */
function rootMade(): Partial<CardKindCanvasActions> {
  return { openInternals: vi.fn(), saveInternalGraph: vi.fn(), createImageAnnotationNode: vi.fn(), resolveModel3DSource: vi.fn(async () => undefined), createSceneMediaOutput: vi.fn(async () => undefined) };
}

describe('the kinds’ own canvas actions', () => {
  it('tells the card that a run the root was not given is not available, with the stand-in of its kind', async () => {
    const updateNodeData = vi.fn();
    const actions = assembleKindActions(rootMade(), runStandIns(updateNodeData));
    await actions.runGeneration('generation-1');
    // This call is not awaited, so its write must land before the splitter's for the order
    // expected below to hold.
    actions.createWebSearchOutput('web-search-1', 'r1');
    await actions.runSplitter('splitter-1');
    // Comparing the whole call list also proves that assembling writes nothing by itself: three
    // runs give exactly three updates.
    expect(updateNodeData.mock.calls).toEqual([
      ['generation-1', NOT_AVAILABLE],
      ['web-search-1', NOT_AVAILABLE],
      ['splitter-1', NOT_AVAILABLE],
    ]);
  });

  it('publishes the root’s own member over the kind’s stand-in', () => {
    const runGeneration = vi.fn(async () => undefined);
    const made = { ...rootMade(), runGeneration };
    const actions = assembleKindActions(made, runStandIns(vi.fn()));
    expect(actions.runGeneration).toBe(runGeneration);
    expect(actions.openInternals).toBe(made.openInternals);
  });

  it('fails at once for a member that has neither the root’s implementation nor its kind’s stand-in', () => {
    const { resolveModel3DSource: _dropped, ...made } = rootMade();
    expect(() => assembleKindActions(made, runStandIns(vi.fn()))).toThrow(`${FORGOTTEN_KIND_ACTION}: model3d.resolveModel3DSource`);
  });

  it('gives every member of every kind one group in the canvas’s table, after the core members', () => {
    const table = canvasCardKinds.actions;
    const kindMembers = kindsWithActions.flatMap((definition) => Object.keys(definition.actions?.groups ?? {}));
    // A name shared by two kinds would be overwritten silently during assembly, the later kind
    // winning.
    expect(new Set(kindMembers).size).toBe(kindMembers.length);
    expect(table.members.slice(-kindMembers.length)).toEqual(kindMembers);
    for (const definition of kindsWithActions) {
      for (const [name, group] of Object.entries(definition.actions?.groups ?? {})) {
        expect(table.groups[name as keyof typeof table.groups]).toBe(group);
        expect((table.groupMembers[group] as readonly string[]).includes(name)).toBe(true);
      }
    }
  });
});
