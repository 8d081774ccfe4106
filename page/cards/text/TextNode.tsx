// The text card: one body of text that flows downstream, written by hand or by a text model
// from an instruction with @mentions; prompt presets for the body and a card colour.
import { NodeResizer } from '@xyflow/react';
import { BookMarked, Loader2, Palette, Plus, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelProfile, ModelTaskRouting } from '../../base/settingsTypes';
import { enabledTaskProfiles, resolveTaskModelProfile } from '../../online/taskModelProfile';
import { useCanvasGraphActions, useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';
import { useModelTaskRouting } from '../../base/modelRouting';
import { useMenuDismiss } from '../../base/useMenuDismiss';
import { defineCard, type CardProps } from '../kit/defineCard';
import type { NodeData } from '../../base/graphRecords';
import { GenerationActivity } from '../kit/GenerationActivity';
import { isBusyStatus } from '../kit/nodeKindLabels';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { cardPromptBindings, PromptComposer } from '../kit/PromptComposer';
import { SelectControl } from '../../base/SelectControl';
import { useImeSafeInput } from '../kit/useImeSafeInput';
import { contrastTextColor, customColorStart, effectiveTextCardColor, textCardSwatches, textRoleAccent } from './textCardColors';
import {
  appendPresetText,
  isBuiltInPresetId,
  loadTextPromptPresets,
  NEW_PRESET_DEFAULTS,
  resetTextPromptPreset,
  saveTextPromptPresets,
  savedPresetList,
  TEXT_PROMPT_PRESETS_EVENT,
  TEXT_PROMPT_PRESETS_KEY,
  textPromptRoles,
  withoutPreset,
  type PresetDraft,
  type TextPromptPreset,
  type TextPromptRole,
} from './textPromptPresets';
import { stopPropagation, textOf } from '../../base/cardValues';
import './textNode.css';
import { useIsActiveCard } from '../../base/activeCard';

/**
 * The limits bind resizing by the handles. The maximum height is also handed to the editor dock,
 * so changing it affects both.
 */
export const TEXT_CARD_MIN_WIDTH = 220;
export const TEXT_CARD_MAX_WIDTH = 520;
export const TEXT_CARD_MIN_HEIGHT = 150;
export const TEXT_CARD_MAX_HEIGHT = 1000;
/**
 * Stands as the only option of the model select when there is no enabled text model; the tests
 * look for this exact text.
 */
export const NO_TEXT_MODEL = '先到设置中启用文本模型';

/**
 * Write mode offers the presets, generate mode the instruction, the model and the run button. The
 * body can be edited in both.
 */
type TextMode = 'write' | 'generate';

/** "generate" when stored so, or when an older card without a mode holds an instruction. */
export function textModeOf(data: Pick<NodeData, 'textMode' | 'prompt'>): TextMode {
  // A stored mode is final, even if an instruction is still there from an earlier generation. Any
  // other value falls through to the guess below.
  if (data.textMode === 'write' || data.textMode === 'generate') return data.textMode;
  // The instruction is trimmed first: ` 写 ` gives "generate", while a single space gives "write".
  return textOf(data.prompt).trim() !== '' ? 'generate' : 'write';
}

/** The enabled text profiles, in profile order. */
export function enabledTextProfiles(profiles: readonly ModelProfile[]): ModelProfile[] {
  // The card's select and its check for a missing model both rest on this list, so a disabled
  // profile can be neither shown nor chosen here.
  return enabledTaskProfiles(profiles, 'text');
}

/**
 * The card's own props plus what `useTextCardContexts` returns. A field added here needs a
 * matching entry there.
 */
interface TextCardProps extends CardProps {
  active: boolean;
  updateNodeData: CanvasActions['updateNodeData'];
  updateNodeLayout: CanvasActions['updateNodeLayout'];
  runNodeGeneration: CanvasActions['runNodeGeneration'];
  modelProfiles: CanvasActions['modelProfiles'];
  routing: ModelTaskRouting;
}

/** A body editor that commits on each change, never while an input method composes. */
function TextBodyEditor({ value, placeholder, onCommit }: { value: string; placeholder: string; onCommit(text: string): void }) {
  // The hook and the textarea must share this ref. The hook's `bindings` are spread onto the
  // element, and no value or change handler is set beside them, since a second one would compete
  // with the hook during composition.
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const { bindings } = useImeSafeInput(value, onCommit, ref);
  return (
    <textarea
      ref={ref}
      className="text-node-body nodrag nowheel"
      aria-label="文本内容"
      placeholder={placeholder}
      spellCheck={false}
      {...bindings}
      onPointerDown={stopPropagation}
    />
  );
}

/**
 * `value` is the card's current body and serves only to decide whether appending is possible. The
 * menu never writes to the card: it hands the chosen preset to the parent, which patches the body.
 */
interface PresetMenuProps {
  value: string;
  onLoad(preset: TextPromptPreset): void;
  onAppend(preset: TextPromptPreset): void;
}

/**
 * Lists the presets with their actions and, while a draft exists, an editor below them. Editing
 * works on a copy, so nothing reaches the list or the store until the draft is saved.
 */
function PresetMenu({ value, onLoad, onAppend }: PresetMenuProps) {
  // Read when the menu mounts. The card mounts it anew at each opening, so changes made while it
  // was closed are picked up here.
  const [presets, setPresets] = useState<TextPromptPreset[]>(() => loadTextPromptPresets());
  // Null means that the editor is closed. A draft with an id is headed as an edit, one without as
  // a new preset.
  const [draft, setDraft] = useState<PresetDraft | null>(null);

  // Every card shows the same list: reload on this page's change event and on another window's write.
  useEffect(() => {
    // Replaces the whole list but leaves an open draft alone, so a change made elsewhere doesn't
    // discard what the user is typing.
    const reload = () => setPresets(loadTextPromptPresets());
    const onStorage = (event: StorageEvent) => {
      // The browser sends a null key when the whole storage was cleared, which affects the presets
      // too. Writes to other keys are ignored.
      if (event.key === null || event.key === TEXT_PROMPT_PRESETS_KEY) reload();
    };
    // Both listeners are needed: the browser fires `storage` only in other windows, so a change
    // within this page has to be announced by an event of its own.
    window.addEventListener(TEXT_PROMPT_PRESETS_EVENT, reload);
    window.addEventListener('storage', onStorage);
    // Removal works only with the same function objects that were added, which is why both
    // handlers are constants inside the effect.
    return () => {
      window.removeEventListener(TEXT_PROMPT_PRESETS_EVENT, reload);
      window.removeEventListener('storage', onStorage);
    };
  }, []);

  // Common end of saving, resetting and deleting. It expects the complete next list, not a change
  // to it. The state is set before the write, so the menu shows the result even when the write
  // throws.
  const take = (next: TextPromptPreset[]) => {
    setPresets(next);
    try {
      saveTextPromptPresets(next);
    } catch {
      // a full store keeps the list on this card until the next save
    }
  };

  // Merges the draft into the list and closes the editor. When `savedPresetList` returns nothing
  // for the draft, this stops early and the editor stays open with the input intact.
  const save = () => {
    if (!draft) return;
    const next = savedPresetList(presets, draft);
    if (!next) return;
    take(next);
    setDraft(null);
  };

  // A body of spaces or newlines alone counts as blank and disables appending for each preset.
  // Loading stays possible, as it replaces the body anyway.
  const blank = value.trim() === '';
  return (
    <div className="text-preset-menu nodrag nowheel" role="dialog" aria-label="提示词预设" title="提示词预设" onPointerDown={stopPropagation} onWheel={stopPropagation}>
      <div className="text-menu-heading">
        <span>提示词预设</span>
        <button type="button" className="node-header-button" aria-label="新建提示词预设" title="新建提示词预设" onClick={() => setDraft({ ...NEW_PRESET_DEFAULTS })}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      <ul className="text-preset-list">
        {presets.map((preset) => (
          <li key={preset.id} className="text-preset-row" title={preset.description}>
            <span className="text-preset-name">{preset.name}</span>
            <span className="text-preset-actions">
              <button type="button" title={`用${preset.name}替换当前文本`} onClick={() => onLoad(preset)}>
                加载
              </button>
              <button type="button" title={`把${preset.name}追加到当前文本末尾`} disabled={blank} onClick={() => onAppend(preset)}>
                追加
              </button>
              <button type="button" title={`编辑${preset.name}`} onClick={() => setDraft({ ...preset })}>
                修改
              </button>
              {isBuiltInPresetId(preset.id) ? (
                <button type="button" title={`恢复${preset.name}默认内容`} onClick={() => take(resetTextPromptPreset(presets, preset.id))}>
                  重置
                </button>
              ) : (
                <button type="button" title={`删除${preset.name}`} onClick={() => take(withoutPreset(presets, preset.id))}>
                  删除
                </button>
              )}
            </span>
          </li>
        ))}
      </ul>
      {draft ? (
        <div className="text-preset-editor">
          <div className="text-menu-heading">
            <span>{draft.id ? '编辑提示词预设' : '新建提示词预设'}</span>
            <button type="button" className="node-header-button" aria-label="关闭" onClick={() => setDraft(null)}>
              ×
            </button>
          </div>
          <label>
            <span>预设名称</span>
            <input value={draft.name} onChange={(event) => setDraft({ ...draft, name: event.target.value })} />
          </label>
          <label>
            <span>简短说明</span>
            <input value={draft.description} onChange={(event) => setDraft({ ...draft, description: event.target.value })} />
          </label>
          <label>
            <span>预设类型</span>
            <SelectControl aria-label="预设类型" value={draft.role} onChange={(event) => setDraft({ ...draft, role: event.target.value as TextPromptRole })}>
              {textPromptRoles.map((role) => (
                <option key={role.value} value={role.value}>
                  {role.label}
                </option>
              ))}
            </SelectControl>
          </label>
          <label>
            <span>写入通用提示词内容</span>
            <textarea value={draft.template} rows={6} onChange={(event) => setDraft({ ...draft, template: event.target.value })} />
          </label>
          <div className="text-preset-editor-actions">
            <button type="button" onClick={() => setDraft(null)}>
              取消
            </button>
            <button type="button" className="is-primary" onClick={save}>
              保存预设
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Offers the fixed swatches and a free colour input. Either one reports a colour through `onPick`
 * and leaves the menu open. React reports each change of the colour input, so dragging in the
 * picker can write many times.
 */
function ColorMenu({ stored, role, onPick }: { stored: unknown; role: unknown; onPick(color: string): void }) {
  // Swatches are marked by the colour shown, not the one stored: a stored `#e7f1ea` is shown as
  // `#20342d` and marks that swatch. Only this side is lowercased in the comparison, so the
  // colours in `textCardSwatches` must be lower case. With no effective colour, nothing is marked.
  const effective = effectiveTextCardColor(stored);
  return (
    <div className="text-color-menu nodrag nowheel" role="dialog" aria-label="选择文本卡颜色" onPointerDown={stopPropagation}>
      <div className="text-color-swatches">
        {textCardSwatches.map((swatch) => (
          <button
            key={swatch.color}
            type="button"
            className={effective?.toLowerCase() === swatch.color ? 'text-color-swatch is-active' : 'text-color-swatch'}
            style={{ background: swatch.color }}
            title={swatch.name}
            aria-label={`使用${swatch.name}底色`}
            onClick={() => onPick(swatch.color)}
          />
        ))}
      </div>
      <label className="text-color-custom">
        <span>自定义颜色</span>
        <input type="color" aria-label="自定义文本卡颜色" value={customColorStart(stored, role)} onChange={(event) => onPick(event.target.value)} />
      </label>
    </div>
  );
}

/**
 * One value for both menus, so at most one can be open and opening one closes the other.
 */
type OpenMenu = 'presets' | 'colors' | null;

/**
 * Draws the card in two forms. Inactive, it shows a trimmed preview; active, it adds resizing, the
 * mode switch, the body editor, the menus and, in generate mode, the dock with instruction and
 * model. Card content lives in `data` and changes through patches; only the open menu is local
 * state.
 */
function TextCard({ id, data, selected, active, updateNodeData, updateNodeLayout, runNodeGeneration, modelProfiles, routing }: TextCardProps) {
  // Derived at each render and not kept in state, so a mode written from elsewhere takes effect at
  // once.
  const mode = textModeOf(data);
  const value = textOf(data.value);
  // Locks the model select and the run button, so a second run can't be started from here while
  // one is going. The body and the instruction stay editable.
  const busy = isBusyStatus(data.status);
  // Undefined when the card has no usable colour or the default one. The foreground is then left
  // undefined as well, so text and background fall back together.
  const color = effectiveTextCardColor(data.backgroundColor);
  const [menu, setMenu] = useState<OpenMenu>(null);
  // Shared by both menu anchors, which works because they are never rendered at the same time.
  const menuRef = useRef<HTMLDivElement | null>(null);
  const buttonsRef = useRef<HTMLDivElement | null>(null);

  // A card that is no longer active shows no menu.
  useEffect(() => {
    // The menus are already hidden on an inactive card by their render conditions. Without this
    // reset the old menu would reappear as soon as the card became active again.
    if (!active) setMenu(null);
  }, [active]);

  // The toggle buttons are passed along with the menu. If a press on a toggle counted as outside,
  // it would close the menu and the click that follows would open it again.
  useMenuDismiss(menu !== null, [menuRef, buttonsRef], () => setMenu(null));

  // Binds the card id, so the handlers below state only the fields they change. Fields left out of
  // a patch are meant to stay as they are.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);
  const setMode = (next: TextMode) => {
    // The message and status belong to the last run, so they are cleared in the same patch;
    // otherwise an old error would stay visible in the new mode.
    patch({ textMode: next, status: 'idle', message: '' });
    // The presets belong to write mode. If the state stayed at "presets", the menu would be hidden
    // now but pop up again on the way back. An open colour menu is kept, as it works in both
    // modes.
    if (next === 'generate') setMenu((open) => (open === 'presets' ? null : open));
  };

  // Recomputed only when the settings' list changes. The choice below is resolved from this
  // reduced list, so a stored model that has since been disabled is handled like one that no
  // longer exists.
  const profiles = useMemo(() => enabledTextProfiles(modelProfiles), [modelProfiles]);
  // The model the run takes: a stale choice shows the routed one, as the run resolves it.
  const chosen = resolveTaskModelProfile({ modelProfiles: profiles, modelTaskRouting: routing }, 'text', typeof data.modelId === 'string' ? data.modelId : undefined);
  // With two profiles, one disabled and one for images, the list is empty: the select then shows
  // only the notice and, like the run button, is disabled.
  const noModel = profiles.length === 0;

  // Absent on an inactive card. The preset button exists only in write mode, the colour button in
  // both. The wrapper carries `buttonsRef`, so a new menu toggle belongs inside it.
  const headerActions = active ? (
    <div ref={buttonsRef} className="text-node-header-buttons nodrag">
      {mode === 'write' ? (
        <button
          type="button"
          className={menu === 'presets' ? 'node-header-button is-active' : 'node-header-button'}
          aria-label="提示词预设"
          title="提示词预设"
          aria-expanded={menu === 'presets'}
          onClick={() => setMenu((open) => (open === 'presets' ? null : 'presets'))}
        >
          <BookMarked size={14} aria-hidden="true" />
        </button>
      ) : null}
      <button
        type="button"
        className={menu === 'colors' ? 'node-header-button is-active' : 'node-header-button'}
        aria-label="选择文本卡颜色"
        title="选择文本卡颜色"
        aria-expanded={menu === 'colors'}
        onClick={() => setMenu((open) => (open === 'colors' ? null : 'colors'))}
      >
        <Palette size={14} aria-hidden="true" />
      </button>
    </div>
  ) : null;

  // The size is written once, when resizing ends, not at each step of the drag. The activity strip
  // stands outside the active-only parts, so a running generation stays visible on an inactive
  // card. The menu conditions repeat the check of `active` and, for presets, of the mode, because
  // the effect that resets the menu runs only after a render.
  return (
    <>
      {active ? (
        <NodeResizer
          minWidth={TEXT_CARD_MIN_WIDTH}
          maxWidth={TEXT_CARD_MAX_WIDTH}
          minHeight={TEXT_CARD_MIN_HEIGHT}
          maxHeight={TEXT_CARD_MAX_HEIGHT}
          lineClassName="text-resize-line"
          handleClassName="text-resize-handle"
          onResizeEnd={(_event, size) => updateNodeLayout(id, { width: size.width, height: size.height })}
        />
      ) : null}
      <NodeShell
        kind="text"
        title={textOf(data.title)}
        subtitle={textOf(data.subtitle)}
        selected={selected}
        expanded={active}
        accent={textRoleAccent(data.role)}
        backgroundColor={color}
        foregroundColor={color ? contrastTextColor(color) : undefined}
        status={data.status}
        message={data.message}
        headerActions={headerActions}
        contentClassName={`text-node-content mode-${mode}`}
      >
        {active ? (
          <>
            <div className="text-node-modes node-segmented nodrag" role="group" aria-label="文本节点模式" onPointerDown={stopPropagation}>
              <button type="button" className={mode === 'write' ? 'is-active' : ''} aria-pressed={mode === 'write'} onClick={() => setMode('write')}>
                写入文本
              </button>
              <button type="button" className={mode === 'generate' ? 'is-active' : ''} aria-pressed={mode === 'generate'} onClick={() => setMode('generate')}>
                AI 输出文本
              </button>
            </div>
            <TextBodyEditor
              value={value}
              placeholder={mode === 'write' ? '在这里写入文本' : 'AI 生成结果，可手动修订'}
              onCommit={(text) => patch({ value: text })}
            />
          </>
        ) : (
          <div className={value.trim() ? 'text-node-preview' : 'text-node-preview is-empty'}>{value.trim() || '空白文本'}</div>
        )}
        {mode === 'generate' ? (
          <GenerationActivity status={data.status} message={data.message} label="文本生成中" progress={data.progress} progressDetail={data.progressDetail} />
        ) : null}
        {active && menu === 'presets' && mode === 'write' ? (
          <div ref={menuRef} className="text-menu-anchor is-beside">
            <PresetMenu
              value={value}
              onLoad={(preset) => {
                // Loading replaces the body. It goes through the append function with an empty
                // start, so the template is treated the same way in both actions. The preset's
                // role is taken over too, which also changes the header accent.
                patch({ value: appendPresetText('', preset.template), role: preset.role });
                setMenu(null);
              }}
              onAppend={(preset) => {
                // Appending keeps the card's own role. A body of `正文 \n` and the template `模板`
                // give `正文`, a blank line, then `模板`.
                patch({ value: appendPresetText(value, preset.template) });
                setMenu(null);
              }}
            />
          </div>
        ) : null}
        {active && menu === 'colors' ? (
          <div ref={menuRef} className="text-menu-anchor is-below">
            <ColorMenu stored={data.backgroundColor} role={data.role} onPick={(next) => patch({ backgroundColor: next })} />
          </div>
        ) : null}
        {active && mode === 'generate' ? (
          <NodeEditorDock className="text-node-editor nodrag nowheel" maxHeight={TEXT_CARD_MAX_HEIGHT} onPointerDown={stopPropagation} onWheel={stopPropagation}>
            <div className="text-node-editor-heading">
              <strong>AI 输出指令</strong>
              <span>{value.length} 字</span>
              <small>输入 @ 引用节点</small>
            </div>
            <PromptComposer
              nodeId={id}
              {...cardPromptBindings(data, patch)}
              placeholder="例如：把上游大纲扩写成完整剧本"
              ariaLabel="AI 输出指令"
              className="text-prompt-composer"
            />
            <label className="text-node-field">
              <span>文本模型</span>
              <SelectControl aria-label="文本模型" value={noModel ? '' : chosen?.id} disabled={noModel || busy} onChange={(event) => patch({ modelId: event.target.value })}>
                {noModel ? (
                  <option value="">{NO_TEXT_MODEL}</option>
                ) : (
                  profiles.map((profile) => (
                    <option key={profile.id} value={profile.id}>
                      {profile.name}
                    </option>
                  ))
                )}
              </SelectControl>
            </label>
            <button
              type="button"
              className="node-run-button text-node-run"
              title="根据上游内容和当前指令生成文本"
              disabled={noModel || busy}
              onClick={() => void runNodeGeneration(id)}
            >
              {busy ? <Loader2 className="text-node-spinner" size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
              生成文本
            </button>
            {data.message ? <p className={`text-node-message status-${data.status ?? 'idle'}`}>{data.message}</p> : null}
          </NodeEditorDock>
        ) : null}
      </NodeShell>
    </>
  );
}

/** What the text card uses of the action groups and the routing. */
function useTextCardContexts({ id }: CardProps) {
  // Collects these values outside the card component, so `TextCard` gets them as plain props. The
  // hooks must run unconditionally and in the same order at each render.
  const graph = useCanvasGraphActions();
  const runs = useCanvasRunActions();
  return {
    active: useIsActiveCard(id),
    updateNodeData: graph.updateNodeData,
    updateNodeLayout: graph.updateNodeLayout,
    runNodeGeneration: runs.runNodeGeneration,
    modelProfiles: runs.modelProfiles,
    routing: useModelTaskRouting(),
  };
}

/**
 * Joins the two halves: the hook's result supplies the props that `TextCardProps` adds to the
 * common card props.
 */
export default defineCard(TextCard, useTextCardContexts);
