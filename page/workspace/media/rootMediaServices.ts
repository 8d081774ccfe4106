// The root's services around media files, made of one module per concern: files coming in
// (mediaImport), media going out (mediaExport), what runs read of a card's media and
// ComfyUI's input copies (mediaInputs), 3D model addresses (model3dSources) and new cards
// beside their source (outputCards, sceneOutputs). Plain functions over the root's mirrors; no React.
//
// The root builds them once; they read the root only through `deps`, so they stay one object:
//   const media = useMemo(() => createRootMediaServices({ getNodes: () => nodesRef.current, ... }), []);
//   useEffect(() => media.archiveNewMedia(), [nodes, settings.imageDirectory, settings.videoDirectory]);
//   useEffect(() => () => media.dispose(), []);
import type { AudioModeValue, ModelProfile } from '../../base/settingsTypes';
import { capabilityOfKind } from '../../online/taskModelProfile';
import { engineCheckStatus, ensureComfyRunning } from '../root/engineStatus';
import { createMediaExport } from './mediaExport';
import { createMediaImport } from './mediaImport';
import { createMediaInputs } from './mediaInputs';
import { mediaServiceEnv, type RootMediaDeps } from './mediaServiceDeps';
import { createModel3DSources } from './model3dSources';
import { createOutputCards } from './outputCards';
import { createSceneOutputs } from './sceneOutputs';

export type RootMediaServices = ReturnType<typeof createRootMediaServices>;

export function createRootMediaServices(deps: RootMediaDeps) {
  const env = mediaServiceEnv(deps);
  const incoming = createMediaImport(env);
  const outgoing = createMediaExport(env);
  const inputs = createMediaInputs(env);
  const models = createModel3DSources(env);
  const outputs = createOutputCards(env, incoming.storeCardFile);
  const scenes = createSceneOutputs(env);

  /** The profile that runs a card of the kind under the open project's settings (a sound card's by its mode). */
  function resolveModelProfile(kind: string, modelId?: string, audioMode?: AudioModeValue): ModelProfile | undefined {
    return env.resolveProfile(deps.getSettings(), capabilityOfKind(kind), modelId, audioMode);
  }

  return {
    replaceMedia: incoming.replaceMedia,
    downloadMedia: outgoing.downloadMedia,
    downloadUrl: outgoing.downloadUrl,
    revealOutputFile: outgoing.revealOutputFile,
    revealMediaOutput: outgoing.revealMediaOutput,
    openShortcutFolder: outgoing.openShortcutFolder,
    archiveNewMedia: outgoing.archiveNewMedia,
    ensureMediaLocal: inputs.ensureMediaLocal,
    readCachedFile: env.readCache,
    cacheFile: env.storeInCache,
    resolveMediaUrls: inputs.resolveMediaUrls,
    uploadInputsToComfy: inputs.uploadInputsToComfy,
    resolveModelProfile,
    ensureComfyRunning: () =>
      ensureComfyRunning({
        fetchComfyStatus: env.fetchComfyStatus,
        startComfyEngine: env.startComfyEngine,
        isDesktop: () => Boolean(env.bridge()),
        outputDirectory: () => deps.getSettings().outputDirectory,
        mergeComfyStatus: deps.mergeComfyStatus,
      }),
    announceEngineCheck: () => deps.mergeComfyStatus(engineCheckStatus),
    resolveModel3DSource: models.resolveModel3DSource,
    attachOutputNodes: outputs.attachOutputNodes,
    createImageAnnotationNode: outputs.createImageAnnotationNode,
    createSceneMediaOutput: scenes.createSceneMediaOutput,
    /** the 3D model addresses by `localPath`, "remote:" address or "upload:" node id */
    modelSourceCache: models.modelSourceCache,
    dispose: models.dispose,
    /** for the root's lifetime checks: true while a card or an undo step shows the address */
    isObjectUrlHeld: incoming.isObjectUrlHeld,
  };
}
