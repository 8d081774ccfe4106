/*
 * Tests the two ends of a local engine run: the record built from a card before it starts, and the
 * writing of a finished ComfyUI output back to that card. Record tests pass a fixed random
 * function, so the seed can be compared exactly. Output tests run against a small in-memory canvas
 * whose node list is replaced on each patch, with the cache, object URL release and delay faked.
 * What the card ends up holding and what the fakes received are then compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode, NodeData } from '../base/graphRecords';
import { patchNodeData } from '../workspace/root/workspaceGraph';
import type { CacheGeneratedMedia } from './generatedMediaCache';
import { buildH3RunRecord, createLocalEngineRuns, type LocalEngineDeps } from './localEngineRuns';

/**
 * Has no generation settings, so the values expected from it beyond kind and title come from
 * defaults or from the other arguments.
 */
const base: NodeData = { kind: 'video', title: '第一镜' };

describe('buildH3RunRecord', () => {
  it('fills every field a video card lacks with the H3 defaults', () => {
    const record = buildH3RunRecord(base, { name: 'MiniMax H3 本地视频' }, '提示词', () => 0.5);
    expect(record).toMatchObject({
      kind: 'generation',
      title: '第一镜',
      subtitle: 'MiniMax H3 本地视频',
      engine: 'minimax-h3',
      modelId: 'minimax-h3',
      mode: 'auto',
      prompt: '提示词',
      negativePrompt: '',
      quality: 'balanced',
      ratio: '16:9',
      resolution: 'model',
      duration: 5,
      width: 1344,
      height: 768,
      frames: 124,
      seed: 499_999_999,
      steps: 20,
      denoise: 1,
      sampler: 'res_multistep',
      scheduler: 'simple',
      sigmaVideo: 12,
      sigmaAudio: 3,
      audioQualityMode: 'audio-first',
      audioSoundscape: '',
      audioDialogue: '',
      audioMusic: '',
      referenceQuality: 'output',
      fps: 24,
      bitDepth: 8,
      audioEnabled: true,
      accelerationPreset: 'balanced',
      lastAccelerationPreset: 'balanced',
      teaCacheThreshold: 0.15,
      teaCacheStartStep: 2,
      teaCacheEndStep: -2,
      status: 'queued',
      progress: 0,
    });
    // Checks only that a picture is attached; its content is covered by the tests of the graph
    // itself.
    expect(record.internalGraph.nodes.length).toBeGreaterThan(0);
  });

  // Zero is a real choice for the seed, denoise, sigma and TeaCache fields, so these must not be
  // defaulted with ||. Zero steps or frames per second and an empty sampler name give way to 20,
  // 24 and 'res_multistep', while audioEnabled: false is kept.
  it('keeps a 0 where 0 counts and takes the default for empty, zero and false elsewhere', () => {
    const record = buildH3RunRecord(
      { ...base, seed: 0, denoise: 0, sigmaVideo: 0, teaCacheThreshold: 0, teaCacheStartStep: 0, steps: 0, fps: 0, sampler: '', audioEnabled: false },
      { name: 'p' },
      '',
      () => 0.5,
    );
    expect(record).toMatchObject({ seed: 0, denoise: 0, sigmaVideo: 0, teaCacheThreshold: 0, teaCacheStartStep: 0, steps: 20, fps: 24, sampler: 'res_multistep', audioEnabled: false });
  });

  it('takes the output size of a chosen resolution, with the custom quality', () => {
    // For 9:16 at 720p the short side is 720 and the long side 720 * 16 / 9 = 1280. The card's
    // h3Mode becomes the record's mode.
    const record = buildH3RunRecord({ ...base, ratio: '9:16', videoResolution: '720p', h3Mode: 'r2v' }, { name: 'p' }, '', () => 0);
    expect(record).toMatchObject({ quality: 'custom', resolution: '720p', ratio: '9:16', width: 720, height: 1280, mode: 'r2v' });
  });
});

