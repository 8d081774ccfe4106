// The one road from a card (and the toolbar) to the root: the root builds a `CanvasActions`
// value and provides it with `CanvasActionsProvider`; everything below reads the value (but the
// active card, which has a store of its own) with `useCanvasActions`, or one group with `useCanvasGraphActions`, `useCanvasMediaActions`
// or `useCanvasRunActions`, and redraws only when that group changes.
//
// The value holds the core members, which every card may use, and the members only one kind's
// cards use, which each kind declares in its folder (`CardKindMap` and its definition's
// `actions`). The root builds it with `useCanvasActionsValue(members, kinds.actions)` (members
// in any order; the value lists them in the table's order and keeps its identity while no member
// changes), takes `duplicateNode`, `openInternals` and `saveInternalGraph` from
// `createRootGraphActions` (rootGraphActions), the kinds' members from `assembleKindActions`, which stands in
// for a run that is not built yet with the kind's own stand-in, and hands on its command
// runner as `runCommand` and `registerCommand`, so an editor's commands take their undo steps
// as the canvas's do.
import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { ActiveCardContext, ActiveCardStore } from './activeCard';
import type { CachedMediaInfo } from '../../shared/mediaRecords';
import type { CanvasActionGroup } from './cardKindActions';
import { CardKindsContext } from './cardKindContext';
import type { CardKindLookup } from './cardKindTraits';
import type { UnionToIntersection } from './typeJoins';
import type { ModelProfile, ModelTaskRouting } from './settingsTypes';
import type { CanvasCommand } from './canvasCommands';
import { EMPTY_ROUTING, ModelRoutingContext } from './modelRouting';
import type { CardKindMap, CreatableNodeKind, NodeData, NodeKind, XYPosition } from './graphRecords';

export type { CanvasActionGroup };

/** The members any card may use. */
export interface CoreCanvasActions {
  /** in the whole value only: a card asks `useIsActiveCard`, so a click redraws two cards, not every one */
  activeNodeId: string | null;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  updateNodeLayout(nodeId: string, size: { width?: number; height?: number }): void;
  addNode(kind: CreatableNodeKind, position?: XYPosition): void;
  duplicateNode(nodeId: string): void;
  replaceMedia(nodeId: string, file: File): Promise<void>;
  ensureMediaLocal(nodeId: string): Promise<string | undefined>;
  downloadMedia(nodeId: string): Promise<void>;
  revealMediaOutput(nodeId: string): Promise<void>;
  downloadUrl(address: string, suggestedName?: string): Promise<void>;
  revealOutputFile(fileName: string, subfolder?: string): Promise<void>;
  /** a file of the host's media cache by its path there; nothing in a browser */
  readCachedFile(localPath: string, fileName?: string, fallbackType?: string): Promise<File | undefined>;
  /** keeps a file in the host's media cache; nothing in a browser */
  cacheFile(file: File): Promise<CachedMediaInfo | undefined>;
  modelProfiles: readonly ModelProfile[];
  /** the run button of a card: the run its kind names */
  runNodeGeneration(nodeId: string): Promise<void>;
  /** ends the card's run: its wait stops, the card is idle again, and the engine drops the job where it can */
  cancelRun(nodeId: string): void;
  /** Runs a command (an editor's own, say) with the undo step it declares; answers whether it did anything. */
  runCommand<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): boolean;
  /** Binds the command's keys to a run with these arguments until the answer is called (an open editor's keys). */
  registerCommand<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): () => void;
}

/** The members of one group that the kinds' entries in `CardKindMap` declare. */
type KindActionsIn<G extends CanvasActionGroup> = UnionToIntersection<
  { [K in NodeKind]: CardKindMap[K] extends { actions: { [P in G]: infer A } } ? A : never }[NodeKind]
>;

/** The members only one kind's cards use, as the kinds declare them in their folders. */
export type CardKindCanvasActions = KindActionsIn<'graph'> & KindActionsIn<'media'> & KindActionsIn<'runs'>;

export type CanvasActions = CoreCanvasActions & CardKindCanvasActions;

export type CanvasActionName = keyof CanvasActions;

/** A core member's group: one of the cards' groups, or `whole` for a member only the whole value carries. */
export type CoreCanvasActionGroup = CanvasActionGroup | 'whole';

