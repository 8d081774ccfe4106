// Save and load of a project at the storage limits (5,000 cards, 10,000 edges) through the
// storage module in real Chromium IndexedDB, against one raw put and get of the same JSON
// text, and the longest task of the page while an autosave-sized write runs.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../host/shell/adapters/chromiumWindow';

/**
 * Bundles the storage module for the browser, serves it from a local HTTP server and runs timed
 * rounds inside one headless page. In a round the page builds a project, times the JSON and clone
 * baselines, then a raw put and get, then the storage module's own save and load, and last watches
 * for long tasks during a queued save. The rounds share the page's origin and the same project id,
 * so later rounds write over what earlier ones stored. The figures come back to Node as plain
 * numbers, and run reduces them to medians and ratios.
 */
export const title = 'Project storage: save and load at the limit in Chromium IndexedDB';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const ROUNDS = 5;
const FRAME_MS = 1000 / 60;

async function bundleStorage(): Promise<string> {
  // The entry is a one-line re-export resolved against the repository root. The iife format with
  // globalName leaves the exports on a global qorStorage, which the page reads from window, and
  // write: false keeps the output in memory so the text can be served directly.
  const result = await build({
    stdin: {
      contents: "export * from './page/workspace/storage/projectStorage';",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'qorStorage',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

/**
 * Any path other than /storage.js gets the HTML page. A served page is needed because IndexedDB is
 * refused to documents without a real origin, such as about:blank.
 */
function serve(script: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === '/storage.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><script src="/storage.js"></script>');
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // run can read the chosen port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface RoundFigures {
  stringifyMs: number;
  rawPutMs: number;
  rawGetMs: number;
  saveMs: number;
  loadMs: number;
  longestTaskMs: number;
  jsonBytes: number;
  cloneMs: number;
  parseMs: number;
}

const median = (values: number[]): number => {
  // Sorts a copy so the caller's array keeps its order. With five rounds the result is index 2,
  // the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium was not found on PATH');
  const server = await serve(await bundleStorage());
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    // goto waits for the load event, by which time the classic script has run and
    // window.qorStorage exists.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const rounds: RoundFigures[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The callback is sent to the page as source text, so it can't see this module's constants
      // or types at run time. That is why round is passed as an argument and the sizes are written
      // out inside it.
      rounds.push(
        await page.evaluate(async (round) => {
          type Storage = {
            createProjectStorage(): {
              writeProject(id: string, project: unknown): Promise<string>;
              queueProjectSave(id: string, project: unknown): Promise<string>;
              loadStoredProject(id: string): Promise<unknown>;
            };
          };
          const storageModule = (window as unknown as { qorStorage: Storage }).qorStorage;
          const storage = storageModule.createProjectStorage();
          // The round number is part of the card text, so a round never saves exactly the content
          // of the one before. Ids are padded hex: index 255 becomes text-000000ff.
          const nodes = Array.from({ length: 5_000 }, (_, index) => ({
            id: `text-${index.toString(16).padStart(8, '0')}`,
            type: 'text',
            position: { x: (index % 70) * 420, y: Math.floor(index / 70) * 320 },
            style: { width: 340, height: 260 },
            data: {
              kind: 'text',
              title: `镜头 ${index + 1}`,
              subtitle: '分镜文本',
              value: `第 ${index + 1} 镜：近未来工业设计，银灰金属与深黑结构，真实电影质感。round ${round}`,
              textMode: 'write',
              prompt: '',
              mentions: [],
              status: 'idle',
            },
          }));
          // Targets follow 7 * index + 1 modulo 5,000, so edge 0 runs from node 0 to node 1 and
          // edge 1 from node 1 to node 8. Edges from 5,000 on repeat the earlier pairs under new
          // ids, and no edge joins a node to itself.
          const edges = Array.from({ length: 10_000 }, (_, index) => ({
            id: `edge-${index.toString(16).padStart(8, '0')}`,
            source: nodes[index % 5_000].id,
            target: nodes[(index * 7 + 1) % 5_000].id,
            type: 'qor-flow',
          }));
          const project = { version: 1, name: '基准项目', nodes, edges, settings: { connectionStyle: 'smoothstep' }, savedAt: new Date().toISOString() };

          const started = performance.now();
          const text = JSON.stringify(project);
          const stringifyMs = performance.now() - started;
          const parseStart = performance.now();
          const copy = JSON.parse(text) as unknown;
          const parseMs = performance.now() - parseStart;
          // The database keeps its own structured copy of a stored object; this is its price.
          const cloneStart = performance.now();
          structuredClone(copy);
          const cloneMs = performance.now() - cloneStart;

          // One raw put and get of the same JSON text in a database of its own.
          const raw = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('bench-raw', 1);
            // Runs only when the database is first created, in round 0; later rounds open the
            // existing one. The store has no key path, so put must be given its key.
            request.onupgradeneeded = () => request.result.createObjectStore('texts');
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const rawPutStart = performance.now();
          await new Promise<void>((resolve, reject) => {
            const transaction = raw.transaction('texts', 'readwrite');
            transaction.objectStore('texts').put(text, 'project');
            // Waits for the transaction and not just the put request, so the time includes the
            // commit.
            transaction.oncomplete = () => resolve();
            transaction.onabort = () => reject(transaction.error);
          });
          const rawPutMs = performance.now() - rawPutStart;
          const rawGetStart = performance.now();
          await new Promise<void>((resolve, reject) => {
            const request = raw.transaction('texts').objectStore('texts').get('project');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          });
          const rawGetMs = performance.now() - rawGetStart;
          raw.close();

          const saveStart = performance.now();
          const backend = await storage.writeProject('canvas-bench01', project);
          const saveMs = performance.now() - saveStart;
          // A save that went to another backend would make the ratio to the raw IndexedDB put
          // meaningless, so the bench stops.
          if (backend !== 'database') throw new Error(`saved into ${backend}`);
          const loadStart = performance.now();
          const loaded = (await storage.loadStoredProject('canvas-bench01')) as { nodes: unknown[] } | undefined;
          const loadMs = performance.now() - loadStart;
          if (loaded?.nodes.length !== 5_000) throw new Error('the project did not load back');

          // The longest task while an autosave runs through the queue.
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          // buffered: false leaves out long tasks recorded earlier, such as those of the
          // stringify, clone and direct save above.
          observer.observe({ type: 'longtask', buffered: false });
          await storage.queueProjectSave('canvas-bench01', { ...project, savedAt: new Date().toISOString() });
          // Long task entries arrive after the task has ended, so disconnecting at once could lose
          // the last ones.
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          // longestTaskMs is 0 when nothing was reported, meaning no task reached the browser's 50
          // ms threshold, not that no work was done.
          return {
            stringifyMs,
            parseMs,
            cloneMs,
            rawPutMs,
            rawGetMs,
            saveMs,
            loadMs,
            longestTaskMs: Math.max(0, ...tasks),
            jsonBytes: new TextEncoder().encode(text).length,
          };
        }, round),
      );
    }
    const figure = (pick: (round: RoundFigures) => number) => median(rounds.map(pick));
    const save = figure((r) => r.saveMs);
    const load = figure((r) => r.loadMs);
    const rawPut = figure((r) => r.rawPutMs);
    const rawGet = figure((r) => r.rawGetMs);
    const stringify = figure((r) => r.stringifyMs);
    const longest = figure((r) => r.longestTaskMs);
    const parse = figure((r) => r.parseMs);
    const clone = figure((r) => r.cloneMs);
    // Can be negative: with no long task reported and a 30 ms stringify it is -30. The two medians
    // are taken separately and may come from different rounds.
    const beyond = longest - stringify;
    // Round 0 can stand for the JSON size of all rounds, since the round number is a single digit
    // and the timestamp has a fixed length.
    return [
      `project: 5,000 cards, 10,000 edges, ${(rounds[0].jsonBytes / 1024 / 1024).toFixed(1)} MiB of JSON; median of ${ROUNDS} rounds`,
      `JSON.stringify once: ${stringify.toFixed(1)} ms; JSON.parse back: ${parse.toFixed(1)} ms; structured copy of the object: ${clone.toFixed(1)} ms`,
      `raw IndexedDB put of the JSON text: ${rawPut.toFixed(1)} ms; raw get: ${rawGet.toFixed(1)} ms`,
      `storage save (writeProject): ${save.toFixed(1)} ms = ${(save / rawPut).toFixed(2)} x raw put (target at most 1.5)`,
      `storage load (loadStoredProject): ${load.toFixed(1)} ms = ${(load / rawGet).toFixed(2)} x raw get`,
      `longest task during an autosave: ${longest.toFixed(1)} ms, ${beyond.toFixed(1)} ms beyond one serialisation (target at most ${FRAME_MS.toFixed(1)} ms)`,
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
