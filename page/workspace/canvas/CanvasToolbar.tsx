// The left toolbar: add cards (directly or from the add menu), upload files, open the common
// folders and choose the connection style. It only asks; the root does.
import { memo, useCallback, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useReactFlow } from '@xyflow/react';
import { FolderCog, FolderOpen, FolderOutput, Images, Plus, Upload, X, type LucideIcon } from 'lucide-react';
import type { ConnectionStyle } from '../../base/settingsTypes';
import type { CreatableNodeKind } from '../../base/graphRecords';
import { useCanvasGraphActions } from '../../base/canvasActions';
import { CONNECTION_DRAFT_ID } from './canvasConstants';
import { addNodeMenuEntries, edgeStyleOptions } from './canvasMenuEntries';
import type { ShortcutFolder } from './canvasRootPort';
import { planFreeSpot } from './freeSpotPlacement';
import { useMenuDismiss } from '../../base/useMenuDismiss';
import type { CanvasNode } from '../../base/graphRecords';

/**
 * Highest zoom the view may have after a card is added: a closer view is pulled back to it, a
 * wider one stays as it is.
 */
export const FREE_SPOT_MAX_ZOOM = 0.72;
/**
 * Length of the camera's glide to the new card, in milliseconds.
 */
export const FREE_SPOT_CENTRE_MS = 180;

/** Places a new card of the kind at a free spot and brings it into view. */
export function useAddNodeAtFreeSpot(): (kind: CreatableNodeKind) => void {
  const { addNode } = useCanvasGraphActions();
  const flow = useReactFlow();
  return useCallback(
    (kind: CreatableNodeKind) => {
      // The draft end of a dropped connection is a placeholder, not a card, so it must not take up
      // room in the search for a free spot.
      const nodes = (flow.getNodes() as unknown as CanvasNode[]).filter((node) => node.id !== CONNECTION_DRAFT_ID);
      // The planner works from the browser window's size, not the stage's, and gets a function
      // that turns screen points into canvas points. It answers with the card's position and the
      // rectangle to bring into view.
      const plan = planFreeSpot(kind, nodes, (point) => flow.screenToFlowPosition(point), {
        width: window.innerWidth,
        height: window.innerHeight,
      });
      addNode(kind, plan.position);
      // At zoom 1 the view goes to 0.72; at zoom 0.5 it stays at 0.5, so adding a card never zooms
      // in.
      const zoom = Math.min(flow.getZoom(), FREE_SPOT_MAX_ZOOM);
      // The focus is given by its top left corner, while setCenter wants the middle: x 100 with
      // width 360 gives 280.
      const centre = { x: plan.focus.x + plan.focus.width / 2, y: plan.focus.y + plan.focus.height / 2 };
      // After the current event, so the new card is on the canvas when the view moves.
      setTimeout(() => {
        void flow.setCenter(centre.x, centre.y, { zoom, duration: FREE_SPOT_CENTRE_MS });
      }, 0);
    },
    [addNode, flow],
  );
}

/**
 * The folder is both the React key and the value handed to onOpenFolder, so each may appear once
 * in the list.
 */
interface FolderTool {
  folder: ShortcutFolder;
  title: string;
  label: string;
  icon: LucideIcon;
}

/**
 * Drawn as buttons in this order. The title is the hover text and may say more than the label,
 * which is the accessible name.
 */
const folderTools: readonly FolderTool[] = [
  { folder: 'images', title: '打开图片文件夹', label: '打开图片文件夹', icon: Images },
  { folder: 'videos', title: '打开视频文件夹', label: '打开视频文件夹', icon: FolderOpen },
  { folder: 'output', title: '打开 ComfyUI 输出文件夹', label: '打开 ComfyUI 输出文件夹', icon: FolderOutput },
  {
    folder: 'models',
    title: '打开 ComfyUI 模型文件夹（大模型及辅助模型）',
    label: '打开 ComfyUI 模型文件夹',
    icon: FolderCog,
  },
];

/** A tool and its row in the add menu: a kind to create, or the upload of files. */
interface AddTool {
  /**
   * "upload" creates no card and opens the file picker instead. The kind is also the React key in
   * both the toolbar and the menu, so it must be unique among the tools.
   */
  kind: CreatableNodeKind | 'upload';
  /** Title and accessible name of the toolbar button. */
  title: string;
  label: string;
  /** The add menu's row. */
  rowLabel: string;
  /**
   * Only drawn at the end of the row; no key is bound to it here.
   */
  keyCap?: string;
  icon: LucideIcon;
}

const uploadTool: AddTool = {
  kind: 'upload',
  title: '上传图片、视频或音频',
  label: '上传素材',
  rowLabel: '上传素材',
  keyCap: 'U',
  icon: Upload,
};

// The upload of files comes right after the entry that asks for it (the text card's), in the toolbar as in its add menu.
const addTools: readonly AddTool[] = addNodeMenuEntries.flatMap((entry) => {
  const tool: AddTool = {
    kind: entry.kind,
    title: entry.toolLabel,
    label: entry.toolLabel,
    rowLabel: entry.addMenuLabel,
    keyCap: entry.keyCap,
    icon: entry.icon,
  };
  // flatMap joins these short lists, so an entry with uploadFollows adds two tools and any other
  // adds one. Two such entries would repeat the "upload" key.
  return entry.uploadFollows ? [tool, uploadTool] : [tool];
});

export interface CanvasToolbarProps {
  /**
   * Called with at least one file; a pick that yields none is dropped.
   */
  onFiles(files: File[]): void;
  onOpenFolder(folder: ShortcutFolder): void;
  /**
   * Compared with each option's value, so undefined or an unknown style leaves all the style
   * buttons unpressed.
   */
  connectionStyle: string | undefined;
  onConnectionStyleChange(style: ConnectionStyle): void;
}

