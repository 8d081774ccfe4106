// The card kind registry: one line per kind, in the order the add menus list them. A new
// kind is a folder under page/cards/ whose `<kind>Kind.ts` adds the kind's entry to
// `CardKindMap` (its name, fields and actions) and exports its definition, and a line here;
// the compiler refuses a registry that misses a kind or names one too many, and the every-kind
// test (cardKindRegistry.everyKind.test.tsx) takes each registered kind through its cards'
// life. A kind's card is its definition's `component` loader
// (`component: () => import('./TextNode')`); until it has one the plain card stands in.
import { generationKind } from '../../cards/generation/generationKind';
import { groupKind } from '../../cards/group/groupKind';
import { imageConverterKind } from '../../cards/imageConverter/imageConverterKind';
import { audioKind, imageKind, videoKind } from '../../cards/media/mediaKinds';
import { model3dKind } from '../../cards/model3d/model3dKind';
import { referenceKind } from '../../cards/reference/referenceKind';
import { resultKind } from '../../cards/result/resultKind';
import { scene3dKind } from '../../cards/scene3d/scene3dKind';
import { splitterKind } from '../../cards/splitter/splitterKind';
import { textKind } from '../../cards/text/textKind';
import { webSearchKind } from '../../cards/webSearch/webSearchKind';
import type { CanvasActionGroup } from '../../base/cardKindActions';
import type { CardKindDefinition, CreatableCardKindDefinition, UnlistedCardKindDefinition } from '../../base/cardKindDefinition';
import type { CardKindEntry, CardKindMap, CreatableNodeKind, NodeKind } from '../../base/graphRecords';

// Creatable kinds must have a menu entry, and only they may have one; a kind whose entry
// declares actions must give their groups; an entry of another shape than `CardKindEntry` (a
// misspelt `fields`) leaves its kind nothing it could be registered with.
export type CardKindRegistry = {
  readonly [K in NodeKind]: CardKindMap[K] extends CardKindEntry
    ? K extends CreatableNodeKind
      ? CreatableCardKindDefinition<K>
      : UnlistedCardKindDefinition<K>
    : never;
};

export const cardKindRegistry = {
  text: textKind,
  image: imageKind,
  video: videoKind,
  audio: audioKind,
  webSearch: webSearchKind,
  imageConverter: imageConverterKind,
  splitter: splitterKind,
  model3d: model3dKind,
  scene3d: scene3dKind,
  reference: referenceKind,
  group: groupKind,
  generation: generationKind,
  result: resultKind,
} as const satisfies CardKindRegistry;

/** Every kind that can stand in a project. */
export const nodeKinds: readonly NodeKind[] = Object.freeze(Object.keys(cardKindRegistry) as NodeKind[]);

/** The kinds the toolbar and the canvas menu create, in the order they list them. */
export const creatableCardKinds: readonly CreatableCardKindDefinition[] = Object.freeze(
  nodeKinds.flatMap((kind) => {
    const definition: CardKindDefinition = cardKindRegistry[kind];
    return definition.menu ? [definition as CreatableCardKindDefinition] : [];
  }),
);

export const creatableNodeKinds: readonly CreatableNodeKind[] = Object.freeze(creatableCardKinds.map((definition) => definition.kind));

export function isNodeKind(value: unknown): value is NodeKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(cardKindRegistry, value);
}

/** The definition of a kind; nothing for a text that names no kind (a stored card may hold anything). */
export function cardKindOf(kind: unknown): CardKindDefinition | undefined {
  return isNodeKind(kind) ? cardKindRegistry[kind] : undefined;
}

/** The definitions of the kinds whose cards use actions of their own. */
export const kindsWithActions: readonly CardKindDefinition[] = Object.freeze(
  nodeKinds.flatMap((kind) => {
    const definition: CardKindDefinition = cardKindRegistry[kind];
    return definition.actions ? [definition] : [];
  }),
);

/** The group of every action a kind's cards use, in the registry's order. */
export const cardKindActionGroups: Readonly<Record<string, CanvasActionGroup>> = Object.freeze(
  Object.assign({}, ...kindsWithActions.map((definition) => definition.actions?.groups)),
);

/** Whether the kind's cards use the action (the internal workflow editor opens only for a card that can ask for it). */
export function kindUsesAction(kind: unknown, action: string): boolean {
  return Object.hasOwn(cardKindOf(kind)?.actions?.groups ?? {}, action);
}
