// Golden graphs of the two workflow builders, each also submitted to the fake ComfyUI, whose
// check against its own /object_info refuses what a real ComfyUI would refuse, and run there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComfyPromptGraph } from '../../page/generation/comfyPromptGraph';
import { buildH3VideoWorkflow, withFingerprintedPrefix, type H3CardData, type H3MediaCard, type H3TextCard } from '../../page/generation/h3Workflow';
import { buildImageWorkflow } from '../../page/generation/imageWorkflow';
import { defaultSettings } from '../../page/online/settings';
import { buildH3RunRecord } from '../../page/generation/localEngineRuns';
import { createNodeData } from '../../page/workspace/graph/nodeFactory';
import { startFakeComfy, type FakeComfy } from '../fakes/fakeComfy';
import { makePng } from '../fakes/sampleMedia';

/**
 * Months count from 0, so the 2 means March. The builder and the prefix step both get this fixed
 * day, so the golden files do not depend on when the tests run.
 */
const TODAY = new Date(2026, 2, 5);

/** The H3 run record of a new video card with nothing changed, as the local video run builds it. */
const DEFAULT_VIDEO_RECORD: H3CardData = buildH3RunRecord(
  { ...createNodeData('video'), seed: 123456789 },
  { name: 'MiniMax H3' },
  '雨夜街头，撑伞的人走过霓虹灯下，镜头缓慢跟随。',
  () => 0,
);

const text = (role: string, value: string): H3TextCard => ({ data: { role, value } });
/**
 * `extra` is spread last, so a case can add a role or a description, or override the other fields.
 */
const card = (kind: 'image' | 'video' | 'audio', title: string, comfyName: string, extra: Partial<H3MediaCard['data']> = {}): H3MediaCard => ({
  data: { kind, title, comfyName, ...extra },
});

/**
 * Builds the workflow, then gives the result its fingerprinted prefix, and keeps only the prompt
 * graph, which is what the golden files hold and the fake is sent.
 */
function h3(record: H3CardData, texts: H3TextCard[] = [], media: H3MediaCard[] = []): ComfyPromptGraph {
  const workflow = buildH3VideoWorkflow(record, texts, media, defaultSettings, { now: TODAY });
  return withFingerprintedPrefix(workflow, defaultSettings.outputPrefix, TODAY).prompt;
}

/**
 * The name picks the golden file and goes into the client id, so a renamed case looks for another
 * file. Each graph is built inside a function, so a builder that throws fails its own case and not
 * the loading of all tests.
 */
const cases: Array<[string, () => ComfyPromptGraph]> = [
  ['h3-default-video-card', () => h3(DEFAULT_VIDEO_RECORD)],
  [
    'h3-preview-with-acceleration',
    () =>
      h3({ ...DEFAULT_VIDEO_RECORD, audioQualityMode: 'preview', accelerationPreset: 'balanced', steps: 8, quality: 'preview', ratio: '9:16', width: 768, height: 1344 }, [
        text('visualBible', '冷色调赛博朋克，湿润地面反光。'),
        text('audio', '雨声和远处的电车声。'),
      ]),
  ],
  [
    'h3-12-images-4-videos-1-audio',
    () =>
      h3(
        { ...DEFAULT_VIDEO_RECORD, quality: 'custom', duration: 10, frames: 243 },
        [text('shot', '主角在站台回头。'), text('character', '主角：黑色风衣、短发。'), text('negative', '不要出现文字。')],
        [
          ...Array.from({ length: 12 }, (_, i) => card('image', `参考图${i + 1}`, `ref-${i + 1}.png`, i === 0 ? { description: '主角正脸' } : {})),
          ...Array.from({ length: 4 }, (_, i) => card('video', `动作参考${i + 1}`, `motion-${i + 1}.mp4`)),
          card('audio', '旁白', 'voice.wav', { description: '低沉男声旁白' }),
        ],
      ),
  ],
  [
    'h3-first-and-last-frame',
    () =>
      h3({ ...DEFAULT_VIDEO_RECORD, mode: 'auto', audioEnabled: false }, [], [
        card('image', '首帧', 'first.png', { role: 'firstFrame' }),
        card('image', '尾帧', 'last.png', { role: 'lastFrame' }),
      ]),
  ],
  ['image-without-picture', () => buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '母舰悬停在城市上空', ratio: '16:9', seed: 42 }).prompt],
  ['image-from-picture', () => buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '改成黄昏', seed: 42, initImage: 'first.png' }).prompt],
  [
    'image-inpaint',
    () => buildImageWorkflow({ checkpoint: 'dreamshaper_8.safetensors', prompt: '去掉路人', negativePrompt: '', seed: 42, steps: 30, initImage: 'first.png', maskImage: 'mask.png' }).prompt,
  ],
];

