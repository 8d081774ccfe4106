// The ComfyUI job of a local image card: a stock checkpoint graph for text to image, image
// to image (from the uploaded input picture) and inpainting (picture plus mask).
import { imageOutputSize } from '../online/outputRules';
import { comfyNode, link, type ComfyPromptGraph } from './comfyPromptGraph';

/**
 * A mask counts only together with an input picture, and blank texts count as missing, so the
 * fields given decide which of the three graphs is built.
 */
export interface ImageWorkflowRequest {
  checkpoint: string;
  prompt?: string;
  negativePrompt?: string;
  ratio?: string;
  resolution?: string;
  width?: number;
  height?: number;
  seed?: number;
  steps?: number;
  denoise?: number;
  /** ComfyUI input name of the input picture */
  initImage?: string;
  /** ComfyUI input name of the mask picture; only used with an input picture */
  maskImage?: string;
}

export interface ImageWorkflow {
  prompt: ComfyPromptGraph;
  width: number;
  height: number;
}

export const IMAGE_WORKFLOW_DEFAULTS = {
  prompt: '高质量、电影感、真实材质',
  negativePrompt: '低质量、模糊、变形、重复主体、错误文字、塑料感、卡通风格',
  resolution: '1024',
  steps: 24,
  denoise: 0.82,
  cfg: 6.5,
  sampler: 'euler_ancestral',
  scheduler: 'normal',
  outputPrefix: 'QOR_Director/image',
} as const;

/**
 * Treats whitespace-only text as missing, but returns other text untrimmed: '  ' gives undefined,
 * while ' cat ' stays ' cat '.
 */
const given = (text: string | undefined): string | undefined => (text && text.trim() !== '' ? text : undefined);

/**
 * Node ids are fixed strings and links name them, so a node can point at one added later: '4'
 * links to '9' before '9' exists. Text to image uses '1' to '7', an input picture adds '8' and
 * '9', and a mask adds '10' and '11' while '4' is left out.
 */
export function buildImageWorkflow(request: ImageWorkflowRequest): ImageWorkflow {
  const defaults = IMAGE_WORKFLOW_DEFAULTS;
  const [width, height] = imageOutputSize(request.ratio ?? '', request.resolution ?? defaults.resolution, request.width, request.height);
  const initImage = given(request.initImage);
  const maskImage = initImage ? given(request.maskImage) : undefined;
  const inpaint = maskImage !== undefined;
  // Node '11' returns positive, negative and latent as outputs 0, 1 and 2, which replace nodes
  // '2', '3' and '4' as inputs of the sampler.
  const conditioning = inpaint ? '11' : undefined;

  const graph: ComfyPromptGraph = {
    '1': comfyNode('CheckpointLoaderSimple', '基础模型', { ckpt_name: request.checkpoint }),
    '2': comfyNode('CLIPTextEncode', '正向提示词', { text: given(request.prompt) ?? defaults.prompt, clip: link('1', 1) }),
    '3': comfyNode('CLIPTextEncode', '负向提示词', { text: given(request.negativePrompt) ?? defaults.negativePrompt, clip: link('1', 1) }),
  };
  // Width and height enter the graph here alone; with an input picture the latent comes from that
  // picture instead.
  if (!initImage) {
    graph['4'] = comfyNode('EmptyLatentImage', '空白画布', { width, height, batch_size: 1 });
  } else if (!inpaint) {
    graph['4'] = comfyNode('RepeatLatentBatch', '输入图片潜空间', { samples: link('9', 0), amount: 1 });
  }
  // Text to image pins denoise to 1, whatever was requested, because an empty latent holds no
  // picture to preserve. With an input picture a requested 0 is kept, since ?? replaces only null
  // and undefined.
  graph['5'] = comfyNode('KSampler', '采样器', {
    seed: request.seed,
    steps: request.steps ?? defaults.steps,
    cfg: defaults.cfg,
    sampler_name: defaults.sampler,
    scheduler: defaults.scheduler,
    denoise: initImage ? (request.denoise ?? defaults.denoise) : 1,
    model: link('1', 0),
    positive: conditioning ? link(conditioning, 0) : link('2', 0),
    negative: conditioning ? link(conditioning, 1) : link('3', 0),
    latent_image: conditioning ? link(conditioning, 2) : link('4', 0),
  });
  graph['6'] = comfyNode('VAEDecode', '图像解码', { samples: link('5', 0), vae: link('1', 2) });
  graph['7'] = comfyNode('SaveImage', '保存图片', { filename_prefix: defaults.outputPrefix, images: link('6', 0) });
  if (initImage) {
    graph['8'] = comfyNode('LoadImage', '输入图片', { image: initImage });
    // Inpainting leaves this encoder without a consumer; ComfyUI does not run it.
    graph['9'] = comfyNode('VAEEncode', '图片编码', { pixels: link('8', 0), vae: link('1', 2) });
  }
  if (inpaint) {
    // The mask is read from the red channel of its picture, so its alpha plays no part.
    graph['10'] = comfyNode('LoadImageMask', '局部重绘蒙版', { image: maskImage, channel: 'red' });
    graph['11'] = comfyNode('InpaintModelConditioning', '局部重绘条件', {
      positive: link('2', 0),
      negative: link('3', 0),
      vae: link('1', 2),
      pixels: link('8', 0),
      mask: link('10', 0),
      noise_mask: true,
    });
  }
  return { prompt: graph, width, height };
}
