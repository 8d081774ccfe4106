// The older generation card: one MiniMax H3 shot with every setting of the local H3 workflow in
// view. The compact face shows the shot text, the engine, the inputs, the duration and the
// status; the active card opens a dock with the prompt, the main settings, the acceleration and
// audio switches, the full parameter panel, and the buttons that run the shot and open its
// internal workflow.
import { NodeResizer, useStore, type ReactFlowState } from '@xyflow/react';
import { Clapperboard, SlidersHorizontal, Workflow } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { AudioQualityMode } from '../../generation/h3Workflow';
import { aspectRatioOptions, videoResolutionOptions } from '../../online/outputOptions';
import { outputSizeLabel, videoOutputSize } from '../../online/outputRules';
import { useCanvasGraphActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import { edgeIndexOf } from '../kit/edgeIndex';
import { formFields, namedChoices, rowChoices } from '../kit/FormFields';
import { CancelRunButton } from '../kit/GenerationActivity';
import { isBusyStatus } from '../kit/nodeKindLabels';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { cardPromptBindings, PromptComposer } from '../kit/PromptComposer';
import { defineCard, type CardProps } from '../kit/defineCard';
import { SelectControl } from '../../base/SelectControl';
import {
  accelerationChoicePatch,
  accelerationPresetLabels,
  accelerationPresetOf,
  accelerationSwitchPatch,
  applyAudioQualityMode,
  h3SchedulerOptions,
} from '../../generation/h3Choices';
import {
  accelerationChoices,
  audioQualityOptions,
  bitDepthOptions,
  durationLabel,
  durationOptions,
  findVideoEngine,
  generationModeOptions,
  generationQualityOptions,
  h3Samplers,
  localVideoEngines,
  referenceQualityOptions,
} from '../../generation/generationOptions';
import { numberOr, stopPropagation, textOf } from '../../base/cardValues';
import './generationNode.css';
import { GENERATION_ACCENT } from './generationKind';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * Text of a disabled last row in the engine list: it can be read there but not picked.
 */
const MORE_ENGINES = '更多模型适配器接入后自动显示';

/** The output size of the card's ratio and resolution, or nothing when the model decides. */
function outputSizeOf(data: NodeData, ratio: string, resolution: string) {
  // Returns a width and height pair, or nothing when the resolution gives no size, so callers must
  // test the result before they index it. The ratio and resolution are parameters because the
  // choosers ask for the size of a value that `data` does not hold yet. For example, 9:16 at 720p
  // gives 720 and 1280.
  return videoOutputSize(ratio, resolution, numberOr(data.width, 1280), numberOr(data.height, 720));
}

// The card's number fields write 0 for text they cannot read.
const { TextField, NumberField, ChoiceField, Switch } = formFields(
  { field: 'generation-field', wideField: 'is-wide', rows: 2, switch: 'generation-switch' },
  { unreadableNumber: 'zero' },
);

/**
 * The mark has no text of its own, so the tip serves as both tooltip and accessible name. A
 * message wins over the status: an error with "生成失败" shows that text but keeps the class
 * `status-error`, and an idle card with no message is named "idle". An active card draws the mark
 * twice, on its face and in the dock.
 */
function StatusMark({ status, message }: { status: string; message: string }) {
  const tip = message || status;
  return <span className={`generation-status-mark status-${status}`} title={tip} aria-label={tip} />;
}

/**
 * Everything beyond the common card props is supplied by `useGenerationCardContexts`, so a name
 * added here must be returned there too. The handlers take their types from `CanvasActions`, which
 * keeps their signatures in step with the canvas.
 */
interface GenerationCardProps extends CardProps {
  active: boolean;
  incoming: number;
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  runGeneration: CanvasActions['runGeneration'];
  cancelRun: CanvasActions['cancelRun'];
  openInternals: CanvasActions['openInternals'];
}

/**
 * Holds no state: each field shows a value from `data` and commits through `patch`. Most commits
 * write one field, but the acceleration and audio modes go through helpers, because such a choice
 * can change related fields as well. The cache, size and frame fields appear only while their
 * setting is 'custom'. Hiding them sends no patch, so their stored values are still there when
 * 'custom' is chosen again.
 */
function FullParameters({ data, patch }: { data: NodeData; patch(next: Partial<NodeData>): void }) {
  const preset = accelerationPresetOf(data);
  // The fallback has to equal the one in `GenerationCard`. Otherwise a card with no stored
  // resolution could show one choice in the dock while this panel offers the fields of another.
  const resolution = textOf(data.resolution) || 'model';
  // A card with no stored mode is treated as 'audio-first', which selects both the row in the list
  // and the hint below it. The hint tests for 'preview' alone, so the other modes share the second
  // text.
  const audioMode = textOf(data.audioQualityMode) || 'audio-first';
  return (
    <section className="generation-panel" aria-label="完整生成参数">
      <h4>完整生成参数</h4>
      <div className="generation-panel-grid">
        <TextField label="镜头标题" value={textOf(data.title)} onCommit={(title) => patch({ title })} />
        <ChoiceField
          label="加速策略"
          value={preset}
          onChoose={(value) => patch(accelerationChoicePatch(value))}
          options={rowChoices(accelerationChoices)}
        />
        {preset === 'custom' ? (
          <>
            <NumberField label="缓存阈值" value={data.teaCacheThreshold} fallback={0.15} min={0.05} max={0.5} step={0.01} onCommit={(v) => patch({ teaCacheThreshold: v })} />
            <NumberField label="缓存起始步" value={data.teaCacheStartStep} fallback={2} min={0} max={100} onCommit={(v) => patch({ teaCacheStartStep: v })} />
            <NumberField label="缓存结束步" value={data.teaCacheEndStep} fallback={-2} min={-20} max={100} onCommit={(v) => patch({ teaCacheEndStep: v })} />
          </>
        ) : null}
        <ChoiceField label="音频质量模式" value={audioMode} onChoose={(value) => patch(applyAudioQualityMode(value as AudioQualityMode, data))} options={rowChoices(audioQualityOptions)} />
        <p className="generation-hint">{audioMode === 'preview' ? '仅用于预览，TeaCache 可能影响音频' : '关闭 TeaCache，优先保证声音稳定'}</p>
        <TextField label="总体环境声" multiline value={textOf(data.audioSoundscape)} onCommit={(audioSoundscape) => patch({ audioSoundscape })} />
        <TextField label="对白/歌唱" multiline value={textOf(data.audioDialogue)} onCommit={(audioDialogue) => patch({ audioDialogue })} />
        <TextField label="画外音乐" multiline value={textOf(data.audioMusic)} onCommit={(audioMusic) => patch({ audioMusic })} />
        <ChoiceField label="参考图质量" value={textOf(data.referenceQuality) || 'output'} onChoose={(referenceQuality) => patch({ referenceQuality })} options={rowChoices(referenceQualityOptions)} />
        {resolution === 'model' ? (
          <ChoiceField label="模型质量策略" value={textOf(data.quality)} onChoose={(quality) => patch({ quality })} options={rowChoices(generationQualityOptions.filter((row) => row.value !== 'custom'))} />
        ) : null}
        {resolution === 'custom' ? (
          <>
            <NumberField label="宽度" value={data.width} fallback={1344} min={32} max={4096} step={32} onCommit={(width) => patch({ width })} />
            <NumberField label="高度" value={data.height} fallback={768} min={32} max={4096} step={32} onCommit={(height) => patch({ height })} />
          </>
        ) : null}
        {data.duration === 'custom' ? (
          <NumberField label="生成帧数" value={data.frames} fallback={124} min={5} max={720} onCommit={(frames) => patch({ frames })} />
        ) : null}
        <NumberField label="帧率" value={data.fps} fallback={24} min={1} max={60} onCommit={(fps) => patch({ fps })} />
        <NumberField label="采样步数" value={data.steps} fallback={25} min={1} max={100} onCommit={(steps) => patch({ steps })} />
        <ChoiceField label="采样器" value={textOf(data.sampler)} onChoose={(sampler) => patch({ sampler })} options={namedChoices(h3Samplers)} />
        <ChoiceField label="调度器" value={textOf(data.scheduler)} onChoose={(scheduler) => patch({ scheduler })} options={namedChoices(h3SchedulerOptions)} />
        <NumberField label="降噪强度" value={data.denoise} fallback={1} min={0} max={1} step={0.01} onCommit={(denoise) => patch({ denoise })} />
        <ChoiceField label="输出位深" value={String(numberOr(data.bitDepth, 8))} onChoose={(value) => patch({ bitDepth: Number(value) })} options={rowChoices(bitDepthOptions)} />
        <NumberField label="视频流偏移" value={data.sigmaVideo} fallback={12} min={0.01} max={100} step={0.01} onCommit={(sigmaVideo) => patch({ sigmaVideo })} />
        <NumberField label="音频流偏移" value={data.sigmaAudio} fallback={3} min={0.01} max={100} step={0.01} onCommit={(sigmaAudio) => patch({ sigmaAudio })} />
        <NumberField label="随机种子" value={data.seed} fallback={0} min={0} max={999999998} onCommit={(seed) => patch({ seed })} />
        <TextField label="硬性排除" multiline value={textOf(data.negativePrompt)} onCommit={(negativePrompt) => patch({ negativePrompt })} />
      </div>
    </section>
  );
}

/**
 * Settings make a round trip: a control calls `patch`, the canvas stores the change, and the card
 * draws again from the new `data`. The values derived below are therefore computed on each draw
 * and not kept in state, where they could fall behind. The face is drawn for every card, while the
 * resize handles and the dock exist only for the active one.
 */
function GenerationCard({ id, data, selected, active, incoming, updateNodeData, updateNodeLayout, runGeneration, cancelRun, openInternals }: GenerationCardProps) {
  // Kept here and not in the dock, which is unmounted when the card stops being active. An opened
  // panel is thus open again when the card becomes active later, as long as the card itself stays
  // mounted. It is view state and is not written to the card's data.
  const [panelOpen, setPanelOpen] = useState(false);
  // Binds the card id, so the controls pass only the fields they change. Its identity holds while
  // the id and the action stay the same.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);

  // A `modelId` that no engine has still gives an engine to show, so the labels can be read
  // without a check. The stored id is not corrected by this; it changes only when the user picks a
  // row.
  const engine = findVideoEngine(data.modelId);
  // The fallback serves the status mark, which needs a word for its class and tip. The shell and
  // the busy test read the raw `data.status` instead.
  const status = textOf(data.status) || 'idle';
  const message = textOf(data.message);
  // One flag drives the disabled run button, its label and the cancel button on the face, so a
  // card that can be cancelled cannot be started a second time from here.
  const busy = isBusyStatus(data.status);
  const duration = durationLabel(data);
  // The raw preset is kept beside the on/off flag because the switch needs both: the flag sets its
  // position and small caption, the preset its main text. Every preset except 'off' counts as on,
  // 'custom' included.
  const preset = accelerationPresetOf(data);
  const accelerated = preset !== 'off';
  const ratio = textOf(data.ratio) || '16:9';
  const resolution = textOf(data.resolution) || 'model';
  // Worked out from the ratio and resolution and not simply read from the stored size. A card at
  // 16:9 and 2K reads 1936 x 1088 even before a patch has written those numbers.
  const size = outputSizeOf(data, ratio, resolution);
  // Trimmed for the face alone, so a prompt of nothing but spaces shows the placeholder. The
  // composer is bound to `data` itself and keeps the spaces the user types.
  const prompt = textOf(data.prompt).trim();
  // The order of the tests matters: an idle card may still hold an old progress figure, so `busy`
  // is asked first. A percentage appears only when `progressExact` is strictly true, as with 37.6,
  // which becomes "38%". A polled or unmarked figure gives the general running text instead of a
  // number that looks precise.
  const runLabel = !busy ? '生成镜头' : data.progressExact === true ? `${Math.round(numberOr(data.progress, 0))}%` : '生成中';

  // The size is computed from `next`, since `data` still holds the old ratio at this point. Ratio
  // and size go in one patch, so the card is never stored with a new ratio and the old ratio's
  // size. When the resolution gives no size, width and height are left out and keep their stored
  // values.
  const chooseRatio = (next: string) => {
    const nextSize = outputSizeOf(data, next, resolution);
    patch(nextSize ? { ratio: next, width: nextSize[0], height: nextSize[1] } : { ratio: next });
  };
  // The counterpart of `chooseRatio`, with the ratio held and the resolution changing. Quality is
  // written in both branches, because it has to follow the resolution even when there is no size
  // to store.
  const chooseResolution = (next: string) => {
    const nextSize = outputSizeOf(data, ratio, next);
    // 'custom' marks a size that was set by the resolution. The panel's quality list leaves that
    // value out and appears only for 'model', so going back to 'model' must replace it with a
    // strategy; 'balanced' is the one written.
    const quality = next === 'model' ? 'balanced' : 'custom';
    patch(nextSize ? { resolution: next, quality, width: nextSize[0], height: nextSize[1] } : { resolution: next, quality });
  };
  // Only a stored false turns the audio off. A card without the field reads as on, and the first
  // toggle then writes an explicit boolean.
  const audioOn = data.audioEnabled !== false;

  return (
    <>
      {active ? (
        <NodeResizer
          minWidth={260}
          maxWidth={520}
          minHeight={220}
          maxHeight={390}
          keepAspectRatio={false}
          lineClassName="generation-resize-line"
          handleClassName="generation-resize-handle"
          onResizeEnd={(_event, next) => updateNodeLayout(id, { width: next.width, height: next.height })}
        />
      ) : null}
      <NodeShell
        kind="generation"
        title={textOf(data.title)}
        subtitle={engine.shortLabel}
        selected={selected}
        expanded={active}
        accent={GENERATION_ACCENT}
        status={data.status}
        message={data.message}
        contentClassName="generation-node-content"
      >
        <div className="generation-face">
          <strong className="generation-face-heading">镜头描述</strong>
          <p className={prompt ? 'generation-face-prompt' : 'generation-face-prompt is-empty'}>{prompt || '等待镜头描述'}</p>
          <div className="generation-face-meta">
            <span>{engine.shortLabel}</span>
            <span>
              {incoming} 个引用 · {duration}
            </span>
            <StatusMark status={status} message={message} />
            {busy ? <CancelRunButton onCancel={() => cancelRun(id)} /> : null}
          </div>
        </div>
        {active ? (
          <NodeEditorDock className="generation-node-editor nodrag nowheel" onPointerDown={stopPropagation} onWheel={stopPropagation}>
            <PromptComposer
              nodeId={id}
              {...cardPromptBindings(data, patch)}
              placeholder="在这里写当前镜头，或连接文本卡"
              ariaLabel="当前镜头"
              className="generation-prompt-composer"
            />
            <div className="generation-model-row">
              <label className="generation-field">
                <span>生成模型</span>
                <SelectControl
                  aria-label="生成模型"
                  title={engine.description}
                  value={engine.id}
                  onChange={(event) => {
                    // The list reports only an id, so the row is looked up to get its adapter as
                    // well. `modelId` and `engine` are written together from that one row and
                    // cannot name different engines, and an id with no row writes nothing.
                    const row = localVideoEngines.find((entry) => entry.id === event.target.value);
                    if (row) patch({ modelId: row.id, engine: row.adapter });
                  }}
                >
                  {localVideoEngines.map((row) => (
                    <option key={row.id} value={row.id}>
                      {row.label}
                    </option>
                  ))}
                  <option value="" disabled>
                    {MORE_ENGINES}
                  </option>
                </SelectControl>
              </label>
              <span className="generation-model-meta">
                {incoming} 个上游引用 · {duration}
              </span>
              <StatusMark status={status} message={message} />
            </div>
            <div className="generation-settings-row">
              <ChoiceField label="生成模式" value={textOf(data.mode) || 'auto'} onChoose={(mode) => patch({ mode })} options={rowChoices(generationModeOptions)} />
              <ChoiceField label="画幅" value={ratio} onChoose={chooseRatio} options={rowChoices(aspectRatioOptions)} />
              <ChoiceField label="视频分辨率" value={resolution} onChoose={chooseResolution} options={rowChoices(videoResolutionOptions)} />
              <ChoiceField
                label="生成时长"
                value={String(data.duration ?? 5)}
                onChoose={(value) => patch({ duration: value === 'custom' ? 'custom' : Number(value) })}
                options={rowChoices(durationOptions)}
              />
              <span className="generation-output-size">输出尺寸：{outputSizeLabel(size)}</span>
            </div>
            <div className="generation-switches">
              <Switch name="启用智能加速" on={accelerated} onToggle={(on) => patch(accelerationSwitchPatch(data, on))}>
                <span>{accelerationPresetLabels[preset] ?? preset}</span>
                <small>{accelerated ? 'TeaCache' : '原生链'}</small>
              </Switch>
              <Switch name="输出原生同步音频" on={audioOn} onToggle={(on) => patch({ audioEnabled: on })}>
                <span>原生同步音频</span>
              </Switch>
            </div>
            {panelOpen ? <FullParameters data={data} patch={patch} /> : null}
            <div className="generation-footer">
              <button type="button" className="generation-run" disabled={busy} onClick={() => void runGeneration(id)}>
                <Clapperboard size={14} aria-hidden="true" />
                {runLabel}
              </button>
              <button
                type="button"
                className={panelOpen ? 'generation-footer-button is-active' : 'generation-footer-button'}
                title={panelOpen ? '收起完整参数' : '展开完整参数'}
                aria-pressed={panelOpen}
                onClick={() => setPanelOpen((open) => !open)}
              >
                <SlidersHorizontal size={14} aria-hidden="true" />
                {panelOpen ? '收起完整参数' : '展开完整参数'}
              </button>
              <button type="button" className="generation-footer-button" title="查看内部原生工作流" onClick={() => openInternals(id)}>
                <Workflow size={14} aria-hidden="true" />
                查看内部原生工作流
              </button>
            </div>
          </NodeEditorDock>
        ) : null}
      </NodeShell>
    </>
  );
}

/** What the generation card uses of the action groups, and its count of incoming edges. */
function useGenerationCardContexts({ id }: CardProps) {
  // Graph edits and runs come from two separate hooks. Opening the internal workflow belongs to
  // the graph group, although its button sits beside the run button.
  const graph = useCanvasGraphActions();
  const runs = useCanvasRunActions();
  // A plain number, so changes of other edges do not redraw the card.
  const incoming = useStore(useCallback((state: ReactFlowState) => edgeIndexOf(state.edges).into.get(id)?.length ?? 0, [id]));
  // Single functions are picked out instead of handing over the whole groups, so the card's props
  // name exactly what it uses. The keys must match `GenerationCardProps`.
  return {
    active: useIsActiveCard(id),
    incoming,
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    runGeneration: runs.runGeneration,
    cancelRun: runs.cancelRun,
    openInternals: graph.openInternals,
  };
}

/**
 * Has to stay the default export: the kind's definition loads this module through a dynamic
 * import, and the tests import the card the same way by its default.
 */
export default defineCard(GenerationCard, useGenerationCardContexts);
