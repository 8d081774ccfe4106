// The prompt presets of the text cards: reusable templates shared by every text card of every
// project, kept in the page's persistent key-value store. The built-ins come back through
// the fallbacks and through a reset; they are never written by themselves.
import { pageKeyValueStore, type KeyValueStore } from '../../base/keyValueStore';

export const TEXT_PROMPT_PRESETS_KEY = 'qor:text-prompt-presets:v1';
export const TEXT_PROMPT_PRESETS_EVENT = 'qor:text-prompt-presets-change';

export type TextPromptRole = 'visualBible' | 'shot' | 'negative';

export interface TextPromptPreset {
  id: string;
  name: string;
  description: string;
  role: TextPromptRole;
  template: string;
}

export const textPromptRoles: ReadonlyArray<{ value: TextPromptRole; label: string }> = [
  { value: 'visualBible', label: '视觉圣经' },
  { value: 'shot', label: '正提示词' },
  { value: 'negative', label: '反提示词' },
];

const VISUAL_BIBLE_TEMPLATE = `【视觉圣经】

项目名称：【填写：作品名称】
故事基调：【填写：一句话概括情绪与类型】

一、世界观与叙事规则
- 故事发生在：【填写：时代、地点与社会环境】
- 必须保持的事实：【填写：不能被任何镜头改写的设定】
- 不可改变的身份与关系：【填写：人物身份、阵营与彼此关系】

二、主体与资产连续性
- 主要角色：【填写：姓名、年龄、外形与标志特征】
- 固定服装与道具：【填写：每个角色固定的服装、配饰与随身道具】
- 场景空间锚点：【填写：每个主要场景中不可移动的地标与方位】
- 每个镜头都继承：人物身份、空间朝向、视线方向、手中物品与光线方向。

三、统一视觉风格
- 色彩比例：【填写：主色 / 辅色 / 点缀色，按 60 / 30 / 10 百分比】
- 对比度与曝光：【填写：整体反差、暗部与高光的处理】
- 光线理念：【填写：主光来源、光质与时间段】
- 材质与质感：【填写：皮肤、布料、金属等表面的质感】
- 镜头性格：【填写：焦段、景深、颗粒与畸变】

四、表演与声音
- 角色通过可观察的动作追求目标，不靠旁白解释内心。
- 表演连续性：【填写：每个角色的习惯动作、情绪起伏与节奏】
- 声音与环境：【填写：嗓音特点、环境声与音乐气质】

五、镜头与连续性
- 常用构图：【填写：常用景别与构图方式】
- 每个镜头只有一个主运动：写清起始画面、运动路径、速度与停止事件。
- 色彩继承顺序：先遵循本项目视觉圣经，再叠加场景调整，最后才是有动机的色彩事件。
- 任何变化都需要画面内的动作、时间跳跃或转场来交代。`;

const POSITIVE_TEMPLATE = `【正提示词】

主体与身份
【填写：谁在画面里，外形、服装与身份特征】

场景与空间
【填写：地点、时间、空间布局与人物所在位置】

首帧与构图
【填写：第一帧画面、景别、机位高度与主体位置】

动作与表演
【填写：从动作中途开始；先动眼神再转头；对方话未说完时反应已经开始】

摄影机
【填写：写清起始画面、运动路径、速度、结束画面与停止的理由】

光线与色彩
【填写：主光方向、光质、色温与主色调】

画面质感
【填写：胶片颗粒、锐度、景深与材质细节】

声音与对白（视频可用）
【填写：环境声、动作声、对白与音乐】

连续性约束
【填写：必须与上一镜头保持一致的服装、道具、方位与光线】

生成目标
先保证人物身份、空间关系、可读的动作与光线逻辑，再追求风格；只改变这个镜头要求改变的内容。`;

const NEGATIVE_TEMPLATE = `【反提示词 / 负向约束】

画面与结构
- 不要出现重复或漂移的主体
- 不要出现扭曲、断裂或比例错误的结构
- 不要无目的的镜头晃动

人物与表演
- 不要呆滞失焦的眼神
- 不要多余或畸形的手指
- 不要口型与对白不符

连续性
- 不要改变服装、道具或人物朝向
- 不要改变光线方向或色彩基调

画面质量
- 不要水印、字幕、随机文字或标志
- 不要过度锐化
- 不要把分辨率、画幅比例等平台参数写进提示词

本项目额外禁止
- 【填写：本项目明确不要出现的内容】`;

