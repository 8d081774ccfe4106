// The canvas under load, in real Chromium: generated projects of 625 to 5,000 cards with about
// as many edges (a mix of the real cards: text cards written and generated, reference cards,
// group frames, image, video and audio cards showing real files,
// and plain cards for the kinds drawn plainly) are opened in the built page (as the stored active project, in a new tab): the
// first card shown, the first click on a card that selects it (clicking from the first card
// on), the end of the last long task, then a pan, a drag of a 50-card selection and the heap
// after garbage collection, and the drag again zoomed in far enough for the cards to draw
// their bodies (the media cards in view showing their files). The gestures run twice: scripted
// one step per frame, timing each step's main-thread work, and with the browser's own input
// events at the display's rate, timing the frames drawn. A bare @xyflow/react page with as many default nodes and edges
// runs the same in the same browser, so the figures can be compared. Opening is timed three
// times (median). Needs the built page (npm run build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { openAppTab, repoRoot, startTestHost } from '../../e2e/harness';
import { sizedWebm, solidPng, steppedToneWav } from '../../e2e/mediaFixtures';
import { gridGraph, openSeededProject, seedDocument, type GraphShape, type SeedDocument } from '../../e2e/projectSeed';
import { createNodeData } from '../../page/workspace/graph/nodeFactory';

export const title = 'Canvas: open, pan and drag among 100 to 5,000 cards';

const CARD_COUNTS: readonly number[] = process.env.QOR_BENCH_CARDS ? process.env.QOR_BENCH_CARDS.split(',').map(Number) : [100, 625, 1000, 2000, 5000];
const LARGE = 5000;
const LARGE_OPEN_LIMIT_MS = 3000;
const LARGE_BARE_OPEN_RATIO = 1.5;
const LARGE_GESTURE_LIMIT_MS = 33;
const LARGE_HEAP_RATIO = 1.5;
/** The cost per card between the later sizes may exceed the cost between the first two by this much and still count as linear. */
const LINEAR_SLOPE_RATIO = 1.5;
const SELECTED = 50;
/** A multiple of 30, so the back-and-forth pan ends where it began. */
const GESTURE_STEPS = 90;
const FRAME_BUDGET_MS = 16.7;
/** How far the frame times of a page that keeps up stray from one frame. */
const FRAME_JITTER_MS = 1;
const BARE_RATIO_LIMIT = 1.3;
/** The autosave's longest task may exceed one serialisation of the project by this much. */
const AUTOSAVE_TASK_SLACK_MS = 50;
const POLL_SHOWN_LIMIT_MS = 2;
/** Functions handed to the page keep their names through the runner's transform; give it the helper. */
const NAME_SHIM = 'window.__name = window.__name || ((target) => target);';

type Gesture = 'pan' | 'drag';

interface GestureFigures {
  median: number;
  p95: number;
  /** Set when the gesture could not run as scripted. */
  problem?: string;
}

// ---- the generated project ----------------------------------------------------------

/** The kind of each grid cell: mostly text cards, among reference cards, group frames and plain cards. */
const KIND_CYCLE = ['text', 'image', 'text', 'reference', 'text', 'video', 'group', 'text', 'audio', 'text', 'splitter', 'text'] as const;
type BenchKind = (typeof KIND_CYCLE)[number];

/** Selected cells are never frames, so the dragged selection is 50 cards. */
function kindAt(index: number, selected: ReadonlySet<number>): BenchKind {
  const kind = KIND_CYCLE[index % KIND_CYCLE.length];
  return kind === 'group' && selected.has(index) ? 'text' : kind;
}

/** The grid without the links of group frames, which have no connection points (both pages get it). */
function mixedShape(shape: GraphShape): GraphShape {
  const selected = new Set(shape.selected);
  const isFrame = (index: number) => kindAt(index, selected) === 'group';
  return { ...shape, links: shape.links.filter(([source, target]) => !isFrame(source) && !isFrame(target)) };
}

const BODY = '清晨的港口，雾气还没散。主角提着旧皮箱走下舷梯，回头看了一眼停在远处的货轮。';

function cardData(kind: BenchKind, index: number): Record<string, unknown> {
  const title = `卡片 ${index + 1}`;
  if (kind === 'text') {
    return {
      ...createNodeData('text'),
      title,
      value: BODY,
      ...(index % 3 === 0 ? { textMode: 'generate', prompt: `扩写 @卡片 ${index} 的段落` } : {}),
      ...(index % 5 === 0 ? { backgroundColor: '#20342d' } : {}),
    };
  }
  if (kind === 'reference') return { kind, title, subtitle: '可复用集合', strategy: 'all', maxItems: 9 };
  if (kind === 'group') return { kind, title: `节点组 ${index + 1}`, subtitle: '成组移动' };
  if (kind === 'image' || kind === 'video' || kind === 'audio') {
    const file = media[kind];
    return {
      ...createNodeData(kind),
      title,
      workflowMode: 'upload',
      subtitle: '上传素材',
      src: `${MEDIA_ORIGIN}/${file.name}`,
      fileName: file.name,
      mimeType: file.type,
      ...(file.width ? { sourceWidth: file.width, sourceHeight: file.height } : {}),
      ...(file.duration ? { assetDuration: file.duration } : {}),
    };
  }
  return { ...createNodeData(kind), title };
}

/** A file that the media cards of the project show. */
interface MediaFixture {
  name: string;
  type: string;
  bytes: Buffer;
  width?: number;
  height?: number;
  duration?: number;
}

/** The files of the media cards (set before any project is made). */
let media: Record<'image' | 'video' | 'audio', MediaFixture>;

/** Where the bench's browser finds the media files. */
const MEDIA_ORIGIN = 'http://bench-media.invalid';

/** Height of a card that fits a 16:9 medium at the card's 320 px width (its fitting leaves it alone). */
const FITTED_HEIGHT = 230;

function cardStyle(kind: BenchKind): { width: number; height: number } {
  return { width: 320, height: kind === 'image' || kind === 'video' ? FITTED_HEIGHT : 240 };
}

