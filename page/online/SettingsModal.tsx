// The settings dialog: the general settings, the model library and the task routing. It never
// writes settings itself; every change is a patch handed to `onChange`, in force at once.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, FolderOpen, X } from 'lucide-react';
import type { FolderPickReply, QorBridge } from '../../shared/bridgeChannels';
import { listComfyModelFiles, type ComfyNodeState, type H3Capabilities } from '../generation/comfyClient';
import { getBridge } from '../base/hostBridge';
import { useDialogFocus } from '../base/useDialogFocus';
import { nodeColorThemes } from '../base/nodeColorThemes';
import { ModelLibraryPanel } from './ModelLibraryPanel';
import type { ModelLibraryServices } from './modelLibraryServices';
import { SelectField } from './SelectField';
import type { ConnectionStyle, ProjectSettings } from '../base/settingsTypes';
import { TaskRoutingPanel } from './TaskRoutingPanel';
import { useMounted } from './useMounted';
import './settingsModal.css';

/**
 * SettingsModal compares the tab with 'general' and 'models' and draws the routing panel for
 * whatever is left, so a new id needs its own branch there as well as an entry in `settingsTabs`.
 */
export type SettingsTab = 'general' | 'models' | 'routing';

/**
 * The order counts: the position in this list places the tab slider, so 'routing' at index 2
 * shifts it by 200%. `label` goes on the tab button, `title` in the dialog heading.
 */
export const settingsTabs: ReadonlyArray<{ id: SettingsTab; label: string; title: string }> = [
  { id: 'general', label: '基础设置', title: '本地创作与生成引擎' },
  { id: 'models', label: '大模型配置', title: '大模型配置' },
  { id: 'routing', label: '任务路由', title: '任务路由' },
];

/**
 * Being a Record over ComfyNodeState, it stops compiling when a state is added without its text.
 * GeneralTab still falls back to `checking` for a value outside the type at run time.
 */
export const teaCacheStateTexts: Record<ComfyNodeState, { title: string; detail: string }> = {
  offline: { title: '等待 ComfyUI', detail: '启动本地引擎后自动检测加速节点' },
  checking: { title: '正在检测', detail: '检查 MiniMax H3 TeaCache 是否可用' },
  loaded: { title: 'TeaCache 已加载', detail: '生成卡可使用稳健、均衡、极速和自定义加速' },
  missing: { title: 'TeaCache 尚未加载', detail: '节点已安装时，重启 ComfyUI 后即可启用' },
};

const connectionStyles: ReadonlyArray<{ value: ConnectionStyle; label: string }> = [
  { value: 'bezier', label: '柔和曲线' },
  { value: 'smoothstep', label: '圆角折线' },
  { value: 'straight', label: '直线' },
];

/**
 * Each kind is both the argument of a listing request and the key of its answer in
 * `ModelFiles.lists`.
 */
type ModelFileKind = 'unet' | 'clip' | 'vae';
type ModelFileField = 'fl2vaModel' | 'ref2vaModel' | 'clipModel' | 'videoVae' | 'audioVae';

/**
 * Five selects share three listings: both `unet` fields offer the same files, and so do both `vae`
 * fields. `field` is the settings key that gets the chosen name, and `wide` only adds a class.
 */
const modelFileSelects: ReadonlyArray<{ field: ModelFileField; label: string; kind: ModelFileKind; wide?: boolean }> = [
  { field: 'fl2vaModel', label: 'FL2VA', kind: 'unet' },
  { field: 'ref2vaModel', label: 'REF2VA', kind: 'unet' },
  { field: 'clipModel', label: 'Qwen3-VL 编码器', kind: 'clip', wide: true },
  { field: 'videoVae', label: '视频 VAE', kind: 'vae' },
  { field: 'audioVae', label: '音频 VAE', kind: 'vae' },
];

/**
 * Narrowed to the two pickers the dialog calls, so a stand-alone service object needs no other
 * bridge method.
 */
