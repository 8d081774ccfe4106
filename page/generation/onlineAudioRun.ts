// The run of an audio card: its text (the card's own words and the lyrics of the text cards
// that feed it) spoken or sung on the card's audio profile for its mode, with a custom voice
// enrolled once from a reference card and reused while the reference and the model stay the
// same. The sound lands in the card as a file, as every online result does.
import type { CardKindLookup } from '../base/cardKindTraits';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import type { AudioModeValue, ModelProfile } from '../base/settingsTypes';
import { publicMediaUrl } from '../online/modelAddresses';
import type { OnlineAudioRequest, OnlineAudioResult } from '../online/onlineAudio';
import type { CachedMediaFields } from './generatedMediaCache';
import type { LocalRunServices, RunHandle } from './localEngineRuns';
import { buildOutputFileName } from './outputFileName';
import { gatherUpstreamInputs } from './promptContext';

export const AUDIO_RUN_TEXT = {
  noProfile: '没有已启用的音频模型，请先在设置的模型配置中启用语音或歌曲模型',
  noLyrics: '请连接包含歌词的文本节点',
  noSpeech: '请输入要合成的文字，或连接一个文本节点',
  privateReference: '阿里云音色克隆要求公网可访问的音频 URL；当前引用只有本地副本，请先通过 OSS 等公共媒体服务上传',
  cacheWarning: '在线音频结果本地缓存失败',
} as const;

export type ResultFields = (
  address: string,
  kind: 'audio',
  title: string,
  warning: string,
  mimeType?: string,
) => Promise<{ fields: Partial<NodeData>; copy?: CachedMediaFields }>;

export interface OnlineAudioRunDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  cardKinds: CardKindLookup;
  generateOnlineAudio(profile: ModelProfile, request: OnlineAudioRequest): Promise<OnlineAudioResult>;
  /** the stored copy of a result, as the other online runs make it */
  resultFields: ResultFields;
  /** milliseconds since the epoch */
  now(): number;
  /** the card's shown address now */
  currentSrc(nodeId: string): unknown;
  /** lets an in-page address the card no longer shows go, once nothing else holds it */
  releaseLater(previous: unknown, services: AudioRunServices): void;
}

export interface AudioRunServices extends Pick<LocalRunServices, 'isObjectUrlHeld'> {
  resolveModelProfile(kind: string, modelId?: string, audioMode?: AudioModeValue): ModelProfile | undefined;
}

/** The voice an earlier run enrolled, as the audio card keeps it. */
type VoiceEnrollment = NonNullable<NodeData['audioVoiceEnrollment']>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const isHttp = (address: string) => /^https?:\/\//i.test(address);
const joinedParts = (parts: readonly string[]) => parts.filter((part) => part !== '').join('\n\n');

/** The reference card's public address, when cloning is on and the card is an upstream audio card with a file. */
function voiceReferenceOf(data: NodeData, media: readonly CanvasNode[]): { card: CanvasNode; url: string } | undefined {
  if (data.voiceCloningEnabled !== true || !textOf(data.voiceReferenceNodeId)) return undefined;
  const card = media.find((node) => node.id === data.voiceReferenceNodeId);
  if (!card || card.data.kind !== 'audio') return undefined;
  if (![card.data.src, card.data.localPath, card.data.remoteSrc].some((value) => textOf(value) !== '')) return undefined;
  const url = publicMediaUrl(card.data);
  if (!url) throw new Error(AUDIO_RUN_TEXT.privateReference);
  return { card, url };
}

/** The enrolled voice, when it was enrolled from this very reference for this very profile and model. */
function reusableVoice(enrollment: VoiceEnrollment | undefined, reference: { card: CanvasNode; url: string }, profile: ModelProfile): string | undefined {
  if (!enrollment || typeof enrollment !== 'object') return undefined;
  const same =
    enrollment.sourceNodeId === reference.card.id &&
    enrollment.sourceUrl === reference.url &&
    enrollment.profileId === profile.id &&
    enrollment.targetModel === profile.model;
  return same && textOf(enrollment.voiceId) !== '' ? enrollment.voiceId : undefined;
}