/**
 * Makes a picture, a video and a sound and serves them to every tab of the browser. The
 * projects open in tabs of their own, which the host does not take bridge calls from, so the
 * cards load their files by address, as a card showing an online result does.
 */
async function serveFixtures(context: BrowserContext): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-media-'));
  try {
    solidPng(path.join(folder, 'bench.png'), 1280, 720);
    sizedWebm(path.join(folder, 'bench.webm'), 640, 360, 2);
    fs.writeFileSync(path.join(folder, 'bench.wav'), steppedToneWav(2));
    const read = (name: string) => fs.readFileSync(path.join(folder, name));
    media = {
      image: { name: 'bench.png', type: 'image/png', bytes: read('bench.png'), width: 1280, height: 720 },
      video: { name: 'bench.webm', type: 'video/webm', bytes: read('bench.webm'), width: 640, height: 360, duration: 2 },
      audio: { name: 'bench.wav', type: 'audio/wav', bytes: read('bench.wav'), duration: 2 },
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const byName = new Map(Object.values(media).map((file) => [file.name, file]));
  await context.route(`${MEDIA_ORIGIN}/**`, (route) => {
    const file = byName.get(new URL(route.request().url()).pathname.slice(1));
    return file
      ? route.fulfill({ status: 200, contentType: file.type, body: file.bytes, headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600' } })
      : route.fulfill({ status: 404, body: '' });
  });
}

/** The generated project: the mixed cards in the grid, wired as the shape says. */
function mixedProject(name: string, shape: GraphShape): SeedDocument {
  const selected = new Set(shape.selected);
  const cardId = (index: number) => `${kindAt(index, selected)}-${index.toString(16).padStart(8, '0')}`;
  return seedDocument(
    name,
    shape.positions.map((position, index) => {
      const kind = kindAt(index, selected);
      return {
        id: cardId(index),
        type: kind,
        position,
        style: cardStyle(kind),
        selected: selected.has(index),
        ...(kind === 'group' ? { zIndex: -1 } : {}),
        data: cardData(kind, index),
      };
    }),
    shape.links.map(([source, target], index) => ({
      id: `edge-${index.toString(16).padStart(8, '0')}`,
      source: cardId(source),
      target: cardId(target),
      type: 'qor-flow',
    })),
  );
}

// ---- the bare page ---------------------------------------------------------------

const BARE_ENTRY = `
import { createElement, useState, useCallback } from 'react';
import { createRoot } from 'react-dom/client';
import { ReactFlow, applyNodeChanges, applyEdgeChanges } from '@xyflow/react';

function Bare() {
  const graph = window.__benchGraph;
  const [nodes, setNodes] = useState(() => graph.positions.map((position, index) => ({
    id: 'n' + index, position, data: { label: 'n' + index }, selected: graph.selected.includes(index),
  })));
  const [edges, setEdges] = useState(() => graph.links.map(([source, target], index) => ({
    id: 'e' + index, source: 'n' + source, target: 'n' + target,
  })));
  const onNodesChange = useCallback((changes) => setNodes((list) => applyNodeChanges(changes, list)), []);
  const onEdgesChange = useCallback((changes) => setEdges((list) => applyEdgeChanges(changes, list)), []);
  return createElement('div', { style: { width: '100vw', height: '100vh' } },
    createElement(ReactFlow, {
      nodes, edges, onNodesChange, onEdgesChange, fitView: true, minZoom: 0.2, maxZoom: 2.1,
      panOnScroll: true, panOnDrag: [1, 2], selectionOnDrag: true, selectionKeyCode: 'Shift',
      proOptions: { hideAttribution: true },
    }));
}

window.__benchStart = performance.now();
createRoot(document.getElementById('root')).render(createElement(Bare));
`;

async function bareBundle(): Promise<string> {
  const bundle = await build({
    stdin: { contents: BARE_ENTRY, resolveDir: repoRoot, loader: 'js' },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

/** The bare page with its graph and the drawn-watch, all inline (the open watch comes with every page). */
function barePageHtml(bundle: string, count: number, shape: GraphShape): string {
  const css = fs.readFileSync(path.join(repoRoot, 'node_modules', '@xyflow', 'react', 'dist', 'style.css'), 'utf8');
  const graph = JSON.stringify(shape);
  const setup = `window.__benchGraph = ${graph}; (${armDrawnWatch.toString()})(${count});`;
  const inline = (code: string) => `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}${css}</style></head>` +
    `<body><div id="root"></div>${inline(setup)}${inline(bundle)}</body></html>`
  );
}

// ---- in-page measurement ------------------------------------------------------------

/**
 * Installed in every document before its scripts: long tasks from the start of the page,
 * and the time the first card was shown (a frame after it is in the page). Times are from
 * the navigation's start.
 */
function armOpenWatch(): void {
  const holder = window as unknown as { __benchLongTasks?: Array<[number, number]>; __benchFirstCard?: number };
  const longTasks: Array<[number, number]> = [];
  holder.__benchLongTasks = longTasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing: the figure stays empty
  }
  const check = () => {
    if (document.querySelector('.react-flow__node:not(.react-flow__node-draft)')) {
      requestAnimationFrame(() => (holder.__benchFirstCard = performance.now()));
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

/** Resolves with the time when `count` cards are drawn and one frame has been painted. */
function armDrawnWatch(count: number): void {
  if (!(count > 0)) return;
  const holder = window as unknown as { __benchDrawn?: Promise<number> };
  holder.__benchDrawn = new Promise<number>((resolve) => {
    const check = () => {
      if (document.querySelectorAll('.react-flow__node').length >= count) {
        requestAnimationFrame(() => resolve(performance.now()));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

/** The drawn card nearest the middle of the pane, as a point to click on its title; nothing when none is drawn. */
function cardAtPaneCentre(): { id: string; x: number; y: number } | null {
  const pane = document.querySelector('.react-flow__pane');
  if (!pane) return null;
  const bounds = pane.getBoundingClientRect();
  const middle = { x: bounds.left + bounds.width / 2, y: bounds.top + bounds.height / 2 };
  let best: { id: string; x: number; y: number; distance: number } | null = null;
  for (const card of document.querySelectorAll('.react-flow__node:not(.react-flow__node-draft):not(.selected)')) {
    const id = card.getAttribute('data-id');
    const rect = card.getBoundingClientRect();
    if (!id || rect.width === 0) continue;
    const x = rect.left + Math.min(40, rect.width / 2);
    const y = rect.top + Math.min(12, rect.height / 2);
    // Only a point where the card itself is hit (not a card or a control lying over it).
    const distance = Math.hypot(x - middle.x, y - middle.y);
    if (best && distance >= best.distance) continue;
    if (document.elementFromPoint(x, y)?.closest('.react-flow__node') !== card) continue;
    best = { id, x, y, distance };
  }
  return best && { id: best.id, x: best.x, y: best.y };
}

/** The time (from the navigation's start) when the card shows as selected; nothing within the wait. */
function selectedAt(args: { id: string; waitMs: number }): Promise<number | null> {
  return new Promise((resolve) => {
    const until = performance.now() + args.waitMs;
    const check = () => {
      if (document.querySelector(`.react-flow__node[data-id="${args.id}"]`)?.classList.contains('selected')) resolve(performance.now());
      else if (performance.now() > until) resolve(null);
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Arms a watch for the next click on the card: answers the time from the button's release to
 * the first frame that shows the card selected, and how many frames were drawn before it (0:
 * the next frame shows it). Nothing within the wait.
 */
function armSelectionWatch(args: { id: string; waitMs: number }): void {
  const holder = window as unknown as { __benchSelection?: Promise<{ ms: number; framesBefore: number; releasedAt: number } | null> };
  holder.__benchSelection = new Promise((resolve) => {
    window.addEventListener(
      'pointerup',
      (event) => {
        const releasedAt = event.timeStamp;
        let frames = 0;
        const check = () => {
          const card = document.querySelector(`.react-flow__node[data-id="${args.id}"]`);
          if (card?.classList.contains('selected')) resolve({ ms: performance.now() - releasedAt, framesBefore: frames, releasedAt });
          else if (performance.now() - releasedAt > args.waitMs) resolve(null);
          else {
            frames += 1;
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  });
}

/** The longest task that began at or after `from` (ms from the navigation's start); 0 when none was long. */
function longestTaskSince(from: number): number {
  const holder = window as unknown as { __benchLongTasks?: Array<[number, number]> };
  return (holder.__benchLongTasks ?? []).filter(([start]) => start >= from).reduce((longest, [, duration]) => Math.max(longest, duration), 0);
}

/** The open project as stored, and the time one serialisation of it takes (median of five), in ms. */
function storedSerialisation(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('qor-director-projects');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const id = localStorage.getItem('qor-director-active-project-v1');
      const read = db.transaction('projects', 'readonly').objectStore('projects').get(id ?? '');
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        db.close();
        const project = (read.result as { project?: unknown } | undefined)?.project;
        const times: number[] = [];
        for (let run = 0; run < 5; run += 1) {
          const started = performance.now();
          JSON.stringify(project);
          times.push(performance.now() - started);
        }
        resolve(times.sort((a, b) => a - b)[2]);
      };
    };
  });
}

/** The end of the last long task once the page has had none for `quietMs`; 0 when it never had one. */
function mainThreadFree(quietMs: number): Promise<number> {
  const holder = window as unknown as { __benchLongTasks?: Array<[number, number]> };
  return new Promise((resolve) => {
    const check = () => {
      const tasks = holder.__benchLongTasks ?? [];
      const last = tasks.reduce((end, [start, duration]) => Math.max(end, start + duration), 0);
      if (performance.now() - last >= quietMs) resolve(last);
      else setTimeout(check, 100);
    };
    check();
  });
}

/**
 * Runs a gesture one step per frame and answers the main-thread time of each step: from
 * the input event to the state committed by every task it queued, with style and layout
 * forced (painting, which the compositor mostly does for moved cards, is not counted).
 */
async function runGesture(args: { gesture: Gesture; steps: number; selected: number }): Promise<{ times: number[]; problem?: string }> {
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const drainTasks = async () => {
    for (let hop = 0; hop < 3; hop += 1) await nextTask();
  };
  const pane = document.querySelector('.react-flow__pane') as HTMLElement | null;
  if (!pane) return { times: [], problem: 'no canvas pane' };
  const times: number[] = [];
  let problem: string | undefined;

  let point = { x: 0, y: 0 };
  if (args.gesture === 'drag') {
    const selected = document.querySelectorAll<HTMLElement>('.react-flow__node.selected');
    if (selected.length < args.selected) problem = `only ${selected.length} cards selected`;
    // A card well inside the pane, so the canvas does not start panning at its edge.
    const bounds = pane.getBoundingClientRect();
    const inside = (rect: DOMRect) =>
      rect.left + rect.width / 2 > bounds.left + 80 &&
      rect.left + rect.width / 2 < bounds.right - 400 &&
      rect.top + 12 > bounds.top + 80 &&
      rect.top + 12 < bounds.bottom - 300;
    const target = Array.from(selected).find((element) => inside(element.getBoundingClientRect())) ?? null;
    if (!target) return { times: [], problem: 'no selected card in view' };
    const rect = target.getBoundingClientRect();
    point = { x: rect.left + rect.width / 2, y: rect.top + Math.min(12, rect.height / 2) };
    target.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, cancelable: true, view: window, button: 0, buttons: 1, clientX: point.x, clientY: point.y }),
    );
  }

  for (let step = 0; step < args.steps; step += 1) {
    // Start right after a frame has been drawn, so no wait for the display is counted.
    await nextFrame();
    await nextTask();
    const started = performance.now();
    if (args.gesture === 'pan') {
      // Back and forth in blocks of 15 steps, so the view ends where it began.
      const direction = Math.floor(step / 15) % 2 === 0 ? 1 : -1;
      pane.dispatchEvent(
        new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX: 6 * direction, deltaY: 9 * direction, clientX: 400, clientY: 300 }),
      );
    } else {
      point = { x: point.x + 3, y: point.y + 2 };
      window.dispatchEvent(
        new MouseEvent('mousemove', { bubbles: true, cancelable: true, view: window, button: 0, buttons: 1, clientX: point.x, clientY: point.y }),
      );
    }
    await drainTasks();
    void document.body.offsetHeight;
    times.push(performance.now() - started);
  }

  if (args.gesture === 'drag') {
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, view: window, button: 0, clientX: point.x, clientY: point.y }));
  }
  return { times, problem };
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index];
}

async function measureGesture(page: Page, gesture: Gesture, selected = SELECTED): Promise<GestureFigures> {
  // A first pass warms the code paths; only the second is counted.
  await page.evaluate(runGesture, { gesture, steps: 30, selected });
  const { times, problem } = await page.evaluate(runGesture, { gesture, steps: GESTURE_STEPS, selected });
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), problem };
}

// ---- the same gestures with the browser's own input --------------------------------

/** Records the time of every frame the page draws until `__benchFramesStop` is called. */
function startFrameRecorder(): void {
  const holder = window as unknown as { __benchFramesStop?: () => number[] };
  const frames: number[] = [];
  let recording = true;
  const tick = (time: number) => {
    frames.push(time);
    if (recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  holder.__benchFramesStop = () => {
    recording = false;
    return frames;
  };
}

function stopFrameRecorder(): number[] {
  return (window as unknown as { __benchFramesStop?: () => number[] }).__benchFramesStop?.() ?? [];
}

/** The title of a selected card inside the pane, clear of its edges, where a drag starts. */
function selectedCardPoint(): { x: number; y: number } | null {
  const pane = document.querySelector('.react-flow__pane');
  if (!pane) return null;
  const bounds = pane.getBoundingClientRect();
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('.react-flow__node.selected'))) {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + Math.min(12, rect.height / 2);
    const clear = x > bounds.left + 80 && x < bounds.right - 80 && y > bounds.top + 80 && y < bounds.bottom - 80;
    if (clear && document.elementFromPoint(x, y)?.closest('.react-flow__node') === element) return { x, y };
  }
  return null;
}

/** The click that ends a drag would make the dragged card the active one; the measured pages stay as they were. */
function swallowNextClick(): void {
  window.addEventListener(
    'click',
    (event) => {
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true, once: true },
  );
}

/** Input events at the display's rate, as a pointing device sends them (one every 16.7 ms, not waiting for the page). */
async function paced(steps: number, send: (step: number) => Promise<void>): Promise<void> {
  const started = Date.now();
  for (let step = 0; step < steps; step += 1) {
    await send(step);
    const next = started + (step + 1) * FRAME_BUDGET_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
}

async function realGesture(page: Page, gesture: Gesture, steps: number): Promise<string | undefined> {
  if (gesture === 'pan') {
    await page.mouse.move(400, 300);
    await paced(steps, (step) => {
      const direction = Math.floor(step / 15) % 2 === 0 ? 1 : -1;
      return page.mouse.wheel(6 * direction, 9 * direction);
    });
    return undefined;
  }
  const start = await page.evaluate(selectedCardPoint);
  if (!start) return 'no selected card in view';
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Back and forth like the pan, so the cards end where they began.
  let point = start;
  await paced(steps, (step) => {
    const direction = Math.floor(step / 15) % 2 === 0 ? 1 : -1;
    point = { x: point.x + 3 * direction, y: point.y + 2 * direction };
    return page.mouse.move(point.x, point.y);
  });
  await page.evaluate(swallowNextClick);
  await page.mouse.up();
  return undefined;
}

/**
 * The gesture driven by the browser's own input events, which the browser delivers once per
 * frame; answers the intervals between the frames drawn meanwhile (16.7 ms when no frame is late).
 */
async function measureFrames(page: Page, gesture: Gesture): Promise<GestureFigures> {
  await realGesture(page, gesture, 30);
  await settle(page);
  await page.evaluate(startFrameRecorder);
  const problem = await realGesture(page, gesture, GESTURE_STEPS);
  const frames = await page.evaluate(stopFrameRecorder);
  await settle(page);
  const intervals = frames.slice(1).map((time, index) => time - frames[index]);
  const sorted = intervals.sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), problem };
}

interface MediaInView {
  /** per kind: cards in view, and those of them that show their file */
  image: [number, number];
  video: [number, number];
  audio: [number, number];
}

/** The media cards inside the pane and how many of them show their file (a decoded picture, a video with its metadata read, a drawn waveform). */
function mediaInView(): MediaInView {
  const pane = document.querySelector('.react-flow__pane')?.getBoundingClientRect();
  const counts: MediaInView = { image: [0, 0], video: [0, 0], audio: [0, 0] };
  if (!pane) return counts;
  for (const kind of ['image', 'video', 'audio'] as const) {
    for (const card of Array.from(document.querySelectorAll<HTMLElement>(`.react-flow__node-${kind}`))) {
      const rect = card.getBoundingClientRect();
      if (rect.right < pane.left || rect.left > pane.right || rect.bottom < pane.top || rect.top > pane.bottom) continue;
      counts[kind][0] += 1;
      const image = card.querySelector<HTMLImageElement>('img.media-node-image');
      const video = card.querySelector<HTMLVideoElement>('video.media-node-video');
      const shown =
        kind === 'image'
          ? Boolean(image?.complete && image.naturalWidth > 0)
          : kind === 'video'
            ? Boolean(video && video.readyState >= 1)
            : Boolean(card.querySelector('.audio-waveform-canvas') && !card.querySelector('.audio-waveform-empty'));
      if (shown) counts[kind][1] += 1;
    }
  }
  return counts;
}

const MEDIA_WAIT_MS = 120_000;
/** A zoom at which cards draw their bodies (far-away cards draw frame and title only). */
const NEAR_ZOOM = 0.5;

/** Zooms in on the selected block with pinch-style wheel turns until the zoom reaches `zoom`; answers the zoom reached. */
async function zoomInOnSelection(args: { zoom: number }): Promise<number> {
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const viewport = document.querySelector<HTMLElement>('.react-flow__viewport');
  const pane = document.querySelector<HTMLElement>('.react-flow__pane');
  const scale = () => new DOMMatrixReadOnly(viewport ? getComputedStyle(viewport).transform : 'none').a;
  if (!viewport || !pane) return Number.NaN;
  for (let turn = 0; turn < 20 && scale() < args.zoom; turn += 1) {
    const rects = Array.from(document.querySelectorAll<HTMLElement>('.react-flow__node.selected')).map((node) => node.getBoundingClientRect());
    const bounds = pane.getBoundingClientRect();
    const x = rects.length > 0 ? (Math.min(...rects.map((rect) => rect.left)) + Math.max(...rects.map((rect) => rect.right))) / 2 : bounds.left + bounds.width / 2;
    const y = rects.length > 0 ? (Math.min(...rects.map((rect) => rect.top)) + Math.max(...rects.map((rect) => rect.bottom))) / 2 : bounds.top + bounds.height / 2;
    pane.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -250, clientX: x, clientY: y }));
    await nextFrame();
    await nextFrame();
  }
  return scale();
}

/** Waits until every media card in view shows its file (or the wait ends), so the gestures run with real media on screen. */
async function waitForMediaInView(page: Page): Promise<MediaInView> {
  const deadline = Date.now() + MEDIA_WAIT_MS;
  for (;;) {
    const counts = await page.evaluate(mediaInView);
    const all = Object.values(counts).every(([inView, shown]) => shown === inView);
    const some = Object.values(counts).every(([inView]) => inView > 0);
    if ((all && some) || Date.now() > deadline) return counts;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
}

/** How an open went, in ms from the navigation's start. */
interface OpenFigures {
  firstCardMs: number;
  /** A click on the card in the middle of the view, tried from the first card on, shows it selected. */
  clickedMs: number;
  /** The end of the last long task (then none for a second). */
  freeMs: number;
  /** All cards drawn (the bare page only: the app draws the cards in view). */
  drawnMs?: number;
  /** Once the page answers input, a click on another card: release to the frame showing it selected. */
  selection?: SelectionFigures;
}

interface SelectionFigures {
  ms: number;
  /** Frames drawn before the one that showed it (0: the next frame). */
  framesBefore: number;
  /** The app only: the longest task of the autosave that follows the click, and one serialisation of the stored project. */
  autosaveLongestMs?: number;
  serialiseMs?: number;
}

const QUIET_MS = 1000;
const CLICK_WAIT_MS = 3000;
const OPEN_TIMEOUT_MS = 600_000;

/** From the first card on, clicks the card in the middle of the view until one click selects it. */
async function clickUntilSelected(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __benchFirstCard?: number }).__benchFirstCard !== undefined, undefined, {
    timeout: OPEN_TIMEOUT_MS,
    polling: 50,
  });
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const target = await page.evaluate(cardAtPaneCentre);
    if (target) {
      await page.mouse.click(target.x, target.y);
      const at = await page.evaluate(selectedAt, { id: target.id, waitMs: CLICK_WAIT_MS });
      if (at !== null) return at;
    } else {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
  }
  return Number.NaN;
}

