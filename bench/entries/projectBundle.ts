// Exporting and importing a project bundle of 100 cards with 256 MiB of media, against fflate
// zipping and unzipping the same bytes in the same run, with the peak memory of each. Every
// measured step runs in a process of its own, so that its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Unzip, UnzipInflate, unzip, zip, type AsyncZippable, type UnzipFile } from 'fflate';
import { exportProjectBundle } from '../../page/workspace/project/bundleExport';
import { importProjectFile } from '../../page/workspace/project/bundleImport';
import type { CanvasNode } from '../../page/base/graphRecords';
import type { ProjectDocument } from '../../page/workspace/project/projectTypes';

export const title = 'Project bundle: export and import of 100 cards with 256 MiB of media';

const MIB = 1_048_576;
const CARDS = 100;
const TOTAL = 256 * MIB;
/**
 * An odd count makes the median a figure that was really measured, not one between two.
 */
const ROUNDS = 3;
const GOAL = 1.3;
const READ_BYTES = 4 * MIB;
/**
 * Set only for child processes: its presence makes this module run one step at load, at the bottom
 * of the file.
 */
const STEP_VARIABLE = 'QOR_BENCH_BUNDLE_STEP';
const BUNDLE_VARIABLE = 'QOR_BENCH_BUNDLE_FILE';

type Step = 'zip' | 'export' | 'unzip' | 'import' | 'read' | 'stream';
/**
 * Both the order of the steps within a round and the list of values accepted from the environment.
 */
const STEPS: Step[] = ['zip', 'export', 'unzip', 'import', 'read', 'stream'];

/**
 * Travels from child to parent as one line of JSON, so it may hold only plain values.
 */
interface StepFigures {
  seconds: number;
  /** peak resident memory above what the process held once the step's input was ready */
  peak: number;
  /**
   * Filled by the export step alone.
   */
  bundleBytes?: number;
}

/** Media do not compress much; random bytes stand in for them. Sizes vary from card to card. */
function makeMedia(): Uint8Array[] {
  // Weights run 1 to 7 and repeat; over 100 cards they add up to 395. A card of weight 1 gets
  // 679,583 bytes and one of weight 7 gets 4,757,084.
  const weights = Array.from({ length: CARDS }, (_, index) => 1 + (index % 7));
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((weight) => Math.floor((weight / sum) * TOTAL));
  // Rounding down loses less than one byte per card. The first card takes the remainder, so the
  // sizes add up to exactly TOTAL, which the import step checks for.
  sizes[0] += TOTAL - sizes.reduce((a, b) => a + b, 0);
  // The import checks each file's content against its card's kind: a PNG header in front of the
  // even cards' bytes (images), an MP4 file type box in front of the odd ones' (videos).
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 4, 0, 0, 0, 4, 0];
  const mp4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
  return sizes.map((size, index) => {
    const bytes = randomFillSync(new Uint8Array(size));
    // The header goes in after the random fill, which would otherwise overwrite it.
    bytes.set(index % 2 === 0 ? png : mp4);
    return bytes;
  });
}

/**
 * Ids and file names depend only on the index, so separate calls, even in different processes,
 * describe the same cards. Index 23 is a video at x 1200, y 600.
 */
function makeProject(): ProjectDocument {
  const nodes: CanvasNode[] = Array.from({ length: CARDS }, (_, index) => {
    const kind = index % 2 === 0 ? 'image' : 'video';
    return {
      id: `${kind}-${String(index).padStart(8, '0')}`,
      type: kind,
      position: { x: (index % 10) * 400, y: Math.floor(index / 10) * 300 },
      data: {
        kind,
        title: `素材 ${index}`,
        src: `https://media.example/${index}`,
        fileName: `素材-${index}.${kind === 'image' ? 'png' : 'mp4'}`,
        mimeType: kind === 'image' ? 'image/png' : 'video/mp4',
        workflowMode: 'upload',
      },
    } as CanvasNode;
  });
  return { version: 1, name: '基准项目', nodes, edges: [], settings: {} as ProjectDocument['settings'], savedAt: new Date().toISOString() };
}

const zipAsync = (files: AsyncZippable) =>
  new Promise<Uint8Array>((resolve, reject) => zip(files, { level: 6 }, (error, data) => (error ? reject(error) : resolve(data))));
const unzipAsync = (bytes: Uint8Array) =>
  new Promise<Record<string, Uint8Array>>((resolve, reject) => unzip(bytes, (error, data) => (error ? reject(error) : resolve(data))));

