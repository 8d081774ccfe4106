// The root's side of the canvas port: the graph through the mirrors, the command runner, the
// history, the notice line and the few services the canvas asks of the host.
import { uploadToComfy } from '../../generation/comfyClient';
import { isDesktop } from '../../base/hostBridge';
import type { ConnectionStyle } from '../../base/settingsTypes';
import type { CanvasRootPort } from '../canvas/canvasRootPort';
import type { CommandRunner } from '../../base/commandRunner';
import { cacheLocalMediaFile } from '../../generation/mediaCacheClient';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import type { RootMediaServices } from '../media/rootMediaServices';
import { unsupportedReferenceWarning } from '../../online/referenceLimits';
import { resolveTaskModelProfile } from '../../online/taskModelProfile';
import type { WorkspaceState } from './useWorkspaceState';

interface GraphState {
  nodesRef: { current: CanvasNode[] };
  edgesRef: { current: CanvasEdge[] };
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  commands: CommandRunner;
}

/** The graph as the root's services read and change it: through the mirrors, the plain writer and the commands. */
export function workspaceGraphAccess(state: GraphState) {
  return {
    getNodes: () => state.nodesRef.current,
    getEdges: () => state.edgesRef.current,
    updateNodeData: state.updateNodeData,
    commands: state.commands,
  };
}

/** The parts of the workspace state the port reads: refs and stable writers. */
type PortState = GraphState &
  Pick<WorkspaceState, 'undo' | 'redo' | 'forgetCard' | 'settingsRef' | 'updateSettings' | 'setCanvasNotice' | 'clipboardRef'>;

export function createWorkspacePort(state: PortState, media: Pick<RootMediaServices, 'openShortcutFolder'>): CanvasRootPort {
  return {
    ...workspaceGraphAccess(state),
    undo: state.undo,
    redo: state.redo,
    forgetCard: state.forgetCard,
    getSettings: () => state.settingsRef.current,
    setConnectionStyle: (style: ConnectionStyle) => state.updateSettings({ connectionStyle: style }),
    notify: state.setCanvasNotice,
    clipboard: state.clipboardRef,
    openShortcutFolder: (folder) => void media.openShortcutFolder(folder),
    isDesktop,
    cacheLocalMediaFile,
    uploadToComfy: (file) => uploadToComfy(file),
    resolveTaskModelProfile,
    unsupportedReferenceWarning,
  };
}
