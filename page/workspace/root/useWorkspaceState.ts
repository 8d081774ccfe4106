// The root's workspace state, composed of one hook per concern: the open project with its
// mirrored lists and writers, the notice line, the command runner with the undo history, the
// dialog flags, autosave, the stores that follow the settings, and the image thumbnails.
import { useRef, useState } from 'react';
import type { GraphSnapshot } from '../../base/graphRecords';
import { loadInitialWorkspace } from '../project/initialWorkspace';
import type { ProjectWorkspace } from '../project/projectTypes';
import { useAutosave } from './useAutosave';
import { useCanvasNotice } from './useCanvasNotice';
import { useDialogFlags } from './useDialogFlags';
import { useGraphCommands } from './useGraphCommands';
import { useLaterProjects } from './useLaterProjects';
import { useLibrarySave } from './useLibrarySave';
import { useProjectDocument } from './useProjectDocument';
import { useThumbnails } from './useThumbnails';
import { pageWorkspaceServices, type WorkspaceServices } from './workspaceServices';

export function useWorkspaceState(initialWorkspace: ProjectWorkspace, overrides: Partial<WorkspaceServices> = {}) {
  const servicesRef = useRef<WorkspaceServices>({ ...pageWorkspaceServices, ...overrides });
  const services = servicesRef.current;

  // Built once: the choice of the open project must not run again on a re-render.
  const [initial] = useState(() => {
    const workspace = loadInitialWorkspace(initialWorkspace);
    return { ...workspace, settings: services.composeSettings(workspace.project.settings) };
  });

  // Their effects run in the order of these calls: the renormalisation first, the thumbnails last.
  const project = useProjectDocument(initial, services);
  useLaterProjects(project, services, initial.placeholders);
  const { canvasNotice, setCanvasNotice } = useCanvasNotice(services);
  const { history, commands, addNode, recordRunStep, forgetCard, undo, redo } = useGraphCommands(project, setCanvasNotice);
  const dialogs = useDialogFlags();
  const { autoSaveState, persist } = useAutosave(project, services, initial.backend);
  useLibrarySave(project, services);
  const previewThumbnailJobsRef = useThumbnails(project, services);
  const clipboardRef = useRef<GraphSnapshot | null | undefined>(null);

  return {
    // state
    projectId: project.projectId,
    canvasRevision: project.canvasRevision,
    projects: project.projects,
    autoSaveState,
    projectName: project.projectName,
    nodes: project.nodes,
    edges: project.edges,
    settings: project.settings,
    activeNodeId: project.activeNodeId,
    internalId: dialogs.internalId,
    settingsOpen: dialogs.settingsOpen,
    aboutOpen: dialogs.aboutOpen,
    homeOpen: dialogs.homeOpen,
    canvasNotice,
    // mirrors and held values
    nodesRef: project.nodesRef,
    edgesRef: project.edgesRef,
    settingsRef: project.settingsRef,
    projectNameRef: project.projectNameRef,
    projectIdRef: project.projectIdRef,
    projectsRef: project.projectsRef,
    history,
    clipboardRef,
    previewThumbnailJobsRef,
    // writers; the graph's lists and the active card change only through `commands`
    updateNodeData: project.updateNodeData,
    editNodeData: project.editNodeData,
    updateNodeLayout: project.updateNodeLayout,
    addNode,
    commands,
    recordRunStep,
    forgetCard,
    undo,
    redo,
    persist,
    setCanvasNotice,
    updateSettings: project.updateSettings,
    replaceSettings: project.replaceSettings,
    renameProject: project.renameProject,
    setProjectId: project.setProjectId,
    setCanvasRevision: project.setCanvasRevision,
    setProjects: project.setProjects,
    setInternalId: dialogs.setInternalId,
    setSettingsOpen: dialogs.setSettingsOpen,
    setAboutOpen: dialogs.setAboutOpen,
    setHomeOpen: dialogs.setHomeOpen,
  };
}

export type WorkspaceState = ReturnType<typeof useWorkspaceState>;
