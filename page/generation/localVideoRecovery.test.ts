/*
 * Exercises the recovery of video cards left waiting on the local ComfyUI engine, first the job
 * itself and then the React hook that starts and stops it. The job tests run against in-memory
 * cards, a fixed clock and recorded timers, so a check happens at start or when a test fires the
 * beat by hand. A check reads the engine's queue, looks up files for the cards still waiting, and
 * then either applies a file or sets the card back to idle. The tests assert on the recorded
 * look-ups, the applied outputs and the cards' final data. Each test builds its own state, so none
 * depends on the order they run in.
 */
import { act, render } from '@testing-library/react';
import { createElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { LatestComfyOutput, LatestOutputRequest } from '../../shared/mediaRecords';
import { defaultSettings } from '../online/settings';
import type { ProjectSettings } from '../base/settingsTypes';
import type { CanvasNode, NodeData } from '../base/graphRecords';
import { patchNodeData } from '../workspace/root/workspaceGraph';
import type { ComfyOutputFile } from './comfyOutputs';
import { RUN_RESUMPTION_TEXT } from './runResumption';
import {
  createLocalVideoRecovery,
  LOCAL_RECOVERY_INTERVAL_MS,
  UNTIMED_LOOKBACK_MS,
  useLocalVideoRecovery,
  type LocalVideoRecoveryDeps,
} from './localVideoRecovery';

/**
 * The fixed clock behind the tests: start times are written as offsets from it, so an expected
 * afterTimestamp can be compared exactly.
 */
const NOW = 1_767_000_000_000;
/**
 * Becomes part of the file prefix looked for: a card holding it is searched under shot-0a1b2c3d, a
 * card without it under plain shot.
 */
const FINGERPRINT = '0a1b2c3d';

/**
 * A card that qualifies for recovery by default: running, on the local profile, with a prompt id
 * that OURS accepts. The overrides are spread last, so passing promptId: undefined really removes
 * the default id instead of keeping it.
 */
const video = (id: string, data: Partial<NodeData> = {}): CanvasNode => ({
  id,
  type: 'video',
  position: { x: 0, y: 0 },
  data: { kind: 'video', title: id, status: 'running', modelId: 'local-video-minimax-h3', promptId: `p-${id}`, ...data },
});

/** The jobs this machine queued in the tests: every "p-" id. */
const OURS = (promptId: unknown) => typeof promptId === 'string' && promptId.startsWith('p-');

/**
 * The default subfolder equals the one the default settings lead to in the expected requests, so a
 * file made here sits where the look-up searches.
 */
const fileFor = (filename: string, subfolder = 'video/QOR_Director'): LatestComfyOutput => ({ filename, subfolder, type: 'output', modifiedAt: NOW, size: 1000 });

/**
 * Builds the recovery over fakes and hands back what they recorded. Without options the engine's
 * queue is empty, the desktop is present, no run is active and no file is found, so a test states
 * just the condition it is about.
 */
function setup(options: {
  nodes: CanvasNode[];
  queue?: { running: number; pending: number };
  files?: (request: LatestOutputRequest) => LatestComfyOutput | undefined;
  desktop?: boolean;
  active?: string[];
  settings?: Partial<ProjectSettings>;
  queuedHere?: (promptId: unknown) => boolean;
}) {
  // Reassigned on each patch, since patchNodeData returns the new list; getNodes and node() read
  // this variable at call time and so see the latest cards.
  let nodes = options.nodes;
  const requests: LatestOutputRequest[] = [];
  const applied: Array<{ id: string; output: ComfyOutputFile; fingerprint?: string }> = [];
  const timers: Array<{ action: () => void; ms: number; cleared: boolean }> = [];
  const warnings: string[] = [];
  const settings = { ...defaultSettings, outputDirectory: 'D:/ComfyOut', ...options.settings } as ProjectSettings;
  const updateNodeData = (id: string, patch: Partial<NodeData>) => (nodes = patchNodeData(nodes, id, patch));
  // A mock function, so that tests can count the reads and swap the answer for a pending or
  // failing one.
  const readComfyQueue = vi.fn(async () => options.queue ?? { running: 0, pending: 0 });
  const deps: LocalVideoRecoveryDeps = {
    getNodes: () => nodes,
    getSettings: () => settings,
    updateNodeData,
    canLookUpOutputs: () => options.desktop !== false,
    readComfyQueue,
    lookupLatestComfyOutput: async (request) => {
      requests.push(request);
      return options.files?.(request);
    },
    // Patches the card as well as recording the call. A later step of the same check therefore
    // sees the card as done with its file name, and a message the recovery writes afterwards
    // replaces the one set here.
    applyComfyOutput: async (id, output, fingerprint) => {
      applied.push({ id, output, fingerprint });
      updateNodeData(id, { status: 'done', src: output.url, fileName: output.filename, outputSubfolder: output.subfolder, message: `生成完成 · ${output.filename}` });
    },
    isRunActive: (id) => options.active?.includes(id) === true,
    queuedHere: options.queuedHere ?? OURS,
    now: () => NOW,
    warn: (message) => warnings.push(message),
    // Keeps the beat without running it; a test fires action itself, so no real time passes. The
    // returned object doubles as the handle that clearInterval marks.
    setInterval: (action, ms) => {
      const timer = { action, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const recovery = createLocalVideoRecovery(deps);
  // One zero-delay timer runs after the pending promise callbacks. As the fakes resolve without
  // timers of their own, a whole check has finished by then. It needs real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { recovery, requests, applied, timers, warnings, readComfyQueue, settle, node: (id: string) => nodes.find((node) => node.id === id)!.data };
}

describe('recoverLocalVideoOutputs', () => {
  it('finishes a running video card from its file on disk once the queue is empty', async () => {
    const h = setup({
      nodes: [video('v', { generationStartedAt: NOW - 60_000, generationFingerprint: FINGERPRINT })],
      files: (request) => (request.prefix === `shot-${FINGERPRINT}` ? fileFor(`shot-${FINGERPRINT}_00001_.mp4`) : undefined),
    });
    // start() runs a first check at once: the recorded timer is not fired anywhere in this test.
    const job = h.recovery.start();
    await h.settle();
    expect(h.requests).toEqual([{ directory: 'D:/ComfyOut', subfolder: 'video/QOR_Director', prefix: `shot-${FINGERPRINT}`, afterTimestamp: NOW - 60_000 }]);
    expect(h.applied).toEqual([
      {
        id: 'v',
        output: {
          url: `/comfy/view?filename=shot-${FINGERPRINT}_00001_.mp4&subfolder=video%2FQOR_Director&type=output`,
          filename: `shot-${FINGERPRINT}_00001_.mp4`,
          subfolder: 'video/QOR_Director',
          type: 'output',
          mediaType: 'video',
        },
        fingerprint: FINGERPRINT,
      },
    ]);
    // The applied output left its own message on the card, so this text shows that the recovery
    // writes its message after applying.
    expect(h.node('v')).toMatchObject({ status: 'done', message: `已从本地输出恢复 · shot-${FINGERPRINT}_00001_.mp4` });
    job.stop();
  });

  it.each([
    ['runs', { running: 1, pending: 0 }],
    ['queues', { running: 0, pending: 2 }],
  ])('changes nothing while ComfyUI %s anything', async (_name, queue) => {
    // The file would be found if anybody asked, so the empty request list shows that a busy queue
    // ends the check before the look-up.
    const h = setup({ nodes: [video('v', { generationStartedAt: NOW })], queue, files: () => fileFor('shot_00001_.mp4') });
    h.recovery.start();
    await h.settle();
    expect(h.requests).toEqual([]);
    expect(h.node('v').status).toBe('running');
  });

  it('looks up only the card with a start time when two cards wait', async () => {
    // With two cards waiting, a file found for the untimed one could belong to the other, so it is
    // not looked up at all.
    const h = setup({ nodes: [video('untimed'), video('timed', { generationStartedAt: NOW - 1000 })] });
    h.recovery.start();
    await h.settle();
    expect(h.requests).toEqual([{ directory: 'D:/ComfyOut', subfolder: 'video/QOR_Director', prefix: 'shot', afterTimestamp: NOW - 1000 }]);
  });

  it('looks up a single submitted card without a start time six hours back, under the sanitised plain prefix', async () => {
    // The parent steps are dropped, the date token is filled in and the last part becomes the file
    // prefix: the look-up goes to Windows/ followed by a date, for files starting with take.
    const h = setup({ nodes: [video('v')], settings: { outputPrefix: '../../Windows/%date:yyyy-MM-dd%/take' } });
    h.recovery.start();
    await h.settle();
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0].afterTimestamp).toBe(NOW - UNTIMED_LOOKBACK_MS);
    // Matches the shape of the date rather than a certain day, which keeps the test independent of
    // clock and time zone.
    expect(h.requests[0].subfolder).toMatch(/^Windows\/\d{4}-\d{2}-\d{2}$/);
    expect(h.requests[0].prefix).toBe('take');
  });

  it('leaves alone cards with a picture, other states, online profiles and cards whose run is under way here', async () => {
    // Each card fails one condition. The image card still has the node type video, so its data
    // must rule it out.
    const h = setup({
      nodes: [
        video('has-src', { src: '/comfy/view?filename=a.mp4', generationStartedAt: NOW }),
        video('idle', { status: 'error', generationStartedAt: NOW }),
        video('online', { modelId: 'online-video', generationStartedAt: NOW }),
        video('active', { generationStartedAt: NOW }),
        { ...video('image'), data: { kind: 'image', title: 'i', status: 'running' } },
      ],
      active: ['active'],
      settings: {
        modelProfiles: [
          ...defaultSettings.modelProfiles,
          { id: 'online-video', name: '在线视频', capability: 'video', location: 'online', provider: '12api', endpoint: 'https://x', model: 'v', enabled: true },
        ],
      },
      files: () => fileFor('shot_00001_.mp4'),
    });
    h.recovery.start();
    await h.settle();
    // With no card left to recover, the engine is not even asked for its queue.
    expect(h.readComfyQueue).not.toHaveBeenCalled();
    expect(h.applied).toEqual([]);
  });

  it('never attaches another card file: the newest start claims the newest file, and a file another card shows is skipped', async () => {
    const shared = fileFor('shot_00007_.mp4');
    // The older card comes first in the list, so the result below shows that the start time
    // decides who claims the file, not the order of the cards.
    const h = setup({
      nodes: [video('older', { generationStartedAt: NOW - 9000 }), video('newer', { generationStartedAt: NOW - 1000 }), video('shown', { status: 'done', src: '/x', fileName: 'shot_00009_.mp4', outputSubfolder: 'video/QOR_Director' })],
      files: (request) => (request.afterTimestamp === NOW - 1000 ? shared : shared),
    });
    h.recovery.start();
    await h.settle();
    expect(h.applied.map((entry) => entry.id)).toEqual(['newer']);
    // Its own file is not there: the one it found is the newer card's.
    expect(h.node('older')).toMatchObject({ status: 'idle', message: RUN_RESUMPTION_TEXT.interrupted });
    expect(h.node('older').src).toBeUndefined();

    // The second case has no rival waiting: the one file found is already shown by a finished
    // card, matched by name and subfolder.
    const held = setup({
      nodes: [video('v', { generationStartedAt: NOW }), video('other', { status: 'done', src: '/x', fileName: 'shot_00009_.mp4', outputSubfolder: 'video/QOR_Director' })],
      files: () => fileFor('shot_00009_.mp4'),
    });
    held.recovery.start();
    await held.settle();
    expect(held.applied).toEqual([]);
  });

  it('sets a submitted card whose file is not there back to idle as interrupted, and a card without a prompt id too, unlooked', async () => {
    const h = setup({
      nodes: [
        video('submitted', { promptId: 'p-gone', generationStartedAt: NOW - 1000, generationFingerprint: FINGERPRINT }),
        video('held', { promptId: 'p-held', generationStartedAt: NOW - 2000 }),
        video('other', { status: 'done', src: '/x', fileName: 'shot_00009_.mp4', outputSubfolder: 'video/QOR_Director' }),
        video('untracked', { promptId: undefined, generationStartedAt: NOW - 3000 }),
      ],
      // The submitted card searches under its fingerprinted prefix and finds nothing; the held
      // card searches under plain shot and gets the file that the finished card already shows.
      files: (request) => (request.prefix === 'shot' ? fileFor('shot_00009_.mp4') : undefined),
    });
    h.recovery.start();
    await h.settle();
    // Two requests for three waiting cards: the one without a prompt id goes back to idle without
    // a look-up.
    expect(h.requests).toHaveLength(2);
    expect(h.applied).toEqual([]);
    for (const id of ['submitted', 'held', 'untracked']) expect(h.node(id)).toMatchObject({ status: 'idle', message: RUN_RESUMPTION_TEXT.interrupted });
  });

  // A project from elsewhere can carry any status, prompt id and prefix: a file of the output
  // folder (a private picture, say) must never be taken into such a card.
  it.each([
    ['a running card without a prompt id', { promptId: undefined }],
    ['a queued card without a prompt id', { status: 'queued' as const, promptId: undefined }],
    ['a running card under a prompt id this machine never queued', { promptId: 'elsewhere-1' }],
  ])('takes no file by its prefix for %s, and sets it back to idle as interrupted', async (_label, data) => {
    const h = setup({
      nodes: [video('v', { generationStartedAt: NOW - 1000, ...data })],
      settings: { outputPrefix: 'IMG' },
      // A matching file is on offer, so the empty request list proves that the card is refused
      // before the disk is searched, not for want of a file.
      files: () => fileFor('IMG_private_family.png', ''),
    });
    h.recovery.start();
    await h.settle();
    expect(h.requests).toEqual([]);
    expect(h.applied).toEqual([]);
    expect(h.node('v')).toMatchObject({ status: 'idle', message: RUN_RESUMPTION_TEXT.interrupted });
    expect(h.node('v').src).toBeUndefined();
  });

  it('takes the file of a job queued here, beside a card whose job was queued elsewhere', async () => {
    const h = setup({
      nodes: [video('ours', { generationStartedAt: NOW - 1000 }), video('theirs', { promptId: 'elsewhere-2', generationStartedAt: NOW - 500 })],
      files: () => fileFor('shot_00001_.mp4'),
    });
    h.recovery.start();
    await h.settle();
    expect(h.applied.map((entry) => entry.id)).toEqual(['ours']);
    expect(h.node('theirs')).toMatchObject({ status: 'idle', message: RUN_RESUMPTION_TEXT.interrupted });
  });

  it('checks every 5 s, one check at a time, and stops with its timer', async () => {
    let release: () => void = () => undefined;
    const h = setup({ nodes: [video('v', { generationStartedAt: NOW })] });
    // Each read stays pending until release is called, and each new read replaces release with its
    // own resolver. This holds a check open while others are attempted.
    h.readComfyQueue.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ running: 1, pending: 0 }))));
    const job = h.recovery.start();
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0].ms).toBe(LOCAL_RECOVERY_INTERVAL_MS);
    // The first check is still waiting for the queue, so neither this beat nor the direct check()
    // starts a second read. The awaited check() has to return at once, or the test would hang
    // here.
    h.timers[0].action();
    await job.check();
    expect(h.readComfyQueue).toHaveBeenCalledTimes(1);
    release();
    await h.settle();
    h.timers[0].action();
    await h.settle();
    expect(h.readComfyQueue).toHaveBeenCalledTimes(2);
    job.stop();
    expect(h.timers[0].cleared).toBe(true);
    // Lets the second read finish after the stop; the check() that follows must not read the queue
    // a third time.
    release();
    await h.settle();
    await job.check();
    expect(h.readComfyQueue).toHaveBeenCalledTimes(2);
  });

  it('logs a failed check and tries again at the next beat', async () => {
    const h = setup({ nodes: [video('v', { generationStartedAt: NOW })] });
    // Fails the first read only; the next one falls back to the default empty queue. The second
    // read also shows that a failed check does not leave the job marked as busy.
    h.readComfyQueue.mockRejectedValueOnce(new Error('读取 ComfyUI 队列失败 (500)'));
    h.recovery.start();
    await h.settle();
    expect(h.warnings).toEqual(['本地视频任务恢复检查失败']);
    h.timers[0].action();
    await h.settle();
    expect(h.readComfyQueue).toHaveBeenCalledTimes(2);
  });

  it('does nothing in browser mode', async () => {
    const h = setup({ nodes: [video('v', { generationStartedAt: NOW })], desktop: false, files: () => fileFor('a.mp4') });
    h.recovery.start();
    await h.settle();
    // Without a desktop there is no file look-up to rely on, so not even the timer is set.
    expect(h.timers).toEqual([]);
    expect(h.readComfyQueue).not.toHaveBeenCalled();
  });
});

