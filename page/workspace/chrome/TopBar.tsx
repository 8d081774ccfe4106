// The bar across the top of the workspace. It holds no state but the telemetry poll; every command comes from the root.
import { memo, useEffect, useState, type ReactNode } from 'react';
import {
  Download,
  ExternalLink,
  FilePlus,
  FolderOpen,
  Gpu,
  House,
  MemoryStick,
  Minus,
  Play,
  Redo2,
  Save,
  Scan,
  Settings,
  Undo2,
  X,
} from 'lucide-react';
import { comfyStatusLabel } from '../../generation/comfyClient';
import { getBridge } from '../../base/hostBridge';
import { BrandImage } from './BrandImage';
import {
  emptySystemStats,
  fetchSystemStats,
  startTelemetryPoll,
  telemetryTiles,
  type SystemStatsSnapshot,
  type TelemetryTile,
} from './systemTelemetry';
import './topBar.css';

/**
 * The state's name also ends up in the indicator's class, as in `is-saved`, so renaming one means
 * changing the style sheet's selector too.
 */
export type AutoSaveState = 'saving' | 'saved' | 'fallback' | 'error';

/**
 * Typed as a full record, so a new state without a label fails to compile. The text serves as both
 * tooltip and accessible name of the indicator, which has no text of its own.
 */
export const autoSaveStateLabels: Record<AutoSaveState, string> = {
  saving: '正在自动保存',
  saved: '已自动保存',
  fallback: '已保存到兼容存储，建议检查浏览器权限',
  error: '自动保存失败，请立即保存或导出项目',
};

/** What the bar reads of the root's engine status. */
export interface TopBarComfyStatus {
  /**
   * Decides the online or offline class and whether the bar offers the native page or the start
   * button.
   */
  running: boolean;
  /**
   * Read by the status text only while the engine runs: true gives the Cinevane后台 suffix, false
   * 外部实例.
   */
  managed: boolean;
  /**
   * Replaces the standard tooltip of the status; an empty string counts as no message.
   */
  message?: string;
  /**
   * Shown only while the engine runs; missing or empty, it is left out together with its
   * separator.
   */
  version?: string;
}

/** The engine status text shown in the bar. */
export function engineStatusText(comfy: TopBarComfyStatus): string {
  if (!comfy.running) return 'ComfyUI 未连接';
  // The trailing space belongs to the optional piece. With `0.3.40` and an external engine the
  // result is `ComfyUI · 0.3.40 · 外部实例`; without a version it is `ComfyUI · 外部实例`, with no double
  // space.
  const version = comfy.version ? `· ${comfy.version} ` : '';
  return `ComfyUI ${version}${comfy.managed ? '· Cinevane后台' : '· 外部实例'}`;
}

/**
 * `TopBar` is memoised with a shallow comparison, so the parent has to keep the handlers and the
 * `comfy` object identical between renders. A new arrow function or an equal but newly built
 * `comfy` renders the bar again.
 */
export interface TopBarProps {
  projectName: string;
  /**
   * Gets the raw text on every change, spaces included. The field shows `projectName`, so the
   * parent must pass the new name back or the typed text is undone.
   */
  onProjectNameChange: (name: string) => void;
  autoSaveState: AutoSaveState;
  comfy: TopBarComfyStatus;
  onStartComfy: () => void;
  onOpenComfy: () => void;
  onExport: () => void;
  onImport: () => void;
  onSave: () => void;
  onFit: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onSettings: () => void;
  onHome: () => void;
  onNewCanvas: () => void;
  projectCount: number;
  /**
   * Adds the minimise and close buttons and words the start button as 启动后台 instead of 连接后台.
   */
  isDesktop: boolean;
}

/**
 * The title doubles as the accessible name unless `label` is given; undo and redo give one to keep
 * the shortcut out of the spoken name. `className` replaces the default class rather than adding
 * to it, so the close button repeats `top-bar-icon-button` beside its own.
 */
function BarButton(props: { title: string; label?: string; onClick: () => void; icon: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <button
      type="button"
      className={props.className ?? 'top-bar-icon-button'}
      title={props.title}
      aria-label={props.label ?? props.title}
      onClick={props.onClick}
    >
      {props.icon}
      {props.children}
    </button>
  );
}

