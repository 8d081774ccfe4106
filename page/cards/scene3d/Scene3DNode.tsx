// The 3D scene card: the output camera's last picture and three counts; a click opens the scene
// editor over the whole page. The editor, with the 3D library, is loaded on first opening. The
// card gives it the connected 3D model cards with their GLB addresses, keeps what it saves, and
// turns its screenshots and recordings into new cards through `createSceneMediaOutput`.
import { NodeResizer, useStore, type ReactFlowState } from '@xyflow/react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useCanvasGraphActions, useCanvasMediaActions, type CanvasActions } from '../../base/canvasActions';
import { stopPropagation, textOf } from '../../base/cardValues';
import type { NodeData } from '../../base/graphRecords';
import type { SceneAspectPreset } from '../../editors/sceneDocument';
import type { SceneEditorDocument, SceneModelSource } from '../../editors/scene/sceneEditorTypes';
import { readCaptureAsDataUrl } from '../../editors/scene/captureDataUrl';
import { defineCard, type CardProps } from '../kit/defineCard';
import { NodeShell } from '../kit/NodeShell';
import { connectedSceneModels, resolveSceneModelSources, sceneModelsKey } from './sceneModels';
import './scene3dNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * Declared at module level so the component keeps one identity; created inside the card, it would
 * be a new type on each render and would remount the editor, losing its state.
 */
const Scene3DEditor = lazy(() => import('../../editors/scene/Scene3DEditor'));

const ACCENT = '#79c981';

/**
 * Everything beyond CardProps is supplied by useScene3DCardContexts, which must return each of
 * these fields.
 */
interface Scene3DCardProps extends CardProps {
  active: boolean;
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  resolveModel3DSource: CanvasActions['resolveModel3DSource'];
  createSceneMediaOutput: CanvasActions['createSceneMediaOutput'];
}

/**
 * The part of a canvas node that the card reads; store nodes are cast to this shape before
 * connectedSceneModels sees them.
 */
interface ModelCard {
  id: string;
  data: NodeData;
}

/** Redraws for the connected cards' data only, not for every drag on the canvas. */
const sameModels = (a: readonly ModelCard[], b: readonly ModelCard[]) => a.length === b.length && a.every((model, index) => model.id === b[index].id && model.data === b[index].data);

/**
 * Stored data may lack the list or hold something else there; both count as 0 instead of throwing.
 */
const countOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);


/**
 * Connected model cards come from the canvas store, their addresses are resolved while the editor
 * is open, and both are joined into `models` for the editor. Results travel back as patches to
 * this card's data or as new media cards. The card face reads the same data, so a save shows up in
 * its counts.
 */
