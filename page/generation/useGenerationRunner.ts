// The root's generation runner: built once over the root's mirrors and writers, with the
// page's ComfyUI client, jobs, host bridge and media cache.
//
// In the root component:
//   const generation = useGenerationRunner(state, cardKindOf);
//   const root = useRootServices(state, { media: generation.mediaDeps, runs: generation.runActionsFor });
//   useRunResumption(generation.runner, root.media, state.projectId);
//   useLocalVideoRecovery(generation.recoveryFor(root.media), state.projectId, state.settings);
import { useEffect, useMemo } from 'react';
import type { CardKindLookup } from '../base/cardKindTraits';
import { getBridge, isDesktop } from '../base/hostBridge';
import type { ProjectSettings } from '../base/settingsTypes';
import type { RunReplaced } from '../base/graphHistory';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import { cacheLocalMediaFile } from './mediaCacheClient';
import {
  checkH3Capabilities,
  isComfyNodeLoaded,
  listComfyCheckpoints,
  uploadToComfy,
} from './comfyClient';
import { dropComfyJob, findComfyJob, queueComfyPrompt, queuedHere, readComfyQueue, waitForComfyOutputs } from './comfyJobs';
import { fetchComfyOutputFile } from './comfyOutputFile';
import { lookupLatestComfyOutput } from './comfyOutputs';
import { createGeneratedMediaCache } from './generatedMediaCache';
import { createGenerationRunner, type GenerationRunner, type RunnerServices } from './generationRunner';
import type { LocalRunServices } from './localEngineRuns';
import { createLocalVideoRecovery, type LocalVideoRecovery } from './localVideoRecovery';

/** What the runner reads of the root's workspace state (the fields of `useWorkspaceState`). */
export interface GenerationRootState {
  nodesRef: { current: CanvasNode[] };
  edgesRef: { current: CanvasEdge[] };
  settingsRef: { current: ProjectSettings };
  projectIdRef: { current: string };
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  recordRunStep(replaced: RunReplaced): void;
}

const warn = (message: string, error: unknown) => console.warn(message, error);

/** `cardKinds`: the card kind registry's lookup, which says the run of each card's kind. */
export function useGenerationRunner(state: GenerationRootState, cardKinds: CardKindLookup) {
  // Built once: everything reads the root through its refs and its stable writer.
  const generation = useMemo(() => {
    const getNodes = () => state.nodesRef.current;
    const getSettings = () => state.settingsRef.current;
    const canLookUpOutputs = () => typeof getBridge()?.findLatestComfyOutput === 'function';
    const cacheGeneratedMedia = createGeneratedMediaCache({
      getSettings,
      bridge: getBridge,
      store: {
        isDesktop,
        cacheLocalMediaFile: (file, folder) => cacheLocalMediaFile(file, folder),
        uploadToComfy: (file) => uploadToComfy(file),
      },
      readComfyFile: (address) => fetchComfyOutputFile(address),
    });
    const runner = createGenerationRunner({
      getNodes,
      getEdges: () => state.edgesRef.current,
      cardKinds,
      getSettings,
      getProjectId: () => state.projectIdRef.current,
      canLookUpOutputs,
      updateNodeData: state.updateNodeData,
      recordRunStep: state.recordRunStep,
      client: { uploadToComfy, listComfyCheckpoints, checkH3Capabilities, isComfyNodeLoaded },
      jobs: { queueComfyPrompt, waitForComfyOutputs, findComfyJob, dropComfyJob, queuedHere },
      lookupLatestComfyOutput: (request) => lookupLatestComfyOutput(request),
      cacheGeneratedMedia,
      isDesktop,
      now: Date.now,
      random: Math.random,
      revokeObjectUrl: (address) => URL.revokeObjectURL(address),
      later: (action, ms) => void setTimeout(action, ms),
      warn,
    });
    const recoveries = new WeakMap<object, LocalVideoRecovery>();
    return {
      runner,
      /** the generation runner's share of the root's media services */
      mediaDeps: { cacheGeneratedMedia },
      runActionsFor: (services: RunnerServices) => runner.runActionsFor(services),
      /** the recovery of local videos over the root's services; one per services object */
      recoveryFor(services: Pick<LocalRunServices, 'isObjectUrlHeld'>): LocalVideoRecovery {
        let recovery = recoveries.get(services);
        if (!recovery) {
          recovery = createLocalVideoRecovery({
            getNodes,
            getSettings,
            updateNodeData: state.updateNodeData,
            canLookUpOutputs,
            readComfyQueue: () => readComfyQueue(),
            lookupLatestComfyOutput: (request) => lookupLatestComfyOutput(request),
            applyComfyOutput: (nodeId, output, fingerprint) => runner.applyComfyOutput(nodeId, output, fingerprint, services),
            isRunActive: runner.isRunActive,
            queuedHere,
            warn,
          });
          recoveries.set(services, recovery);
        }
        return recovery;
      },
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => () => generation.runner.dispose(), [generation]);
  return generation;
}

/**
 * The root's effect: whenever a project is opened, its cards that an earlier page left busy are
 * taken up again (before the recovery of local videos looks at them, so it is declared first).
 */
export function useRunResumption(runner: Pick<GenerationRunner, 'resumeRuns'>, services: RunnerServices, projectId: string): void {
  useEffect(() => void runner.resumeRuns(services), [runner, services, projectId]);
}

/**
 * The root's effect: the 12API tasks stored on the open project's cards are followed again
 * whenever a project is opened or the profiles or media folders change (each task once per
 * page life, by project).
 */
export function useOnlineTaskRecovery(runner: Pick<GenerationRunner, 'recoverOnlineTasks'>, projectId: string, settings: ProjectSettings): void {
  const { modelProfiles, imageDirectory, videoDirectory } = settings;
  useEffect(() => runner.recoverOnlineTasks(), [runner, projectId, modelProfiles, imageDirectory, videoDirectory]);
}
