// The canvas actions only one kind's cards use. A kind declares them in its folder, by group,
// in its entry of the card kind map (the types) and its definition (each member's group and the
// stand-ins of members that are not built yet); the root publishes them on `CanvasActions`
// under their own names, its implementations over the kinds' stand-ins.
import type { RunStandIns } from './runStandIns';
import type { UnionToIntersection } from './typeJoins';

/** The groups a card may take the canvas actions in: graph edits, media files, and runs. */
export type CanvasActionGroup = 'graph' | 'media' | 'runs';

/** A kind's actions, by group. */
export type CardActionsByGroup = { [G in CanvasActionGroup]?: object };

/** Every member of the groups in one type. */
export type CardActionMembers<A extends CardActionsByGroup> = UnionToIntersection<{ [G in keyof A]-?: NonNullable<A[G]> }[keyof A]>;

/** Each member's group. */
export type CardActionGroupTable<A extends CardActionsByGroup> = UnionToIntersection<
  { [G in keyof A]-?: { readonly [M in keyof NonNullable<A[G]>]: G } }[keyof A]
>;

export interface CardKindActions<A extends CardActionsByGroup> {
  /** The group each member is published in. */
  groups: CardActionGroupTable<A>;
  /** What the card does for a member the root does not make yet: it says the run is not available. */
  standIns?(standIns: RunStandIns): Partial<CardActionMembers<A>>;
}

/** `CardKindActions` of any kind, as shared code reads it. */
export interface AnyCardKindActions {
  groups: Readonly<Record<string, CanvasActionGroup>>;
  standIns?(standIns: RunStandIns): Readonly<Record<string, unknown>>;
}
