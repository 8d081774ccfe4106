/*
 * Checks the short form of a project: the body text drawn from card data alone, then counts, edges
 * and per-kind fields of a whole summary. A table feeds previewBody directly, while one shared
 * project of five cards and two edges feeds most of the summarizeProject cases. That project is
 * only read, so those cases do not depend on their order. A last case passes damaged lists to show
 * that reading them does not throw.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../base/graphRecords';
import { previewBody, summarizeProject } from './projectSummary';
import type { ProjectDocument } from './projectTypes';

/**
 * `data` is spread after the title, so a case may replace the id as title; `fields` comes last and
 * can add or replace top-level node fields such as `width` or `style`.
 */
function card(id: string, data: Record<string, unknown>, fields: Record<string, unknown> = {}): CanvasNode {
  return { id, type: String(data.kind), position: { x: 5, y: 6 }, data: { title: id, ...data }, ...fields } as CanvasNode;
}

describe('previewBody', () => {
  // Where several fields are present, the row fixes which one wins: an image's description beats
  // its file name, and a video's file name beats its subtitle.
  it.each([
    [{ kind: 'text', value: '正文' }, '正文'],
    [{ kind: 'generation', prompt: '镜头文字' }, '镜头文字'],
    [{ kind: 'reference', maxItems: 4 }, '最多 4 项参考素材'],
    [{ kind: 'webSearch', query: '飞船' }, '飞船'],
    [{ kind: 'webSearch', query: '', searchMode: 'image' }, 'image · 等待搜索'],
    [{ kind: 'splitter', splitMode: 'duration', generatedChildren: [{}, {}] }, 'duration · 2 个输出'],
    [{ kind: 'model3d', fileName: 'm.glb' }, 'm.glb'],
    [{ kind: 'model3d' }, '等待创建三维模型'],
    [{ kind: 'scene3d', objects: [{}, {}], keyframes: [{}] }, '2 个对象 · 1 个关键帧'],
    [{ kind: 'imageConverter', colorSpace: 'cmyk', outputFormat: 'tiff' }, 'CMYK · TIFF'],
    [{ kind: 'result' }, '等待生成'],
    [{ kind: 'result', subtitle: '生成完成' }, '生成完成'],
    [{ kind: 'group' }, '节点分组'],
    [{ kind: 'image', description: '描述', fileName: 'a.png' }, '描述'],
    [{ kind: 'video', fileName: 'a.mp4', subtitle: 's' }, 'a.mp4'],
    [{ kind: 'audio', subtitle: '上传或 AI 生成' }, '上传或 AI 生成'],
  ])('of %o is %s', (data, body) => {
    expect(previewBody(data as never)).toBe(body);
  });
});

describe('summarizeProject', () => {
  const project = {
    version: 1,
    name: '项目',
    savedAt: '2025-05-05T00:00:00.000Z',
    settings: {},
    nodes: [
      card('t', { kind: 'text', value: 'v', backgroundColor: '#223344' }, { measured: { width: 0 }, width: '410px', style: { height: 99 } }),
      card('i', { kind: 'image', src: 'blob:a', previewSrc: 'data:image/webp;base64,AA' }),
      card('r', { kind: 'result', mediaType: 'image', src: 'x' }),
      card('v', { kind: 'video', src: 'x', backgroundColor: '#fff', previewSrc: 'p' }),
      card('g', { kind: 'group' }),
    ],
    edges: [
      { id: 'e1', source: 't', target: 'i' },
      { id: 'e2', source: 't', target: 'gone' },
    ],
  } as unknown as ProjectDocument;

  it('counts every card and edge but previews only edges between existing cards', () => {
    const summary = summarizeProject('canvas-1', project);
    // Counts come from the stored lists, so `e2` is counted although its target `gone` has no
    // card; only the preview list leaves it out.
    expect(summary).toMatchObject({ id: 'canvas-1', name: '项目', savedAt: '2025-05-05T00:00:00.000Z', nodeCount: 5, edgeCount: 2 });
    expect(summary.previewEdges).toEqual([{ id: 'e1', source: 't', target: 'i' }]);
  });

  it('reads sizes, colours and pictures by kind', () => {
    const [text, image, result, video, group] = summarizeProject('c', project).previewNodes;
    // The measured width of 0 and the text width '410px' are both passed over, leaving 320, while
    // the numeric style height 99 is used.
    expect(text).toEqual({ id: 't', kind: 'text', title: 't', subtitle: '', x: 5, y: 6, width: 320, height: 99, backgroundColor: '#223344', body: 'v', hasImage: false });
    expect(image).toMatchObject({ imageSrc: 'data:image/webp;base64,AA', hasImage: true, width: 320, height: 240 });
    expect(result.hasImage).toBe(true);
    // The video card stores both a colour and a `previewSrc`, yet neither may appear. The keys
    // must be absent, not just undefined, because previewNode adds them only when the kind
    // supplies a value.
    expect(video).not.toHaveProperty('backgroundColor');
    expect(video).not.toHaveProperty('imageSrc');
    expect(video.hasImage).toBe(false);
    expect(group).toMatchObject({ width: 620, height: 420 });
  });

  it('reads a project that was never opened since an older version without failing', () => {
    const summary = summarizeProject('old', { version: 1, name: 'x', nodes: [{ id: 'a', type: 'imageConverter', data: { kind: 'imageConverter' } }, null], edges: 'x' } as never);
    // The null entry still counts towards 2 but gets no preview card, and `edges` being text reads
    // as an empty list.
    expect(summary.nodeCount).toBe(2);
    expect(summary.edgeCount).toBe(0);
    // Colour space and output format are both missing, so only the separator between them is left.
    expect(summary.previewNodes[0].body).toBe(' · ');
  });
});