export function createOnlineAudioRun(deps: OnlineAudioRunDeps) {
  async function runOnlineAudio(run: Pick<RunHandle, 'nodeId' | 'card' | 'write' | 'ensurePresent'>, services: AudioRunServices): Promise<void> {
    const data = run.card.data;
    const mode: AudioModeValue = data.audioMode === 'music' ? 'music' : 'speech';
    const profile = services.resolveModelProfile('audio', textOf(data.modelId) || undefined, mode);
    if (!profile) throw new Error(AUDIO_RUN_TEXT.noProfile);
    const inputs = gatherUpstreamInputs(run.nodeId, deps.getNodes(), deps.getEdges(), deps.cardKinds, data.mentions ?? []);
    const lyrics = joinedParts(inputs.texts.map((node) => textOf(node.data.value).trim()));
    // A song is its lyrics alone; speech says the card's own words first.
    const text = mode === 'music' ? lyrics : joinedParts([textOf(data.prompt).trim(), lyrics]);
    if (text === '') throw new Error(mode === 'music' ? AUDIO_RUN_TEXT.noLyrics : AUDIO_RUN_TEXT.noSpeech);
    const reference = voiceReferenceOf(data, inputs.media);
    const enrolledVoiceId = reference ? reusableVoice(data.audioVoiceEnrollment, reference, profile) : undefined;
    const subtitle = mode === 'music' ? 'AI 歌曲' : 'AI 声音';
    const format = data.audioFormat === 'mp3' ? 'mp3' : 'wav';
    run.write({ modelId: profile.id, subtitle, workflowMode: 'generate', status: 'queued', message: `正在调用 ${profile.name}` });
    run.ensurePresent();

    const result = await deps.generateOnlineAudio(profile, {
      mode,
      text,
      voice: textOf(data.audioVoice) || 'Cherry',
      gender: data.audioGender === 'male' ? 'male' : 'female',
      style: textOf(data.audioStyle),
      format,
      voiceReference: reference ? { url: reference.url, transcript: textOf(reference.card.data.audioTranscript), enrolledVoiceId } : undefined,
      onVoiceEnrolled: (voiceId) => {
        if (!reference) return;
        const enrollment: VoiceEnrollment = {
          voiceId,
          sourceNodeId: reference.card.id,
          sourceUrl: reference.url,
          profileId: profile.id,
          targetModel: profile.model,
          enrolledAt: deps.now(),
        };
        run.write({ audioVoiceEnrollment: enrollment });
      },
      onProgress: (message) => run.write({ status: 'running', message }),
    });
    run.ensurePresent();
    const title = textOf(data.title) || '在线音频';
    const { fields, copy } = await deps.resultFields(result.source, 'audio', title, AUDIO_RUN_TEXT.cacheWarning, result.mimeType);
    const previous = deps.currentSrc(run.nodeId);
    run.write({
      subtitle,
      workflowMode: 'generate',
      src: result.source,
      remoteSrc: isHttp(result.source) ? result.source : undefined,
      localPath: undefined,
      outputSubfolder: undefined,
      comfyName: undefined,
      comfySubfolder: undefined,
      comfyType: undefined,
      mimeType: result.mimeType,
      fileName: buildOutputFileName(title, 'audio', result.mimeType, deps.now),
      ...fields,
      audioTranscript: text,
      audioFormat: format,
      assetDuration: undefined,
      status: 'done',
      message: copy?.localPath ? `${profile.name} 已完成 · 已保存本地副本` : `${profile.name} 已完成`,
    });
    if (previous !== fields.src) deps.releaseLater(previous, services);
  }

  return { runOnlineAudio };
}
