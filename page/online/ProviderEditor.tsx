// The provider editor: a provider connection, its key, and the models it lists for import.
import { useRef } from 'react';
import { EditorModal } from './EditorModal';
import { SelectField } from './SelectField';
import { capabilityLabels } from './modelLabels';
import { applyProviderPreset, changeProviderKind, type ListedModel } from './modelLibraryRules';
import { pageProviderOf, providerKindOptions, providerPresets } from './providerRegistry';
import type { ModelProvider, ModelProviderKind } from '../base/settingsTypes';

/**
 * Draft, key text, listed models and ticks are all owned by the parent. The editor reports changes
 * and redraws from the props it gets back.
 */
export interface ProviderEditorProps {
  draft: ModelProvider;
  /** a provider of this id is stored already */
  stored: boolean;
  /**
   * Takes a whole new provider draft. Name and endpoint edits spread the old one; a preset or a
   * change of interface type goes through a rule function that is given the current draft.
   */
  onDraft: (draft: ModelProvider) => void;
  /**
   * Kept apart from the draft, so the provider object passed to onDraft does not pick up the typed
   * key here.
   */
  keyInput: string;
  onKeyInput: (value: string) => void;
  /**
   * Changes the key placeholder only. The stored key is not shown, and the text says that typing a
   * new one replaces it.
   */
  keyStored: boolean;
  /**
   * An empty list hides both the import button and the whole selection area, so neither appears
   * before models have been read. A model without capabilities stays in the list, but its checkbox
   * is disabled.
   */
  models: readonly ListedModel[];
  /**
   * Ticks by model id. An id with no entry counts as unticked, because the checkbox compares with
   * true; this also keeps the input controlled when the record is empty.
   */
  picked: Readonly<Record<string, boolean>>;
  /**
   * Expects the complete record. Ticking "b" while { a: true } is held sends { a: true, b: true },
   * whereas the select-all button builds a fresh record from the listed models and drops entries
   * for ids outside that list.
   */
  onPicked: (picked: Record<string, boolean>) => void;
  /**
   * While true, the primary button is disabled and its caption says that reading is in progress.
   * The fields, the import button and cancel stay usable.
   */
  listing: boolean;
  /**
   * Shown in a status region, which assistive technology can announce when the text changes; an
   * empty string removes the element.
   */
  message: string;
  /**
   * One button does both steps, so this handler has to cover saving the connection and reading its
   * models.
   */
  onSaveAndList: () => void;
  /**
   * Called without arguments: the parent decides what to import from the models and ticks it
   * already holds.
   */
  onImport: () => void;
  onClose: () => void;
}

export function ProviderEditor(props: ProviderEditorProps) {
  const { draft, onDraft } = props;
  // Links the modal's initial focus to the name input, which comes after the preset buttons in the
  // layout.
  const nameRef = useRef<HTMLInputElement>(null);
  // The key field is hidden only when the provider's connection says takesKey is exactly false. An
  // unknown provider, one without a connection entry, or one that leaves takesKey unset still gets
  // the field, so a new provider that needs no key must state it explicitly.
  return (
    <EditorModal
      eyebrow="厂商连接"
      title={props.stored ? '编辑模型厂商' : '添加模型厂商'}
      className="provider-editor"
      onClose={props.onClose}
      initialFocus={nameRef}
      footer={
        <>
          <button type="button" className="settings-button" onClick={props.onClose}>
            取消
          </button>
          {props.models.length > 0 ? (
            <button type="button" className="settings-button" onClick={props.onImport}>
              导入已选模型
            </button>
          ) : null}
          <button type="button" className="settings-primary" disabled={props.listing} onClick={props.onSaveAndList}>
            {props.listing ? '读取中' : '保存并读取模型'}
          </button>
        </>
      }
    >
      <div className="library-presets">
        <span>常用中转站一键填入：</span>
        {providerPresets.map((preset) => (
          <button key={preset.label} type="button" className="settings-chip" onClick={() => onDraft(applyProviderPreset(draft, preset))}>
            {preset.label}
          </button>
        ))}
      </div>
      <label className="settings-field">
        <span className="settings-label">厂商名称</span>
        <input
          ref={nameRef}
          type="text"
          placeholder="例如 OpenAI、DeepSeek、阿里云百炼"
          value={draft.name}
          onChange={(event) => onDraft({ ...draft, name: event.target.value })}
        />
      </label>
      <SelectField label="接口类型" value={draft.provider} onChange={(event) => onDraft(changeProviderKind(draft, event.target.value as ModelProviderKind))}>
        {providerKindOptions.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </SelectField>
      <label className="settings-field">
        <span className="settings-label">模型列表接口地址</span>
        <input
          type="text"
          aria-label="模型列表接口地址"
          placeholder="https://api.deepseek.com/v1"
          value={draft.endpoint}
          onChange={(event) => onDraft({ ...draft, endpoint: event.target.value })}
        />
        <small className="settings-hint">
          默认读取 OpenAI 兼容的 <code>/v1/models</code>，厂商只需提供一个模型列表入口。
        </small>
      </label>
      {pageProviderOf(draft.provider)?.connection?.takesKey !== false ? (
        <label className="settings-field">
          <span className="settings-label">API 密钥</span>
          <input
            type="password"
            autoComplete="off"
            placeholder={props.keyStored ? '已安全保存，输入新密钥可覆盖' : '输入密钥后测试连接，密钥不会写入项目文件'}
            value={props.keyInput}
            onChange={(event) => props.onKeyInput(event.target.value)}
          />
        </label>
      ) : null}
      {props.message ? (
        <p className="library-message" role="status" data-testid="provider-message">
          {props.message}
        </p>
      ) : null}
      {props.models.length > 0 ? (
        <div className="library-listed">
          <div className="library-listed-head">
            <h4>读取到的模型</h4>
            <button
              type="button"
              className="settings-chip"
              onClick={() => props.onPicked(Object.fromEntries(props.models.map((model) => [model.id, true])))}
            >
              全选
            </button>
          </div>
          <ul>
            {props.models.map((model) => (
              <li key={model.id}>
                <label className={model.capabilities.length === 0 ? 'is-disabled' : undefined}>
                  <input
                    type="checkbox"
                    disabled={model.capabilities.length === 0}
                    checked={props.picked[model.id] === true}
                    onChange={(event) => props.onPicked({ ...props.picked, [model.id]: event.target.checked })}
                  />
                  <span className="library-listed-name">
                    <strong>{model.name}</strong>
                    <small>
                      {model.id}
                      {model.detail ? ` · ${model.detail}` : ''}
                    </small>
                  </span>
                  <span className="library-listed-capabilities">
                    {model.capabilities.length > 0
                      ? model.capabilities.map((capability) => (
                          <span key={capability} className="settings-badge">
                            {capabilityLabels[capability]}
                          </span>
                        ))
                      : '未识别生成能力'}
                  </span>
                </label>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </EditorModal>
  );
}
