// The two tables the canvas chrome shows: the kinds of the add menus and the connection styles.
import {
  AudioLines,
  Boxes,
  Cuboid,
  Globe,
  Image,
  Minus,
  Spline,
  Split,
  Type,
  Video,
  Waypoints,
  WandSparkles,
  type LucideIcon,
} from 'lucide-react';
import type { CreatableNodeKind } from '../graph/graphRecords';
import type { ConnectionStyle } from '../../online/settingsTypes';

export interface AddNodeMenuEntry {
  kind: CreatableNodeKind;
  label: string;
  description: string;
  icon: LucideIcon;
}

export const addNodeMenuEntries: readonly AddNodeMenuEntry[] = [
  { kind: 'text', label: '文本', description: '大纲、剧本、提示词', icon: Type },
  { kind: 'image', label: '图片', description: '上传、参考或 AI 生图', icon: Image },
  { kind: 'video', label: '视频', description: '上传、参考或 AI 生视频', icon: Video },
  { kind: 'audio', label: '音频', description: '声音与配乐素材', icon: AudioLines },
  { kind: 'webSearch', label: '联网搜索', description: '网页资料、图片、视频与 AI 创作', icon: Globe },
  { kind: 'imageConverter', label: '图片转化', description: '矢量、印刷与格式输出', icon: WandSparkles },
  { kind: 'splitter', label: '智能拆分器', description: '把输入展开为多段文本或图片', icon: Split },
  { kind: 'model3d', label: '模型创建', description: '文生或图生三维模型', icon: Cuboid },
  { kind: 'scene3d', label: '三维场景搭建', description: '人物站位、镜头与关键帧', icon: Boxes },
];

export function menuEntryOf(kind: CreatableNodeKind): AddNodeMenuEntry {
  return addNodeMenuEntries.find((entry) => entry.kind === kind) as AddNodeMenuEntry;
}

export interface EdgeStyleOption {
  value: ConnectionStyle;
  label: string;
  icon: LucideIcon;
}

export const edgeStyleOptions: readonly EdgeStyleOption[] = [
  { value: 'bezier', label: '柔和曲线', icon: Spline },
  { value: 'smoothstep', label: '圆角折线', icon: Waypoints },
  { value: 'straight', label: '直线', icon: Minus },
];
