// The project home: every local project with a thumbnail drawn from its cards, and the commands
// that act on whole projects. Loaded on demand when the home is first opened.
import { memo, useEffect, useRef, useState } from 'react';
import { ArrowRight, Copy, LayoutTemplate, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useDialogFocus } from '../../base/useDialogFocus';
import { BrandImage } from '../chrome/BrandImage';
import {
  PREVIEW_CARD_FILL,
  formatSavedAt,
  previewBodyLines,
  previewCardLayout,
  previewEdgePaths,
  previewBadgeOf,
  previewViewBox,
  shortenPreviewText,
} from './projectPreview';
import type { ProjectPreviewNode, ProjectSummary } from '../project/projectTypes';
import './projectHome.css';

/**
 * Serves as the rename field's `maxLength`, which counts UTF-16 code units. It limits what is
 * typed; trimming afterwards can only make the name shorter.
 */
export const RENAME_MAX_LENGTH = 80;

/**
 * The home keeps no copy of the project data. Commands on a project go out with its id, and their
 * effect shows once the parent passes new `projects`.
 */
export interface ProjectHomeProps {
  /**
   * Shown in the order given; nothing is sorted here.
   */
  projects: readonly ProjectSummary[];
  /**
   * Marks the card with the same id; an id that matches no project marks none.
   */
  currentId: string;
  onOpen(id: string): void;
  onCreate(): void;
  onDuplicate(id: string): void;
  /**
   * Receives a trimmed name that is neither empty nor equal to the present one.
   */
  onRename(id: string, name: string): void;
  onDelete(id: string): void;
  onClose(): void;
}

/** The picture area of an image card; a drawn picture symbol when there is no picture or it fails. */
function ProjectPreviewMedia({ imageSrc, width, top, height }: { imageSrc?: string; width: number; top: number; height: number }) {
  // Belongs to the current `imageSrc` only. While it is true the image element is not rendered, so
  // nothing would load again by itself.
  const [failed, setFailed] = useState(false);
  // Clears an earlier failure when the source changes; without this a new, working picture would
  // stay hidden behind the symbol.
  useEffect(() => setFailed(false), [imageSrc]);
  // Leaves 9 units free on each side: a card 320 wide gets an area of 302. A card narrower than 18
  // gets 0, because a negative width is not valid in SVG.
  const areaWidth = Math.max(0, width - 18);
  // Centre of the picture area, around which the symbol is drawn. For the 320 card it is 9 + 151 =
  // 160, the middle of the card.
  const cx = 9 + areaWidth / 2;
  const cy = top + height / 2;
  return (
    <g className="project-preview-media">
      <rect x={9} y={top} width={areaWidth} height={height} rx={5} fill="#1a1c21" />
      {imageSrc && !failed ? (
        <image
          href={imageSrc}
          x={9}
          y={top}
          width={areaWidth}
          height={height}
          preserveAspectRatio="xMidYMid meet"
          onError={() => setFailed(true)}
        />
      ) : (
        <g className="project-preview-picture-symbol" fill="none" stroke="#69b7ff" strokeOpacity={0.55} strokeWidth={2}>
          <rect x={cx - 22} y={cy - 17} width={44} height={34} rx={4} />
          <circle cx={cx + 9} cy={cy - 7} r={4} />
          <polyline points={`${cx - 16},${cy + 11} ${cx - 5},${cy - 1} ${cx + 2},${cy + 6} ${cx + 8},${cy + 1} ${cx + 16},${cy + 11}`} />
        </g>
      )}
    </g>
  );
}

/**
 * Draws one card in its own coordinates: the group is moved to the card's position, so everything
 * inside counts from its top left corner. `hasImage` alone chooses between the picture area and
 * body text, so an image card without a source still shows the symbol. The dots at half height
 * mark the left and right sides where connections attach.
 */
