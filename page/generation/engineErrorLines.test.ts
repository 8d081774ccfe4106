/*
 * Checks which plain line a raw engine error gets, and how that line is joined to the engine's
 * text. The table runs single texts through `plainEngineLine`; the last test goes through
 * `describeComfyFailure` as well, from a failed job's status to the full message.
 */
import { describe, expect, it } from 'vitest';
import { describeComfyFailure } from './comfyJobs';
import { plainEngineLine, withPlainEngineLine } from './engineErrorLines';

describe('a raw engine error gets a plain first line', () => {
  // The DefaultCPUAllocator row guards the order of the patterns: its "not enough memory" also
  // matches the graphics memory pattern, so swapping the two would give the wrong advice.
  it.each([
    ['CUDA out of memory. Tried to allocate 2.00 GiB', '显存不足，请降低分辨率或时长后重试'],
    ['torch.OutOfMemoryError: Allocation on device', '显存不足，请降低分辨率或时长后重试'],
    ['CUBLAS_STATUS_ALLOC_FAILED when calling cublasCreate', '显存不足，请降低分辨率或时长后重试'],
    ['[enforce fail at alloc_cpu.cpp:114] DefaultCPUAllocator: not enough memory', '内存不足，请关闭其他程序或降低分辨率后重试'],
    ['AssertionError: Torch not compiled with CUDA enabled', '没有可用的显卡或显卡驱动过旧，请检查显卡驱动'],
    ['mat1 and mat2 shapes cannot be multiplied (77x2048 and 768x320)', '模型与工作流不配套（如 LoRA、VAE 与主模型不匹配），请检查所选模型'],
    ["No module named 'sageattention'", 'ComfyUI 缺少所需的 Python 组件，请安装对应自定义节点的依赖后重启 ComfyUI'],
    ["cannot identify image file '/in/ref.png'", '参考素材无法读取，请换一个图片或视频后重试'],
    ["[Errno 2] No such file or directory: 'models/vae/x.safetensors'", 'ComfyUI 找不到所需的文件（模型或素材），请检查模型和素材是否还在'],
    ['CUDA error: device-side assert triggered', '显卡运行出错，请重启 ComfyUI 后重试'],
    ['list index out of range', undefined],
  ])('%s', (engineText, plain) => {
    expect(plainEngineLine(engineText)).toBe(plain);
  });

  it('keeps the engine text, with its node, as the detail below the plain line', () => {
    const status = { status_str: 'error', messages: [['execution_error', { node_id: 5, exception_message: 'CUDA out of memory…' }]] };
    expect(describeComfyFailure(status)).toBe('显存不足，请降低分辨率或时长后重试\nComfyUI 任务失败（节点 5）：CUDA out of memory…');
    // With no known pattern the message comes back unchanged, without an empty first line.
    expect(withPlainEngineLine('ComfyUI 任务失败：list index out of range')).toBe('ComfyUI 任务失败：list index out of range');
  });
});
