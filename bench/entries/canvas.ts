// The canvas under load, in real Chromium: a generated project of 625 and of 2,000 cards with
// edges is opened in the built page (as the stored active project, in a new tab), then panned and a 50-card selection is dragged. The same
// gestures run on a bare @xyflow/react page with as many default nodes and edges, in the same
// browser, so the figures can be compared. Needs the built page (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repoRoot, startTestHost } from '../../e2e/harness';
import { openSeededProject, seedDocument, type SeedDocument } from '../../e2e/projectSeed';
import { createNodeData } from '../../page/workspace/graph/nodeFactory';

export const title = 'Canvas: open, pan and drag among 625 and 2,000 cards';

const CARD_COUNTS = [625, 2000] as const;
const SELECTED = 50;
/** A multiple of 30, so the back-and-forth pan ends where it began. */
const GESTURE_STEPS = 90;
const FRAME_BUDGET_MS = 16.7;
const BARE_RATIO_LIMIT = 1.3;
/** Functions handed to the page keep their names through the runner's transform; give it the helper. */
const NAME_SHIM = 'window.__name = window.__name || ((target) => target);';

type Gesture = 'pan' | 'drag';

interface GestureFigures {
  median: number;
  p95: number;
  /** Set when the gesture could not run as scripted. */
  problem?: string;
}

interface PageFigures {
  drawnMs: number;
  pan: GestureFigures;
  drag: GestureFigures;
}

// ---- generated graphs ----------------------------------------------------------

interface GraphShape {
  positions: Array<{ x: number; y: number }>;
  links: Array<[number, number]>;
  /** The indexes of the selected cards: a 10 by 5 block in the middle of the grid. */
  selected: number[];
}

/** Cards in a square grid, each wired to its right neighbour. */
function gridGraph(count: number): GraphShape {
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const positions = Array.from({ length: count }, (_, index) => ({
    x: (index % columns) * 380,
    y: Math.floor(index / columns) * 300,
  }));
  const links: Array<[number, number]> = [];
  for (let index = 0; index + 1 < count; index += 1) {
    if ((index + 1) % columns !== 0) links.push([index, index + 1]);
  }
  const selected: number[] = [];
  const firstRow = Math.max(0, Math.floor(rows / 2) - 2);
  const firstColumn = Math.max(0, Math.floor(columns / 2) - 5);
  for (let row = firstRow; row < firstRow + 5; row += 1) {
    for (let column = firstColumn; column < firstColumn + 10; column += 1) {
      const index = row * columns + column;
      if (index < count && selected.length < SELECTED) selected.push(index);
    }
  }
  return { positions, links, selected };
}

const cardId = (index: number) => `text-${index.toString(16).padStart(8, '0')}`;

/** The generated project: text cards in the grid, wired left to right. */
function projectDocument(count: number, shape: GraphShape): SeedDocument {
  const chosen = new Set(shape.selected);
  return seedDocument(
    `性能测试 ${count}`,
    shape.positions.map((position, index) => ({
      id: cardId(index),
      type: 'text',
      position,
      style: { width: 320, height: 240 },
      selected: chosen.has(index),
      data: { ...createNodeData('text'), title: `卡片 ${index + 1}` },
    })),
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

/** The bare page with its graph and the drawn-watch, all inline. */
function barePageHtml(bundle: string, count: number, shape: GraphShape): string {
  const css = fs.readFileSync(path.join(repoRoot, 'node_modules', '@xyflow', 'react', 'dist', 'style.css'), 'utf8');
  const graph = JSON.stringify(shape);
  const setup = `${NAME_SHIM}window.__benchGraph = ${graph}; (${armDrawnWatch.toString()})(${count});`;
  const inline = (code: string) => `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}${css}</style></head>` +
    `<body><div id="root"></div>${inline(setup)}${inline(bundle)}</body></html>`
  );
}

// ---- in-page measurement ------------------------------------------------------------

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

const EXPECTED_CARDS_KEY = 'qor-bench-expected-cards';

/** Arms the watch at the start of every app document, for the size the run is opening. */
const APP_DRAWN_WATCH = `try { (${armDrawnWatch.toString()})(Number(localStorage.getItem('${EXPECTED_CARDS_KEY}'))); } catch {}`;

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

async function measureGesture(page: Page, gesture: Gesture): Promise<GestureFigures> {
  // A first pass warms the code paths; only the second is counted.
  await page.evaluate(runGesture, { gesture, steps: 30, selected: SELECTED });
  const { times, problem } = await page.evaluate(runGesture, { gesture, steps: GESTURE_STEPS, selected: SELECTED });
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), problem };
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
}

