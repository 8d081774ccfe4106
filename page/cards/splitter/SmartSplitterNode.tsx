// The smart splitter card: what it splits (a text, a grid image or a video; a connected card
// decides), how, into which kind of child card, and the run that expands the children. The
// face keeps the basic choices in reach; the active card's dock holds the models, the element
// focus, the requirement, the update mode and the run.
import { NodeResizer, useStore, type ReactFlowState } from '@xyflow/react';
import { FileText, Film, Image as ImageIcon, Loader2, Minus, Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useCanvasGraphActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import { SelectControl } from '../../base/SelectControl';
import { numberOr, stopPropagation, textOf } from '../../base/cardValues';
import { defineCard, type CardProps } from '../kit/defineCard';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { cardPromptBindings, PromptComposer } from '../kit/PromptComposer';
import {
  canStep,
  derivedInputOf,
  durationNoteOf,
  elementFocusOf,
  focusFromPointer,
  imageSplitChoicePatch,
  imageSplitChoices,
  imageSplitModeOf,
  inputChoicePatch,
  inputChoices,
  numberSlotOf,
  outputChoicesOf,
  outputLabelOf,
  outputModelSelect,
  reconciliationPatch,
  requirementTextsOf,
  runLabelOf,
  sameSplitterInputs,
  shownInputMode,
  showsElementPicker,
  showsUnderstandingModel,
  splitLabelOf,
  splitterInputsOf,
  steppedValue,
  textSplitChoices,
  textSplitModeOf,
  typedSegmentValue,
  understandingModelSelect,
  updateModeChoices,
  updateModeOf,
  videoSplitChoices,
  videoSplitModeOf,
  type NumberRange,
  type SplitterChoice,
  type SplitterInputs,
  type SplitterNumberSlot,
} from './splitterCardState';
import { SPLITTER_ACCENT } from './splitterKind';
import './smartSplitterNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * These four bounds are handed to the resizer and limit what a drag can reach; a size written by
 * other means does not pass through them.
 */
const SPLITTER_MIN_WIDTH = 240;
const SPLITTER_MAX_WIDTH = 520;
const SPLITTER_MIN_HEIGHT = 170;
const SPLITTER_MAX_HEIGHT = 420;

/**
 * Joins the card's own props with what the hook at the end of the module supplies: the summary of
 * incoming edges, the active flag and the canvas actions. A field added here must be returned
 * there too.
 */
interface SplitterCardProps extends CardProps, SplitterInputs {
  active: boolean;
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  runSplitter: CanvasActions['runSplitter'];
  modelProfiles: CanvasActions['modelProfiles'];
}

/** The option elements of a select; the select reads its entries from its own children, so no component wraps them. */
function optionsOf(choices: readonly SplitterChoice[]) {
  // The index is part of the key so that two choices with the same value still get distinct keys.
  return choices.map(([value, label], index) => (
    <option key={`${index}-${value}`} value={value}>
      {label}
    </option>
  ));
}

/** The count or seconds field: a typed entry and each step are clamped into the range before they are written. */
function SegmentNumber({ label, inputLabel, range, stored, onCommit }: { label: string; inputLabel: string; range: NumberRange; stored: unknown; onCommit(value: number): void }) {
  // What is being typed stays on screen while the field has the focus: "1" on the way to "12" writes the lower bound.
  const [draft, setDraft] = useState<string | null>(null);
  // The stored value is shown as it is, even outside the range; the fallback stands in when it is
  // not a usable number. A draft takes precedence over it in the field.
  const shown = String(numberOr(stored, range.fallback));
  return (
    <div className="splitter-field splitter-number">
      <span className="splitter-field-caption">{label}</span>
      <div className="splitter-number-box">
        <input
          type="number"
          aria-label={inputLabel}
          min={range.min}
          max={range.max}
          step={1}
          value={draft ?? shown}
          onChange={(event) => {
            // The draft keeps the raw text while the clamped number is written beside it. With a
            // range of 2 to 24, typing 200 stores 24 yet leaves 200 on screen until blur. Without
            // the draft, the controlled input would jump to the clamped value on each key press
            // and make two-digit entries hard to type.
            setDraft(event.target.value);
            onCommit(typedSegmentValue(event.target.value, range));
          }}
          onBlur={() => setDraft(null)}
        />
        <span className="splitter-number-unit">{range.unit}</span>
        <span className="splitter-number-steps">
          <button type="button" aria-label="增加数值" title="增加" tabIndex={-1} disabled={!canStep(stored, 1, range)} onClick={() => onCommit(steppedValue(stored, 1, range))}>
            <Plus size={11} aria-hidden="true" />
          </button>
          <button type="button" aria-label="减少数值" title="减少" tabIndex={-1} disabled={!canStep(stored, -1, range)} onClick={() => onCommit(steppedValue(stored, -1, range))}>
            <Minus size={11} aria-hidden="true" />
          </button>
        </span>
      </div>
    </div>
  );
}

/**
 * Draws either a plain text, for splits whose number is not chosen by the user, or an editable
 * number. A paragraph split takes the first form and shows "自动识别" with no input.
 */
function NumberSlot({ slot, data, patch }: { slot: SplitterNumberSlot; data: NodeData; patch(next: Partial<NodeData>): void }) {
  if (slot.kind === 'fixed') {
    return (
      <div className="splitter-field splitter-number">
        <span className="splitter-field-caption">{slot.label}</span>
        <span className="splitter-number-fixed">{slot.text}</span>
      </div>
    );
  }
  // The range names the data field it governs, so the same control writes `segmentCount` for a
  // count and `segmentSeconds` for a duration. Reading and writing through this one name keeps the
  // two from drifting apart.
  const { field } = slot.range;
  return <SegmentNumber label={slot.label} inputLabel={slot.inputLabel} range={slot.range} stored={data[field]} onCommit={(value) => patch({ [field]: value })} />;
}

/**
 * Stores the focus as fractions of the picture rather than pixels, so the marker, placed in
 * percent, stays on the same spot when the card is resized. A double click first delivers its
 * ordinary clicks, which set a focus, and then the clearing write, which comes last and wins.
 */
function ElementPicker({ picture, data, patch }: { picture: string; data: NodeData; patch(next: Partial<NodeData>): void }) {
  const focus = elementFocusOf(data);
  const pick = (event: MouseEvent<HTMLButtonElement>) => {
    // A key press has no pointer place: it marks the middle.
    if (event.detail === 0) {
      patch({ elementFocus: { x: 0.5, y: 0.5 } });
      return;
    }
    // Measures the image, not the button, since the button may be larger than the picture and
    // would shift the fractions. A box 200 wide starting at 10 turns a click at 210 into x = 1.
    // The button's box serves only if no image is found.
    const box = (event.currentTarget.querySelector('img') ?? event.currentTarget).getBoundingClientRect();
    patch({ elementFocus: focusFromPointer({ x: event.clientX, y: event.clientY }, box) });
  };
  return (
    <section className="splitter-section splitter-focus">
      <div className="splitter-section-heading">
        <strong>元素定位</strong>
        <small>点击主体位置 · 双击清除</small>
      </div>
      <button type="button" className="splitter-focus-picture" aria-label="点击图片选择要提取的元素位置" onClick={pick} onDoubleClick={() => patch({ elementFocus: undefined })}>
        {/* The frame takes the picture's own box, so the marker's fractions are the picture's. */}
        <span className="splitter-focus-frame">
          <img src={picture} alt="待拆分图片" draggable={false} />
          {focus ? <span className="splitter-focus-marker" style={{ left: `${focus.x * 100}%`, top: `${focus.y * 100}%` }} aria-hidden="true" /> : null}
        </span>
      </button>
    </section>
  );
}

/**
 * Keyed by output kind, with the text icon doubling as the fallback for a missing or unknown
 * output.
 */
const RUN_ICONS = { text: FileText, video: Film, image: ImageIcon } as const;

function SplitterCard({
  id,
  data,
  selected,
  active,
  incoming,
  firstSourceKind,
  sourcePicture,
  updateNodeData,
  updateNodeLayout,
  runSplitter,
  modelProfiles,
}: SplitterCardProps) {
  // Kept stable because the effect below depends on it; a new function on each render would run
  // that effect every time.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);
  // Undefined means that no connection decides the input. The input select is then open to the
  // user; otherwise it is disabled, so a choice cannot contradict the connected card.
  const derived = derivedInputOf(firstSourceKind);
  const connected = derived !== undefined;
  // Takes the derived mode as well as the data, because the data catches up with a new edge only
  // in the effect after this render.
  const input = shownInputMode(data, derived);

  // The data follows the connection; the patch is empty once it does, so this settles after one write.
  const { inputMode, inputModeLocked, outputMode } = data;
  // Depends on the three fields rather than on the whole data object, so typing a requirement or
  // changing a count does not rerun it. Connecting a video writes video for input and output and
  // sets the lock; removing the last edge writes text for both and releases it. An output picked
  // by the user passes through here as well, since `outputMode` is among the dependencies.
  useEffect(() => {
    // Nothing is written when the data already agrees. An unconditional write would change the
    // data, redraw the card and risk an endless loop.
    const reconciled = reconciliationPatch({ inputMode, inputModeLocked, outputMode }, derived);
    if (reconciled) patch(reconciled);
  }, [derived, inputMode, inputModeLocked, outputMode, patch]);

  // Busy only while this page's own click waits for its run: a stored "running" outlives a reload.
  const [pending, setPending] = useState(false);
  // The state changes what is drawn, but only at the next render. The ref changes at once, so two
  // clicks handled before that render still start a single run.
  const pendingRef = useRef(false);
  const run = () => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    // Resets the ref and the state together; leaving either one set would keep the button blocked
    // after the run has ended.
    const done = () => {
      pendingRef.current = false;
      setPending(false);
    };
    // The same callback handles success and failure, so a rejected run also frees the button and
    // leaves no unhandled rejection. The error is not shown from here: the message below the
    // button comes from the card's data.
    void runSplitter(id).then(done, done);
  };

  // Everything from here to the markup is derived again on each render from the data, the shown
  // input and the profiles. Nothing is kept in state, so an outside write, such as the run adding
  // children, shows up without any syncing.
  const slot = numberSlotOf(input, data);
  // Anything other than an array counts as zero children, which covers a card that has never been
  // run.
  const children = Array.isArray(data.generatedChildren) ? data.generatedChildren.length : 0;
  // Only picks the class of the message line. A stored "running" changes that styling but does not
  // disable the run button, which listens to `pending` alone.
  const status = textOf(data.status) || 'idle';
  const message = textOf(data.message);
  // Missing or non-text values become a string here, so the output select stays controlled.
  const output = textOf(data.outputMode);
  const RunIcon = output === 'video' || output === 'image' ? RUN_ICONS[output] : RUN_ICONS.text;
  const requirement = requirementTextsOf(input, data);
  const note = durationNoteOf(input, data, incoming);
  const updateMode = updateModeOf(data);
  // Undefined leaves the select out of the dock altogether. This differs from having no matching
  // profile, where the select stays and its entry tells the user to enable a model in the
  // settings.
  const understanding = showsUnderstandingModel(input, data) ? understandingModelSelect(modelProfiles, data.splitModelId) : undefined;
  // Video input has no output model to choose. When the understanding model is absent too, the
  // whole model section is left out.
  const outputModel = input !== 'video' ? outputModelSelect(modelProfiles, input, data) : undefined;

  // The resizer and the dock exist only while the card is active; the face is drawn in both
  // states. Size is written at the end of a resize, so one drag makes one layout write. The
  // `nodrag` and `nowheel` classes, together with the stopped events, keep work in the selects and
  // the prompt from moving or zooming the canvas.
  return (
    <>
      {active ? (
        <NodeResizer
          minWidth={SPLITTER_MIN_WIDTH}
          maxWidth={SPLITTER_MAX_WIDTH}
          minHeight={SPLITTER_MIN_HEIGHT}
          maxHeight={SPLITTER_MAX_HEIGHT}
          keepAspectRatio={false}
          lineClassName="splitter-resize-line"
          handleClassName="splitter-resize-handle"
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell
        kind="splitter"
        title={textOf(data.title)}
        subtitle={textOf(data.subtitle)}
        selected={selected}
        expanded={active}
        accent={SPLITTER_ACCENT}
        status={data.status}
        message={data.message}
        contentClassName="splitter-node-content"
      >
        <div className="splitter-preview">
          <div className="splitter-preview-text">
            <strong>{splitLabelOf(input, data)}</strong>
            <span>
              {incoming} 个输入 · 输出{outputLabelOf(data)}
            </span>
          </div>
          <div className="splitter-preview-count">
            <strong>{children}</strong>
            <span>已展开</span>
          </div>
        </div>
        <div className="splitter-basic nodrag nowheel" onPointerDown={stopPropagation}>
          <label className="splitter-field">
            <span className="splitter-field-caption">输入</span>
            <SelectControl aria-label="拆分器输入类型" value={input} disabled={connected} onChange={(event) => patch(inputChoicePatch(event.target.value, data))}>
              {optionsOf(inputChoices)}
            </SelectControl>
          </label>
          <label className="splitter-field">
            <span className="splitter-field-caption">拆分</span>
            {input === 'grid-image' ? (
              <SelectControl aria-label="图片拆分方式" value={imageSplitModeOf(data)} onChange={(event) => patch(imageSplitChoicePatch(event.target.value))}>
                {optionsOf(imageSplitChoices)}
              </SelectControl>
            ) : input === 'video' ? (
              <SelectControl aria-label="视频拆分方式" value={videoSplitModeOf(data)} onChange={(event) => patch({ videoSplitMode: event.target.value })}>
                {optionsOf(videoSplitChoices)}
              </SelectControl>
            ) : (
              <SelectControl aria-label="拆分器拆分方式" value={textSplitModeOf(data)} onChange={(event) => patch({ splitMode: event.target.value })}>
                {optionsOf(textSplitChoices)}
              </SelectControl>
            )}
          </label>
          <label className="splitter-field">
            <span className="splitter-field-caption">输出</span>
            <SelectControl aria-label="拆分器输出节点类型" value={output} onChange={(event) => patch({ outputMode: event.target.value })}>
              {optionsOf(outputChoicesOf(input))}
            </SelectControl>
          </label>
          <NumberSlot slot={slot} data={data} patch={patch} />
        </div>
        {active ? (
          <NodeEditorDock className="splitter-node-editor nodrag nowheel" onPointerDown={stopPropagation} onWheel={stopPropagation}>
            <div className="splitter-dock-heading">
              <strong>智能拆分</strong>
              <span>{incoming > 0 ? `${incoming} 个上游输入` : '等待连接输入'}</span>
            </div>
            {understanding || outputModel ? (
              <div className="splitter-models">
                {understanding ? (
                  <label className="splitter-field">
                    <span className="splitter-field-caption">理解模型</span>
                    <SelectControl aria-label="拆分理解模型" value={understanding.value} onChange={(event) => patch({ splitModelId: event.target.value })}>
                      {optionsOf(understanding.options)}
                    </SelectControl>
                  </label>
                ) : null}
                {outputModel ? (
                  <label className="splitter-field">
                    <span className="splitter-field-caption">{outputModel.label}</span>
                    <SelectControl aria-label="拆分模型" value={outputModel.value} onChange={(event) => patch({ modelId: event.target.value })}>
                      {optionsOf(outputModel.options)}
                    </SelectControl>
                  </label>
                ) : null}
              </div>
            ) : null}
            {showsElementPicker(input, data, sourcePicture) ? <ElementPicker picture={sourcePicture} data={data} patch={patch} /> : null}
            <section className="splitter-section">
              <div className="splitter-section-heading">
                <strong>{requirement.heading}</strong>
                <small>可输入 @ 强调素材用途</small>
              </div>
              <PromptComposer
                nodeId={id}
                {...cardPromptBindings(data, patch, 'instruction')}
                placeholder={requirement.placeholder}
                ariaLabel="智能拆分要求"
                className="splitter-prompt-composer"
              />
            </section>
            <div className="splitter-update node-segmented" role="group" aria-label="重新拆分方式">
              {updateModeChoices.map(([value, label]) => (
                <button key={value} type="button" className={updateMode === value ? 'is-active' : ''} aria-pressed={updateMode === value} onClick={() => patch({ updateMode: value })}>
                  {label}
                </button>
              ))}
            </div>
            <button type="button" className="node-run-button splitter-run" disabled={pending} onClick={run}>
              {pending ? <Loader2 className="splitter-spinner" size={14} aria-hidden="true" /> : <RunIcon size={14} aria-hidden="true" />}
              {runLabelOf(data.generatedChildren)}
            </button>
            {note ? <p className="splitter-note">{note}</p> : null}
            {message ? <p className={`splitter-message status-${status}`}>{message}</p> : null}
          </NodeEditorDock>
        ) : null}
      </NodeShell>
    </>
  );
}

/** What the splitter card uses of the action groups, and what it reads of the edges into it. */
function useSplitterCardContexts({ id }: CardProps) {
  // Supplies the props SplitterCard needs beyond the plain card props. Edge data is read through a
  // selector with its own comparison, so the store may change often, for instance while another
  // card is dragged, without a redraw as long as the resulting inputs compare equal.
  const graph = useCanvasGraphActions();
  const runs = useCanvasRunActions();
  // Plain values, so edits elsewhere on the canvas do not redraw the card.
  const inputs = useStore(
    useCallback((state: ReactFlowState) => splitterInputsOf(id, state.edges, (nodeId) => state.nodeLookup.get(nodeId)?.data as NodeData | undefined), [id]),
    sameSplitterInputs,
  );
  // The spread brings in `incoming`, `firstSourceKind` and `sourcePicture`. The active flag comes
  // from a hook, so this return must stay unconditional, with no early exit above it.
  return {
    active: useIsActiveCard(id),
    ...inputs,
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    runSplitter: runs.runSplitter,
    modelProfiles: runs.modelProfiles,
  };
}

/**
 * Pairs the drawing with the hook that feeds it, which leaves SplitterCard itself free of any
 * context or store access.
 */
export const SmartSplitterNode = defineCard(SplitterCard, useSplitterCardContexts);