type FolderBridge = Pick<QorBridge, 'selectOutputDirectory' | 'selectMediaDirectory'>;
/**
 * These are keys of ProjectSettings, which lets a field name serve directly as the key of the
 * patch.
 */
type FolderField = 'outputDirectory' | 'imageDirectory' | 'videoDirectory';

/**
 * GeneralTab picks these rows by position: entry 0 stands above the file name prefix, entries 1
 * and 2 below it. Reordering the list moves the rows on screen.
 */
const folderFields: ReadonlyArray<{ field: FolderField; label: string; placeholder: string; pickTitle: string }> = [
  { field: 'outputDirectory', label: '输出目录', placeholder: '留空使用 ComfyUI 默认输出目录', pickTitle: '选择输出文件夹' },
  { field: 'imageDirectory', label: '图片文件夹', placeholder: '留空使用系统图片目录', pickTitle: '选择图片归档文件夹' },
  { field: 'videoDirectory', label: '视频文件夹', placeholder: '留空使用系统视频目录', pickTitle: '选择视频归档文件夹' },
];

/**
 * What the dialog reaches outside itself for. The `services` prop may replace members one by one;
 * the rest come from `pageSettingsServices`.
 */
export interface SettingsServices {
  /**
   * May reject: useModelFiles turns a failure into an empty list for that kind.
   */
  listComfyModelFiles(kind: ModelFileKind): Promise<string[]>;
  /** the folder pickers of the desktop; absent in browser mode */
  folders(): FolderBridge | undefined;
  /**
   * Handed on to ModelLibraryPanel as it is; the page defaults set none, so the panel then
   * receives undefined.
   */
  library?: Partial<ModelLibraryServices>;
}

/**
 * The bridge is looked up through a function, at each render of GeneralTab, and not once when the
 * module loads.
 */
const pageSettingsServices: SettingsServices = {
  // A failed listing counts as no files, so the select still offers the stored name.
  listComfyModelFiles: (kind) => listComfyModelFiles(kind).catch(() => []),
  folders: () => getBridge(),
};

export interface SettingsModalProps {
  /**
   * The dialog keeps no draft of these. Its fields show what is passed in, so the owner must merge
   * each patch and render again, or a typed character does not stay.
   */
  settings: ProjectSettings;
  teaCacheStatus: ComfyNodeState;
  /**
   * Two texts for the hint under the TeaCache state; they switch nothing on or off here.
   */
  h3Capabilities: Pick<H3Capabilities, 'detail' | 'compatibilityReason'>;
  /**
   * Gets only the changed keys, for example `{ autoStart: true }`, and is called on each keystroke
   * in a text field.
   */
  onChange: (patch: Partial<ProjectSettings>) => void;
  onClose: () => void;
  /**
   * Keep the same object between renders. A new one on each render of the owner makes `resolved`
   * new too, and the model files would be listed again after every edit.
   */
  services?: Partial<SettingsServices>;
}

/** The current value first (when set), then the listed files, each name once. */
export function modelFileOptions(current: unknown, listed: readonly string[]): string[] {
  // A stored name stays selectable even when ComfyUI does not list it. A value that is not a
  // string, or is empty, adds no option.
  const names = typeof current === 'string' && current !== '' ? [current, ...listed] : [...listed];
  // A Set keeps the first place of a repeated name: current "b" with listed "a", "b" makes "b",
  // "a", "b" and comes out as "b", "a".
  return [...new Set(names)];
}

/**
 * An empty `note` is left out just like a missing one, so the header gets no blank span.
 */
function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <header className="settings-section-title">
        <h3>{title}</h3>
        {note ? <span className="settings-note">{note}</span> : null}
      </header>
      {children}
    </section>
  );
}

interface ModelFiles {
  /**
   * True only until the first answer. A later listing for new services does not raise it again,
   * and the earlier lists stay on screen meanwhile.
   */
  loading: boolean;
  lists: Record<ModelFileKind, string[]>;
}

