// The root's project operations, built once from its workspace state. Every setter that has a
// mirror writes it in the same step, so a save that runs before the next render (a page-hide
// save, say) never stores one project's cards under another project's id.
import { useMemo } from 'react';
import type { ReactFlowInstance } from '@xyflow/react';
import type { ProjectSummary } from '../project/projectTypes';
import { createProjectActions, type ProjectActions, type ProjectActionsServices } from './projectOperations';
import type { WorkspaceState } from '../root/useWorkspaceState';

export function useProjectActions(
  state: WorkspaceState,
  flowRef: { current: ReactFlowInstance | null },
  services?: ProjectActionsServices,
): ProjectActions {
  // Everything read here is a ref or a stable setter of the state.
  return useMemo(
    () =>
      createProjectActions(
        {
          projectIdRef: state.projectIdRef,
          projectNameRef: state.projectNameRef,
          projectsRef: state.projectsRef,
          nodesRef: state.nodesRef,
          edgesRef: state.edgesRef,
          settingsRef: state.settingsRef,
          history: state.history,
          clipboardRef: state.clipboardRef,
          previewThumbnailJobsRef: state.previewThumbnailJobsRef,
          rf: () => flowRef.current,
          persist: (args) => state.persist(args),
          commands: state.commands,
          setProjectId: (id: string) => {
            state.projectIdRef.current = id;
            state.setProjectId(id);
          },
          setCanvasRevision: state.setCanvasRevision,
          setProjects: (projects: ProjectSummary[]) => {
            state.projectsRef.current = projects;
            state.setProjects(projects);
          },
          setProjectName: state.renameProject,
          setSettings: state.replaceSettings,
          setInternalId: state.setInternalId,
          setSettingsOpen: state.setSettingsOpen,
          setHomeOpen: state.setHomeOpen,
          setCanvasNotice: state.setCanvasNotice,
        },
        services,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}