const AUTOSAVE_WAIT_MS = 30_000;

/** A click on the card nearest the pane's middle once the page is quiet; for the app, then the autosave it causes. */
async function selectionFigures(page: Page, app: boolean): Promise<SelectionFigures | undefined> {
  const target = await page.evaluate(cardAtPaneCentre);
  if (!target) return undefined;
  await page.evaluate(armSelectionWatch, { id: target.id, waitMs: CLICK_WAIT_MS });
  await page.mouse.click(target.x, target.y);
  const shown = await page.evaluate(() => (window as unknown as { __benchSelection: Promise<{ ms: number; framesBefore: number; releasedAt: number } | null> }).__benchSelection);
  if (!shown) return undefined;
  const figures: SelectionFigures = { ms: shown.ms, framesBefore: shown.framesBefore };
  if (!app) return figures;
  // The save starts a moment after the change and shows on the top bar while it runs.
  const saving = page.locator('.top-bar-autosave.is-saving');
  await saving.waitFor({ state: 'attached', timeout: AUTOSAVE_WAIT_MS }).catch(() => undefined);
  await saving.waitFor({ state: 'detached', timeout: AUTOSAVE_WAIT_MS });
  await page.evaluate(mainThreadFree, 300);
  // Tasks from a frame after the click on: the click's own task is the selection figure's.
  figures.autosaveLongestMs = await page.evaluate(longestTaskSince, shown.releasedAt + shown.ms);
  figures.serialiseMs = await page.evaluate(storedSerialisation);
  return figures;
}