// ---- the two pages ---------------------------------------------------------------------

/** Opens the project as the stored active one in a new tab, timed from its load to all cards drawn. */
async function measureApp(appPage: Page, count: number, shape: GraphShape): Promise<PageFigures> {
  await appPage.evaluate(({ key, count }) => localStorage.setItem(key, String(count)), { key: EXPECTED_CARDS_KEY, count });
  const page = await openSeededProject(appPage, projectDocument(count, shape), `canvas-bench-${count}`);
  try {
    const drawn = await page.evaluate(() => (window as unknown as { __benchDrawn: Promise<number> }).__benchDrawn);
    await settle(page);
    return { drawnMs: drawn, pan: await measureGesture(page, 'pan'), drag: await measureGesture(page, 'drag') };
  } finally {
    await page.close();
  }
}

async function measureBare(page: Page, html: string): Promise<PageFigures> {
  await page.setContent(html);
  const { drawn, start } = await page.evaluate(async () => {
    const holder = window as unknown as { __benchDrawn: Promise<number>; __benchStart: number };
    return { drawn: await holder.__benchDrawn, start: holder.__benchStart };
  });
  await settle(page);
  return { drawnMs: drawn - start, pan: await measureGesture(page, 'pan'), drag: await measureGesture(page, 'drag') };
}

// ---- report ------------------------------------------------------------------------------

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : 'n/a');
const ratio = (app: number, bare: number) => (bare > 0 && Number.isFinite(app) ? `${(app / bare).toFixed(2)}×` : 'n/a');

function gestureLine(label: string, app: GestureFigures, bare: GestureFigures): string {
  const notes = [app.problem && `app: ${app.problem}`, bare.problem && `bare: ${bare.problem}`].filter(Boolean).join('; ');
  return (
    `  ${label}: median ${ms(app.median)}, p95 ${ms(app.p95)} | bare median ${ms(bare.median)}, p95 ${ms(bare.p95)}` +
    ` | ratio p95 ${ratio(app.p95, bare.p95)}, median ${ratio(app.median, bare.median)}` +
    (notes ? ` (${notes})` : '')
  );
}

export async function run(): Promise<string[]> {
  const testHost = await startTestHost();
  const { platform } = testHost;
  const lines: string[] = [];
  try {
    const appPage = platform.browserContext?.pages()[0];
    const context = platform.browserContext;
    if (!appPage || !context) throw new Error('no main window');
    await context.addInitScript({ content: `${NAME_SHIM}${APP_DRAWN_WATCH}` });
    await appPage.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await appPage.evaluate(NAME_SHIM);
    const bundle = await bareBundle();

    for (const count of CARD_COUNTS) {
      const shape = gridGraph(count);
      const app = await measureApp(appPage, count, shape);
      const barePage = await context.newPage();
      await barePage.setViewportSize({ width: 1500, height: 950 });
      const bare = await measureBare(barePage, barePageHtml(bundle, count, shape));
      await barePage.close();
      lines.push(`${count} cards, ${shape.links.length} edges`);
      lines.push(`  first drawn canvas: ${ms(app.drawnMs)} (tab load to all cards drawn) | bare ${ms(bare.drawnMs)} (script start to all drawn)`);
      lines.push(gestureLine('pan', app.pan, bare.pan));
      lines.push(gestureLine(`drag of ${SELECTED} selected`, app.drag, bare.drag));
      if (count === 625) {
        const withinBudget = app.drag.p95 < FRAME_BUDGET_MS;
        const withinRatio = app.drag.p95 <= bare.drag.p95 * BARE_RATIO_LIMIT;
        lines.push(
          `  target (drag p95 < ${FRAME_BUDGET_MS} ms and ≤ ${BARE_RATIO_LIMIT}× bare): ` +
            `${withinBudget ? 'met' : 'missed'} budget, ${withinRatio ? 'met' : 'missed'} ratio`,
        );
      }
    }
  } finally {
    await testHost.close();
  }
  return lines;
}