describe('useLocalVideoRecovery', () => {
  it('starts one job per project and settings, and none when the page merely redraws', () => {
    const jobs: Array<{ stopped: boolean }> = [];
    const recovery = {
      start: () => {
        const job = { stopped: false };
        jobs.push(job);
        return { check: async () => undefined, stop: () => (job.stopped = true) };
      },
    };
    let redraw: () => void = () => undefined;
    let switchProject: (id: string) => void = () => undefined;
    // Hands its state setters out so that the test can redraw or switch project from outside. The
    // recovery and the settings keep the same identity over the redraws, which leaves the project
    // id as the one input that changes.
    function Root() {
      const [, setTick] = useState(0);
      const [projectId, setProjectId] = useState('a');
      redraw = () => setTick((tick) => tick + 1);
      switchProject = setProjectId;
      useLocalVideoRecovery(recovery, projectId, defaultSettings as ProjectSettings);
      return null;
    }
    const view = render(createElement(Root));
    act(() => redraw());
    act(() => redraw());
    expect(jobs).toHaveLength(1);
    act(() => switchProject('b'));
    // Switching stops the first project's job and starts one for the second, so two jobs do not go
    // on checking side by side.
    expect(jobs.map((job) => job.stopped)).toEqual([true, false]);
    view.unmount();
    expect(jobs.map((job) => job.stopped)).toEqual([true, true]);
  });
});