async function openFigures(page: Page, click: boolean): Promise<OpenFigures> {
  const clickedMs = click ? await clickUntilSelected(page) : Number.NaN;
  const freeMs = await page.evaluate(mainThreadFree, QUIET_MS);
  const firstCardMs = await page.evaluate(() => (window as unknown as { __benchFirstCard?: number }).__benchFirstCard ?? Number.NaN);
  return { firstCardMs, clickedMs, freeMs };
}

/** The telemetry poll's interval (the top bar's). */
const POLL_INTERVAL_MS = 1800;
const IDLE_WINDOW_MS = 3 * POLL_INTERVAL_MS;

/** Main-thread time of the idle page over the window, per poll interval, in ms. */
async function idleMainThreadPerPoll(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    };
    const before = await taskTime();
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), IDLE_WINDOW_MS);
    return ((await taskTime()) - before) / (IDLE_WINDOW_MS / POLL_INTERVAL_MS);
  } finally {
    await session.detach();
  }
}

/** Tells the page it is hidden (or shown again), as a window behind others or minimised would. */
function setPageHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The idle page's main-thread time per poll interval while shown (an upper bound of one poll's
 * cost: everything else the idle page does is in it) and while hidden.
 */
async function idleFigures(page: Page): Promise<{ shownMs: number; hiddenMs: number }> {
  await page.evaluate(mainThreadFree, 300);
  const shownMs = await idleMainThreadPerPoll(page);
  await page.evaluate(setPageHidden, true);
  // Hiding saves the project at once; the figure starts once that is over.
  await page.locator('.top-bar-autosave.is-saving').waitFor({ state: 'detached', timeout: AUTOSAVE_WAIT_MS });
  await page.evaluate(mainThreadFree, 300);
  const hiddenMs = await idleMainThreadPerPoll(page);
  await page.evaluate(setPageHidden, false);
  return { shownMs, hiddenMs };
}