function Scene3DCard({ id, data, selected, active, updateNodeData, updateNodeLayout, resolveModel3DSource, createSceneMediaOutput }: Scene3DCardProps) {
  const [open, setOpen] = useState(false);
  // Addresses by model card id. The map survives closing the editor, so a reopened one starts with
  // the earlier addresses until the new answers arrive.
  const [sources, setSources] = useState<Record<string, string>>({});
  // Stable for as long as the id is, so the store is not handed a new selector on each render.
  const selectConnected = useCallback((state: ReactFlowState) => connectedSceneModels(id, state.nodes as unknown as ModelCard[], state.edges), [id]);
  // sameModels compares ids in order and data by reference: moving a node leaves its data object
  // alone, so the previous list is kept, while replaced data triggers a redraw.
  const connected = useStore(selectConnected, sameModels);
  // Stands in for the list in the effect's dependencies, so a new array with an equal key does not
  // start another round of requests.
  const modelsKey = sceneModelsKey(connected);
  // Lets the effect read the latest list without depending on the array itself; it is refreshed on
  // every render, before effects run.
  const connectedRef = useRef(connected);
  connectedRef.current = connected;

  // Addresses are asked for only while the editor is open; a newer run or a close drops older answers.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect, so a late answer can be matched to the run that asked
    // for it.
    let current = true;
    void resolveSceneModelSources(
      connectedRef.current.map((model) => model.id),
      resolveModel3DSource,
    ).then((found) => {
      // Without this check, a slow answer for an earlier set of models could overwrite the
      // addresses of the present one.
      if (current) setSources(found);
    });
    // Runs before the next run of the effect, on closing and on unmounting, and turns this run's
    // pending answer into a no-op.
    return () => {
      current = false;
    };
  }, [open, modelsKey, resolveModel3DSource]);

  // A model whose address has not been found yet is still listed, with src undefined, so the
  // editor knows of it before it can load it.
  const models: SceneModelSource[] = connected.map((model) => ({ id: model.id, data: { title: textOf(model.data.title) }, src: sources[model.id] }));
  const title = textOf(data.title);
  const preview = textOf(data.previewImage);

  // The new image card comes first, and the preview changes only after that has succeeded; if
  // creating the card rejects, the old preview stays.
  const onExportImage = async (file: Blob, preset: SceneAspectPreset) => {
    await createSceneMediaOutput(id, 'image', file, { width: preset.width, height: preset.height });
    // The picture is stored as a data URL because it lives in the card's data; an object URL would
    // stop working once the page is gone.
    updateNodeData(id, { previewImage: await readCaptureAsDataUrl(file) });
  };
  // Returns the promise so the caller can wait for the new card; unlike an image export, it leaves
  // the preview as it is.
  const onExportVideo = (file: Blob, preset: SceneAspectPreset) => createSceneMediaOutput(id, 'video', file, { width: preset.width, height: preset.height });

  // The size is saved once, when the resize gesture ends. The editor is portalled to document.body
  // because the canvas pans and zooms its nodes with a CSS transform, which would otherwise move
  // and scale the editor too. Unmounting it on close also ends the address lookup, since both hang
  // on `open`.
  return (
    <>
      {selected ? (
        <NodeResizer
          color={ACCENT}
          minWidth={320}
          maxWidth={1200}
          minHeight={240}
          maxHeight={1200}
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell kind="scene3d" title={title} subtitle={textOf(data.subtitle)} selected={selected} expanded={active || selected} accent={ACCENT} contentClassName="scene3d-node-content">
        <button type="button" className="scene3d-preview nodrag" aria-label="打开三维场景搭建" onPointerDown={stopPropagation} onClick={() => setOpen(true)}>
          {preview ? <img src={preview} alt="场景摄像机预览" draggable={false} /> : <span className="scene3d-placeholder">三维导演场景</span>}
          <span className="scene3d-open-tag">打开场景</span>
        </button>
        <div className="scene3d-counts">
          <span>{countOf(data.objects)} 个对象</span>
          <span>{connected.length} 个连接模型</span>
          <span>{countOf(data.keyframes)} 个关键帧</span>
        </div>
      </NodeShell>
      {open
        ? createPortal(
            <Suspense
              fallback={
                <div className="scene3d-loading" role="status">
                  正在加载三维编辑器
                </div>
              }
            >
              <Scene3DEditor
                data={data as unknown as SceneEditorDocument}
                models={models}
                onSave={(document) => updateNodeData(id, document as unknown as Partial<NodeData>)}
                onExportImage={onExportImage}
                onExportVideo={onExportVideo}
                onClose={() => setOpen(false)}
              />
            </Suspense>,
            document.body,
          )
        : null}
    </>
  );
}

/**
 * Picks out the few actions the card uses, so Scene3DCard gets them as separate props and its
 * effect can depend on resolveModel3DSource alone.
 */
function useScene3DCardContexts({ id }: CardProps) {
  const graph = useCanvasGraphActions();
  const media = useCanvasMediaActions();
  return {
    active: useIsActiveCard(id),
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    resolveModel3DSource: media.resolveModel3DSource,
    createSceneMediaOutput: media.createSceneMediaOutput,
  };
}

/**
 * Joins the card with the hook that fills its extra props; a prop added to one side needs its
 * counterpart on the other.
 */
export default defineCard(Scene3DCard, useScene3DCardContexts);
