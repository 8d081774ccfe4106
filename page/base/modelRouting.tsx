// The open project's task routing, for the cards that show which model a run will take: a
// card resolves its model with the runner's own resolver over the profiles of `CanvasActions`
// and this routing, so a stale choice never shows one model while the run takes another.
// `CanvasActionsProvider` provides it beside the actions.
import { createContext, useContext } from 'react';
import type { ModelTaskRouting } from './settingsTypes';

export const EMPTY_ROUTING: ModelTaskRouting = Object.freeze({});

export const ModelRoutingContext = createContext<ModelTaskRouting>(EMPTY_ROUTING);
ModelRoutingContext.displayName = 'ModelRoutingContext';

export function useModelTaskRouting(): ModelTaskRouting {
  return useContext(ModelRoutingContext);
}