/**
 * One fake serves all tests here, so its jobs add up over the cases; each case waits for its own
 * by prompt id.
 */
let fake: FakeComfy;

/** Every input the cases load, placed in the fake's input folder as an upload would. */
function placeInputs(dir: string) {
  // 48 bytes in all (4 + 4 + 8 + 24 + 4 + 4): the text marks of a WAV file with zeros between them
  // and no sound.
  const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(24), Buffer.from('data'), Buffer.alloc(4)]);
  const mp4 = fs.readFileSync(new URL('../fakes/fixtures/shot.mp4', import.meta.url));
  // These names must match what the cases pass as comfyName, initImage or maskImage; a case that
  // loads another file needs it added here.
  const files: Record<string, Buffer> = { 'first.png': makePng(), 'last.png': makePng(), 'mask.png': makePng(), 'voice.wav': wav };
  // Counts from 1 because the cases name their files with i + 1: ref-1.png to ref-12.png, and
  // below motion-1.mp4 to motion-4.mp4.
  for (let i = 1; i <= 12; i += 1) files[`ref-${i}.png`] = makePng();
  for (let i = 1; i <= 4; i += 1) files[`motion-${i}.mp4`] = mp4;
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
}

beforeAll(async () => {
  fake = await startFakeComfy({ stepDelayMs: 1, progressSteps: 2 });
  // The input folder comes from the running fake, so the files can be placed only after it has
  // started.
  placeInputs(fake.inputDir);
});

afterAll(async () => {
  await fake.close();
});

describe('workflow golden graphs', () => {
  it.each(cases)('%s matches its golden file and runs on the fake ComfyUI', async (name, make) => {
    const graph = make();
    // The whole text is compared, so key order, indent and the closing newline count too. The
    // matcher works asynchronously; without the await a mismatch would not stop the test here.
    await expect(`${JSON.stringify(graph, null, 2)}\n`).toMatchFileSnapshot(`./__golden__/${name}.graph.json`);

    const response = await fetch(`${fake.url}/prompt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: graph, client_id: `qor-director-golden-${name}` }),
    });
    const answer = (await response.json()) as { prompt_id: string; node_errors: Record<string, unknown> };
    // Status and node errors are compared as one object, so a refused graph shows which nodes were
    // at fault and not just a 400.
    expect({ status: response.status, nodeErrors: answer.node_errors }).toEqual({ status: 200, nodeErrors: {} });
    const entry = await fake.waitForJob(answer.prompt_id);
    expect(entry.status.status_str).toBe('success');
    // Outputs are grouped by node, and a node without an images list adds nothing. Video cases are
    // counted through `images` as well, and each case must save exactly one file.
    const saved = Object.values(entry.outputs).flatMap((output) => (output.images as Array<{ filename: string }> | undefined) ?? []);
    expect(saved).toHaveLength(1);
  });

  it('the fake refuses a graph that a real ComfyUI would refuse: an option text that is not the workbench\'s', async () => {
    // Starts from the graph of the first golden case, which the fake accepts, so the errors below
    // come from the changes made here.
    const graph = h3(DEFAULT_VIDEO_RECORD);
    graph['1'].inputs.aspect_ratio = '16:9';
    graph['16'] = { class_type: 'MiniMaxH3TeaCache', inputs: { model: ['15', 0], rel_l1_thresh: 2, start_step: 2, end_step: -2, total_steps: 25 }, _meta: { title: 'x' } };
    // Links the added node in: ComfyUI checks only nodes that an output depends on, so a node that
    // nothing reads from would go unchecked.
    graph['18'].inputs.model = ['16', 0];
    const response = await fetch(`${fake.url}/prompt`, { method: 'POST', body: JSON.stringify({ prompt: graph }) });
    const answer = (await response.json()) as { node_errors: Record<string, { errors: Array<{ type: string }> }> };
    expect(response.status).toBe(400);
    // Each spoiled node reports exactly one error of its own type, so one answer covers both and
    // does not stop at the first.
    expect(answer.node_errors['1'].errors.map((error) => error.type)).toEqual(['value_not_in_list']);
    expect(answer.node_errors['16'].errors.map((error) => error.type)).toEqual(['value_bigger_than_max']);
  });
});
