// What the 3D model card shows and offers, read from its data: the mode, the header's subtitle,
// the profile, version, type and face-count choices.
import type { NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { groupDigits } from '../../../shared/glbArchive';
import { HUNYUAN_PROFILE_ID } from './model3dJobs';

export type Model3DMode = 'choose' | 'upload' | 'generate';
type Choice = readonly [value: string, label: string, disabled?: boolean];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const FACE_COUNT_PRESETS: readonly Choice[] = [
  ['100000', '轻量 · 10 万面'],
  ['500000', '标准 · 50 万面'],
  ['1000000', '精细 · 100 万面'],
  ['1500000', '极致 · 150 万面'],
];

export const isBusy = (status: unknown) => status === 'queued' || status === 'running' || status === 'uploading';

export const hasReference = (data: NodeData) => Boolean(text(data.sourceImage) || text(data.sourceImagePath));

/**
 * A stored mode wins. Without one, the mode follows from what the card holds: a model to view
 * counts as generated when there is a non-blank prompt or a reference picture, else as uploaded.
 * With no model to view the answer is 'choose', even if a prompt is already typed.
 */
export function effectiveMode(data: NodeData, viewUrl: string | undefined): Model3DMode {
  const stored = data.workflowMode;
  if (stored === 'choose' || stored === 'upload' || stored === 'generate') return stored;
  if (viewUrl) return text(data.prompt).trim() || hasReference(data) ? 'generate' : 'upload';
  return 'choose';
}

export const threeDProfiles = (profiles: readonly ModelProfile[]) => profiles.filter((profile) => profile.capability === '3d');

/**
 * A stored id is returned unchecked, even if the list has no such profile. Without one, the
 * Hunyuan profile comes first, then the first 3D profile, enabled or not, and the constant id when
 * the list has none.
 */
export function selectedProfileId(profiles: readonly ModelProfile[], modelId: unknown): string {
  const own = text(modelId);
  if (own) return own;
  const list = threeDProfiles(profiles);
  return (list.find((profile) => profile.id === HUNYUAN_PROFILE_ID) ?? list[0])?.id ?? HUNYUAN_PROFILE_ID;
}

export function subtitleOf(mode: Model3DMode, data: NodeData, profiles: readonly ModelProfile[]): string {
  if (mode === 'choose') return '上传或 AI 生成';
  if (mode === 'upload') return '本地模型 · 不消耗积分';
  const id = selectedProfileId(profiles, data.modelId);
  // The stored id may match no 3D profile, or one with an empty name; both fall back to the card's
  // own subtitle.
  return threeDProfiles(profiles).find((profile) => profile.id === id)?.name || text(data.subtitle);
}

export function profileChoices(profiles: readonly ModelProfile[]): Choice[] {
  const list = threeDProfiles(profiles);
  if (list.length === 0) return [[HUNYUAN_PROFILE_ID, '腾讯混元 3D']];
  // Disabled profiles stay in the list, marked and not selectable, so a card already set to one
  // still finds its entry.
  return list.map((profile) => [profile.id, profile.enabled ? profile.name : `${profile.name}（未启用）`, !profile.enabled] as const);
}

export const VERSION_CHOICES: readonly Choice[] = [
  ['3.1', '3.1 专业版'],
  ['3.0', '3.0 专业版'],
];

export function generateTypeChoices(version: unknown): Choice[] {
  const base: Choice[] = [
    ['Normal', '标准'],
    ['Geometry', '几何结构'],
  ];
  return version === '3.0' ? [...base, ['LowPoly', '低多边形'], ['Sketch', '草图']] : base;
}

/** Choosing 3.1 drops a type only 3.0 knows. */
export function versionPatch(version: string, generateType: unknown): Partial<NodeData> {
  // The type is left out of the patch unless it must change: '3.1' with 'Sketch' gives 'Normal',
  // while '3.1' with 'Geometry' patches the version alone.
  return version === '3.1' && (generateType === 'LowPoly' || generateType === 'Sketch') ? { modelVersion: version, generateType: 'Normal' } : { modelVersion: version };
}

/** The presets, with a current value that is none of them listed first. */
export function faceCountChoices(current: unknown): Choice[] {
  // Missing, zero and non-numeric values become 500000, which is a preset. A stored 200000 matches
  // none and is put in front of the four.
  const value = String(Number(current) || 500_000);
  if (FACE_COUNT_PRESETS.some(([preset]) => preset === value)) return [...FACE_COUNT_PRESETS];
  return [[value, `当前 · ${groupDigits(Number(value))} 面`], ...FACE_COUNT_PRESETS];
}
