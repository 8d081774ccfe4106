// The generation settings of an audio card: speech (the text to speak, the voice the model
// takes, a style instruction, imitation of a connected sound's voice) or a song (lyrics from
// connected text cards and the singer), with the format of the download, the model select
// and the run button.
import { audioContractFor, dashScopePresetVoices } from '../../online/audioContracts';
import { publicMediaUrl } from '../../online/modelAddresses';
import type { NodeData } from '../../base/graphRecords';
import { SelectControl } from '../../base/SelectControl';
import { ChoiceField, Switch, TextField } from './MediaFields';
import { MediaRunBar } from './MediaGenerationPanel';
import { audioModeOf, type LinkedCard, type ModelChoice } from './mediaGeneration';
import { textOf } from '../../base/cardValues';

/**
 * Undefined, an empty string and values of other types all count as not filled.
 */
const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/**
 * Pairs of stored value and label. The values must stay within what `audioFormat` accepts, because
 * the chosen one is cast, not checked.
 */
export const audioFormatOptions: ReadonlyArray<readonly [string, string]> = [
  ['wav', 'WAV（默认）'],
  ['mp3', 'MP3'],
];

/**
 * The same value and label pairs for `audioGender`; the panel shows `female` for any stored value
 * other than `male`.
 */
const SINGERS: ReadonlyArray<readonly [string, string]> = [
  ['female', '女声'],
  ['male', '男声'],
];

/** The connected audio cards that hold a sound to imitate, in node-list order. */
export function voiceCandidates(sources: readonly LinkedCard[]): LinkedCard[] {
  // One filled place is enough, so a card with only a remote address still counts. `filter` keeps
  // the order, which matters because the first candidate becomes the default reference when
  // imitation is switched on.
  return sources.filter((card) => card.data.kind === 'audio' && (filled(card.data.src) || filled(card.data.localPath) || filled(card.data.remoteSrc)));
}

/**
 * `patch` receives just the fields that change, and an explicit undefined in it stands for a
 * cleared field, as with `modelId` on a tab change.
 */
interface AudioPanelProps {
  data: NodeData;
  busy: boolean;
  choice: ModelChoice;
  sources: readonly LinkedCard[];
  patch(next: Partial<NodeData>): void;
  run(): void;
}

/**
 * Holds no state of its own: what is shown is worked out from the props on each render, and edits
 * leave through `patch`. A field that depends on another therefore has to be reset in the same
 * patch as the one that changes.
 */
