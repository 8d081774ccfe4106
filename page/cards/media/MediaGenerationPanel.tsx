// The generation settings of an image or video card in its settings dock: the prompt, the
// output choices the shown model offers, the H3 switches and advanced settings of a video
// card, and the model select with the run button and the run's message.
import { Loader2, Replace, SlidersHorizontal, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { describeReferenceLimits } from '../../online/referenceLimits';
import { aspectRatioOptions, imageResolutionOptions, videoResolutionOptions } from '../../online/outputOptions';
import { outputSizeLabel } from '../../online/outputRules';
import type { NodeData } from '../../base/graphRecords';
import { NodeDockOverlay } from '../kit/NodeDockOverlay';
import { cardPromptBindings, PromptComposer } from '../kit/PromptComposer';
import { SelectControl } from '../../base/SelectControl';
import { namedChoices, rowChoices } from '../kit/FormFields';
import { ChoiceField, NumberField, Switch, TextField } from './MediaFields';
import {
  accelerationChoicePatch,
  accelerationPresetLabels,
  accelerationPresetOf,
  accelerationSwitchPatch,
  h3ModeLabels,
  h3SchedulerOptions,
  qualityLabels,
  referenceQualityLabels,
} from '../../generation/h3Choices';
import {
  accelerationSelectLabels,
  applyMediaAudioQualityMode,
  audioQualityModeLabels,
  durationChoices,
  h3SamplerOptions,
  ratioChoicePatch,
  resolutionChoicePatch,
  type ModelChoice,
  type ProfileClasses,
  type ResolvedOutput,
} from './mediaGeneration';
import { mediaKindLabels } from '../../base/mediaCardKinds';
import type { ReplaceButtonState } from './videoReplaceRules';
import { numberOr, stopPropagation, textOf } from '../../base/cardValues';

/** The custom size fields: the side, its label and what shows while none is stored. */
const CUSTOM_SIDES = [
  ['width', '宽度', 1024],
  ['height', '高度', 576],
] as const;

/**
 * The panel holds no copy of the card: values come in through `data`, and edits leave as partial
 * records through `patch`. Whether the advanced settings are open is its one piece of local state.
 */
interface PanelProps {
  id: string;
  /**
   * Picks the wording, the fallback option lists and the stored resolution field. The duration,
   * the reference limits and the whole advanced section are drawn for `video` alone.
   */
  kind: 'image' | 'video';
  /**
   * Fields may be missing here. Each control then shows a fallback, which is display only: it
   * reaches the card when the user makes a choice, not when the panel is drawn.
   */
  data: NodeData;
  /**
   * Locks the output choices, the model select and the run button, while the prompt stays
   * editable. Inside the advanced settings it reaches just the audio quality mode and the three
   * audio texts; the other fields there stay open during a run.
   */
  busy: boolean;
  /**
   * `shown` is the model the select displays and may be absent, in which case the run is disabled.
   * `profiles` are the options to pick from.
   */
  choice: ModelChoice;
  /**
   * Flags that gate whole groups of controls: `h3` the mode, audio and acceleration controls,
   * `localVideo` the frames, steps, sampler, scheduler, denoise and bit depth, `seedance25` the
   * replace button.
   */
  classes: ProfileClasses;
  /**
   * The output worked out for the shown model. Its own `kind` tells whether `output` can be asked
   * for durations, so it is checked separately from the panel's `kind`.
   */
  resolved: ResolvedOutput;
  /**
   * Takes just the fields that change, for example `{ modelId }`.
   */
  patch(next: Partial<NodeData>): void;
  run(): void;
  /** the element replace button of a Seedance 2.5 card */
  replace?: ElementReplaceButtonProps;
}

/**
 * The panel spreads this object straight onto the button, so a field added here must also be
 * supplied by whoever passes `replace`.
 */
interface ElementReplaceButtonProps {
  /**
   * Supplies the tooltip, the small detail line and the disabled flag; the button decides none of
   * these itself.
   */
  state: ReplaceButtonState;
  /**
   * Swaps the icon for a spinner and nothing more. To block clicks while preparing,
   * `state.disabled` has to be set as well.
   */
  preparing: boolean;
  /**
   * Drives both the active class and `aria-pressed`, so the look and the announced state agree.
   */
  open: boolean;
  onOpen(): void;
}

/**
 * Stateless: a click calls `onOpen` whether or not `open` is already true, so any toggling is up
 * to the caller.
 */
function ElementReplaceButton({ state, preparing, open, onOpen }: ElementReplaceButtonProps) {
  return (
    <button type="button" className={open ? 'media-advanced-toggle media-replace-button is-active' : 'media-advanced-toggle media-replace-button'} title={state.tooltip} disabled={state.disabled} aria-pressed={open} onClick={onOpen}>
      {preparing ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <Replace size={14} aria-hidden="true" />}
      <span>
        <strong>元素替换</strong>
        <small>{state.detail}</small>
      </span>
    </button>
  );
}

/** The model select and the run button of a media card, and the run's message below them. */
export function MediaRunBar({
  word,
  choice,
  busy,
  emptyLabel,
  runDisabled,
  onModel,
  run,
  message,
  status,
}: {
  /**
   * Joined into the labels without a space: `视频` gives the select the name `视频模型` and the button
   * the text `生成视频`. Tests find the controls by these names.
   */
  word: string;
  choice: ModelChoice;
  /**
   * Disables the model select and turns the button's icon into a spinner. It does not disable the
   * run button, so callers must count it into `runDisabled`.
   */
  busy: boolean;
  /**
   * Text of the single placeholder option, drawn when `choice.profiles` is empty.
   */
  emptyLabel: string;
  /**
   * Kept apart from `busy` so that a caller can add conditions of its own; the panel passes
   * `!profile || busy`.
   */
  runDisabled: boolean;
  onModel(id: string): void;
  run(): void;
  /**
   * Unknown because it comes unchecked from the card's data: anything but a non-empty string draws
   * no paragraph.
   */
  message: unknown;
  /**
   * Becomes part of the message's class: `running` gives `status-running`, and an empty text gives
   * `status-idle`.
   */
  status: unknown;
}) {
  // Without a shown model the select's value is the empty string, which matches the placeholder
  // option, and the select is disabled.
  const shown = choice.shown;
  return (
    <>
      <div className="media-run-bar">
        <SelectControl aria-label={`${word}模型`} value={shown?.id ?? ''} disabled={!shown || busy} onChange={(event) => onModel(event.target.value)}>
          {choice.profiles.length === 0 ? (
            <option value="">{emptyLabel}</option>
          ) : (
            choice.profiles.map((profile) => (
              <option key={profile.id} value={profile.id}>
                {profile.name}
              </option>
            ))
          )}
        </SelectControl>
        <button type="button" className="node-run-button media-run-button" disabled={runDisabled} onClick={run}>
          {busy ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
          生成{word}
        </button>
      </div>
      {typeof message === 'string' && message !== '' ? <p className={`node-generation-message status-${textOf(status) || 'idle'}`}>{message}</p> : null}
    </>
  );
}

/**
 * Mounted only while the section is open. Every control writes through `patch` as soon as it
 * commits, so there is nothing to save or discard on closing.
 */
function AdvancedSettings({ data, busy, classes, profileName, patch }: { data: NodeData; busy: boolean; classes: ProfileClasses; profileName: string; patch: PanelProps['patch'] }) {
  // Derived from the data on each render. `custom` reveals the three cache fields.
  const preset = accelerationPresetOf(data);
  // The same fallback as in `MediaGenerationPanel`. Change both together, or the mode shown here
  // and the lock on the acceleration switch will disagree.
  const qualityMode = textOf(data.audioQualityMode) || 'audio-first';
  // The hint is the third entry of the matching label row. A stored mode that matches no row gives
  // undefined, and no hint is drawn.
  const modeHint = audioQualityModeLabels.find(([value]) => value === qualityMode)?.[2];
  // Builds the commit handler for one field: `number('fps')(30)` calls `patch({ fps: 30 })`. The
  // value is written as the field hands it over; the ranges are passed to the fields, not checked
  // here.
  const number = (field: keyof NodeData) => (value: number) => patch({ [field]: value });
  // The `nodrag` and `nowheel` classes and the stopped events keep the canvas from dragging the
  // card or zooming while the user works in the fields.
  return (
    <div className="media-advanced nodrag nowheel" role="group" aria-label="高级生成参数" onPointerDown={stopPropagation} onWheel={stopPropagation}>
      <div className="media-section-heading">
        <strong>高级生成参数</strong>
        <span>{profileName}</span>
      </div>
      {classes.h3 ? (
        <>
          <ChoiceField label="H3 加速策略" value={preset} options={accelerationSelectLabels} onChoose={(value) => patch(accelerationChoicePatch(value))} />
          {preset === 'custom' ? (
            <div className="media-field-row">
              <NumberField label="缓存阈值" value={numberOr(data.teaCacheThreshold, 0.15)} min={0.05} max={0.5} step={0.01} onCommit={number('teaCacheThreshold')} />
              <NumberField label="缓存起始步" value={numberOr(data.teaCacheStartStep, 2)} min={0} max={100} onCommit={number('teaCacheStartStep')} />
              <NumberField label="缓存结束步" value={numberOr(data.teaCacheEndStep, -2)} min={-20} max={100} onCommit={number('teaCacheEndStep')} />
            </div>
          ) : null}
          <ChoiceField
            label="音频质量模式"
            value={qualityMode}
            options={audioQualityModeLabels.map(([value, label]) => [value, label] as const)}
            disabled={busy}
            onChoose={(value) => patch(applyMediaAudioQualityMode(data, value))}
          >
            {modeHint ? <small className="media-field-hint">{modeHint}</small> : null}
          </ChoiceField>
          <TextField label="总体环境声" value={textOf(data.audioSoundscape)} placeholder="环境、动作声、空间混响" disabled={busy} onCommit={(text) => patch({ audioSoundscape: text })} />
          <TextField label="对白/歌唱" value={textOf(data.audioDialogue)} placeholder="说话人、语言、台词或无对白" disabled={busy} onCommit={(text) => patch({ audioDialogue: text })} />
          <TextField label="画外音乐" value={textOf(data.audioMusic)} placeholder="音乐风格、进入/退出时间和强度" disabled={busy} onCommit={(text) => patch({ audioMusic: text })} />
        </>
      ) : null}
      <div className="media-field-row">
        <ChoiceField label="模型质量" value={textOf(data.quality) || 'balanced'} options={qualityLabels} onChoose={(value) => patch({ quality: value })} />
        <ChoiceField label="参考图质量" value={textOf(data.referenceQuality) || 'output'} options={referenceQualityLabels} onChoose={(value) => patch({ referenceQuality: value })} />
      </div>
      <div className="media-field-row">
        {classes.localVideo && data.duration === 'custom' ? (
          <NumberField label="生成帧数" value={numberOr(data.frames, 124)} min={5} max={720} onCommit={number('frames')} />
        ) : null}
        <NumberField label="帧率" value={numberOr(data.fps, 24)} min={1} max={60} onCommit={number('fps')} />
        {classes.localVideo ? <NumberField label="采样步数" value={numberOr(data.steps, 20)} min={1} max={100} onCommit={number('steps')} /> : null}
      </div>
      {classes.localVideo ? (
        <>
          <div className="media-field-row">
            <ChoiceField label="采样器" value={textOf(data.sampler) || 'res_multistep'} options={namedChoices(h3SamplerOptions)} onChoose={(value) => patch({ sampler: value })} />
            <ChoiceField label="调度器" value={textOf(data.scheduler) || 'simple'} options={namedChoices(h3SchedulerOptions)} onChoose={(value) => patch({ scheduler: value })} />
          </div>
          <div className="media-field-row">
            <NumberField label="降噪强度" value={numberOr(data.denoise, 1)} min={0} max={1} step={0.01} onCommit={number('denoise')} />
            <ChoiceField
              label="输出位深"
              value={String(numberOr(data.bitDepth, 8))}
              options={[
                ['8', '8 bit'],
                ['10', '10 bit'],
              ]}
              onChoose={(value) => patch({ bitDepth: Number(value) })}
            />
          </div>
        </>
      ) : null}
      {classes.h3 ? (
        <div className="media-field-row">
          <NumberField label="H3 视频流偏移" value={numberOr(data.sigmaVideo, 12)} min={0.01} max={100} step={0.01} onCommit={number('sigmaVideo')} />
          <NumberField label="H3 音频流偏移" value={numberOr(data.sigmaAudio, 3)} min={0.01} max={100} step={0.01} onCommit={number('sigmaAudio')} />
        </div>
      ) : null}
      <NumberField label="随机种子" value={numberOr(data.seed, 0)} min={0} max={999_999_999} onCommit={number('seed')} />
      <TextField label="硬性排除" value={textOf(data.negativePrompt)} multiline onCommit={(text) => patch({ negativePrompt: text })} />
    </div>
  );
}

/**
 * Ratio and resolution are chosen together: each one's patch function also receives the other's
 * shown value, so the patch builds on what the user sees even where the card stores nothing.
 * Typing a custom side on a video card also sets `ratioSource` to `manual`.
 */
export function MediaGenerationPanel({ id, kind, data, busy, choice, classes, resolved, patch, run, replace }: PanelProps) {
  const word = mediaKindLabels[kind];
  // Not stored in the card, so the section starts closed each time the panel mounts.
  const [advanced, setAdvanced] = useState(false);
  const output = resolved.output;
  // The resolved ratio wins over the stored one: with `21:9` stored and `16:9` resolved, the
  // select shows `16:9`. An empty string falls through to the next source, hence `||` and not
  // `??`.
  const shownRatio = output.ratio || textOf(data.ratio) || '16:9';
  // Follows the same order, but images and videos store their resolution in different fields and
  // end in different defaults, `1024` and `model`. The value `custom` opens the width and height
  // fields.
  const shownResolution = output.resolution || (kind === 'image' ? textOf(data.imageResolution) || '1024' : textOf(data.videoResolution) || 'model');
  // An empty list in the spec means it offers no choices of its own, so the general list is used
  // rather than an empty select.
  const ratioOptions = output.spec.aspectRatios.length > 0 ? output.spec.aspectRatios : aspectRatioOptions;
  const resolutionOptions = output.spec.resolutions.length > 0 ? output.spec.resolutions : kind === 'image' ? imageResolutionOptions : videoResolutionOptions;
  const profile = choice.shown;
  // The check narrows the type of `resolved.output` for `durationChoices`. Image cards get an
  // empty list and draw no duration field.
  const durations = resolved.kind === 'video' ? durationChoices(resolved.output) : [];
  // The select works with strings, so 5 becomes `['5', '5 秒']`, and the chosen value is turned
  // back with `Number` before it is stored.
  const durationOptions: Array<readonly [string, string]> = durations.map((seconds) => [String(seconds), `${seconds} 秒`]);
  // Added last, and to an array freshly made by `map`, so the list of durations stays untouched.
  // Choosing it stores the word `custom` in place of a number.
  if (classes.h3) durationOptions.push(['custom', '自定义帧数']);
  // Must equal the first entry of an option to show as selected, hence the string form. A card
  // without a duration shows 5 seconds.
  const shownDurationValue = data.duration === 'custom' ? 'custom' : String(numberOr(data.duration, 5));
  // Any preset but `off` shows the switch as on. A preset without a label is shown under its own
  // key.
  const preset = accelerationPresetOf(data);
  // The acceleration switch can be used in `preview` mode alone, so a card that stores no mode
  // falls to `audio-first` and has it disabled.
  const qualityMode = textOf(data.audioQualityMode) || 'audio-first';

  return (
    <>
      <section className="media-editor-section" aria-label={`${word}提示词`}>
        <div className="media-section-heading">
          <strong>{word}提示词</strong>
          <small>支持 @文本 · @图片 · @视频</small>
        </div>
        <PromptComposer
          nodeId={id}
          {...cardPromptBindings(data, patch)}
          placeholder={kind === 'image' ? '描述要生成或修改的图片' : '描述镜头、动作、运镜和声音'}
          ariaLabel={`${word}提示词`}
          className="media-prompt-composer"
          maxHeight={null}
        />
      </section>
      <section className="media-editor-section media-output-choices">
        {classes.h3 ? (
          <ChoiceField label="视频生成模式" value={textOf(data.h3Mode) || 'auto'} options={h3ModeLabels} disabled={busy} onChoose={(value) => patch({ h3Mode: value })} />
        ) : null}
        <div className="media-field-row">
          <ChoiceField
            label="画幅"
            value={shownRatio}
            options={rowChoices(ratioOptions)}
            disabled={busy}
            onChoose={(value) => patch(ratioChoicePatch(kind, data, profile, value, shownResolution))}
          />
          <ChoiceField
            label={kind === 'image' ? '图片分辨率' : '视频分辨率'}
            value={shownResolution}
            options={rowChoices(resolutionOptions)}
            disabled={busy}
            onChoose={(value) => patch(resolutionChoicePatch(kind, data, profile, value, shownRatio))}
          />
          {kind === 'video' ? (
            <ChoiceField
              label="视频时长"
              value={shownDurationValue}
              options={durationOptions}
              disabled={busy}
              onChoose={(value) => patch({ duration: value === 'custom' ? 'custom' : Number(value) })}
            />
          ) : null}
        </div>
        {shownResolution === 'custom' ? (
          <div className="media-field-row">
            {CUSTOM_SIDES.map(([side, label, shown]) => (
              <NumberField
                key={side}
                label={label}
                value={numberOr(data[side], shown)}
                min={32}
                max={4096}
                step={8}
                disabled={busy}
                onCommit={(value) => patch(kind === 'video' ? { [side]: value, ratioSource: 'manual' } : { [side]: value })}
              />
            ))}
          </div>
        ) : null}
        <p className="media-output-size">输出尺寸：{outputSizeLabel(output.dimensions)}</p>
        {kind === 'video' ? <p className="media-reference-limits">参考输入 {describeReferenceLimits(profile)}</p> : null}
      </section>
      {kind === 'video' ? (
        <section className="media-editor-section media-video-controls">
          {classes.seedance25 && replace ? <ElementReplaceButton {...replace} /> : null}
          {classes.h3 ? (
            <div className="media-field-row">
              <Switch
                label={accelerationPresetLabels[preset] ?? preset}
                detail={preset !== 'off' ? 'TeaCache' : '官方原生链'}
                name="启用 TeaCache 智能加速"
                on={preset !== 'off'}
                disabled={qualityMode !== 'preview' || busy}
                onToggle={(on) => patch(accelerationSwitchPatch(data, on))}
              />
              <Switch label="原生同步音频" name="输出原生同步音频" on={data.audioEnabled !== false} disabled={busy} onToggle={(on) => patch({ audioEnabled: on })} />
            </div>
          ) : null}
          <button type="button" className={advanced ? 'media-advanced-toggle is-active' : 'media-advanced-toggle'} aria-expanded={advanced} onClick={() => setAdvanced((open) => !open)}>
            <SlidersHorizontal size={14} aria-hidden="true" />
            {advanced ? '收起高级设置' : '高级设置'}
          </button>
          {advanced ? (
            <NodeDockOverlay>
              <AdvancedSettings data={data} busy={busy} classes={classes} profileName={profile?.name ?? '当前模型'} patch={patch} />
            </NodeDockOverlay>
          ) : null}
        </section>
      ) : null}
      <MediaRunBar
        word={word}
        choice={choice}
        busy={busy}
        emptyLabel={`先到设置中启用${word}模型`}
        runDisabled={!profile || busy}
        onModel={(modelId) => patch({ modelId })}
        run={run}
        message={data.message}
        status={data.status}
      />
    </>
  );
}
