// A picture dropped on the canvas in the desktop while ComfyUI is down: the root's own port,
// media cache client and media services, with the host's cache answer faked at the bridge.
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalMediaCacheRequest, MediaCacheReply } from '../../../shared/mediaRecords';
import type { QorBridge } from '../../base/hostBridge';
import { normalizeSettings } from '../../online/settings';
import { useCanvasEvents } from '../canvas/useCanvasEvents';
import type { RootMediaDeps } from '../media/mediaServiceDeps';
import type { ProjectWorkspace } from '../project/projectTypes';
import { useRootServices } from './rootServices';
import { useWorkspaceState } from './useWorkspaceState';
import type { WorkspaceServices } from './workspaceServices';
import { createWorkspacePort } from './workspacePort';

const CACHED_PATH = '/user-data/media-cache/海报-1700000000000-abcdef.png';

const workspace: ProjectWorkspace = {
  activeId: 'canvas-a',
  records: [
    {
      id: 'canvas-a',
      project: { version: 1, name: '测试', nodes: [], edges: [], settings: normalizeSettings({ autoStart: false }), savedAt: '2025-01-01T00:00:00.000Z' },
    },
  ],
  backend: 'database',
};

const services: Partial<WorkspaceServices> = {
  storage: {
    queueProjectSave: async () => 'database',
    flushProjectSave: async () => 'database',
    saveProjectIndex: () => undefined,
    holdProjectDatabase: async () => true,
  },
  composeSettings: (stored) => normalizeSettings(stored),
  log: { error: () => undefined, warn: () => undefined },
};

const engineClient = {
  fetchComfyStatus: vi.fn(async () => ({ running: false, managed: false, url: 'http://127.0.0.1:8188', checkedAt: 1 })),
  checkH3Capabilities: vi.fn(),
  startComfyEngine: vi.fn(),
};

/** The host's media cache while ComfyUI is down: the file is cached, ComfyUI holds no copy. */
function installHostWithComfyDown() {
  const cacheLocalMedia = vi.fn(
    async (request: LocalMediaCacheRequest): Promise<MediaCacheReply> => ({
      ok: true,
      status: 200,
      data: { name: request.name ?? 'QOR-media.bin', localPath: CACHED_PATH, comfyCopy: false },
    }),
  );
  window.qorBridge = {
    cacheLocalMedia,
    archiveCachedMedia: vi.fn(async () => ({ ok: true })),
    onMenuAction: () => () => undefined,
  } as unknown as QorBridge;
  return cacheLocalMedia;
}

/** The root's state, services and port under the canvas's events, as the root component wires them. */
function mountRoot(media: Partial<RootMediaDeps>) {
  return renderHook(() => {
    const state = useWorkspaceState(workspace, services);
    const root = useRootServices(state, { engineClient, media });
    const [port] = useState(() => createWorkspacePort(state, root.media));
    const canvas = useCanvasEvents({
      port,
      nodes: state.nodes,
      edges: state.edges,
      connectionStyle: state.settings.connectionStyle,
    });
    return { state, root, canvas };
  });
}

afterEach(() => {
  cleanup();
  delete window.qorBridge;
});

describe('a picture dropped on the canvas in the desktop', () => {
  it('a file dropped while ComfyUI is down is uploaded at its first run', async () => {
    const cacheLocalMedia = installHostWithComfyDown();
    // jsdom's files cannot read their bytes; the cache client reads them as a browser does.
    const bytes = new TextEncoder().encode('png bytes');
    const picture = Object.assign(new File([bytes], '海报.png', { type: 'image/png' }), { arrayBuffer: async () => bytes.buffer });
    const uploadToComfy = vi.fn(async (file: File) => ({ name: `comfy-${file.name}`, subfolder: '', type: 'input' }));
    const fetchBytes = vi.fn(async (_address: string) => ({ ok: true, status: 200, blob: async () => picture }));
    const { result } = mountRoot({ uploadToComfy, fetch: fetchBytes as unknown as typeof fetch});

    const drop = { preventDefault: vi.fn(), clientX: 0, clientY: 0, dataTransfer: { files: [picture] } };
    act(() => result.current.canvas.stageProps.onDrop(drop as never));
    await vi.waitFor(() => expect(result.current.state.nodes[0]?.data).toMatchObject({ localPath: CACHED_PATH }));
    expect(cacheLocalMedia).toHaveBeenCalledTimes(1);
    const dropped = result.current.state.nodes[0];
    // Only the cache holds the file: the card must not name an input ComfyUI never received.
    expect(dropped.data.comfyName).toBeUndefined();
    expect(uploadToComfy).not.toHaveBeenCalled();

    let runNodes: Awaited<ReturnType<typeof result.current.root.media.uploadInputsToComfy>> = [];
    await act(async () => {
      runNodes = await result.current.root.media.uploadInputsToComfy([dropped]);
    });
    expect(fetchBytes).toHaveBeenCalledWith(dropped.data.src);
    expect(uploadToComfy).toHaveBeenCalledTimes(1);
    expect(uploadToComfy.mock.calls[0][0]).toMatchObject({ name: '海报.png', type: 'image/png' });
    expect(runNodes[0].data).toMatchObject({ comfyName: 'comfy-海报.png', comfySubfolder: '', comfyType: 'input' });
    expect(result.current.state.nodes[0].data).toMatchObject({ comfyName: 'comfy-海报.png', localPath: CACHED_PATH, status: 'idle' });
  });
});
