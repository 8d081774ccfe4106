// The 3D model card: a GLB uploaded or made from a prompt or a picture.
import { Cuboid } from 'lucide-react';
import { cardSizes, previewText, settledStatus, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { clamp, hasText, orDefault } from '../../base/plainData';

export interface Model3DFields {
  modelVersion?: string;
  generateType?: string;
  faceCount?: number;
  enablePbr?: boolean;
  displayMode?: string;
  modelSrc?: string;
  remoteModelUrl?: string;
  /** the reference picture's page address (ComfyUI's input folder in browser mode) */
  sourceImage?: string;
  /** the reference picture in the host's media cache (desktop) */
  sourceImagePath?: string;
  sourceImageName?: string;
}

export interface Model3DNodeData extends NodeData {
  kind: 'model3d';
}

/** The canvas actions only 3D model cards use. */
export interface Model3DRunActions {
  runModel3DGeneration(nodeId: string): void;
  uploadModel3D(nodeId: string, file: File): Promise<void>;
  /** keeps a checked reference picture as media; fails after it wrote the failure into the card */
  storeModel3DReference(nodeId: string, file: File): Promise<void>;
}
export interface Model3DMediaActions {
  /** an address the page can read the card's model at */
  resolveModel3DSource(nodeId: string): Promise<string | undefined>;
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    model3d: { fields: Model3DFields; creatable: true; actions: { runs: Model3DRunActions; media: Model3DMediaActions } };
  }
}

/** A copy has no job of its own; a model it holds is complete. */
function resetModel3DCopy(copy: NodeData): void {
  copy.status = 'idle';
  copy.progress = copy.modelSrc || copy.localPath ? 100 : 0;
  delete copy.message;
  delete copy.jobId;
  delete copy.submittedAt;
}

function model3dWorkflowMode(data: NodeData): NodeData['workflowMode'] {
  if (data.workflowMode === 'upload' || data.workflowMode === 'generate') return data.workflowMode;
  const hasModel = Boolean(data.modelSrc || data.localPath || data.remoteModelUrl);
  const hasSource = hasText(data.prompt) || Boolean(data.sourceImage || data.sourceImagePath);
  if (hasModel) return hasSource || data.jobId ? 'generate' : 'upload';
  return hasSource ? 'generate' : 'choose';
}

function normalizeModel3DData(data: NodeData): NodeData {
  const faceCount = Number(orDefault(data.faceCount, 500_000));
  return {
    ...data,
    workflowMode: model3dWorkflowMode(data),
    prompt: orDefault(data.prompt, ''),
    modelId: orDefault(data.modelId, 'tencent-hunyuan-3d'),
    modelVersion: data.modelVersion === '3.0' ? '3.0' : '3.1',
    generateType: orDefault(data.generateType, 'Normal'),
    faceCount: clamp(Number.isFinite(faceCount) ? faceCount : 500_000, 3_000, 1_500_000),
    enablePbr: data.enablePbr !== false,
    displayMode: orDefault(data.displayMode, 'textured'),
    status: settledStatus(data.status),
  };
}

export const model3dKind: CreatableCardKindDefinition<'model3d'> = {
  kind: 'model3d',
  labels: { kind: '模型', badge: '三维模型' },
  defaults: (): Model3DNodeData => ({
    kind: 'model3d',
    title: '模型创建',
    subtitle: '上传或 AI 生成',
    workflowMode: 'choose',
    prompt: '',
    modelId: 'tencent-hunyuan-3d',
    modelVersion: '3.1',
    generateType: 'Normal',
    faceCount: 500_000,
    enablePbr: true,
    displayMode: 'textured',
    status: 'idle',
    progress: 0,
  }),
  sizes: cardSizes({ width: 340, height: 280 }, { width: 340, height: 280 }),
  previewAccent: '#42b7cf',
  normalize: normalizeModel3DData,
  resetCopy: resetModel3DCopy,
  preview: (data) => ({ body: previewText(data.prompt) || previewText(data.fileName) || '等待创建三维模型' }),
  menu: {
    label: '模型创建',
    description: '文生或图生三维模型',
    icon: Cuboid,
    toolLabel: '添加模型创建节点',
    addMenuLabel: '模型创建',
  },
  activatesOnCreate: false,
  actions: {
    groups: { runModel3DGeneration: 'runs', uploadModel3D: 'runs', storeModel3DReference: 'runs', resolveModel3DSource: 'media' },
    standIns: ({ tell, later }) => ({ runModel3DGeneration: tell, uploadModel3D: later, storeModel3DReference: later }),
  },
  component: () => import('./Model3DNode'),
};
