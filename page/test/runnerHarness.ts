// A root stand-in for the generation runner's tests: the node list behind `updateNodeData` as
// the root applies it, the root's real media services (uploads, engine start, profile choice)
// over fakes, and the runner over an in-memory ComfyUI.
import { vi } from 'vitest';
import type { ComfyStatus } from '../../shared/bridgeChannels';
import type { LatestComfyOutput, LatestOutputRequest } from '../../shared/mediaRecords';
import type { CacheGeneratedMedia } from '../generation/generatedMediaCache';
import { createGenerationRunner, type GenerationRunnerDeps } from '../generation/generationRunner';
import { defaultSettings } from '../online/settings';
import type { ProjectSettings } from '../base/settingsTypes';
import { cardKindOf } from '../workspace/graph/cardKindRegistry';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import { emptyHistory, redoStep, runUndoSnapshot, undoStep, withRecorded, type GraphHistory, type HistoryStep } from '../base/graphHistory';
import { createRootMediaServices } from '../workspace/media/rootMediaServices';
import { patchNodeData } from '../workspace/root/workspaceGraph';
import { memoryCommandRunner } from './memoryCommands';
import { MemoryComfy } from './memoryComfy';

/**
 * `type` and `data.kind` get the same value, and the title falls back to the id: `card('a', {
 * kind: 'text' })` is titled 'a'. A title given in `data` wins because it is spread last.
 */
export function card(id: string, data: Partial<NodeData> & { kind: NodeData['kind'] }): CanvasNode {
  return { id, type: data.kind, position: { x: 0, y: 0 }, data: { title: id, ...data } as NodeData };
}

/**
 * The id is built from both ends, as in `a->b`, so a second edge between the same two cards would
 * repeat it.
 */
export const edge = (source: string, target: string): CanvasEdge => ({ id: `${source}->${target}`, source, target, type: 'qor-flow' });

export interface RunnerHarnessOptions {
  nodes: CanvasNode[];
  edges?: CanvasEdge[];
  settings?: Partial<ProjectSettings>;
  desktop?: boolean;
  engineRunning?: boolean;
  cacheGeneratedMedia?: CacheGeneratedMedia;
  lookupLatestComfyOutput?: (request: LatestOutputRequest) => Promise<LatestComfyOutput | undefined>;
  runTextModel?: GenerationRunnerDeps['runTextModel'];
  online?: Partial<GenerationRunnerDeps['online']>;
}

/**
 * The runner, the media services and the undo history all work over one `state` object. Each
 * callback reads it when called, because writes put new lists into `state.nodes` and a list taken
 * earlier goes stale. A test can change `state`, `settings` or `engine` between steps, and the
 * next call sees the change.
 */