export function AudioGenerationPanel({ data, busy, choice, sources, patch, run }: AudioPanelProps) {
  const mode = audioModeOf(data);
  const profile = choice.shown;
  // Without a profile there is no contract, so the instruction, warning and imitation parts below
  // stay hidden and the run button is disabled.
  const contract = profile ? audioContractFor(profile) : undefined;
  // Text cards supply the lyrics of a song. Their number also gates the run button in music mode:
  // with none connected, a song cannot be started.
  const lyrics = sources.filter((card) => card.data.kind === 'text');
  const candidates = voiceCandidates(sources);
  // Anything other than `mp3`, including a missing value, reads as `wav`, so the select has a
  // matching option for old or incomplete cards.
  const format = data.audioFormat === 'mp3' ? 'mp3' : 'wav';
  // Built once and placed in both the speech and the song branch, so the two modes share one
  // stored format.
  const formatSelect = <ChoiceField label="下载格式" value={format} options={audioFormatOptions} onChoose={(value) => patch({ audioFormat: value as 'wav' | 'mp3' })} />;
  // Switching imitation on keeps the stored reference if it is still a candidate and otherwise
  // takes the first one; switching it off clears the reference. Both ways drop
  // `audioVoiceEnrollment`, as does choosing another reference, so an enrollment is not carried
  // over to a different sound.
  const cloning = data.voiceCloningEnabled === true;
  // Looked up among the present candidates, so a stored id whose card was disconnected or lost its
  // sound gives undefined. The select then falls back to its empty option instead of naming a card
  // that is not listed.
  const reference = candidates.find((card) => card.id === data.voiceReferenceNodeId);
  // The fallback serves the preset list; the free ID field below reads `audioVoice` itself.
  const voice = textOf(data.audioVoice) || 'Cherry';

  // Three cases: no model gives a disabled placeholder, a contract with preset voices gives a
  // list, and any other model gives a free text field for a voice ID.
  let voiceField;
  if (!profile) {
    voiceField = (
      <label className="media-field">
        <span className="media-field-label">音色</span>
        <input type="text" aria-label="音色" disabled value="" placeholder="先在模型配置中启用语音模型" readOnly />
      </label>
    );
  } else if (contract?.usesPresetVoices) {
    // A contract may use presets without listing its own; a missing or empty list then takes the
    // shared DashScope voices, so the select is not left without options.
    const voices = contract.presetVoices && contract.presetVoices.length > 0 ? contract.presetVoices : dashScopePresetVoices;
    voiceField = <ChoiceField label="官方预设音色" value={voice} options={voices.map((option) => [option.id, option.label] as const)} onChoose={(value) => patch({ audioVoice: value })} />;
  } else {
    // `Cherry` is the preset default, not an ID entered for this model, so it is shown as blank
    // and the placeholder appears. A stored `abc` is shown as `abc`. The blank is display only:
    // the stored value changes when the field commits.
    voiceField = (
      <TextField
        label="官方音色 ID"
        value={textOf(data.audioVoice) === 'Cherry' ? '' : textOf(data.audioVoice)}
        placeholder="填写控制台提供的 voice ID"
        onCommit={(text) => patch({ audioVoice: text })}
      />
    );
  }

  // Both tabs clear `modelId`, since a model chosen for speech need not fit songs. Going to songs
  // also clears the reference and enrollment and turns imitation off, while `audioVoice`, the
  // prompt and the style are left in place for a return to speech. The run button needs a model,
  // no run in progress and, for songs, at least one connected text card; an empty speech text does
  // not disable it here, as connected text cards may supply the words.
  return (
    <>
      <section className="media-editor-section media-audio-generation">
        <div className="media-section-heading">
          <strong>{mode === 'music' ? '歌曲生成' : '普通声音'}</strong>
          <small>{mode === 'music' ? '连接文本节点作为歌词' : '文字转语音'}</small>
        </div>
        <div className="media-tabs node-segmented" role="tablist" aria-label="音频生成类型">
          <button type="button" role="tab" aria-selected={mode === 'speech'} className={mode === 'speech' ? 'is-active' : ''} onClick={() => patch({ audioMode: 'speech', modelId: undefined })}>
            普通声音
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={mode === 'music'}
            className={mode === 'music' ? 'is-active' : ''}
            onClick={() => patch({ audioMode: 'music', modelId: undefined, voiceReferenceNodeId: undefined, audioVoiceEnrollment: undefined, voiceCloningEnabled: false })}
          >
            歌曲
          </button>
        </div>
        {mode === 'speech' ? (
          <>
            <TextField label="合成文字" value={textOf(data.prompt)} multiline placeholder="输入对白或旁白；也可以连接文本节点补充内容" onCommit={(text) => patch({ prompt: text })} />
            <div className="media-field-row">
              {voiceField}
              {formatSelect}
            </div>
            {contract?.supportsInstructions ? (
              <TextField
                label={contract.family === 'cosyvoice' ? '语音指令' : '语气 / 指令'}
                value={textOf(data.audioStyle)}
                placeholder="例如：沉稳的纪录片旁白，语速偏慢"
                onCommit={(text) => patch({ audioStyle: text })}
              />
            ) : null}
            {contract?.family === 'unsupported' ? (
              <p className="media-note is-warning">
                <strong>模型合同</strong> 该模型尚未完成官方参数适配，生成会被阻止
              </p>
            ) : null}
            {contract?.supportsVoiceCloning ? (
              <div className="media-voice-clone">
                <Switch
                  label="模仿参考音频音色"
                  name="模仿参考音频音色"
                  on={cloning}
                  disabled={candidates.length === 0}
                  onToggle={(on) =>
                    patch({
                      voiceCloningEnabled: on,
                      voiceReferenceNodeId: on ? (reference?.id ?? candidates[0]?.id) : undefined,
                      audioVoiceEnrollment: undefined,
                    })
                  }
                />
                <p className="media-note">
                  {cloning
                    ? '已开启：生成时会注册并复用参考音频的音色'
                    : candidates.length > 0
                      ? '已连接音频但未启用，生成时仍使用官方音色'
                      : '先把上传音频节点连接到此节点，才能开启音色模仿'}
                </p>
                {cloning ? (
                  <label className="media-field">
                    <span className="media-field-label">参考音频</span>
                    <SelectControl
                      aria-label="参考音频"
                      value={reference?.id ?? ''}
                      onChange={(event) => patch({ voiceReferenceNodeId: event.target.value || undefined, audioVoiceEnrollment: undefined })}
                    >
                      <option value="">选择已连接音频</option>
                      {candidates.map((card) => (
                        <option key={card.id} value={card.id}>
                          {`${textOf(card.data.title)}${publicMediaUrl(card.data) ? ' · 公网可注册' : ' · 仅本地'}`}
                        </option>
                      ))}
                    </SelectControl>
                    <small className="media-field-hint">
                      {reference && publicMediaUrl(reference.data) ? '生成时会注册并复用阿里云 voice_id' : '仅本地音频无法被阿里云读取，需要先上传到 OSS 等公共媒体服务'}
                    </small>
                  </label>
                ) : null}
              </div>
            ) : null}
          </>
        ) : (
          <>
            <div className="media-lyrics">
              {lyrics.length > 0 ? (
                <>
                  <strong>已连接 {lyrics.length} 个歌词文本</strong>
                  <span>{lyrics.map((card) => textOf(card.data.title)).join('、')}</span>
                </>
              ) : (
                <>
                  <strong>尚未连接歌词</strong>
                  <span>从文本节点输出端连到此节点</span>
                </>
              )}
            </div>
            <div className="media-field-row">
              <ChoiceField label="演唱性别" value={data.audioGender === 'male' ? 'male' : 'female'} options={SINGERS} onChoose={(value) => patch({ audioGender: value as 'female' | 'male' })} />
              {formatSelect}
            </div>
            <p className="media-note">
              <strong>FunMusic 官方合同</strong> 歌词模式不发送歌曲风格或自定义音色，避免参数被静默忽略
            </p>
            <p className="media-note">
              <strong>自定义音色</strong> 当前 FunMusic 官方接口未提供音色引用参数
            </p>
          </>
        )}
      </section>
      <MediaRunBar
        word="音频"
        choice={choice}
        busy={busy}
        emptyLabel="先到设置中启用对应音频模型"
        runDisabled={!profile || busy || (mode === 'music' && lyrics.length === 0)}
        onModel={(modelId) => patch({ modelId })}
        run={run}
        message={data.message}
        status={data.status}
      />
    </>
  );
}