function PreviewCard({ node }: { node: ProjectPreviewNode }) {
  const { accent, label } = previewBadgeOf(node.kind);
  // `charsPerLine` serves both the title and the body, so the two are cut to the same estimate of
  // what fits the card's width.
  const { headerHeight, bodyTop, bodyHeight, charsPerLine } = previewCardLayout(node);
  // Only a kind whose preview gives its cards their own colour (a text card) sets one.
  const fill = node.backgroundColor || PREVIEW_CARD_FILL;
  // Shared by the dot, label, title and subtitle, which keeps them on one line at any header
  // height.
  const middle = headerHeight / 2;
  return (
    <g className="project-preview-card" data-kind={node.kind} transform={`translate(${node.x} ${node.y})`}>
      <rect width={node.width} height={node.height} rx={8} fill={fill} stroke="rgba(255,255,255,0.08)" />
      <rect width={node.width} height={headerHeight} rx={8} fill={accent} fillOpacity={0.16} />
      <line x1={0} x2={node.width} y1={headerHeight} y2={headerHeight} stroke={accent} strokeOpacity={0.35} />
      <circle cx={12} cy={middle} r={4} fill={accent} />
      <text x={22} y={middle} className="project-preview-label" fill={accent} dominantBaseline="middle">
        {label}
      </text>
      <text x={58} y={middle} className="project-preview-title" dominantBaseline="middle">
        {shortenPreviewText(node.title, charsPerLine)}
      </text>
      {node.subtitle ? (
        <text x={node.width - 10} y={middle} className="project-preview-subtitle" textAnchor="end" dominantBaseline="middle">
          {shortenPreviewText(node.subtitle, 12)}
        </text>
      ) : null}
      {node.hasImage ? (
        <ProjectPreviewMedia imageSrc={node.imageSrc} width={node.width} top={bodyTop} height={bodyHeight} />
      ) : (
        previewBodyLines(node.body, charsPerLine).map((line, index) => (
          <text key={index} x={12} y={bodyTop + 15 + index * 18} className="project-preview-body">
            {line}
          </text>
        ))
      )}
      <circle cx={0} cy={node.height / 2} r={5} fill={accent} />
      <circle cx={node.width} cy={node.height / 2} r={5} fill={accent} />
    </g>
  );
}

/**
 * Memoized because typing in the rename field renders the project card again on each change. While
 * `project` stays the same object, the whole drawing is skipped.
 */
export const ProjectPreview = memo(function ProjectPreview({ project }: { project: ProjectSummary }) {
  // Handled first, so the view box below is computed only from at least one card.
  if (project.previewNodes.length === 0) {
    return (
      <div className="project-preview is-empty">
        <LayoutTemplate size={26} aria-hidden />
        <span>空白画布</span>
      </div>
    );
  }
  // Cards and edges keep their canvas coordinates, and this box makes the SVG scale them into the
  // thumbnail. Edges are drawn before the cards, so a card covers any line that runs beneath it.
  const box = previewViewBox(project.previewNodes);
  return (
    <svg
      className="project-preview"
      viewBox={`${box.x} ${box.y} ${box.width} ${box.height}`}
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label={`${project.name}画布缩略图`}
    >
      <g className="project-preview-edges" fill="none" stroke="rgba(160,170,190,0.5)" strokeWidth={3}>
        {previewEdgePaths(project.previewNodes, project.previewEdges).map((edge) => (
          <path key={edge.id} d={edge.d} />
        ))}
      </g>
      {project.previewNodes.map((node) => (
        <PreviewCard key={node.id} node={node} />
      ))}
    </svg>
  );
});

/**
 * The callbacks take an id, so the home can hand the same functions to each card instead of making
 * one per project.
 */
interface ProjectCardProps {
  project: ProjectSummary;
  current: boolean;
  /**
   * True when no other project exists; it disables the delete button and changes its tooltip to
   * the reason.
   */
  lastOne: boolean;
  onOpen(id: string): void;
  onDuplicate(id: string): void;
  onRename(id: string, name: string): void;
  onDelete(id: string): void;
}

/**
 * Shows one project and holds the state of its rename. `startRename` opens the field, and Enter,
 * Escape or blur closes it through `endRename`. The typed text lives in `draft` until then, so the
 * parent hears of a rename at most once per edit, and not at all when nothing usable was typed.
 */