/** fflate's streaming reader on the main thread, as the import uses it, without counting or checks. */
const streamUnzip = (bytes: Uint8Array) =>
  new Promise<number>((resolve, reject) => {
    // Resolves with the inflated byte count of all entries. `open` counts entries started but not
    // finished; it can drop to 0 between two entries, so it means the end only once `pushed` is
    // set. When the last entry finishes during the pushes, the check after them resolves instead.
    let inflated = 0;
    let open = 0;
    let pushed = false;
    const reader = new Unzip((entry: UnzipFile) => {
      open += 1;
      entry.ondata = (error, data, final) => {
        if (error) return reject(error);
        inflated += data.length;
        if (final && --open === 0 && pushed) resolve(inflated);
      };
      // fflate needs `ondata` to be set before start().
      entry.start();
    });
    // Unzip by itself handles only stored entries; without this decoder a deflated entry would end
    // in an error.
    reader.register(UnzipInflate);
    for (let at = 0; at < bytes.length; at += MIB) reader.push(bytes.subarray(at, at + MIB));
    // The empty chunk marked final tells the reader that the archive is complete.
    reader.push(new Uint8Array(0), true);
    pushed = true;
    if (open === 0) resolve(inflated);
  });

/**
 * Returns the peak as growth over the starting level, not as an absolute figure. Whatever the
 * caller has already allocated belongs to that level and is not charged to the task.
 */
async function measure(task: () => Promise<unknown>): Promise<StepFigures> {
  // gc exists only under --expose-gc, which inChildProcess passes; collecting first keeps garbage
  // from making the input out of the starting level.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = process.hrtime.bigint();
  try {
    await task();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return { seconds, peak: Math.max(peak, process.memoryUsage.rss()) - base };
  } finally {
    clearInterval(timer);
  }
}

function cardReader(media: Uint8Array[], project: ProjectDocument) {
  // `media` and `project.nodes` must be in the same order, because a node's index picks its bytes.
  const byId = new Map(project.nodes.map((node, index) => [node.id, index]));
  // The cards' files come from memory, as a read from the media cache hands them over.
  return async (node: CanvasNode) =>
    new File([media[byId.get(node.id)!] as BlobPart], String(node.data.fileName), { type: String(node.data.mimeType) });
}

/**
 * One measured step, in this process. Its input is made before the measure starts and is
 * all that the process holds then, so memory freed earlier cannot hide what the step takes.
 */
async function runStep(step: Step, bundlePath: string): Promise<StepFigures> {
  // Returns before makeMedia, so a reading step holds the bundle's bytes but not another 256 MiB
  // of media.
  if (step === 'unzip' || step === 'import' || step === 'read' || step === 'stream') return runReadingStep(step, fs.readFileSync(bundlePath));
  const media = makeMedia();
  const project = makeProject();
  const readNodeMediaFile = cardReader(media, project);
  if (step === 'zip') {
    const files: AsyncZippable = {};
    media.forEach((bytes, index) => {
      // Keys look like media/image-00000000/素材-0.png, and each refers to the existing array
      // without a copy.
      files[`media/${project.nodes[index].id}/${String(project.nodes[index].data.fileName)}`] = bytes;
    });
    return measure(() => zipAsync(files));
  }
  if (step === 'export') {
    let bundleBytes = 0;
    const figures = await measure(async () => {
      // Only the size leaves the task, so no reference to the bundle outlives it.
      bundleBytes = (await exportProjectBundle(project, { readNodeMediaFile })).size;
    });
    return { ...figures, bundleBytes };
  }
  throw new Error(`no step ${step}`);
}

async function runReadingStep(step: Step, bytes: Uint8Array): Promise<StepFigures> {
  if (step === 'unzip') {
    return measure(async () => {
      // The bundle holds two entries besides the media files, so 102 keys are expected.
      if (Object.keys(await unzipAsync(bytes)).length !== CARDS + 2) throw new Error('the bundle does not hold every card');
    });
  }
  if (step === 'stream') {
    return measure(async () => {
      // A lower bound, not an equality, because the entries that are not media are inflated and
      // counted too.
      if ((await streamUnzip(bytes)) < TOTAL) throw new Error('the stream did not inflate every card');
    });
  }
  // Built outside the measure, so the file's memory is part of the starting level for both `read`
  // and `import`.
  const file = new File([bytes as BlobPart], '基准项目.qorproj');
  if (step === 'read') {
    return measure(async () => {
      // Each slice is awaited before the next, so the buffers need not all be live at once;
      // slice() cuts the last one at the file's end.
      for (let offset = 0; offset < file.size; offset += READ_BYTES) await file.slice(offset, offset + READ_BYTES).arrayBuffer();
    });
  }
  let stored = 0;
  return measure(async () => {
    const result = await importProjectFile(file, {
      isDesktop: () => true,
      // Adds up sizes and writes nothing, so the import time contains no disk store.
      cacheLocalMediaFile: async (restored) => {
        stored += restored.size;
        return { name: restored.name, localPath: `/cache/${restored.name}`, comfyCopy: false };
      },
      createObjectUrl: () => 'blob:bench',
      pageUrl: () => 'http://127.0.0.1/',
    });
    if (result.importedMedia !== CARDS || stored !== TOTAL) throw new Error('the import did not restore every file');
  });
}