/** The model files of the three folders, asked for at once when the dialog opens. */
function useModelFiles(services: SettingsServices): ModelFiles {
  // A ref and not state, so the callback below reads the value at the time of the answer and not
  // the one from its render.
  const mounted = useMounted();
  // With empty lists the selects offer just the stored names until the answer arrives.
  const [files, setFiles] = useState<ModelFiles>({ loading: true, lists: { unet: [], clip: [], vae: [] } });
  useEffect(() => {
    const kinds: ModelFileKind[] = ['unet', 'clip', 'vae'];
    // Each request has its own catch, so one failing folder gives an empty list and does not lose
    // the other two. Promise.all waits for the slowest, then all three lists appear in one update.
    void Promise.all(kinds.map((kind) => services.listComfyModelFiles(kind).catch(() => [] as string[]))).then((lists) => {
      // An answer after the dialog closed has nowhere to go.
      if (!mounted.current) return;
      // The indexes follow the order of `kinds`, whichever request finished first; change both
      // together.
      setFiles({ loading: false, lists: { unet: lists[0], clip: lists[1], vae: lists[2] } });
    });
  }, [services, mounted]);
  return files;
}

/**
 * Mounted only while its tab is shown. The file lists come from SettingsModal and survive a tab
 * change, while the picker state below does not.
 */
