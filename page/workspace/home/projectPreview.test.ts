/*
 * Checks the thumbnail helpers with plain numbers and strings, without rendering anything. The
 * geometry cases feed small cards through the view box, card layout and edge curve, so each
 * expected number pins one rounding or clamping rule. The text cases do the same for shortened
 * titles, wrapped bodies and save times.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSavedAt,
  previewBodyLines,
  previewCardLayout,
  previewEdgePath,
  previewEdgePaths,
  previewBadgeOf,
  previewViewBox,
  shortenPreviewText,
} from './projectPreview';
import type { ProjectPreviewNode } from '../project/projectTypes';

function preview(id: string, x: number, y: number, width = 320, height = 240): ProjectPreviewNode {
  return { id, kind: 'text', title: id, subtitle: '', x, y, width, height, body: '', hasImage: false };
}

describe('thumbnail geometry', () => {
  it('grows the bounds by 8 % of their larger side, at least 70 and at most 150', () => {
    // 8 % of 1000 is 80, inside the clamp; the next card's 25.6 is raised to 70, and the last
    // one's 400 is cut to 150.
    expect(previewViewBox([preview('a', 0, 0, 1000, 500)])).toEqual({ x: -80, y: -80, width: 1160, height: 660 });
    expect(previewViewBox([preview('a', 0, 0, 320, 240)])).toEqual({ x: -70, y: -70, width: 460, height: 380 });
    expect(previewViewBox([preview('a', 0, 0, 5000, 100)]).x).toBe(-150);
  });

  it('still draws a project whose cards all lie at one point', () => {
    // Zero extents count as 1, so the area is 1 + 2 × 70 = 141 wide and never collapses.
    expect(previewViewBox([preview('a', 10, 10, 0, 0), preview('b', 10, 10, 0, 0)])).toEqual({ x: -60, y: -60, width: 141, height: 141 });
  });

  it('lays out a card\'s header and body by its size', () => {
    expect(previewCardLayout({ width: 320, height: 240 })).toEqual({ headerHeight: 42, bodyTop: 51, bodyHeight: 179, charsPerLine: 17 });
    expect(previewCardLayout({ width: 100, height: 100 })).toEqual({ headerHeight: 28, bodyTop: 37, bodyHeight: 53, charsPerLine: 7 });
    // 30 − 37 − 10 is negative, and a body height must not go below 0.
    expect(previewCardLayout({ width: 100, height: 30 }).bodyHeight).toBe(0);
  });

  it('curves a connection from the source\'s right side to the target\'s left side', () => {
    expect(previewEdgePath(preview('a', 0, 0, 100, 100), preview('b', 1000, 100, 100, 100))).toBe('M 100 50 C 478 50, 622 150, 1000 150');
    // The gap of 50 would pull by only 21, so the minimum of 80 applies and the control points
    // cross: 100 + 80 = 180 and 150 − 80 = 70.
    expect(previewEdgePath(preview('a', 0, 0, 100, 100), preview('b', 150, 0, 100, 100))).toBe('M 100 50 C 180 50, 70 50, 150 50');
  });

  it('leaves out connections whose ends are not preview cards', () => {
    const nodes = [preview('a', 0, 0), preview('b', 500, 0)];
    expect(previewEdgePaths(nodes, [{ id: 'e1', source: 'a', target: 'b' }, { id: 'e2', source: 'a', target: 'gone' }]).map((edge) => edge.id)).toEqual(['e1']);
  });

  it('knows the accent and label of every kind, and marks an unknown kind as a group', () => {
    expect(previewBadgeOf('model3d')).toEqual({ accent: '#42b7cf', label: '三维模型' });
    expect(previewBadgeOf('result')).toEqual({ accent: '#ffc95f', label: '输出' });
    expect(previewBadgeOf('image')).toEqual({ accent: '#69b7ff', label: '图片' });
    expect(previewBadgeOf('hologram')).toEqual({ accent: '#8b93a7', label: '分组' });
  });
});

describe('thumbnail texts', () => {
  it('shortens a long title to its first characters and "…"', () => {
    expect(shortenPreviewText('全项目视觉规则与镜头语言', 7)).toBe('全项目视觉规…');
    expect(shortenPreviewText('  a \n\t b  ', 10)).toBe('a b');
    // At least one character is kept, so with limit 1 the result is longer than the limit.
    expect(shortenPreviewText('abc', 1)).toBe('a…');
  });

  it('cuts a body into at most three lines', () => {
    expect(previewBodyLines('abcdefghij', 4)).toEqual(['abcd', 'efgh', 'ij']);
    // The limit is 3 × 4 = 12, so 11 letters and "…" remain and the mark ends the third line.
    expect(previewBodyLines('a'.repeat(20), 4)).toEqual(['aaaa', 'aaaa', 'aaa…']);
    expect(previewBodyLines('', 4)).toEqual([]);
  });

  it('shows the time saved as month, day, hour and minute, and an unreadable one as just updated', () => {
    // Built from local time parts and formatted in local time, so the expected text holds in any
    // time zone; month index 7 is August.
    const text = formatSavedAt(new Date(2025, 7, 7, 9, 5).toISOString());
    expect(text).toBe('8/7 09:05');
    expect(formatSavedAt('not a time')).toBe('刚刚更新');
    expect(formatSavedAt(undefined)).toBe('刚刚更新');
  });
});
