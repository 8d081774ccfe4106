/*
 * Supplies the fixed tables of capabilities, request contracts and routing tasks, with the Chinese
 * texts shown for them. There is no logic here: capability codes tie the tables together, and the
 * library file reader uses the capability list as its check on imported profiles.
 */
import type { ModelCapability, ModelTaskKey, ProfileContract } from '../base/settingsTypes';

/**
 * An imported profile whose capability is not in this list, such as 'music', stops the whole
 * import.
 */
export const modelCapabilities: readonly ModelCapability[] = ['text', 'image', 'video', 'audio', '3d'];

export const capabilityLabels: Record<ModelCapability, string> = {
  text: '生文本',
  image: '生图',
  video: '生视频',
  audio: '生音频',
  '3d': '生三维模型',
};

export const contractLabels: ReadonlyArray<{ value: ProfileContract; label: string }> = [
  { value: 'auto', label: '自动识别' },
  { value: 'openai-chat', label: 'OpenAI 聊天（/v1/chat/completions）' },
  { value: 'openai-responses', label: 'OpenAI Responses（/v1/responses）' },
  { value: 'openai-images', label: 'OpenAI 图片（/v1/images/generations 或 edits）' },
  { value: 'gemini-generate', label: 'Gemini 生成（/v1beta/models/{model}:generateContent）' },
  { value: 'raw-http', label: '原始 HTTP（直接发到我填写的地址）' },
];

export interface RoutingTask {
  key: ModelTaskKey;
  label: string;
  detail: string;
  capability: ModelCapability;
}

/**
 * Two tasks share 'text', so a capability does not identify a task; the routing object is indexed
 * by `key`.
 */
export const routingTasks: readonly RoutingTask[] = [
  { key: 'scriptWriting', label: '剧本创作', detail: '大纲生成完整剧本', capability: 'text' },
  { key: 'storyboard', label: '分镜拆分', detail: '剧本切割并描述镜头', capability: 'text' },
  { key: 'imageGeneration', label: '图片生成', detail: '角色、场景与分镜图', capability: 'image' },
  { key: 'videoGeneration', label: '视频生成', detail: '文生、图生与参考生视频', capability: 'video' },
  { key: 'audioGeneration', label: '音频生成', detail: '旁白、对白、音效与歌曲', capability: 'audio' },
  { key: 'model3dGeneration', label: '三维模型生成', detail: '文生或图生 GLB 模型', capability: '3d' },
];
