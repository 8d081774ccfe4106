// Building the H3 graph of a shot with the most references it takes (9 images, 3 videos,
// 1 audio: 13) and long upstream texts, with its fingerprint and the fingerprinted prefix, and
// the checkpoint image graph. A run builds on the page thread between two frames, so each
// build must stay well inside one frame (16.7 ms).
import { performance } from 'node:perf_hooks';
import { buildH3VideoWorkflow, withFingerprintedPrefix, type H3CardData, type H3MediaCard, type H3TextCard } from '../../page/generation/h3Workflow';
import { buildImageWorkflow } from '../../page/generation/imageWorkflow';
import { defaultSettings } from '../../page/online/settings';

/**
 * Times two graph builders on fixed inputs made once at module load: a long prompt record, text
 * cards for every role and 13 media cards. run first builds the H3 graph once outside the timing,
 * to check its reference count and describe its size. It then passes both builders to measure,
 * which calls them repeatedly, and formats the figures with line. The H3 figure is also a gate:
 * going over one frame at p99 makes run throw.
 */
export const title = 'Workflow builders: the H3 graph with 13 references and its fingerprint, the image graph';

const FRAME_MS = 16.7;
const WARM_UP = 200;
const ROUNDS = 2_000;

const record: H3CardData = {
  mode: 'auto',
  prompt: '主角穿过雨夜的站台，回头看向镜头，霓虹在湿地面上反光。'.repeat(20),
  negativePrompt: '不要字幕，不要水印。',
  quality: 'quality',
  ratio: '16:9',
  duration: 5,
  width: 1344,
  height: 768,
  frames: 124,
  seed: 123456789,
  steps: 8,
  denoise: 1,
  sampler: 'euler',
  scheduler: 'simple',
  audioQualityMode: 'preview',
  accelerationPreset: 'balanced',
  fps: 24,
  bitDepth: 8,
  audioEnabled: true,
};

const roles = ['visualBible', 'shot', 'character', 'asset', 'camera', 'audio', 'negative', 'general'];
/**
 * Eight roles with three cards each give 24 text cards, their sentence repeated eight times to
 * make the upstream text long.
 */
const texts: H3TextCard[] = roles.flatMap((role) =>
  Array.from({ length: 3 }, (_, i) => ({ data: { role, value: `${role} ${i}：保持人物、道具和光线一致，动作自然有重量。`.repeat(8) } })),
);
/**
 * 9 images, 3 videos and 1 audio clip; the total must agree with the 13 checked in run.
 */
const media: H3MediaCard[] = [
  ...Array.from({ length: 9 }, (_, i) => ({ data: { kind: 'image', title: `参考图 ${i + 1}`, comfyName: `ref-${i + 1}.png`, description: `角色 ${i + 1} 的正脸` } })),
  ...Array.from({ length: 3 }, (_, i) => ({ data: { kind: 'video', title: `动作参考 ${i + 1}`, comfyName: `motion-${i + 1}.mp4` } })),
  { data: { kind: 'audio', title: '旁白', comfyName: 'voice.wav' } },
] as H3MediaCard[];

function measure(task: () => unknown): { mean: number; p99: number; max: number } {
  for (let i = 0; i < WARM_UP; i += 1) task();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 2,000 rounds, p99 is index 1980 of the sorted times, leaving 19 slower ones above it.
  return {
    mean: times.reduce((sum, time) => sum + time, 0) / times.length,
    p99: times[Math.floor(times.length * 0.99)],
    max: times[times.length - 1],
  };
}

const line = (name: string, figures: { mean: number; p99: number; max: number }) =>
  `${name}: ${figures.mean.toFixed(3)} ms per build (p99 ${figures.p99.toFixed(3)} ms, max ${figures.max.toFixed(3)} ms; ` +
  `${(figures.p99 / FRAME_MS * 100).toFixed(1)} % of a frame at p99)`;

export async function run(): Promise<string[]> {
  const workflow = buildH3VideoWorkflow(record, texts, media, defaultSettings);
  // Guards the meaning of the figures: if the builder dropped a reference, the timing would
  // describe a smaller graph than the title says.
  if (workflow.referenceCount !== 13) throw new Error(`expected 13 references, built ${workflow.referenceCount}`);
  // Builds a new graph on every call, so the time covers the build, the fingerprint and the prefix
  // together.
  const h3 = measure(() => withFingerprintedPrefix(buildH3VideoWorkflow(record, texts, media, defaultSettings), defaultSettings.outputPrefix));
  const image = measure(() =>
    buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: record.prompt, seed: 7, initImage: 'in.png', maskImage: 'mask.png' }),
  );
  const size = JSON.stringify(workflow.prompt).length;
  const lines = [
    `H3 graph: ${Object.keys(workflow.prompt).length} nodes, ${size.toLocaleString('en')} characters of JSON, fingerprint ${workflow.fingerprint}`,
    line('H3 graph with 13 references, fingerprint and prefix', h3),
    line('checkpoint inpaint graph', image),
  ];
  // Tests p99 and not the maximum, so a few slow outliers don't fail the run. Throwing also means
  // the lines above are not returned.
  if (h3.p99 > FRAME_MS) throw new Error(`the H3 build takes ${h3.p99.toFixed(2)} ms at p99, more than a frame`);
  return lines;
}