function GeneralTab({
  settings,
  teaCacheStatus,
  h3Capabilities,
  onChange,
  services,
  files,
}: Pick<SettingsModalProps, 'settings' | 'teaCacheStatus' | 'h3Capabilities' | 'onChange'> & { services: SettingsServices; files: ModelFiles }) {
  const mounted = useMounted();
  // The field whose picker is open. It disables all three folder buttons and changes the text of
  // the one pressed.
  const [picking, setPicking] = useState<FolderField | null>(null);
  // The same value as `picking`, but readable at once. State changes only with the next render, so
  // two quick presses would both still see null there.
  const pickingRef = useRef<FolderField | null>(null);
  // Without a bridge the folder buttons are not drawn, and the path can only be typed.
  const folders = services.folders();

  // Opens the picker that belongs to the field and turns its answer into a one-key patch. The lock
  // is set before the first await and released in `finally`.
  async function pickFolder(field: FolderField) {
    // A second press while a picker is open does nothing, also before the button redraws.
    if (!folders || pickingRef.current) return;
    // Must come before the await: this is what the check above sees on a second press.
    pickingRef.current = field;
    setPicking(field);
    let reply: FolderPickReply | undefined;
    try {
      reply =
        field === 'outputDirectory'
          ? await folders.selectOutputDirectory()
          : await folders.selectMediaDirectory(field === 'imageDirectory' ? 'images' : 'videos');
    } catch {
      // A picker that fails is treated like a cancelled one: no message, and the stored folder
      // stays.
      reply = undefined;
    } finally {
      // Released on failure too, otherwise no folder could be picked until the tab is mounted
      // again.
      pickingRef.current = null;
      // The tab may have been left while the picker was open, and then there is no button to
      // redraw.
      if (mounted.current) setPicking(null);
    }
    // A cancelled pick or an empty path must not overwrite the stored folder. An answer that
    // arrives after leaving the tab is dropped as well.
    if (!mounted.current || !reply || reply.canceled || !reply.path) return;
    // The computed key makes `{ imageDirectory: path }` from the field 'imageDirectory'.
    onChange({ [field]: reply.path });
  }

  // The fallback covers a status value that has no text, which would otherwise break on
  // `tea.title`.
  const tea = teaCacheStateTexts[teaCacheStatus] ?? teaCacheStateTexts.checking;
  // Called as a plain function, not used as a component. A component defined inside GeneralTab
  // would be a new type on each render, so React would rebuild the input and the cursor would be
  // lost after every character.
  const folderField = ({ field, label, placeholder, pickTitle }: (typeof folderFields)[number]) => (
    <div className="settings-field">
      <span className="settings-label">{label}</span>
      <span className="settings-row">
        <input
          type="text"
          aria-label={label}
          placeholder={placeholder}
          value={typeof settings[field] === 'string' ? (settings[field] as string) : ''}
          onChange={(event) => onChange({ [field]: event.target.value })}
        />
        {folders ? (
          <button
            type="button"
            className="settings-button"
            title={pickTitle}
            disabled={picking !== null}
            onClick={() => void pickFolder(field)}
          >
            <FolderOpen size={14} aria-hidden />
            {picking === field ? '正在选择' : '选择文件夹'}
          </button>
        ) : null}
      </span>
    </div>
  );

  // Missing settings have a fixed look: an unset text shows as empty, and `autoStart` is on only
  // for exactly true. The compatibility reason uses `||`, so an empty reason also gives way to the
  // standard sentence.
  return (
    <div className="settings-general">
      <Section title="画布显示">
        <div className="settings-field">
          <span className="settings-label">连线样式</span>
          <div className="settings-segmented" role="group" aria-label="连线样式">
            {connectionStyles.map((style) => (
              <button
                key={style.value}
                type="button"
                className={settings.connectionStyle === style.value ? 'is-active' : undefined}
                aria-pressed={settings.connectionStyle === style.value}
                onClick={() => onChange({ connectionStyle: style.value })}
              >
                {style.label}
              </button>
            ))}
          </div>
        </div>
      </Section>

      <Section title="节点色彩" note="3 套预设">
        <div className="settings-palettes" role="group" aria-label="节点色彩预设">
          {nodeColorThemes.map((theme) => {
            // Compared by id, so a stored palette that is not in the list marks none of the
            // buttons.
            const current = settings.nodePalette === theme.id;
            // The active state is given twice, as a class for the eye and as `aria-pressed` for
            // screen readers. The preview draws the first five accents at most and uses the colour
            // as key, so those five must differ.
            return (
              <button
                key={theme.id}
                type="button"
                className={`settings-palette${current ? ' is-active' : ''}`}
                aria-label={`节点色彩：${theme.name}`}
                aria-pressed={current}
                onClick={() => onChange({ nodePalette: theme.id })}
              >
                <span className="settings-palette-preview" style={{ background: theme.surface }}>
                  <span className="settings-palette-bar" />
                  <span className="settings-palette-dots">
                    {theme.accents.slice(0, 5).map((accent) => (
                      <span key={accent} className="settings-palette-dot" style={{ background: accent }} />
                    ))}
                  </span>
                  {current ? <Check size={14} className="settings-palette-check" aria-hidden /> : null}
                </span>
                <strong>{theme.name}</strong>
                <small>{theme.description}</small>
              </button>
            );
          })}
        </div>
        <p className="settings-hint">只改变节点自身的底色、标题栏和角色强调色；画布背景与网格保持不变。</p>
      </Section>

      <Section title="ComfyUI 连接" note="本地">
        <label className="settings-field">
          <span className="settings-label">代理地址</span>
          <input type="text" value={settings.baseUrl ?? ''} onChange={(event) => onChange({ baseUrl: event.target.value })} />
        </label>
        <label className="settings-switch">
          <input type="checkbox" role="switch" checked={settings.autoStart === true} onChange={(event) => onChange({ autoStart: event.target.checked })} />
          <span>启动Cinevane时自动拉起 ComfyUI</span>
        </label>
      </Section>

      <Section title="H3 加速" note="可选">
        <div className={`settings-tea-cache is-${teaCacheStatus}`} data-testid="tea-cache-state">
          <strong>{tea.title}</strong>
          <span>{tea.detail}</span>
        </div>
        <p className="settings-hint">
          {h3Capabilities.detail}。{h3Capabilities.compatibilityReason || '版本号仅作信息展示，功能按当前实例能力自动适配'}
          。音频优先模式会关闭 TeaCache；快速预览可能改变联合音频的低频和瞬态。
        </p>
      </Section>

      <Section title="MiniMax H3 模型" note="高级">
        <div className="settings-grid">
          {modelFileSelects.map((entry) => {
            // The stored value is put first, so the select's value has a matching option even
            // while the lists are still empty.
            const options = modelFileOptions(settings[entry.field], files.lists[entry.kind]);
            // `loading` changes only the tooltip; the select can be used meanwhile. A choice is
            // stored as the plain file name.
            return (
              <SelectField
                key={entry.field}
                label={entry.label}
                fieldClassName={entry.wide ? 'is-wide' : undefined}
                title={files.loading ? '正在读取 ComfyUI 模型目录' : '从 ComfyUI 模型目录选择文件'}
                value={typeof settings[entry.field] === 'string' ? (settings[entry.field] as string) : ''}
                onChange={(event) => onChange({ [entry.field]: event.target.value })}
              >
                {options.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </SelectField>
            );
          })}
        </div>
      </Section>

      <Section title="输出位置">
        {folderField(folderFields[0])}
        <label className="settings-field">
          <span className="settings-label">文件名前缀</span>
          <input type="text" value={settings.outputPrefix ?? ''} onChange={(event) => onChange({ outputPrefix: event.target.value })} />
        </label>
        {folderField(folderFields[1])}
        {folderField(folderFields[2])}
        <p className="settings-hint">上传和生成的图片、视频会分别复制到这里；留空时使用系统图片/视频目录。</p>
      </Section>
    </div>
  );
}

/**
 * Holds just the open tab and the model file lists; the settings belong to the owner. The footer
 * button, the cross and a press on the backdrop all do nothing more than call `onClose`, because
 * each edit has already been handed over.
 */
export function SettingsModal({ settings, teaCacheStatus, h3Capabilities, onChange, onClose, services }: SettingsModalProps) {
  const titleId = useId();
  // Local state, so a newly mounted dialog starts on the general tab.
  const [tab, setTab] = useState<SettingsTab>('general');
  // One value while the given services stay the same: the general tab lists the model files again only for new services.
  const resolved = useMemo<SettingsServices>(() => ({ ...pageSettingsServices, ...services }), [services]);
  // Asked for here and not in GeneralTab, so going to another tab and back does not list the files
  // again.
  const files = useModelFiles(resolved);
  // `tab` is set only from entries of `settingsTabs`, so the search finds a match and `current` is
  // defined.
  const index = settingsTabs.findIndex((entry) => entry.id === tab);
  const current = settingsTabs[index];
  // Points at the dialog box and not the backdrop, so the focus handling gets the box alone.
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, onClose);

  // Only the open tab's panel is in the tree; state kept inside a panel is gone after a tab
  // change. The heading carries `titleId`, so the dialog's accessible name changes with the tab.
  return (
    <div
      className="settings-backdrop"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself closes; a drag out of the dialog does not.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={boxRef} className="settings-modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="settings-header">
          <div>
            <small className="settings-eyebrow">Cinevane设置</small>
            <h2 id={titleId}>{current.title}</h2>
          </div>
          <button type="button" className="settings-close" title="关闭" aria-label="关闭" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="settings-tabs" role="tablist" aria-label="设置页面">
          {settingsTabs.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={entry.id === tab}
              className={entry.id === tab ? 'is-active' : undefined}
              onClick={() => setTab(entry.id)}
            >
              {entry.label}
            </button>
          ))}
          <span className="settings-tab-slider" data-position={index} style={{ transform: `translateX(${index * 100}%)` }} aria-hidden />
        </div>
        <div className="settings-body">
          {tab === 'general' ? (
            <GeneralTab
              settings={settings}
              teaCacheStatus={teaCacheStatus}
              h3Capabilities={h3Capabilities}
              onChange={onChange}
              services={resolved}
              files={files}
            />
          ) : tab === 'models' ? (
            <ModelLibraryPanel settings={settings} onChange={onChange} services={resolved.library} />
          ) : (
            <TaskRoutingPanel settings={settings} onChange={onChange} />
          )}
        </div>
        <footer className="settings-footer">
          <button type="button" className="settings-primary" onClick={onClose}>
            保存设置
          </button>
        </footer>
      </div>
    </div>
  );
}