/** The page's heap after two garbage collections, in MiB. */
async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / 1024 / 1024;
  } finally {
    await session.detach();
  }
}

interface PageRun {
  opens: OpenFigures[];
  /** the app page only: its media cards in view during the near drag */
  media?: MediaInView;
  /** the zoom of the near drag */
  nearZoom: number;
  /** the drag again, zoomed in so the cards draw their bodies (the app's media cards their files) */
  nearDrag: GestureFigures;
  pan: GestureFigures;
  drag: GestureFigures;
  /** the same gestures with the browser's own input: intervals between the frames drawn */
  frames: { pan: GestureFigures; drag: GestureFigures; nearDrag: GestureFigures };
  heapMiB: number;
  /** the app page only: main-thread time of the idle page per telemetry poll interval, shown and hidden */
  idle?: { shownMs: number; hiddenMs: number };
}

const OPEN_RUNS = 3;

// ---- the two pages ---------------------------------------------------------------------

/**
 * Opens a page three times timed, then once more for the gestures and the heap. `drawn`
 * answers when all cards are drawn, on a page that draws them all.
 */
async function measurePage(
  open: () => Promise<Page>,
  drawn?: (page: Page) => Promise<number>,
  before?: (page: Page) => Promise<MediaInView>,
  app = false,
): Promise<PageRun> {
  const opens: OpenFigures[] = [];
  for (let index = 0; index < OPEN_RUNS; index += 1) {
    const page = await open();
    try {
      const figures = await openFigures(page, true);
      const drawnMs = drawn ? await drawn(page) : undefined;
      const selection = await selectionFigures(page, app);
      opens.push({ ...figures, ...(drawnMs === undefined ? {} : { drawnMs }), selection });
    } finally {
      await page.close();
    }
  }
  const page = await open();
  try {
    await drawn?.(page);
    await openFigures(page, false);
    await settle(page);
    const idle = app ? await idleFigures(page) : undefined;
    const pan = await measureGesture(page, 'pan');
    const drag = await measureGesture(page, 'drag');
    const panFrames = await measureFrames(page, 'pan');
    const dragFrames = await measureFrames(page, 'drag');
    const heapMiB = await heapAfterGc(page);
    const nearZoom = await page.evaluate(zoomInOnSelection, { zoom: NEAR_ZOOM });
    const media = await before?.(page);
    await settle(page);
    // Zoomed in, the canvas draws only the cards in view, so not all of the selection is in the page.
    const nearDrag = await measureGesture(page, 'drag', 0);
    const nearDragFrames = await measureFrames(page, 'drag');
    return { opens, media, pan, drag, heapMiB, nearZoom, nearDrag, frames: { pan: panFrames, drag: dragFrames, nearDrag: nearDragFrames }, idle };
  } finally {
    await page.close();
  }
}