/** Every member's group; a member without its entry does not compile. */
export type CanvasActionGroupTable = Readonly<Record<CanvasActionName, CoreCanvasActionGroup>>;

/** The groups of the core members, in their fixed order; a member without its entry does not compile. */
export const coreCanvasActionGroups = {
  activeNodeId: 'whole',
  updateNodeData: 'graph',
  updateNodeLayout: 'graph',
  addNode: 'graph',
  duplicateNode: 'graph',
  replaceMedia: 'media',
  ensureMediaLocal: 'media',
  downloadMedia: 'media',
  revealMediaOutput: 'media',
  downloadUrl: 'media',
  revealOutputFile: 'media',
  readCachedFile: 'media',
  cacheFile: 'media',
  modelProfiles: 'runs',
  runNodeGeneration: 'runs',
  cancelRun: 'runs',
  runCommand: 'graph',
  registerCommand: 'graph',
} as const satisfies Readonly<Record<keyof CoreCanvasActions, CoreCanvasActionGroup>>;

type MembersOf<G extends CanvasActionGroup> =
  | { [K in keyof CoreCanvasActions]: (typeof coreCanvasActionGroups)[K] extends G ? K : never }[keyof CoreCanvasActions]
  | keyof KindActionsIn<G>;

export type CanvasGraphActionName = MembersOf<'graph'>;
export type CanvasMediaActionName = MembersOf<'media'>;
export type CanvasRunActionName = MembersOf<'runs'>;
/** The members the provider hands down: all but those only the root's whole value carries. */
export type CanvasCardActionName = CanvasGraphActionName | CanvasMediaActionName | CanvasRunActionName;
export type CanvasCardActions = Pick<CanvasActions, CanvasCardActionName>;
export type CanvasGraphActions = Pick<CanvasActions, CanvasGraphActionName>;
export type CanvasMediaActions = Pick<CanvasActions, CanvasMediaActionName>;
export type CanvasRunActions = Pick<CanvasActions, CanvasRunActionName>;

/** Every member's group and each group's members, in one fixed order: the core members, then the kinds'. */
export interface CanvasActionTable {
  groups: CanvasActionGroupTable;
  members: readonly CanvasActionName[];
  /** the members of the three groups, in the members' order */
  cardMembers: readonly CanvasCardActionName[];
  groupMembers: {
    readonly graph: readonly CanvasGraphActionName[];
    readonly media: readonly CanvasMediaActionName[];
    readonly runs: readonly CanvasRunActionName[];
  };
}

/** The table of the core members and the kinds' members (the card kind registry's groups). */
export function canvasActionTable(kindGroups: Readonly<Record<keyof CardKindCanvasActions, CanvasActionGroup>>): CanvasActionTable {
  const groups: CanvasActionGroupTable = Object.freeze({ ...coreCanvasActionGroups, ...kindGroups });
  const members = Object.freeze(Object.keys(groups) as CanvasActionName[]);
  const membersOf = <G extends CanvasActionGroup>(group: G) => Object.freeze(members.filter((name) => groups[name] === group) as MembersOf<G>[]);
  const cardMembers = Object.freeze(members.filter((name) => groups[name] !== 'whole') as CanvasCardActionName[]);
  return Object.freeze({
    groups,
    members,
    cardMembers,
    groupMembers: Object.freeze({ graph: membersOf('graph'), media: membersOf('media'), runs: membersOf('runs') }),
  });
}

/** What the canvas hands the cards of the card kinds: the registry's lookup and the action table. */
export interface CanvasKinds {
  kindOf: CardKindLookup;
  actions: CanvasActionTable;
}

/** The named members of a source (which may hold more), in the given order. */
export function pickCanvasActions<K extends CanvasActionName>(source: Pick<CanvasActions, K>, names: readonly K[]): Pick<CanvasActions, K> {
  const value = {} as Pick<CanvasActions, K>;
  for (const name of names) value[name] = source[name];
  return value;
}

/** A value that keeps its identity while none of the named members changes. */
function useStableMembers<K extends CanvasActionName>(members: Pick<CanvasActions, K>, names: readonly K[]): Pick<CanvasActions, K> {
  const parts = names.map((name) => members[name]);
  // The names are fixed per call site, so the list of parts keeps its length.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the deps are the named members themselves, which the rule cannot read from a list
  return useMemo(() => pickCanvasActions(members, names), parts);
}

