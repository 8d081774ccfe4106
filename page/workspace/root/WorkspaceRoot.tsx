// The root component: the open project on the canvas, with the top bar, autosave, undo and
// the value that every card reaches the root through.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef } from 'react';
import { useReactFlow, type ReactFlowInstance } from '@xyflow/react';
import { useLocalVideoRecovery } from '../../generation/localVideoRecovery';
import { useGenerationRunner, useOnlineTaskRecovery, useRunResumption } from '../../generation/useGenerationRunner';
import { useSplitterRunner } from '../../cards/splitter/useSplitterRunner';
import { useModel3DJobResumption, useModel3DJobs } from '../../cards/model3d/useModel3DJobs';
import { isDesktop } from '../../base/hostBridge';
import { CanvasActionsProvider } from '../../base/canvasActions';
import { canvasCardKinds } from '../canvas/canvasCardKinds';
import { kindUsesAction } from '../graph/cardKindRegistry';
import { CanvasStage } from '../canvas/CanvasStage';
import { ProjectImportInput } from '../chrome/ProjectImportInput';
import type { ProjectWorkspace } from '../project/projectTypes';
import { canvasNodeTypes } from '../canvas/canvasNodeTypes';
import { freshCardMakers } from '../graph/nodeFactory';
import { useProjectActions } from '../home/useProjectActions';
import { createWorkspacePort } from './workspacePort';
import { useRootServices } from './rootServices';
import type { RootMediaServices } from '../media/rootMediaServices';
import { TopBar } from '../chrome/TopBar';
import { useWorkspaceState } from './useWorkspaceState';
import type { WorkspaceServices } from './workspaceServices';

/**
 * Each dialog's code is fetched when it is first drawn, so a start that opens none of them does
 * not load them. React's lazy wants a module with a default export, hence the step that renames
 * the named one. These calls must stay at module level: made inside App, each render would produce
 * a new component type, and an open dialog would be mounted afresh and lose its state.
 */
const AboutDialog = lazy(() => import('../chrome/AboutDialog').then((module) => ({ default: module.AboutDialog })));
const ProjectHome = lazy(() => import('../home/ProjectHome').then((module) => ({ default: module.ProjectHome })));
const SettingsModal = lazy(() => import('../../online/SettingsModal').then((module) => ({ default: module.SettingsModal })));
const InternalWorkflowModal = lazy(() =>
  import('../../generation/InternalWorkflowModal').then((module) => ({ default: module.InternalWorkflowModal })),
);

/**
 * One wait text for all four lazily loaded dialogs, shown only while a dialog's code is still on
 * its way.
 */
export const DIALOG_LOADING_TEXT = '正在打开界面…';
/** The top bar's and the menu's fit. */
export const FIT_VIEW_OPTIONS = { padding: 0.18, duration: 500 } as const;

/**
 * The role "status" makes this a polite live region, so a screen reader can announce the wait
 * without moving the focus.
 */
export function DialogFallback() {
  return (
    <div className="app-dialog-fallback" role="status">
      {DIALOG_LOADING_TEXT}
    </div>
  );
}

/** Hands the canvas instance to the root; drawn inside the canvas. */
function FlowInstanceProbe({ target }: { target: { current: ReactFlowInstance | null } }) {
  // The hook works only below React Flow's provider, and App itself draws the canvas from outside.
  // That is why a child without output fetches the instance and passes it up through the ref.
  const flow = useReactFlow();
  useEffect(() => {
    target.current = flow;
    // The cleanup clears the ref only while it still holds this probe's own instance. If a newer
    // canvas has already written its instance there, an unconditional null would leave the fit
    // button without a canvas to act on.
    return () => {
      if (target.current === flow) target.current = null;
    };
  }, [flow, target]);
  return null;
}

/**
 * Only the workspace is required, so the caller must have a project loaded before it draws App.
 */
export interface AppProps {
  initialWorkspace: ProjectWorkspace;
  /** Outside services; the page's own by default. */
  services?: Partial<WorkspaceServices>;
  /** A notice for the start, such as the count of projects brought back from earlier starts. */
  startNotice?: string;
}

/**
 * The hooks run in a fixed order because each needs results of the ones before: state first, then
 * the three runners, then the services built from both, then the recovery hooks that use the
 * finished media services. The rest turns these into handlers for the top bar, the canvas and the
 * dialogs.
 */