export const defaultPromptTemplates: readonly TextPromptPreset[] = Object.freeze([
  {
    id: 'visual-bible',
    name: '视觉圣经',
    description: '锁定整部作品的世界观、色彩、镜头和连续性',
    role: 'visualBible',
    template: VISUAL_BIBLE_TEMPLATE,
  },
  {
    id: 'positive',
    name: '正提示词',
    description: '按主体、动作、镜头、光线和质感组织一条可生成的提示词',
    role: 'shot',
    template: POSITIVE_TEMPLATE,
  },
  {
    id: 'negative',
    name: '反提示词',
    description: '集中记录常见故障和本项目明确不要出现的内容',
    role: 'negative',
    template: NEGATIVE_TEMPLATE,
  },
]) as readonly TextPromptPreset[];

export const NEW_PRESET_DEFAULTS: Readonly<Omit<TextPromptPreset, 'id'>> = {
  name: '我的预设',
  description: '自定义提示词模板',
  role: 'shot',
  template: '【填写：把这里改成你的通用提示词】',
};

const BUILT_IN_IDS = new Set(defaultPromptTemplates.map((preset) => preset.id));

export function isBuiltInPresetId(id: string): boolean {
  return BUILT_IN_IDS.has(id);
}

function builtInCopies(): TextPromptPreset[] {
  return defaultPromptTemplates.map((preset) => ({ ...preset }));
}

function notBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isValidTextPromptPreset(value: unknown): value is TextPromptPreset {
  if (!value || typeof value !== 'object') return false;
  const preset = value as Record<string, unknown>;
  return (
    notBlank(preset.id) &&
    notBlank(preset.name) &&
    typeof preset.description === 'string' &&
    (preset.role === 'visualBible' || preset.role === 'shot' || preset.role === 'negative') &&
    notBlank(preset.template)
  );
}

export interface PresetStorageEnvironment {
  keyValue(): KeyValueStore | undefined;
  announce(): void;
}

export const pagePresetEnvironment: PresetStorageEnvironment = {
  keyValue: pageKeyValueStore,
  announce() {
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(TEXT_PROMPT_PRESETS_EVENT));
  },
};

/** The stored valid presets in their order; the built-ins when nothing valid is stored. */
export function loadTextPromptPresets(env: PresetStorageEnvironment = pagePresetEnvironment): TextPromptPreset[] {
  try {
    const text = env.keyValue()?.getItem(TEXT_PROMPT_PRESETS_KEY);
    if (typeof text !== 'string') return builtInCopies();
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) return builtInCopies();
    const valid = parsed.filter(isValidTextPromptPreset).map((preset) => ({ ...preset }));
    return valid.length > 0 ? valid : builtInCopies();
  } catch {
    return builtInCopies();
  }
}

/** Stores the valid presets and tells every card. A refused write is still announced, so cards reload what is stored. */
export function saveTextPromptPresets(presets: readonly TextPromptPreset[], env: PresetStorageEnvironment = pagePresetEnvironment): void {
  const valid = presets.filter(isValidTextPromptPreset);
  try {
    env.keyValue()?.setItem(TEXT_PROMPT_PRESETS_KEY, JSON.stringify(valid));
  } finally {
    env.announce();
  }
}

/** The list with the entry of that id back to its built-in form; the list itself for any other id. */
export function resetTextPromptPreset(presets: readonly TextPromptPreset[], id: string): TextPromptPreset[] {
  const builtIn = defaultPromptTemplates.find((preset) => preset.id === id);
  if (!builtIn) return presets as TextPromptPreset[];
  return presets.map((preset) => (preset.id === id ? { ...builtIn } : preset));
}

/** The body after a preset is added: the body without trailing white space, a blank line and the template. */
export function appendPresetText(current: string, template: string): string {
  const body = (current ?? '').replace(/\s+$/, '');
  return body ? `${body}\n\n${template}` : template;
}

export interface PresetDraft {
  id?: string;
  name: string;
  description: string;
  role: TextPromptRole;
  template: string;
}

/** The list after "保存预设", or nothing when the name or the template is blank. */
export function savedPresetList(presets: readonly TextPromptPreset[], draft: PresetDraft, now: () => number = Date.now): TextPromptPreset[] | undefined {
  const name = draft.name.trim();
  const template = draft.template.trim();
  if (!name || !template) return undefined;
  const preset: TextPromptPreset = {
    id: draft.id ?? `custom-${now()}`,
    name,
    description: draft.description.trim() || NEW_PRESET_DEFAULTS.description,
    role: draft.role,
    template,
  };
  if (draft.id && presets.some((entry) => entry.id === draft.id)) return presets.map((entry) => (entry.id === draft.id ? preset : entry));
  return [...presets, preset];
}

/** The list without a custom preset; built-ins are never removed. */
export function withoutPreset(presets: readonly TextPromptPreset[], id: string): TextPromptPreset[] {
  if (isBuiltInPresetId(id)) return presets as TextPromptPreset[];
  return presets.filter((preset) => preset.id !== id);
}