/** A new value only when a member changed, so a card's own change does not redraw every card. */
export function useCanvasActionsValue(members: CanvasActions, table: CanvasActionTable): CanvasActions {
  return useStableMembers(members, table.members);
}

export const CanvasActionsContext = createContext<CanvasCardActions | null>(null);
CanvasActionsContext.displayName = 'CanvasActionsContext';
const CanvasGraphActionsContext = createContext<CanvasGraphActions | null>(null);
CanvasGraphActionsContext.displayName = 'CanvasGraphActionsContext';
const CanvasMediaActionsContext = createContext<CanvasMediaActions | null>(null);
CanvasMediaActionsContext.displayName = 'CanvasMediaActionsContext';
const CanvasRunActionsContext = createContext<CanvasRunActions | null>(null);
CanvasRunActionsContext.displayName = 'CanvasRunActionsContext';

export const CANVAS_ACTIONS_MISSING = 'CanvasActionsContext is missing';

function provided<T>(value: T | null): T {
  if (!value) throw new Error(CANVAS_ACTIONS_MISSING);
  return value;
}

/**
 * Provides the value without the active card and each of its groups (each keeps its identity
 * while its own members stay), the active card as a store of its own (`useIsActiveCard`), the card kinds' lookup, and
 * the open project's task routing, which the cards resolve their models with.
 */
export function CanvasActionsProvider({
  value,
  kinds,
  modelTaskRouting,
  children,
}: {
  value: CanvasActions;
  kinds: CanvasKinds;
  modelTaskRouting?: ModelTaskRouting;
  children?: ReactNode;
}) {
  const { groupMembers, cardMembers } = kinds.actions;
  // Without the active card: a click changes it, and a new value here would make the library
  // search the whole canvas for readers of this context.
  const cards = useStableMembers(value, cardMembers);
  const graph = useStableMembers(value, groupMembers.graph);
  const media = useStableMembers(value, groupMembers.media);
  const runs = useStableMembers(value, groupMembers.runs);
  const [activeCard] = useState(() => new ActiveCardStore(value.activeNodeId));
  useLayoutEffect(() => activeCard.set(value.activeNodeId), [activeCard, value.activeNodeId]);
  return (
    <ActiveCardContext.Provider value={activeCard}>
      <CanvasActionsContext.Provider value={cards}>
        <CanvasGraphActionsContext.Provider value={graph}>
          <CanvasMediaActionsContext.Provider value={media}>
            <CanvasRunActionsContext.Provider value={runs}>
              <CardKindsContext.Provider value={kinds.kindOf}>
                <ModelRoutingContext.Provider value={modelTaskRouting ?? EMPTY_ROUTING}>{children}</ModelRoutingContext.Provider>
              </CardKindsContext.Provider>
            </CanvasRunActionsContext.Provider>
          </CanvasMediaActionsContext.Provider>
        </CanvasGraphActionsContext.Provider>
      </CanvasActionsContext.Provider>
    </ActiveCardContext.Provider>
  );
}

/** Every member but the active card, which a card asks `useIsActiveCard`. */
export function useCanvasActions(): CanvasCardActions {
  return provided(useContext(CanvasActionsContext));
}

/** The graph edits: data and layout changes, new and copied cards, the internal workflow. */
export function useCanvasGraphActions(): CanvasGraphActions {
  return provided(useContext(CanvasGraphActionsContext));
}

/** The media files: replacing, reading, downloading and revealing a card's file, 3D model addresses. */
export function useCanvasMediaActions(): CanvasMediaActions {
  return provided(useContext(CanvasMediaActionsContext));
}

/** The media cache's reader where the card is drawn on a canvas; nothing elsewhere (a lone preview). */
export function useCachedFileReader(): CanvasActions['readCachedFile'] | undefined {
  return useContext(CanvasMediaActionsContext)?.readCachedFile;
}

/** The runs: the model profiles and every run and derived card of the runner. */
export function useCanvasRunActions(): CanvasRunActions {
  return provided(useContext(CanvasRunActionsContext));
}

/** The run actions the runner provides (the runs group without the profile list). */
export type RunActionName = Exclude<CanvasRunActionName, 'modelProfiles'>;