function ProjectCard({ project, current, lastOne, onOpen, onDuplicate, onRename, onDelete }: ProjectCardProps) {
  const [editing, setEditing] = useState(false);
  // The initial value counts only at mount. `startRename` sets it again, so an edit begins with
  // the name the project has by then.
  const [draft, setDraft] = useState(project.name);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Set once the edit has ended, so a blur that follows Enter or Escape renames nothing more.
  const ended = useRef(true);

  // The field exists only after the render that follows `setEditing(true)`, so focus and selection
  // must wait for this effect; in `startRename` the ref would still be null.
  useEffect(() => {
    if (!editing) return;
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, [editing]);

  const startRename = () => {
    // Opens the guard in `endRename`. Without this the first Enter or blur would be ignored and
    // the field would stay open.
    ended.current = false;
    setDraft(project.name);
    setEditing(true);
  };
  // The single way out of an edit: true from Enter and blur, false from Escape.
  const endRename = (rename: boolean) => {
    // A ref changes at once, whereas state is seen only in the next render. A blur caused by
    // closing the field can still run the old handler, and this check stops it.
    if (ended.current) return;
    ended.current = true;
    const name = draft.trim();
    // With the name "Take 1", typing " Take 2 " sends "Take 2", while "   " or "Take 1 " sends
    // nothing. The field closes in each case and the card shows `project.name` again, so a new
    // name appears when the parent supplies it.
    if (rename && name !== '' && name !== project.name) onRename(project.id, name);
    setEditing(false);
  };

  // This `name` is the stored one, used in the labels; the `name` inside `endRename` is the
  // trimmed draft.
  const { id, name } = project;
  return (
    <article className={`project-card${current ? ' is-current' : ''}`} data-project-id={id}>
      <button type="button" className="project-card-thumb" aria-label={`打开${name}`} onClick={() => onOpen(id)}>
        <ProjectPreview project={project} />
        {current ? <span className="project-card-badge">当前</span> : null}
      </button>
      <div className="project-card-info">
        {editing ? (
          <input
            ref={fieldRef}
            className="project-card-name-field"
            aria-label="画布名称"
            // Escape here ends the rename only; the home stays open.
            data-keeps-escape
            value={draft}
            maxLength={RENAME_MAX_LENGTH}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onBlur={() => endRename(true)}
            onKeyDown={(event) => {
              // Other keys keep their normal effect in the field. The event bubbles from the input
              // upwards, so this runs before the home's outer handler stops it.
              if (event.key === 'Enter' || event.key === 'Escape') {
                event.preventDefault();
                // Enter passes true and keeps the draft; Escape passes false and discards it.
                endRename(event.key === 'Enter');
              }
            }}
          />
        ) : (
          <button type="button" className="project-card-name" onClick={() => onOpen(id)}>
            {name}
          </button>
        )}
        <span className="project-card-time">{formatSavedAt(project.savedAt)}</span>
      </div>
      <footer className="project-card-footer">
        <span className="project-card-counts">
          {project.nodeCount} 节点 · {project.edgeCount} 连线
        </span>
        <div className="project-card-actions">
          <button type="button" title="重命名画布" aria-label={`重命名${name}`} onClick={startRename}>
            <Pencil size={15} aria-hidden />
          </button>
          <button type="button" title="复制画布" aria-label={`复制${name}`} onClick={() => onDuplicate(id)}>
            <Copy size={15} aria-hidden />
          </button>
          <button
            type="button"
            title={lastOne ? '至少保留一个画布' : '删除画布'}
            aria-label={`删除${name}`}
            disabled={lastOne}
            onClick={() => onDelete(id)}
          >
            <Trash2 size={15} aria-hidden />
          </button>
          <button type="button" className="project-card-enter" title="进入画布" aria-label={`进入${name}`} onClick={() => onOpen(id)}>
            <ArrowRight size={15} aria-hidden />
          </button>
        </div>
      </footer>
    </article>
  );
}

/**
 * Lays out the header, the introduction and the project grid in a modal dialog, and passes the
 * commands through to the cards. The large button and the first tile of the grid both call
 * `onCreate`, so an empty list still offers a way to start.
 */
export function ProjectHome({ projects, currentId, onOpen, onCreate, onDuplicate, onRename, onDelete, onClose }: ProjectHomeProps) {
  // Computed once for the whole list: with two projects each can be deleted, and as soon as one
  // remains its delete button is disabled.
  const lastOne = projects.length <= 1;
  const homeRef = useRef<HTMLDivElement>(null);
  // The ref is attached to the element with the dialog role, and `onClose` is the same callback
  // that the header's return button uses.
  useDialogFocus(homeRef, onClose);
  return (
    // Keys pressed on the home stay there: the canvas beneath must not delete or paste cards.
    <div ref={homeRef} className="project-home" role="dialog" aria-modal="true" aria-label="项目首页" onKeyDown={(event) => event.stopPropagation()}>
      <header className="project-home-header">
        <div className="project-home-brand">
          <BrandImage className="project-home-brand-image" alt="QOR Cinevane" />
          <div>
            <strong>QOR Cinevane</strong>
            <span>本地创作空间</span>
          </div>
        </div>
        <button type="button" className="project-home-close" onClick={onClose}>
          <X size={15} aria-hidden />
          返回当前画布
        </button>
      </header>
      <div className="project-home-scroll">
        <section className="project-home-intro">
          <span className="project-home-eyebrow">我的导演项目</span>
          <h1>从一个画布，进入下一场创作</h1>
          <p>所有项目保存在本机，ComfyUI 继续作为生成引擎。</p>
          <button type="button" className="project-home-primary" onClick={onCreate}>
            <Plus size={16} aria-hidden />
            新建画布
          </button>
        </section>
        <section className="project-home-projects">
          <div className="project-home-section-title">
            <h2>最近画布</h2>
            <span>{projects.length} 个本地项目</span>
          </div>
          <div className="project-home-grid">
            <button type="button" className="project-card project-card-create" onClick={onCreate}>
              <Plus size={28} aria-hidden />
              <strong>创建空白画布</strong>
              <span>从文本、素材或生成节点开始</span>
            </button>
            {projects.map((project) => (
              <ProjectCard
                key={project.id}
                project={project}
                current={project.id === currentId}
                lastOne={lastOne}
                onOpen={onOpen}
                onDuplicate={onDuplicate}
                onRename={onRename}
                onDelete={onDelete}
              />
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}