describe('applyComfyOutput', () => {
  function setup(options: { desktop?: boolean; held?: boolean; src?: string } = {}) {
    // The card starts with clipStart set, so a test can see whether values tied to the previous
    // file are cleared.
    let nodes: CanvasNode[] = [{ id: 'v', type: 'video', position: { x: 0, y: 0 }, data: { kind: 'video', title: 'v', src: options.src, clipStart: 1 } }];
    const revoked: string[] = [];
    const warnings: string[] = [];
    const cacheGeneratedMedia = vi.fn<CacheGeneratedMedia>(async () => ({ src: 'x', localPath: '/cache/v.mp4', comfyName: 'v.mp4', comfySubfolder: '', comfyType: 'input', outputSubfolder: undefined }));
    const deps = {
      getNodes: () => nodes,
      // Stores the patched list back in `nodes`, so a later getNodes call sees earlier patches, as
      // the steps of one run need.
      updateNodeData: (id: string, patch: Partial<NodeData>) => (nodes = patchNodeData(nodes, id, patch)),
      cacheGeneratedMedia,
      isDesktop: () => options.desktop === true,
      revokeObjectUrl: (address: string) => revoked.push(address),
      // Runs the delayed action at once, so a release is already recorded when the awaited call
      // returns and no fake timers are needed.
      later: (action: () => void) => action(),
      warn: (message: string) => warnings.push(message),
    } as unknown as LocalEngineDeps;
    const runs = createLocalEngineRuns(deps);
    const apply = () =>
      runs.applyComfyOutput('v', { url: 'http://127.0.0.1:8188/view?filename=a.mp4&subfolder=&type=output', filename: 'a.mp4', subfolder: '', type: 'output', mediaType: 'video' }, 'abcd1234', {
        isObjectUrlHeld: () => options.held === true,
      });
    // `data` is a function because each patch replaces the node list; a value read here would stay
    // at the state before the run.
    return { apply, data: () => nodes[0].data, revoked, warnings, cacheGeneratedMedia };
  }

  it('writes the output, clears what belonged to the old file, and copies it locally in the desktop', async () => {
    const h = setup({ desktop: true });
    await h.apply();
    // The output fields and the fields of the local copy are expected on the same card, so the
    // later cache patch must add to the first one and not replace it.
    expect(h.data()).toMatchObject({
      status: 'done',
      fileName: 'a.mp4',
      // A prefix without a folder: the file is in the output folder itself.
      outputSubfolder: '',
      mimeType: 'video/mp4',
      generationFingerprint: 'abcd1234',
      message: '生成完成 · a.mp4 · 配置 abcd1234',
      localPath: '/cache/v.mp4',
      comfyName: 'v.mp4',
    });
    expect(h.data().clipStart).toBeUndefined();
    // The cache gets the ComfyUI address, the media type and the file name, not the address the
    // card showed before.
    expect(h.cacheGeneratedMedia).toHaveBeenCalledWith('http://127.0.0.1:8188/view?filename=a.mp4&subfolder=&type=output', 'video', 'a.mp4');
  });

  it('asks for no copy in browser mode', async () => {
    const h = setup();
    await h.apply();
    // Without the desktop no local path may appear, and the card keeps relying on the output
    // itself.
    expect(h.cacheGeneratedMedia).not.toHaveBeenCalled();
    expect(h.data().localPath).toBeUndefined();
  });

  // Revoking a blob address makes it unusable for good, so an undo step that still shows the
  // picture would come back empty. Both halves start from the same address and differ only in the
  // answer of isObjectUrlHeld.
  it('releases the picture the card showed before, unless an undo step still shows it', async () => {
    const free = setup({ src: 'blob:page/1' });
    await free.apply();
    expect(free.revoked).toEqual(['blob:page/1']);
    const held = setup({ src: 'blob:page/1', held: true });
    await held.apply();
    expect(held.revoked).toEqual([]);
  });
});
