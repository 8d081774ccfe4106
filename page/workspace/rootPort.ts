// The root's side of the canvas port: the graph through the mirrors, the history, the
// notice line and the few services the canvas asks of the host.
import { uploadToComfy } from '../generation/comfyClient';
import { isDesktop } from '../hostBridge';
import type { ConnectionStyle } from '../online/settingsTypes';
import type { CanvasRootPort, StoredMediaAnswer } from './canvas/canvasPort';
import { cacheLocalMediaFile } from './mediaCacheClient';
import { resolveTaskModelProfile, type RootMediaServices } from './rootMediaServices';
import type { WorkspaceState } from './useWorkspaceState';

export function createRootPort(state: WorkspaceState, media: Pick<RootMediaServices, 'openShortcutFolder'>): CanvasRootPort {
  return {
    getNodes: () => state.nodesRef.current,
    getEdges: () => state.edgesRef.current,
    setGraph: state.setGraph,
    recordHistory: state.recordHistory,
    undo: state.undo,
    redo: state.redo,
    updateNodeData: state.updateNodeData,
    setActiveNodeId: state.setActiveNodeId,
    getSettings: () => state.settingsRef.current,
    setConnectionStyle: (style: ConnectionStyle) => state.updateSettings({ connectionStyle: style }),
    notify: state.setCanvasNotice,
    clipboard: state.clipboardRef,
    openShortcutFolder: (folder) => void media.openShortcutFolder(folder),
    isDesktop,
    cacheLocalMediaFile: (file, folder) => cacheLocalMediaFile(file, folder) as Promise<StoredMediaAnswer | undefined>,
    uploadToComfy: (file) => uploadToComfy(file) as Promise<StoredMediaAnswer>,
    resolveTaskModelProfile,
    // The reference limits of the video models come with the online model rules.
    unsupportedReferenceWarning: () => undefined,
  };
}