/** The project, opened as the stored active one in a new tab. */
function measureApp(appPage: Page, count: number, shape: GraphShape): Promise<PageRun> {
  let run = 0;
  return measurePage(
    () => openSeededProject(appPage, mixedProject(`性能测试 ${count}`, shape), `canvas-bench-${count}-${++run}`),
    undefined,
    waitForMediaInView,
    true,
  );
}

const BARE_URL = 'http://bench.invalid/bare.html';

/** A tab of the window's context, opened through the host, which closes every page it did not open. */
async function openBare(appPage: Page, html: string): Promise<Page> {
  const page = await openAppTab(appPage);
  await page.setViewportSize({ width: 1500, height: 950 });
  await page.route(BARE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(BARE_URL);
  return page;
}

function measureBare(appPage: Page, html: string): Promise<PageRun> {
  return measurePage(
    () => openBare(appPage, html),
    (page) => page.evaluate(() => (window as unknown as { __benchDrawn: Promise<number> }).__benchDrawn),
  );
}

// ---- report ------------------------------------------------------------------------------

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : 'n/a');
const seconds = (value: number) => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : 'n/a');
const ratio = (app: number, bare: number) => (bare > 0 && Number.isFinite(app) ? `${(app / bare).toFixed(2)}×` : 'n/a');
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor((sorted.length - 1) / 2)];
}

/** When the page answers input: the later of the first handled click and the end of the last long task. */
function answersMs(open: OpenFigures): number {
  return Math.max(open.clickedMs, open.freeMs);
}

interface SizeFigures {
  count: number;
  edges: number;
  app: PageRun;
  bare: PageRun;
  appAnswersMs: number;
  bareAnswersMs: number;
  bareDrawnMs: number;
}

function gestureLine(label: string, app: GestureFigures, bare: GestureFigures): string {
  const notes = [app.problem && `app: ${app.problem}`, bare.problem && `bare: ${bare.problem}`].filter(Boolean).join('; ');
  return (
    `  ${label}: median ${ms(app.median)}, p95 ${ms(app.p95)} | bare median ${ms(bare.median)}, p95 ${ms(bare.p95)}` +
    ` | ratio p95 ${ratio(app.p95, bare.p95)}, median ${ratio(app.median, bare.median)}` +
    (notes ? ` (${notes})` : '')
  );
}