/**
 * Hidden from assistive technology because the button or row around it already carries the name.
 */
function KindIcon({ tool }: { tool: AddTool }) {
  const Icon = tool.icon;
  return <Icon size={17} className={`canvas-kind-icon kind-${tool.kind}`} aria-hidden="true" />;
}

interface ToolButtonProps {
  title: string;
  label: string;
  /**
   * Left out for tools that are not toggles: React then writes no aria-pressed at all, whereas
   * false is written as "false".
   */
  pressed?: boolean;
  onClick(): void;
  children: ReactNode;
}

function ToolButton({ title, label, pressed, onClick, children }: ToolButtonProps) {
  return (
    <button type="button" className="canvas-toolbar-button" title={title} aria-label={label} aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The memo holds only while the caller passes stable handlers. Whether the menu is open is local
 * state, so opening it redraws nothing above the toolbar.
 */
export const CanvasToolbar = memo(function CanvasToolbar({
  onFiles,
  onOpenFolder,
  connectionStyle,
  onConnectionStyleChange,
}: CanvasToolbarProps) {
  const addAtFreeSpot = useAddNodeAtFreeSpot();
  const [menuOpen, setMenuOpen] = useState(false);
  // Spans the toolbars and the add menu, so a press on a menu row counts as inside.
  const dockRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // The toggle lies inside the dock too. If it counted as outside, a press on it would close the
  // menu and the click that follows would open it again.
  useMenuDismiss(menuOpen, [dockRef], () => setMenuOpen(false));

  // Serves the toolbar buttons and the menu rows alike; closing a menu that is already closed
  // changes nothing.
  const addCard = (kind: CreatableNodeKind) => {
    addAtFreeSpot(kind);
    setMenuOpen(false);
  };
  // The input is rendered outside the menu, so it stays mounted when the menu closes. The click on
  // it runs within the user's own click, because browsers may refuse to open a file picker without
  // one.
  const openPicker = () => {
    setMenuOpen(false);
    inputRef.current?.click();
  };
  // The test for "upload" also narrows the type, leaving addCard with kinds that can be created.
  const choose = (tool: AddTool) => (tool.kind === 'upload' ? openPicker() : addCard(tool.kind));
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the value is cleared, since clearing also empties the input's
    // selection.
    const files = Array.from(event.target.files ?? []);
    // Cleared so that choosing the same file again still reports a change.
    event.target.value = '';
    if (files.length > 0) onFiles(files);
  };

  // Names what the next click will do, and serves as both title and accessible name.
  const addLabel = menuOpen ? '收起节点菜单' : '添加节点';

  // Presses stop at the dock's root, so pointer handlers on the stage around it do not take them
  // for presses on the canvas.
  return (
    <div ref={dockRef} className="canvas-toolbar-stack nodrag nowheel" onPointerDown={(event) => event.stopPropagation()}>
      {/* Scrolls when the canvas is lower than the toolbars, so none reaches under the top bar. */}
      <div className="canvas-toolbar-scroll">
        <div className="canvas-toolbar" role="toolbar" aria-label="节点工具" aria-orientation="vertical">
          <button
            type="button"
            className={`canvas-toolbar-button${menuOpen ? ' is-open' : ''}`}
            title={addLabel}
            aria-label={addLabel}
            aria-expanded={menuOpen}
            aria-haspopup="menu"
            onClick={() => setMenuOpen((open) => !open)}
          >
            {menuOpen ? <X size={18} /> : <Plus size={18} />}
          </button>
          <span className="canvas-toolbar-separator" role="separator" />
          {addTools.map((tool) => (
            <ToolButton key={tool.kind} title={tool.title} label={tool.label} onClick={() => choose(tool)}>
              <KindIcon tool={tool} />
            </ToolButton>
          ))}
        </div>
        <div className="canvas-toolbar" role="toolbar" aria-label="常用文件夹" aria-orientation="vertical">
          {folderTools.map(({ folder, title, label, icon: Icon }) => (
            <ToolButton key={folder} title={title} label={label} onClick={() => onOpenFolder(folder)}>
              <Icon size={17} aria-hidden="true" />
            </ToolButton>
          ))}
        </div>
        <div className="canvas-toolbar" role="toolbar" aria-label="连线样式" aria-orientation="vertical">
          {edgeStyleOptions.map(({ value, label, icon: Icon }) => (
            <ToolButton key={value} title={label} label={label} pressed={connectionStyle === value} onClick={() => onConnectionStyleChange(value)}>
              <Icon size={17} aria-hidden="true" />
            </ToolButton>
          ))}
        </div>
      </div>
      {menuOpen ? (
        <div className="canvas-add-menu" role="menu" aria-label="创建节点">
          <div className="canvas-add-menu-title">创建节点</div>
          {addTools.map((tool) => (
            <button key={tool.kind} type="button" role="menuitem" className="canvas-menu-item" onClick={() => choose(tool)}>
              <KindIcon tool={tool} />
              <span className="canvas-menu-item-text">{tool.rowLabel}</span>
              {tool.keyCap ? <kbd className="canvas-key-cap">{tool.keyCap}</kbd> : null}
            </button>
          ))}
        </div>
      ) : null}
      <input
        ref={inputRef}
        className="canvas-upload-input"
        data-testid="media-upload-input"
        type="file"
        accept="image/*,video/*,audio/*"
        multiple
        onChange={onPicked}
      />
    </div>
  );
});
