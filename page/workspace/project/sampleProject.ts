// The sample project a first start opens: one shot of a live-action science-fiction
// short, a visual rule and three reference pictures wired into one local H3 video card.
// Fields not given here are filled when the project is loaded.
import { defaultH3ShotSettings } from '../../generation/h3Shot';
import { createH3InternalGraph } from '../../generation/internalGraph';
import { deepFreeze } from '../../base/plainData';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';

export const SAMPLE_PROJECT_NAME = '中转站 · 真人科幻短片';

/**
 * These paths are relative, so they resolve against the address of the page. Each must name a JPEG
 * under page/public: referenceImage states that type for all of them, and the sample test reads
 * the files. A shallow freeze is enough because the values are strings.
 */
export const samplePictures = Object.freeze({
  mothership: './assets/mothership-reference.jpg',
  lander: './assets/lander-reference.jpg',
  station: './assets/station-reference.jpg',
});

/**
 * Builds one picture card of the sample. Only `x` is a parameter because the reference cards share
 * one row; the caller picks distinct positions and ids, and nothing here checks that they differ.
 */
function referenceImage(
  id: string,
  x: number,
  title: string,
  subtitle: string,
  src: string,
  description: string,
): CanvasNode {
  // The file name is whatever follows the last slash, so './assets/lander-reference.jpg' gives
  // 'lander-reference.jpg'. Without a slash, lastIndexOf returns -1 and the slice starts at 0,
  // keeping the whole text. The row at y -360 lies above the video card at -80 and the text card
  // at 210.
  return {
    id,
    type: 'image',
    position: { x, y: -360 },
    data: {
      kind: 'image',
      title,
      subtitle,
      role: 'reference',
      src,
      fileName: src.slice(src.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      description,
    },
  };
}

/** The sample cards; frozen, `createProject` hands out deep copies. */
export const sampleProjectNodes: readonly CanvasNode[] = deepFreeze([
  {
    id: 'visual-bible',
    type: 'text',
    position: { x: -450, y: 210 },
    data: {
      kind: 'text',
      title: '全项目视觉规则',
      subtitle: '跨镜头共用',
      role: 'visualBible',
      value:
        '真实电影质感，曝光真实，肤色自然；近未来工业设计克制，银灰金属与深黑结构为主，仅点缀少量警示色；材质真实，保留空气透视、前景遮挡与合理的运动模糊。',
    },
  },
  referenceImage(
    'mothership-image',
    -760,
    '母舰结构参考',
    '资产锁定',
    samplePictures.mothership,
    '锁定母舰的灰白装甲、环形结构与推进器布局',
  ),
  referenceImage(
    'lander-image',
    -450,
    '登陆舰多视角',
    '主要参考',
    samplePictures.lander,
    '多视角锁定登陆舰轮廓、舱门、起落架和喷口数',
  ),
  referenceImage(
    'station-image',
    -140,
    '空间站结构参考',
    '补充资产',
    samplePictures.station,
    '补充空间站的大型工程结构、太阳能板与材质',
  ),
  {
    id: 'h3-shot-01',
    type: 'video',
    position: { x: 320, y: -80 },
    data: {
      kind: 'video',
      title: '镜头 01',
      subtitle: 'AI 生成',
      role: 'reference',
      workflowMode: 'generate',
      modelId: 'local-video-minimax-h3',
      prompt:
        '一艘登陆舰贴着峡谷低空飞行，穿过翻卷的沙尘，在侧风中微微修正姿态、保持稳定；镜头从左后方缓慢逼近，最终停在舰体侧面的中文编号“二十三号”上。画面中只有一艘登陆舰，外形、舱门与喷口数量必须与参考图一致。',
      negativePrompt:
        '动漫，插画，廉价塑料感CG，错误的文字，多余的飞船，重复主体，结构变形，无目的抖动，无动机闪光，违背惯性的运动。',
      ...defaultH3ShotSettings(),
      ratio: '16:9',
      videoResolution: 'model',
      duration: 5,
      width: 1344,
      height: 768,
      seed: 20260817,
      steps: 25,
      audioSoundscape: '真实环境声、动作声、呼吸声与空间混响，须与画面严格同步。',
      audioDialogue: '本镜头无对白；如有对白，须在文本写明说话人和语言。',
      audioMusic: '克制的画外配乐，不要持续底噪、削波或无动机音效。',
      status: 'idle',
      internalGraph: createH3InternalGraph(),
    },
  },
] satisfies CanvasNode[]);

/**
 * Every edge ends at the video card, which makes the text and the three pictures its inputs.
 * Sources and targets must repeat the ids in `sampleProjectNodes` exactly: `satisfies` checks the
 * shape of an edge, not whether its cards exist. After renaming a card here without its edge, a
 * summary would still count the edge but leave it out of the preview. The list is deeply frozen,
 * so code that edits edges has to work on a copy.
 */
export const sampleProjectEdges: readonly CanvasEdge[] = deepFreeze([
  { id: 'e-vb', source: 'visual-bible', target: 'h3-shot-01', type: 'smoothstep' },
  { id: 'e-mother', source: 'mothership-image', target: 'h3-shot-01', type: 'smoothstep' },
  { id: 'e-lander', source: 'lander-image', target: 'h3-shot-01', type: 'smoothstep' },
  { id: 'e-station', source: 'station-image', target: 'h3-shot-01', type: 'smoothstep' },
] satisfies CanvasEdge[]);