export function App({ initialWorkspace, services, startNotice }: AppProps) {
  const state = useWorkspaceState(initialWorkspace, services);
  const flowRef = useRef<ReactFlowInstance | null>(null);
  // The members are taken out one by one so that the dependency lists below can name exactly what
  // they use instead of the whole state object.
  const { nodesRef, edgesRef, settingsRef, clipboardRef, commands, forgetCard, undo, redo, updateNodeData, updateSettings } = state;
  const { persist, setCanvasNotice, setSettingsOpen, setHomeOpen, setAboutOpen } = state;
  // The notice is set in an effect because it changes state, which must not happen during render.
  // A missing or empty notice leaves the one already shown alone.
  useEffect(() => {
    if (startNotice) setCanvasNotice(startNotice);
  }, [startNotice, setCanvasNotice]);

  // The runners take only the state and card helpers here. Their media services do not exist yet
  // and reach them later, through runActionsFor and recoveryFor.
  const generation = useGenerationRunner(state, canvasCardKinds.kindOf);
  const splitter = useSplitterRunner(state, canvasCardKinds.kindOf, freshCardMakers(nodesRef, edgesRef));
  const model3d = useModel3DJobs(state);
  // A function instead of ready actions, which breaks a circle: the run actions need the media
  // services, and those come out of the call that receives this function. The parameter hides
  // App's own "services" prop. Where two runners offer the same action name, the later spread
  // wins, so model3d would replace splitter and generation.
  const runsFor = useCallback(
    (services: RootMediaServices) => ({
      ...generation.runActionsFor(services),
      ...splitter.runActionsFor(services),
      ...model3d.runActionsFor(services),
    }),
    [generation, splitter, model3d],
  );
  // From here on root.media and root.actions exist, so the hooks and the port that use them must
  // stay below this line.
  const root = useRootServices(state, { media: generation.mediaDeps, runs: runsFor });
  useRunResumption(generation.runner, root.media, state.projectId);
  useOnlineTaskRecovery(generation.runner, state.projectId, state.settings);
  useModel3DJobResumption(model3d.jobs, state.projectId, state.settings);
  useLocalVideoRecovery(generation.recoveryFor(root.media), state.projectId, state.settings);
  // Everything the port holds is stable (refs, stable writers, the media services): one port for the root's life.
  const port = useMemo(
    () =>
      createWorkspacePort(
        { nodesRef, edgesRef, settingsRef, clipboardRef, commands, forgetCard, undo, redo, updateNodeData, updateSettings, setCanvasNotice },
        root.media,
      ),
    [nodesRef, edgesRef, settingsRef, clipboardRef, commands, forgetCard, undo, redo, updateNodeData, updateSettings, setCanvasNotice, root.media],
  );

  // Stable, so the memoised top bar does not redraw with every frame of a drag.
  const onSave = useCallback(() => persist(), [persist]);
  // The ref is read at the click and not at render, so an empty dependency list is right and the
  // newest canvas instance is used. Before the canvas has mounted the ref is null and a click does
  // nothing.
  const onFit = useCallback(() => void flowRef.current?.fitView(FIT_VIEW_OPTIONS), []);
  const onUndo = useCallback(() => void undo(), [undo]);
  const onRedo = useCallback(() => void redo(), [redo]);
  const onSettings = useCallback(() => setSettingsOpen(true), [setSettingsOpen]);
  const onHome = useCallback(() => setHomeOpen(true), [setHomeOpen]);
  const onCloseAbout = useCallback(() => setAboutOpen(false), [setAboutOpen]);
  const onCloseSettings = useCallback(() => setSettingsOpen(false), [setSettingsOpen]);
  const onCloseHome = useCallback(() => setHomeOpen(false), [setHomeOpen]);

  // Built once; every member reads the root through its mirrors.
  const projectActions = useProjectActions(state, flowRef);
  // The file input is drawn further down, and this ref lets the top bar's import button click it,
  // which opens the browser's file picker. The chosen file then goes to
  // projectActions.importProject.
  const importInputRef = useRef<HTMLInputElement>(null);
  const onImport = useCallback(() => importInputRef.current?.click(), []);
  const onExport = useCallback(() => void projectActions.exportProject(), [projectActions]);
  // The home waits for none of these: each says its own failures.
  const homeActions = useMemo(
    () => ({
      // Like the three below, it drops the promise, so the home gets a handler that returns
      // nothing and cannot wait on it by accident.
      onOpen: (id: string) => void projectActions.openProject(id),
      onDuplicate: (id: string) => void projectActions.duplicateCanvas(id),
      onRename: (id: string, name: string) => void projectActions.renameCanvas(id, name),
      onDelete: (id: string) => void projectActions.deleteCanvas(id),
    }),
    [projectActions],
  );
  // The id alone does not open the editor. The card is looked up again at each render, so when it
  // is deleted or another project is opened the lookup finds nothing and the editor disappears,
  // even though the id is still set.
  const { setInternalId } = state;
  const onCloseInternals = useCallback(() => setInternalId(null), [setInternalId]);
  // Taken out for the editor's save handler, which adds the id of the card being edited to the
  // graph it is given.
  const { saveInternalGraph } = root.actions;
  // The editor shows only while the named card is a card of the open canvas whose kind opens it.
  const internalCard = state.internalId
    ? state.nodes.find((node) => node.id === state.internalId && kindUsesAction(node.data.kind, 'openInternals'))
    : undefined;

  const desktop = isDesktop();
  // Each dialog is mounted only while its flag is set, so closing one discards its local state.
  // Each also has its own Suspense, so waiting for a dialog's code never replaces the canvas with
  // the fallback. The internal editor's key joins project and card, for example "p1:n4": another
  // card, or the same card id in another project, gets a fresh editor instead of the previous
  // one's edits.
  return (
    <CanvasActionsProvider value={root.actions} kinds={canvasCardKinds} modelTaskRouting={state.settings.modelTaskRouting}>
      <div className="workspace-root" data-node-palette={state.settings.nodePalette}>
        <TopBar
          projectName={state.projectName}
          onProjectNameChange={state.renameProject}
          autoSaveState={state.autoSaveState}
          comfy={root.engine.comfyStatus}
          onStartComfy={root.startEngine}
          onOpenComfy={root.openComfy}
          onExport={onExport}
          onImport={onImport}
          onSave={onSave}
          onFit={onFit}
          onUndo={onUndo}
          onRedo={onRedo}
          onSettings={onSettings}
          onHome={onHome}
          onNewCanvas={projectActions.createCanvas}
          projectCount={state.projects.length}
          isDesktop={desktop}
        />
        <main className="workspace-root-canvas">
          <CanvasStage
            canvasKey={`${state.projectId}:${state.canvasRevision}`}
            port={port}
            nodes={state.nodes}
            edges={state.edges}
            connectionStyle={state.settings.connectionStyle}
            notice={state.canvasNotice}
            nodeTypes={canvasNodeTypes}
          >
            <FlowInstanceProbe target={flowRef} />
          </CanvasStage>
        </main>
        <ProjectImportInput ref={importInputRef} onFile={projectActions.importProject} />
        {state.homeOpen ? (
          <Suspense fallback={<DialogFallback />}>
            <ProjectHome
              projects={state.projects}
              currentId={state.projectId}
              onCreate={projectActions.createCanvas}
              {...homeActions}
              onClose={onCloseHome}
            />
          </Suspense>
        ) : null}
        {state.settingsOpen ? (
          <Suspense fallback={<DialogFallback />}>
            <SettingsModal
              settings={state.settings}
              teaCacheStatus={root.engine.teaCacheStatus}
              h3Capabilities={root.engine.h3Capabilities}
              onChange={state.updateSettings}
              onClose={onCloseSettings}
            />
          </Suspense>
        ) : null}
        {internalCard ? (
          <Suspense fallback={<DialogFallback />}>
            <InternalWorkflowModal
              key={`${state.projectId}:${internalCard.id}`}
              node={internalCard.data}
              onSave={(graph) => saveInternalGraph(internalCard.id, graph)}
              onClose={onCloseInternals}
            />
          </Suspense>
        ) : null}
        {state.aboutOpen ? (
          <Suspense fallback={<DialogFallback />}>
            <AboutDialog onClose={onCloseAbout} />
          </Suspense>
        ) : null}
      </div>
    </CanvasActionsProvider>
  );
}