/** Memoised: the root re-renders with every graph change, the bar only when its props do. */
export const TopBar = memo(function TopBar(props: TopBarProps) {
  const { comfy, isDesktop } = props;
  const saveLabel = autoSaveStateLabels[props.autoSaveState];
  const iconSize = 16;
  // The window buttons look the bridge up at the moment of the click, and the optional call makes
  // them do nothing when there is none. The engine tooltip uses `||`, not `??`, so that an empty
  // message also falls back to the standard label.
  return (
    <header className="top-bar">
      <button type="button" className="top-bar-brand" title="打开项目首页" onClick={props.onHome}>
        <BrandImage className="top-bar-brand-image" />
        <span className="top-bar-brand-text">
          <strong>QOR Cinevane</strong>
          <small>{`${props.projectCount} 个画布`}</small>
        </span>
      </button>
      <button type="button" className="top-bar-text-button top-bar-home" title="项目首页" aria-label="项目首页" onClick={props.onHome}>
        <House size={iconSize} aria-hidden />
        <span className="top-bar-button-text">项目首页</span>
      </button>

      <div className="top-bar-project">
        <input
          className="top-bar-project-name"
          aria-label="项目名称"
          // A narrow bar cuts the name with an ellipsis; the tooltip keeps it whole.
          title={props.projectName}
          value={props.projectName}
          onChange={(event) => props.onProjectNameChange(event.target.value)}
        />
        <span
          role="status"
          className={`top-bar-autosave is-${props.autoSaveState}`}
          title={saveLabel}
          aria-label={saveLabel}
        />
      </div>

      <SystemTelemetry />

      <span
        className={`top-bar-engine ${comfy.running ? 'is-online' : 'is-offline'}`}
        data-testid="top-bar-engine"
        title={comfy.message || comfyStatusLabel(comfy)}
      >
        {engineStatusText(comfy)}
      </span>
      {comfy.running ? (
        <BarButton
          className="top-bar-text-button top-bar-open-comfy"
          title="打开 ComfyUI 原生页面"
          onClick={props.onOpenComfy}
          icon={<ExternalLink size={iconSize} aria-hidden />}
        >
          <span className="top-bar-button-text">打开 ComfyUI 原生页面</span>
        </BarButton>
      ) : (
        <BarButton
          className="top-bar-primary-button"
          title={isDesktop ? '启动后台' : '连接后台'}
          onClick={props.onStartComfy}
          icon={<Play size={iconSize} aria-hidden />}
        >
          {isDesktop ? '启动后台' : '连接后台'}
        </BarButton>
      )}

      <span className="top-bar-divider" aria-hidden />
      <div className="top-bar-commands">
        <BarButton title="新建画布" onClick={props.onNewCanvas} icon={<FilePlus size={iconSize} aria-hidden />} />
        <BarButton title="撤销（Ctrl+Z）" label="撤销" onClick={props.onUndo} icon={<Undo2 size={iconSize} aria-hidden />} />
        <BarButton title="重做（Ctrl+Y）" label="重做" onClick={props.onRedo} icon={<Redo2 size={iconSize} aria-hidden />} />
        <BarButton title="适应画布" onClick={props.onFit} icon={<Scan size={iconSize} aria-hidden />} />
        <BarButton title="导入项目" onClick={props.onImport} icon={<FolderOpen size={iconSize} aria-hidden />} />
        <BarButton title="导出项目" onClick={props.onExport} icon={<Download size={iconSize} aria-hidden />} />
        <BarButton title="立即保存" onClick={props.onSave} icon={<Save size={iconSize} aria-hidden />} />
        <BarButton title="设置" onClick={props.onSettings} icon={<Settings size={iconSize} aria-hidden />} />
      </div>

      {isDesktop && (
        <>
          <span className="top-bar-divider" aria-hidden />
          <div className="top-bar-window">
            <BarButton title="最小化" onClick={() => void getBridge()?.minimize()} icon={<Minus size={iconSize} aria-hidden />} />
            <BarButton
              title="关闭"
              className="top-bar-icon-button is-danger"
              onClick={() => void getBridge()?.close()}
              icon={<X size={iconSize} aria-hidden />}
            />
          </div>
        </>
      )}
    </header>
  );
});

/**
 * Everything but the icon comes straight from a telemetry tile by spreading it, so the field names
 * must match those of `TelemetryTile`.
 */
export interface MetricTileProps {
  label: string;
  value: string;
  detail: string;
  /** 0 to 100, or null for an empty bar */
  percent: number | null;
  /**
   * Becomes part of the class and of the test id, as in `metric-tile-memory`.
   */
  tone: TelemetryTile['tone'];
  title: string;
  icon: ReactNode;
}

/**
 * Draws what it is given and computes only the bar's width. An unknown percentage gives a width of
 * 0%, the same as a true 0; the two differ only in the value text.
 */
export function MetricTile(props: MetricTileProps) {
  return (
    <div className={`metric-tile tone-${props.tone}`} data-testid={`metric-tile-${props.tone}`} title={props.title}>
      <div className="metric-tile-heading">
        {props.icon}
        <span>{props.label}</span>
      </div>
      <strong className="metric-tile-value">{props.value}</strong>
      <span className="metric-tile-detail">{props.detail}</span>
      <span className="metric-tile-bar" aria-hidden>
        <span className="metric-tile-fill" style={{ width: `${props.percent ?? 0}%` }} />
      </span>
    </div>
  );
}

/** Polls by itself: once at mount, then 1.8 s after each answer; stops with the component. */
export function SystemTelemetry() {
  // Until the first answer the tiles show `--`. The snapshot is kept here and not in `TopBar`, so
  // an answer re-renders the two tiles and leaves the rest of the bar alone.
  const [snapshot, setSnapshot] = useState<SystemStatsSnapshot>(() => emptySystemStats(0));
  // `startTelemetryPoll` returns its stop function, which the effect hands to React as cleanup.
  // The empty dependency list keeps one poll for the life of the component; restarting it on each
  // render would send a request every time.
  useEffect(() => startTelemetryPoll({ fetchStats: () => fetchSystemStats(), onSnapshot: setSnapshot }), []);
  // Relies on the order of the result: memory first, video memory second.
  const [memory, vram] = telemetryTiles(snapshot);
  return (
    <div className="system-telemetry" role="group" aria-label="系统资源占用">
      <MetricTile {...memory} icon={<MemoryStick size={14} aria-hidden />} />
      <MetricTile {...vram} icon={<Gpu size={14} aria-hidden />} />
    </div>
  );
}
