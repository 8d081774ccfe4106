// The geometry and texts of the project home's thumbnails, drawn from a project's preview cards.
import type { CardPreviewBadge } from '../../base/cardKindDefinition';
import { cardKindOf, cardKindRegistry } from '../graph/cardKindRegistry';
import type { ProjectPreviewEdge, ProjectPreviewNode } from '../project/projectTypes';

/** A stored card of a kind this build does not know is marked as a group frame is. */
const OTHER_KIND = cardKindRegistry.group;

export function previewBadgeOf(kind: string): CardPreviewBadge {
  const definition = cardKindOf(kind) ?? OTHER_KIND;
  return { accent: definition.previewAccent, label: definition.labels.badge };
}

export const PREVIEW_CARD_FILL = '#25272d';

/** White space runs as one blank, the ends trimmed; a longer text keeps limit − 1 characters and "…". */
export function shortenPreviewText(text: unknown, limit: number): string {
  const plain = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (plain.length <= limit) return plain;
  return `${plain.slice(0, Math.max(1, limit - 1))}…`;
}

export interface PreviewViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawing area: the cards' bounds grown on every side by the margin. */
export function previewViewBox(nodes: readonly ProjectPreviewNode[]): PreviewViewBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of nodes) {
    minX = Math.min(minX, node.x);
    minY = Math.min(minY, node.y);
    maxX = Math.max(maxX, node.x + node.width);
    maxY = Math.max(maxY, node.y + node.height);
  }
  const width = Math.max(1, maxX - minX);
  const height = Math.max(1, maxY - minY);
  const margin = Math.min(150, Math.max(70, 0.08 * Math.max(width, height)));
  return { x: minX - margin, y: minY - margin, width: width + 2 * margin, height: height + 2 * margin };
}

export interface PreviewCardLayout {
  headerHeight: number;
  bodyTop: number;
  bodyHeight: number;
  charsPerLine: number;
}

export function previewCardLayout(node: Pick<ProjectPreviewNode, 'width' | 'height'>): PreviewCardLayout {
  const headerHeight = Math.min(42, Math.max(28, 0.18 * node.height));
  const bodyTop = headerHeight + 9;
  return {
    headerHeight,
    bodyTop,
    bodyHeight: Math.max(0, node.height - bodyTop - 10),
    charsPerLine: Math.max(7, Math.floor(node.width / 18)),
  };
}

/** Up to three lines of the body, each one line's worth of characters. */
export function previewBodyLines(body: string, charsPerLine: number): string[] {
  const text = shortenPreviewText(body, charsPerLine * 3);
  const lines: string[] = [];
  for (let at = 0; at < text.length && lines.length < 3; at += charsPerLine) lines.push(text.slice(at, at + charsPerLine));
  return lines;
}

/** The curve from the middle of the source's right side to the middle of the target's left side. */
export function previewEdgePath(source: ProjectPreviewNode, target: ProjectPreviewNode): string {
  const x1 = source.x + source.width;
  const y1 = source.y + source.height / 2;
  const x2 = target.x;
  const y2 = target.y + target.height / 2;
  const pull = Math.max(80, 0.42 * Math.abs(x2 - x1));
  return `M ${x1} ${y1} C ${x1 + pull} ${y1}, ${x2 - pull} ${y2}, ${x2} ${y2}`;
}

/** The preview connections whose two ends are preview cards, with their paths. */
export function previewEdgePaths(nodes: readonly ProjectPreviewNode[], edges: readonly ProjectPreviewEdge[]): Array<{ id: string; d: string }> {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const paths: Array<{ id: string; d: string }> = [];
  for (const edge of edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (source && target) paths.push({ id: edge.id, d: previewEdgePath(source, target) });
  }
  return paths;
}

const savedAtFormat = new Intl.DateTimeFormat('zh-CN', {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** Month, day, hour and minute of a save; an unreadable time reads as just updated. */
export function formatSavedAt(savedAt: unknown): string {
  const time = typeof savedAt === 'string' || typeof savedAt === 'number' ? new Date(savedAt) : new Date(Number.NaN);
  return Number.isNaN(time.getTime()) ? '刚刚更新' : savedAtFormat.format(time);
}
