// The text card: outlines, scripts and prompts, written by hand or by a text model.
import { Type } from 'lucide-react';
import { previewText, resetToIdle, STANDARD_CARD_SIZES, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData, PromptMention } from '../../base/graphRecords';
import { hasText, listOr, orDefault } from '../../base/plainData';
import { contrastTextColor, effectiveTextCardColor, textRoleAccent } from './textCardColors';

export interface TextFields {
  textMode?: 'write' | 'generate';
  value?: string;
  backgroundColor?: string;
}

export interface TextNodeData extends NodeData {
  kind: 'text';
  subtitle: string;
  role: string;
  textMode: 'write' | 'generate';
  value: string;
  prompt: string;
  mentions: PromptMention[];
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    text: { fields: TextFields; creatable: true };
  }
}

function normalizeTextData(data: NodeData): NodeData {
  const textMode = data.textMode === 'generate' || data.textMode === 'write' ? data.textMode : hasText(data.prompt) ? 'generate' : 'write';
  return {
    ...data,
    textMode,
    prompt: orDefault(data.prompt, ''),
    mentions: listOr(data.mentions),
    status: orDefault(data.status, 'idle'),
  };
}

export const textKind: CreatableCardKindDefinition<'text'> = {
  kind: 'text',
  labels: { kind: '文本', badge: '文本' },
  defaults: (): TextNodeData => ({
    kind: 'text',
    title: '新文本卡',
    subtitle: '未分类',
    role: 'general',
    textMode: 'write',
    value: '',
    prompt: '',
    mentions: [],
    status: 'idle',
  }),
  sizes: STANDARD_CARD_SIZES,
  previewAccent: '#66e0a3',
  normalize: normalizeTextData,
  resetCopy: resetToIdle,
  preview: (data) => {
    const preview = { body: previewText(data.value) };
    return typeof data.backgroundColor === 'string' ? { ...preview, backgroundColor: data.backgroundColor } : preview;
  },
  menu: {
    label: '文本',
    description: '大纲、剧本、提示词',
    icon: Type,
    toolLabel: '添加文本节点',
    addMenuLabel: '文本卡',
    keyCap: 'T',
    uploadFollows: true,
  },
  prompt: { field: 'prompt' },
  mention: { context: 'text' },
  run: 'textModel',
  minimapColor: '#6ea082',
  farFace: (data) => {
    const color = effectiveTextCardColor(data.backgroundColor);
    return { accent: textRoleAccent(data.role), ...(color ? { backgroundColor: color, foregroundColor: contrastTextColor(color) } : {}) };
  },
  component: () => import('./TextNode'),
};
