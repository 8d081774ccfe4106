// The card kinds as the canvas hands them to the cards: the registry's lookup, the group of every
// canvas action with the kinds' own, and those members assembled from what the root makes of
// them and the kinds' stand-ins.
import type { RunStandIns } from '../../base/runStandIns';
import { cardKindActionGroups, cardKindOf, kindsWithActions } from '../graph/cardKindRegistry';
import { canvasActionTable, type CanvasActionGroup, type CanvasKinds, type CardKindCanvasActions } from '../../base/canvasActions';

type KindActionName = keyof CardKindCanvasActions;

/** The registry's kinds for the canvas's provider; one for the page's life. */
export const canvasCardKinds: CanvasKinds = Object.freeze({
  kindOf: cardKindOf,
  // Each kind's definition gives every member of its entry a group; the compiler holds it to that.
  actions: canvasActionTable(cardKindActionGroups as Readonly<Record<KindActionName, CanvasActionGroup>>),
});

export const FORGOTTEN_KIND_ACTION = 'A kind action has neither an implementation nor a stand-in';

/**
 * The members only one kind's cards use: the root's own where it makes them (`made` may hold
 * more), else the kind's stand-in. A member with neither is a mistake of the kind's folder or of
 * the root, and fails at once rather than when a card asks for it.
 */
export function assembleKindActions(made: Partial<CardKindCanvasActions>, standIns: RunStandIns): CardKindCanvasActions {
  const members: Record<string, unknown> = {};
  for (const definition of kindsWithActions) {
    const own = definition.actions?.standIns?.(standIns) ?? {};
    for (const name of Object.keys(definition.actions?.groups ?? {})) {
      const member = made[name as KindActionName] ?? own[name];
      if (typeof member !== 'function') throw new Error(`${FORGOTTEN_KIND_ACTION}: ${definition.kind}.${name}`);
      members[name] = member;
    }
  }
  return members as unknown as CardKindCanvasActions;
}
