// A raw engine error read as a plain line a user can act on. The engine's own text stays below
// it as the detail: it is what a bug report or a search needs.

/** (what the engine's text says, the plain line); the first that matches wins. */
const ENGINE_ERROR_LINES: ReadonlyArray<readonly [RegExp, string]> = [
  // The CPU allocator says "not enough memory" too: that is the machine's memory, not the card's.
  [/DefaultCPUAllocator|\bRAM\b.*(?:insufficient|not enough)|\bMemoryError\b/i, '内存不足，请关闭其他程序或降低分辨率后重试'],
  [/out of memory|OutOfMemoryError|\bOOM\b|CUBLAS_STATUS_ALLOC_FAILED|not enough memory/i, '显存不足，请降低分辨率或时长后重试'],
  [/Torch not compiled with CUDA|no CUDA GPUs|NVIDIA driver|CUDA driver version is insufficient/i, '没有可用的显卡或显卡驱动过旧，请检查显卡驱动'],
  [/mat1 and mat2 shapes cannot be multiplied|size mismatch for|Error\(s\) in loading state_dict/i, '模型与工作流不配套（如 LoRA、VAE 与主模型不匹配），请检查所选模型'],
  [/No module named|ModuleNotFoundError|ImportError/i, 'ComfyUI 缺少所需的 Python 组件，请安装对应自定义节点的依赖后重启 ComfyUI'],
  [/cannot identify image file|UnidentifiedImageError|Invalid data found when processing input|moov atom not found/i, '参考素材无法读取，请换一个图片或视频后重试'],
  [/No such file or directory|FileNotFoundError/i, 'ComfyUI 找不到所需的文件（模型或素材），请检查模型和素材是否还在'],
  [/CUDA error|device-side assert|cuDNN error|HIP error/i, '显卡运行出错，请重启 ComfyUI 后重试'],
];

/** The plain line for an engine's error text, when one is known. */
export function plainEngineLine(engineText: string): string | undefined {
  return ENGINE_ERROR_LINES.find(([pattern]) => pattern.test(engineText))?.[1];
}

/** The message a user sees: the plain line first, the engine's text kept on the next line. */
export function withPlainEngineLine(message: string, engineText: string = message): string {
  const plain = plainEngineLine(engineText);
  return plain ? `${plain}\n${message}` : message;
}
