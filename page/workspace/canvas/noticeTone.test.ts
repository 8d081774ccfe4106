/*
 * Runs sample notices through noticeTone, one test per row titled by its text; one failure word
 * anywhere is enough for 'error', even when the text opens with a successful save.
 */
import { describe, expect, it } from 'vitest';
import { noticeTone } from './noticeTone';

describe('an error notice is told apart from a success notice', () => {
  it.each([
    ['项目包已导出，包含可读取的媒体素材', 'info'],
    ['项目包已导入，恢复 3 个媒体素材', 'info'],
    ['已打开：/home/d/ComfyUI/output', 'info'],
    ['导入失败：文件不是项目包', 'error'],
    ['无法创建文件夹：/x（EACCES）', 'error'],
    ['显存不足，请降低分辨率或时长后重试\nComfyUI 任务失败（节点 5）：CUDA out of memory', 'error'],
    ['已保存到Cinevane本地缓存，ComfyUI 暂未同步', 'error'],
    ['文件内容不是有效的图片：a.png', 'error'],
    ['目录无效或位于受保护系统目录', 'error'],
  ])('%s', (text, tone) => {
    expect(noticeTone(text)).toBe(tone);
  });
});