function selectionOf(run: PageRun, pick: (selection: SelectionFigures) => number | undefined): number {
  return median(run.opens.map((open) => (open.selection ? (pick(open.selection) ?? Number.NaN) : Number.NaN)));
}

function selectionLine(app: PageRun, bare: PageRun): string {
  return (
    `  click on a card, release to the frame showing it selected: ${ms(selectionOf(app, (s) => s.ms))} ` +
    `(frames before it: ${selectionOf(app, (s) => s.framesBefore)}) | bare ${ms(selectionOf(bare, (s) => s.ms))} ` +
    `(frames before it: ${selectionOf(bare, (s) => s.framesBefore)}); the autosave after it: longest task ${ms(selectionOf(app, (s) => s.autosaveLongestMs))}, ` +
    `one serialisation of the project ${ms(selectionOf(app, (s) => s.serialiseMs))}`
  );
}

function mediaLine(media: MediaInView | undefined): string {
  if (!media) return '  media in view: n/a';
  const part = (label: string, [inView, shown]: [number, number]) => `${label} ${shown}/${inView}`;
  return `  media in view during the near drag (showing their file / in view): ${part('pictures', media.image)}, ${part('videos', media.video)}, ${part('sounds', media.audio)}`;
}

function sizeLines(size: SizeFigures): string[] {
  const { app, bare } = size;
  const of = (run: PageRun, pick: (open: OpenFigures) => number) => median(run.opens.map(pick));
  return [
    `${size.count} cards, ${size.edges} edges`,
    `  first card shown: ${seconds(of(app, (open) => open.firstCardMs))} | bare ${seconds(of(bare, (open) => open.firstCardMs))}`,
    `  first click on a card selected: ${seconds(of(app, (open) => open.clickedMs))} | bare ${seconds(of(bare, (open) => open.clickedMs))}`,
    `  last long task over: ${seconds(of(app, (open) => open.freeMs))} | bare ${seconds(of(bare, (open) => open.freeMs))}` +
      ` (longest open run: app ${seconds(Math.max(...app.opens.map(answersMs)))})`,
    `  page answers input: ${seconds(size.appAnswersMs)} | bare ${seconds(size.bareAnswersMs)}; bare draws all cards in ${seconds(size.bareDrawnMs)}` +
      ` | app ÷ bare draw ${ratio(size.appAnswersMs, size.bareDrawnMs)}`,
    selectionLine(app, bare),
    `  idle page, main-thread time per telemetry poll interval (${POLL_INTERVAL_MS} ms): shown ${ms(app.idle?.shownMs ?? Number.NaN)}, hidden (the poll resting) ${ms(app.idle?.hiddenMs ?? Number.NaN)}`,
    `  heap after GC: ${app.heapMiB.toFixed(1)} MiB | bare ${bare.heapMiB.toFixed(1)} MiB | ratio ${ratio(app.heapMiB, bare.heapMiB)}`,
    gestureLine('pan', app.pan, bare.pan),
    gestureLine(`drag of ${SELECTED} selected`, app.drag, bare.drag),
    gestureLine(`drag of ${SELECTED} selected at zoom ${app.nearZoom.toFixed(2)} (bare ${bare.nearZoom.toFixed(2)}), cards drawn whole`, app.nearDrag, bare.nearDrag),
    '  the same with the browser\'s own input events, as intervals between the frames drawn (16.7 ms: no frame late):',
    gestureLine('  pan', app.frames.pan, bare.frames.pan),
    gestureLine(`  drag of ${SELECTED} selected`, app.frames.drag, bare.frames.drag),
    gestureLine('  drag zoomed in, cards drawn whole', app.frames.nearDrag, bare.frames.nearDrag),
    mediaLine(app.media),
  ];
}

/** Every size: each canvas figure of the app within the ratio of the bare page's. */
function ratioLines(size: SizeFigures): string[] {
  const { app, bare } = size;
  const open = (run: PageRun, pick: (figures: OpenFigures) => number) => median(run.opens.map(pick));
  const figures: Array<[string, number, number]> = [
    ['pan, main-thread time per step, p95', app.pan.p95, bare.pan.p95],
    ['drag, main-thread time per step, p95', app.drag.p95, bare.drag.p95],
    ['drag zoomed in, main-thread time per step, p95', app.nearDrag.p95, bare.nearDrag.p95],
    ['first card shown', open(app, (figures) => figures.firstCardMs), open(bare, (figures) => figures.firstCardMs)],
    ['page answers input', size.appAnswersMs, size.bareAnswersMs],
  ];
  return figures.map(
    ([label, mine, theirs]) => `  ${size.count} cards, ${label} ≤ ${BARE_RATIO_LIMIT}× bare: ${verdict(mine <= theirs * BARE_RATIO_LIMIT)} (${ratio(mine, theirs)})`,
  );
}