export function runnerHarness(options: RunnerHarnessOptions) {
  const comfy = new MemoryComfy();
  // This same object is the `graph` of the memory command runner, whose `setGraph` assigns to its
  // fields. Replacing the object rather than its fields would split the commands from the runner.
  const state = { nodes: options.nodes, edges: options.edges ?? [], projectId: 'project-a' };
  const settings = { ...defaultSettings, outputDirectory: '/comfy/output', ...options.settings } as ProjectSettings;
  /** every write of the root's `updateNodeData`, in order */
  const writes: Array<{ id: string; patch: Partial<NodeData> }> = [];
  // The patch is logged as given before it is applied, so `writes` shows what was asked for and
  // `state.nodes` what came of it.
  const updateNodeData = (id: string, patch: Partial<NodeData>) => {
    writes.push({ id, patch });
    state.nodes = patchNodeData(state.nodes, id, patch);
  };
  // The root's undo history over the same lists.
  let history: GraphHistory = emptyHistory();
  // Hands over the current lists themselves, not copies.
  const graphNow = () => ({ nodes: state.nodes, edges: state.edges });
  // An undefined step means there was nothing to undo or redo: it answers false and changes
  // nothing. Otherwise history, nodes and edges move together, so the next step starts from the
  // graph now shown.
  const step = (taken: HistoryStep | undefined) => {
    if (!taken) return false;
    history = taken.history;
    state.nodes = taken.snapshot.nodes;
    state.edges = taken.snapshot.edges;
    return true;
  };
  const undo = () => step(undoStep(history, graphNow()));
  const redo = () => step(redoStep(history, graphNow()));
  const warnings: string[] = [];
  const revoked: string[] = [];
  /** `key`: the input folder the status names (`engineKey`), none when unset */
  const engine: { running: boolean; key?: string } = { running: options.engineRunning ?? true };
  let objectUrls = 0;
  // Makes a new Response for each call, since a response body can be read only once. The text
  // holds the address, so a test can tell which fetch the bytes came from.
  const fetchedBytes = vi.fn(async (address: string) => new Response(new Blob([`bytes of ${address}`], { type: 'image/png' })));
  const media = createRootMediaServices({
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    updateNodeData,
    commands: memoryCommandRunner(state, { updateNodeData }),
    // The media services see no undo snapshots, even after `recordRunStep` has filled `history`.
    getHistorySnapshots: () => [],
    getSettings: () => settings,
    setCanvasNotice: () => undefined,
    mergeComfyStatus: () => undefined,
    bridge: () => undefined,
    uploadToComfy: (file) => comfy.client.uploadToComfy(file),
    // Reads `engine` at each call, so a test can stop the engine or change its folder midway. With
    // no key set, the `engineKey` field is left out altogether rather than present as undefined.
    fetchComfyStatus: async (): Promise<ComfyStatus> => ({
      running: engine.running,
      url: 'http://127.0.0.1:8188',
      managed: false,
      checkedAt: 0,
      ...(engine.key === undefined ? {} : { engineKey: engine.key }),
    }),
    // Starting the engine does not succeed here: the answer is not running, with a message, and
    // `engine.running` stays as it was.
    startComfyEngine: async () => ({ running: false, message: '找不到可启动的 ComfyUI Python：/opt/comfy' }),
    fetchComfyOutputFile: async (address) => new File([`comfy ${address}`], 'qor-output', { type: 'image/png' }),
    fetch: fetchedBytes as unknown as typeof fetch,
    pageUrl: () => 'http://127.0.0.1:5173/index.html',
  });
  // The default copy succeeds, keeps the source address as `src` and names the rest after the
  // kind: 'video' gives `/cache/video-copy`, `copy-video` and video/mp4. Every other kind gets
  // image/png.
  const cacheGeneratedMedia =
    options.cacheGeneratedMedia ??
    vi.fn<CacheGeneratedMedia>(async (url, kind) => ({
      src: url,
      localPath: `/cache/${kind}-copy`,
      fileName: 'copy',
      outputSubfolder: undefined,
      comfyName: `copy-${kind}`,
      comfySubfolder: '',
      comfyType: 'input',
      mimeType: kind === 'video' ? 'video/mp4' : 'image/png',
    }));
  const runner = createGenerationRunner({
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    cardKinds: cardKindOf,
    getSettings: () => settings,
    // Read at each call, so a test can switch projects while a run is under way by setting
    // `state.projectId`.
    getProjectId: () => state.projectId,
    canLookUpOutputs: () => options.desktop === true,
    updateNodeData,
    // The snapshot is taken from the graph as it stands at this call. When `runUndoSnapshot` gives
    // none, the history stays as it is and `undoSteps` does not grow.
    recordRunStep: (replaced) => {
      const snapshot = runUndoSnapshot(graphNow(), replaced);
      if (snapshot) history = withRecorded(history, snapshot);
    },
    client: comfy.client,
    jobs: comfy.jobs,
    lookupLatestComfyOutput: options.lookupLatestComfyOutput ?? (async () => undefined),
    cacheGeneratedMedia,
    isDesktop: () => options.desktop === true,
    now: () => comfy.clock.now,
    random: () => 0.5,
    revokeObjectUrl: (address) => revoked.push(address),
    // Runs the action at once, inside the call that asked for the delay, so no test has to wait
    // for it.
    later: (action) => action(),
    warn: (message) => warnings.push(message),
    runTextModel: options.runTextModel,
    online: {
      // An online call that a test did not supply rejects with a message naming the service, and
      // so cannot reach the network.
      generateOnlineImage: () => Promise.reject(new Error('no online image service in this test')),
      generateOnlineVideo: () => Promise.reject(new Error('no online video service in this test')),
      resumeTwelveApiTask: () => Promise.reject(new Error('no 12API service in this test')),
      generateOnlineAudio: () => Promise.reject(new Error('no online audio service in this test')),
      // The counter keeps addresses apart when sizes match: two blobs of 5 bytes give
      // `blob:test/5-1` and `blob:test/5-2`.
      createObjectUrl: (blob) => `blob:test/${blob.size}-${++objectUrls}`,
      ...options.online,
    },
  });
  const run = (nodeId: string) => runner.runNodeGeneration(nodeId, media);
  /** the load-time pass over cards left busy */
  const resume = () => runner.resumeRuns(media);
  // Gives the card's data as of this call, so ask again after a run to see its writes. A missing
  // card throws, which names the id instead of failing later on undefined.
  const node = (id: string) => {
    const found = state.nodes.find((entry) => entry.id === id);
    if (!found) throw new Error(`no card ${id}`);
    return found.data;
  };
  /** the writes into one card, in order */
  const writesOf = (id: string) => writes.filter((write) => write.id === id).map((write) => write.patch);
  return {
    comfy,
    state,
    settings,
    writes,
    writesOf,
    warnings,
    revoked,
    engine,
    media,
    runner,
    run,
    resume,
    node,
    cacheGeneratedMedia,
    fetchedBytes,
    undo,
    redo,
    /** the undo steps held */
    undoSteps: () => history.past.length,
  };
}
