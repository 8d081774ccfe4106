// The profile editor: one model of one capability, where it runs, how it is called, and its key.
import { useRef } from 'react';
import { EditorModal } from './EditorModal';
import { SelectField } from './SelectField';
import { capabilityLabels, contractLabels, modelCapabilities } from './modelLabels';
import {
  audioContractNote,
  audioModeOf,
  changeProfileAudioMode,
  changeProfileCapability,
  changeProfileKind,
  changeProfileLocation,
  changeProfileModel,
  isProfileEndpointReadOnly,
  showsContractField,
} from './modelLibraryRules';
import { credentialRuleOf, pageProviderOf, profileKindOptions } from './providerRegistry';
import type { AudioModeValue, ModelCapability, ModelLocation, ModelProfile, ModelProviderKind, ProfileContract } from '../base/settingsTypes';

/**
 * Everything the user edits lives with the parent. The inputs are controlled by draft and
 * keyInput, so a parent that ignores onDraft or onKeyInput leaves the fields showing their old
 * values.
 */
export interface ProfileEditorProps {
  draft: ModelProfile;
  /**
   * Switches the dialog title between editing and adding, and has no other effect here.
   */
  stored: boolean;
  /**
   * Receives a complete replacement draft, not a patch: the field handlers either spread the
   * current draft or pass it through one of the change functions.
   */
  onDraft: (draft: ModelProfile) => void;
  /**
   * The typed key travels beside the draft through its own pair of props. No handler here copies
   * it into the draft, so saving has to pick it up separately.
   */
  keyInput: string;
  onKeyInput: (value: string) => void;
  /**
   * Tells that a key exists without handing it over. It selects the placeholder saying that a
   * blank field keeps the stored key, so an empty keyInput has to be read as "unchanged" in that
   * case.
   */
  keyStored: boolean;
  /**
   * Picks the hint below the key field: encrypted by the system on the desktop, or kept until the
   * session ends in the browser.
   */
  desktop: boolean;
  /**
   * Disables the save button alone. The fields and the cancel button stay live, so the draft can
   * still change while a save runs.
   */
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
}

/**
 * An unknown provider and a provider entry without a placeholder both end at the generic text. An
 * empty string would be kept, because ?? replaces null and undefined only.
 */
function modelPlaceholder(draft: ModelProfile): string {
  return pageProviderOf(draft.provider)?.modelPlaceholder ?? '填写接口使用的模型名称';
}

export function ProfileEditor(props: ProfileEditorProps) {
  const { draft, onDraft } = props;
  // Attached to the name input and also given to the modal as its initial focus; both uses must
  // point at the same ref.
  const nameRef = useRef<HTMLInputElement>(null);
  // For these two capabilities the location select is disabled and loses its local option. This
  // restricts the control without touching draft.location, which the checks below read directly.
  const fixedOnline = draft.capability === '3d' || draft.capability === 'audio';
  // Worked out again from the current draft on each render, so it follows edits at once; an empty
  // result leaves the paragraph out.
  const note = audioContractNote(draft);
  // Gates both the host-held note and the key input. A local draft shows neither, whatever its
  // provider's key rule says.
  const online = draft.location === 'online';
  // A provider whose key the host holds takes none here and says where it comes from instead.
  const keyRule = credentialRuleOf(draft.provider);

  // Capability, location, provider, audio mode and model ID go through rule functions that take
  // the whole draft, while name, contract and endpoint are plain spreads. Keep a new field on the
  // rule path if other fields depend on it. A draft without a contract displays "auto", but that
  // value is not written into the draft until the user picks an option.
  return (
    <EditorModal
      eyebrow="模型配置"
      title={props.stored ? '编辑模型' : '添加模型'}
      className="profile-editor"
      onClose={props.onClose}
      initialFocus={nameRef}
      footer={
        <>
          <button type="button" className="settings-button" onClick={props.onClose}>
            取消
          </button>
          <button type="button" className="settings-primary" disabled={props.saving} onClick={props.onSave}>
            保存模型
          </button>
        </>
      }
    >
      <label className="settings-field">
        <span className="settings-label">模型名称</span>
        <input ref={nameRef} type="text" value={draft.name} onChange={(event) => onDraft({ ...draft, name: event.target.value })} />
      </label>
      <div className="settings-grid">
        <SelectField label="模型类型" value={draft.capability} onChange={(event) => onDraft(changeProfileCapability(draft, event.target.value as ModelCapability))}>
          {modelCapabilities.map((capability) => (
            <option key={capability} value={capability}>
              {capabilityLabels[capability]}
            </option>
          ))}
        </SelectField>
        <SelectField
          label="运行位置"
          value={draft.location}
          disabled={fixedOnline}
          onChange={(event) => onDraft(changeProfileLocation(draft, event.target.value as ModelLocation))}
        >
          {fixedOnline ? null : <option value="local">本地模型</option>}
          <option value="online">在线模型</option>
        </SelectField>
        <SelectField label="接口类型" value={draft.provider} onChange={(event) => onDraft(changeProfileKind(draft, event.target.value as ModelProviderKind))}>
          {profileKindOptions(draft).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </SelectField>
        {showsContractField(draft) ? (
          <SelectField label="请求合同" value={draft.contract ?? 'auto'} onChange={(event) => onDraft({ ...draft, contract: event.target.value as ProfileContract })}>
            {contractLabels.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </SelectField>
        ) : null}
        {draft.capability === 'audio' ? (
          <SelectField label="音频用途" value={audioModeOf(draft)} onChange={(event) => onDraft(changeProfileAudioMode(draft, event.target.value as AudioModeValue))}>
            <option value="speech">普通声音 / 语音合成</option>
            <option value="music">歌曲生成</option>
          </SelectField>
        ) : null}
      </div>
      {showsContractField(draft) ? (
        <p className="settings-hint">
          自动识别会先查内置的 APIYI 注册表，再按模型名判断。中转站的模型判断不了时， 在这里手动指定它该走哪种请求；选“原始
          HTTP”则只发到你填写的地址，不追加任何路径。
        </p>
      ) : null}
      <label className="settings-field">
        <span className="settings-label">接口地址</span>
        <input
          type="text"
          readOnly={isProfileEndpointReadOnly(draft)}
          placeholder={draft.location === 'local' ? '/comfy' : 'https://api.example.com/v1'}
          value={draft.endpoint}
          onChange={(event) => onDraft({ ...draft, endpoint: event.target.value })}
        />
      </label>
      <label className="settings-field">
        <span className="settings-label">模型 ID</span>
        <input type="text" placeholder={modelPlaceholder(draft)} value={draft.model} onChange={(event) => onDraft(changeProfileModel(draft, event.target.value))} />
      </label>
      {note ? <p className="settings-hint">{note}</p> : null}
      {online && keyRule.kind === 'host-held' ? <p className="settings-hint">{keyRule.note}</p> : null}
      {online && keyRule.kind !== 'host-held' ? (
        <label className="settings-field">
          <span className="settings-label">API 密钥</span>
          <input
            type="password"
            autoComplete="off"
            aria-label="API 密钥"
            placeholder={props.keyStored ? '已安全保存，留空保持不变' : '输入在线模型密钥'}
            value={props.keyInput}
            onChange={(event) => props.onKeyInput(event.target.value)}
          />
          <small className="settings-hint">{props.desktop ? '由系统加密保存，不随项目导出' : '浏览器调试模式仅保留到本次会话结束'}</small>
        </label>
      ) : null}
    </EditorModal>
  );
}