/**
 * Starts this same module again with the step named in the environment. spawnSync blocks until the
 * child ends, so no two steps compete for the machine.
 */
function inChildProcess(step: Step, bundlePath: string): StepFigures {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [STEP_VARIABLE]: step, [BUNDLE_VARIABLE]: bundlePath },
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  // Only the last line counts, so anything printed before the result does no harm.
  const line = child.stdout.trim().split('\n').pop() ?? '';
  // A child killed by a signal has a null status and fails here as well.
  if (child.status !== 0 || !line.startsWith('{')) throw new Error(`the ${step} step failed: ${child.stderr || child.stdout}`);
  return JSON.parse(line) as StepFigures;
}

/**
 * Sorts a copy and leaves the caller's array alone. For 2.4, 1.9 and 2.1 it takes index 1 of the
 * sorted values, 2.1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

export async function run(): Promise<string[]> {
  const figures = Object.fromEntries(STEPS.map((step) => [step, [] as StepFigures[]])) as Record<Step, StepFigures[]>;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bundle-bench-'));
  const bundlePath = path.join(folder, 'bench.qorproj');
  try {
    const project = makeProject();
    const bundle = await exportProjectBundle(project, { readNodeMediaFile: cardReader(makeMedia(), project) });
    // The children read this file, so it must be complete before the first round; all rounds then
    // read the same bytes.
    fs.writeFileSync(bundlePath, new Uint8Array(await bundle.arrayBuffer()));
    // Each round goes through all steps, so a slow spell of the machine does not fall on the
    // repeats of a single step.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const step of STEPS) figures[step].push(inChildProcess(step, bundlePath));
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const seconds = (step: Step) => median(figures[step].map((entry) => entry.seconds));
  const peak = (step: Step) => mib(median(figures[step].map((entry) => entry.peak)));
  // A ratio of medians, not a median of ratios: an export of 2.6 s against a zip of 2.0 s gives
  // 1.30, which still passes because the goal is inclusive.
  const exportRatio = seconds('export') / seconds('zip');
  const importRatio = seconds('import') / seconds('unzip');
  const verdict = (ratio: number) => (ratio <= GOAL ? `within the ${GOAL}x goal` : `OVER the ${GOAL}x goal`);
  const bundle = figures.export[0].bundleBytes ?? 0;
  return [
    `media: ${CARDS} cards, ${mib(TOTAL)} of random bytes; bundle ${mib(bundle)}; median of ${ROUNDS} rounds, each step in a process of its own`,
    `export: ${seconds('export').toFixed(2)} s (peak +${peak('export')}) against fflate zip ${seconds('zip').toFixed(2)} s (peak +${peak('zip')}): ${exportRatio.toFixed(2)}x, ${verdict(exportRatio)}`,
    `import: ${seconds('import').toFixed(2)} s (peak +${peak('import')}) against fflate unzip of the bytes in memory ${seconds('unzip').toFixed(2)} s (peak +${peak('unzip')}): ${importRatio.toFixed(2)}x, ${verdict(importRatio)}`,
    `  of the import, reading the chosen file alone takes ${seconds('read').toFixed(2)} s; fflate's streaming reader on the main thread (Unzip with UnzipInflate, what the import counts inside) takes ${seconds('stream').toFixed(2)} s on the bytes in memory`,
  ];
}

/**
 * Stays at the end of the module: runStep uses constants declared above, which cannot be read
 * before their declarations have run.
 */
const wanted = process.env[STEP_VARIABLE] as Step | undefined;
// With the variable unset or unknown, loading the module only defines things and leaves the work
// to run().
if (wanted && STEPS.includes(wanted)) {
  runStep(wanted, process.env[BUNDLE_VARIABLE] ?? '').then(
    (result) => {
      // Has to be the last line on stdout, since inChildProcess parses that one.
      process.stdout.write(`${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      // The non-zero code makes the parent throw, with the text written to stderr in its message.
      process.exit(1);
    },
  );
}
