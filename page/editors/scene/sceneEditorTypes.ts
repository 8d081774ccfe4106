// What the scene editor takes from its card and hands back to it.
import type { NodeData } from '../../base/graphRecords';
import type { SceneAspectPreset } from '../sceneDocument';
import type { SceneDocumentFields } from '../sceneEditing';

/** One 3D model card connected to the scene card, with its GLB's address once known. */
export interface SceneModelSource {
  id: string;
  data: Pick<NodeData, 'title'>;
  src?: string;
}

/** Stores a capture as an output; answers once it is stored. */
export type SceneExportHandler = (file: Blob, preset: SceneAspectPreset) => Promise<void>;

export type SceneEditorDocument = SceneDocumentFields & { title?: string; previewImage?: string };

export interface Scene3DEditorProps {
  data: SceneEditorDocument;
  models: readonly SceneModelSource[];
  onSave(document: SceneEditorDocument): void;
  onExportImage: SceneExportHandler;
  onExportVideo: SceneExportHandler;
  onClose(): void;
}
