// The open project as the root holds it: its id, name, cards, links and settings, the list of
// projects, the active card, each with a mirror. Writers put a new value into the mirror in the
// same step as into the state, so several actions within one turn see each other's results.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ProjectSettings } from '../../base/settingsTypes';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { normalizeProject } from '../project/projectNormalization';
import { PROJECT_DOCUMENT_VERSION, type InitialWorkspace, type ProjectSummary } from '../project/projectTypes';
import type { WorkspaceServices } from './workspaceServices';
import { editedPatch, patchNodeData, patchNodeLayout, type LayoutSize } from './workspaceGraph';

/** The workspace the root starts with, its settings already composed. */
type LoadedWorkspace = InitialWorkspace & { settings: ProjectSettings };

export function useProjectDocument(initial: LoadedWorkspace, services: Pick<WorkspaceServices, 'now'>) {
  const [projectId, setProjectId] = useState(initial.activeId);
  const [canvasRevision, setCanvasRevision] = useState(0);
  const [projects, setProjects] = useState<ProjectSummary[]>(initial.projects);
  const [projectName, setProjectName] = useState(initial.project.name);
  const [nodes, setNodes] = useState<CanvasNode[]>(initial.project.nodes);
  const [edges, setEdges] = useState<CanvasEdge[]>(initial.project.edges);
  const [settings, setSettings] = useState<ProjectSettings>(initial.settings);
  const [activeNodeId, setActiveNodeId] = useState<string | null>(null);

  const nodesRef = useRef(nodes);
  const edgesRef = useRef(edges);
  const settingsRef = useRef(settings);
  const projectNameRef = useRef(projectName);
  const projectIdRef = useRef(projectId);
  const projectsRef = useRef(projects);

  // After each render the mirrors follow the displayed state again.
  useLayoutEffect(() => {
    nodesRef.current = nodes;
    edgesRef.current = edges;
    settingsRef.current = settings;
    projectNameRef.current = projectName;
    projectIdRef.current = projectId;
    projectsRef.current = projects;
  });

  /** The one way to change the graph: mirror and state in the same step. */
  const setGraph = useCallback((next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }) => {
    if (next.nodes) {
      nodesRef.current = next.nodes;
      setNodes(next.nodes);
    }
    if (next.edges) {
      edgesRef.current = next.edges;
      setEdges(next.edges);
    }
  }, []);

  const replaceSettings = useCallback((next: ProjectSettings) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const updateSettings = useCallback(
    (patch: Partial<ProjectSettings>) => replaceSettings({ ...settingsRef.current, ...patch }),
    [replaceSettings],
  );

  const renameProject = useCallback((name: string) => {
    projectNameRef.current = name;
    setProjectName(name);
  }, []);

  const replaceProjects = useCallback((next: ProjectSummary[]) => {
    projectsRef.current = next;
    setProjects(next);
  }, []);

  const updateNodeData = useCallback(
    (nodeId: string, patch: Partial<NodeData>) => {
      const next = patchNodeData(nodesRef.current, nodeId, patch);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    },
    [setGraph],
  );

  /** The user's own change of a card (the cards' road): a change of its content ends a shown failure. */
  const editNodeData = useCallback(
    (nodeId: string, patch: Partial<NodeData>) => {
      const card = nodesRef.current.find((node) => node.id === nodeId);
      updateNodeData(nodeId, card ? editedPatch(card.data, patch) : patch);
    },
    [updateNodeData],
  );

  const updateNodeLayout = useCallback(
    (nodeId: string, size: LayoutSize) => {
      const next = patchNodeLayout(nodesRef.current, nodeId, size);
      if (next !== nodesRef.current) setGraph({ nodes: next });
    },
    [setGraph],
  );

  // Once after the first render: the open project through the load rules again.
  const renormalized = useRef(false);
  useEffect(() => {
    if (renormalized.current) return;
    renormalized.current = true;
    const document = normalizeProject({
      version: PROJECT_DOCUMENT_VERSION,
      name: projectNameRef.current,
      nodes: nodesRef.current,
      edges: edgesRef.current,
      settings: settingsRef.current,
      savedAt: services.now().toISOString(),
    });
    // A pass that changed nothing hands back the same lists, and the canvas draws nothing again.
    setGraph({
      nodes: document.nodes !== nodesRef.current ? document.nodes : undefined,
      edges: document.edges !== edgesRef.current ? document.edges : undefined,
    });
  }, [services, setGraph]);

  return {
    projectId,
    canvasRevision,
    projects,
    projectName,
    nodes,
    edges,
    settings,
    activeNodeId,
    nodesRef,
    edgesRef,
    settingsRef,
    projectNameRef,
    projectIdRef,
    projectsRef,
    setGraph,
    setActiveNodeId,
    updateNodeData,
    editNodeData,
    updateNodeLayout,
    updateSettings,
    replaceSettings,
    renameProject,
    replaceProjects,
    setProjectId,
    setCanvasRevision,
    setProjects,
  };
}

export type ProjectDocumentState = ReturnType<typeof useProjectDocument>;
