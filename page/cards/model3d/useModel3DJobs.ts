// The root's 3D model jobs: built once over the root's mirrors and writer, with the page's
// media cache, ComfyUI upload and Hunyuan client; the media services come with each set of
// run actions. The root's effect continues stored jobs whenever a project is opened.
import { useEffect, useMemo } from 'react';
import { getBridge, isDesktop } from '../../base/hostBridge';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import type { ProjectSettings } from '../../base/settingsTypes';
import { uploadToComfy } from '../../generation/comfyClient';
import { comfyViewUrl } from '../../generation/comfyViewUrls';
import { cacheLocalMediaFile, normalizeModelToGlb, readCachedMediaFile } from '../../generation/mediaCacheClient';
import { submitHunyuan3dJob, waitForHunyuan3dJob } from '../../online/hunyuan3d';
import { createModel3DJobs, type Model3DServices } from './model3dJobs';
import type { Model3DRunActions } from './model3dKind';

export interface Model3DRootState {
  nodesRef: { current: CanvasNode[] };
  projectIdRef: { current: string };
  settingsRef: { current: ProjectSettings };
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
}

export function useModel3DJobs(state: Model3DRootState) {
  return useMemo(() => {
    const jobs = createModel3DJobs({
      getNodes: () => state.nodesRef.current,
      getProjectId: () => state.projectIdRef.current,
      getProfiles: () => state.settingsRef.current.modelProfiles ?? [],
      updateNodeData: state.updateNodeData,
      isDesktop,
      normalizeModelToGlb,
      cacheLocalMediaFile: (file) => cacheLocalMediaFile(file),
      cacheMedia: async (request) => getBridge()?.cacheMedia(request),
      readCachedFile: (localPath, name, type) => readCachedMediaFile(localPath, name, type),
      storeInComfyInput: async (file) => {
        const stored = await uploadToComfy(file);
        return comfyViewUrl(stored.name, stored.subfolder ?? '', stored.type ?? 'input');
      },
      request: (address) => fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' }),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (address) => URL.revokeObjectURL(address),
      submit: (profile, request) => submitHunyuan3dJob(profile, request),
      wait: (profile, jobId, options) => waitForHunyuan3dJob(profile, jobId, options),
      now: Date.now,
      warn: (message, detail) => console.warn(message, detail),
    });
    const actions: Model3DRunActions = {
      runModel3DGeneration: jobs.runModel3DGeneration,
      uploadModel3D: jobs.uploadModel3D,
      storeModel3DReference: jobs.storeModel3DReference,
    };
    return {
      jobs,
      runActionsFor(services: Model3DServices): Model3DRunActions {
        jobs.useServices(services);
        return actions;
      },
    };
    // Built once: everything reads the root through its refs and stable writer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** The root's effect: stored Hunyuan jobs are continued when a project opens or the profiles change. */
export function useModel3DJobResumption(jobs: { resumeModel3DJobs(): void }, projectId: string, settings: ProjectSettings): void {
  const { modelProfiles } = settings;
  useEffect(() => jobs.resumeModel3DJobs(), [jobs, projectId, modelProfiles]);
}