function targetLines(sizes: SizeFigures[]): string[] {
  const lines: string[] = ['targets', ...sizes.flatMap(ratioLines)];
  const small = sizes.find((size) => size.count === 625);
  if (small) {
    lines.push(
      `  625 cards, drag p95 < ${FRAME_BUDGET_MS} ms: ${verdict(small.app.drag.p95 < FRAME_BUDGET_MS)}; ` +
        `≤ ${BARE_RATIO_LIMIT}× bare: ${verdict(small.app.drag.p95 <= small.bare.drag.p95 * BARE_RATIO_LIMIT)}`,
    );
    // A frame interval is never below one frame; on time means within the timer's jitter of it.
    const onTime = FRAME_BUDGET_MS + FRAME_JITTER_MS;
    for (const [label, app, bare] of [
      ['drag', small.app.frames.drag.p95, small.bare.frames.drag.p95],
      ['drag zoomed in', small.app.frames.nearDrag.p95, small.bare.frames.nearDrag.p95],
    ] as const) {
      lines.push(
        `  625 cards, ${label} with the browser's own input, p95 frame interval within one frame (≤ ${onTime} ms): ${verdict(app <= onTime)}; ` +
          `≤ ${BARE_RATIO_LIMIT}× bare: ${verdict(app <= bare * BARE_RATIO_LIMIT)}`,
      );
    }
    const shown = small.app.media && Object.values(small.app.media).every(([inView, count]) => inView > 0 && count === inView);
    lines.push(
      `  625 cards zoomed in, media shown: ${verdict(Boolean(shown))}; drag p95 < ${FRAME_BUDGET_MS} ms: ${verdict(small.app.nearDrag.p95 < FRAME_BUDGET_MS)}; ` +
        `≤ ${BARE_RATIO_LIMIT}× bare: ${verdict(small.app.nearDrag.p95 <= small.bare.nearDrag.p95 * BARE_RATIO_LIMIT)}`,
    );
  }
  const large = sizes.find((size) => size.count === LARGE);
  if (large) {
    lines.push(
      `  ${LARGE} cards, answers input within ${seconds(LARGE_OPEN_LIMIT_MS)}: ${verdict(large.appAnswersMs <= LARGE_OPEN_LIMIT_MS)}; ` +
        `within ${LARGE_BARE_OPEN_RATIO}× the bare page's draw: ${verdict(large.appAnswersMs <= large.bareDrawnMs * LARGE_BARE_OPEN_RATIO)}`,
    );
    for (const gesture of ['pan', 'drag'] as const) {
      for (const [label, app, bare] of [
        ['main-thread time per step', large.app[gesture].p95, large.bare[gesture].p95],
        ['frame intervals with the browser\'s own input', large.app.frames[gesture].p95, large.bare.frames[gesture].p95],
      ] as const) {
        lines.push(
          `  ${LARGE} cards, ${gesture} p95 < ${LARGE_GESTURE_LIMIT_MS} ms (${label}): ${verdict(app < LARGE_GESTURE_LIMIT_MS)}; better than bare: ${verdict(app < bare)}`,
        );
      }
    }
    lines.push(`  ${LARGE} cards, heap ≤ ${LARGE_HEAP_RATIO}× bare: ${verdict(large.app.heapMiB <= large.bare.heapMiB * LARGE_HEAP_RATIO)}`);
    // The next frame, and on time: not held back by the click's own work past the frame after it.
    const framesBefore = selectionOf(large.app, (selection) => selection.framesBefore);
    const clickMs = selectionOf(large.app, (selection) => selection.ms);
    lines.push(
      `  ${LARGE} cards, a click shows the selection in the next frame (none drawn before it, within ${2 * FRAME_BUDGET_MS} ms): ` +
        `${verdict(framesBefore === 0 && clickMs <= 2 * FRAME_BUDGET_MS)} (${ms(clickMs)})`,
    );
    const longest = selectionOf(large.app, (selection) => selection.autosaveLongestMs);
    const serialise = selectionOf(large.app, (selection) => selection.serialiseMs);
    lines.push(
      `  ${LARGE} cards, no autosave task beyond one serialisation + ${AUTOSAVE_TASK_SLACK_MS} ms: ${verdict(longest <= serialise + AUTOSAVE_TASK_SLACK_MS)}`,
    );
  }
  const polled = sizes.map((size) => size.app.idle).filter((idle) => idle !== undefined);
  if (polled.length > 0) {
    // Hidden, the poll rests and the rest of the idle page goes on: the difference is the poll's.
    const poll = median(polled.map((idle) => idle.shownMs - idle.hiddenMs));
    lines.push(`  telemetry poll while shown (idle page shown − hidden, per poll) < ${POLL_SHOWN_LIMIT_MS} ms: ${verdict(poll < POLL_SHOWN_LIMIT_MS)} (${ms(poll)})`);
  }
  const byCount = (count: number) => sizes.find((size) => size.count === count);
  const [first, second, third] = [byCount(1000), byCount(2000), byCount(LARGE)];
  if (first && second && third) {
    // A cost that grows with the square of the cards shows as a later slope several times the first.
    const early = (second.appAnswersMs - first.appAnswersMs) / (second.count - first.count);
    const late = (third.appAnswersMs - second.appAnswersMs) / (third.count - second.count);
    const linear = late <= Math.max(early, 0) * LINEAR_SLOPE_RATIO || late * (third.count - second.count) < 250;
    lines.push(
      `  growth from 1,000 to ${LARGE} cards: ${(early * 1000).toFixed(0)} ms per 1,000 cards up to 2,000, ` +
        `${(late * 1000).toFixed(0)} ms per 1,000 cards beyond; linear: ${verdict(linear)}`,
    );
  }
  return lines;
}

export async function run(): Promise<string[]> {
  const testHost = await startTestHost();
  const { platform } = testHost;
  const lines: string[] = [];
  try {
    const appPage = platform.browserContext?.pages()[0];
    const context = platform.browserContext;
    if (!appPage || !context) throw new Error('no main window');
    await context.addInitScript({ content: `${NAME_SHIM}(${armOpenWatch.toString()})();` });
    await appPage.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await appPage.evaluate(NAME_SHIM);
    await serveFixtures(context);
    const bundle = await bareBundle();

    const sizes: SizeFigures[] = [];
    for (const count of CARD_COUNTS) {
      process.stderr.write(`canvas bench: ${count} cards…\n`);
      const shape = mixedShape(gridGraph(count, SELECTED));
      const app = await measureApp(appPage, count, shape);
      const bare = await measureBare(appPage, barePageHtml(bundle, count, shape));
      const size: SizeFigures = {
        count,
        edges: shape.links.length,
        app,
        bare,
        appAnswersMs: median(app.opens.map(answersMs)),
        bareAnswersMs: median(bare.opens.map(answersMs)),
        bareDrawnMs: median(bare.opens.map((open) => open.drawnMs ?? Number.NaN)),
      };
      sizes.push(size);
      lines.push(...sizeLines(size));
    }
    lines.push(...targetLines(sizes));
  } finally {
    await testHost.close();
  }
  return lines;
}
