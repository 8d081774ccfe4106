// Finding a job's output file: in the outputs of its history entry, or, when ComfyUI has lost
// the job, as the newest local file with the job's prefix that the host can see.
import type { QorBridge } from '../../shared/bridgeChannels';
import type { LatestComfyOutput, LatestOutputReply, LatestOutputRequest } from '../../shared/mediaRecords';
import { isRecord } from '../../shared/records';
import { getBridge } from '../base/hostBridge';
import { comfyViewUrl } from './comfyViewUrls';

export type { LatestComfyOutput, LatestOutputRequest } from '../../shared/mediaRecords';

/** The `outputs` of a history entry: node id to lists of {filename, subfolder, type}. */
export type ComfyHistoryOutputs = Record<string, unknown>;

/** The key under which a local recovery hands back the file it found. */
const RECOVERED_OUTPUT_KEY = 'qor-recovered-output';

export interface ComfyOutputFile {
  /** a view address on the page's default road */
  url: string;
  filename: string;
  subfolder: string;
  type: string;
  mediaType: 'video' | 'image';
}

const VIDEO_KEYS = ['video', 'videos', 'gifs', 'animated', 'video_output', 'video_outputs'];
const FILE_KEYS = new Set([...VIDEO_KEYS, 'image', 'images', 'files', 'file', 'output', 'outputs', 'result', 'results']);
const VIDEO_FILE = /\.(mp4|webm|mov|mkv|avi|gif)$/i;

/** A recovered file in the outputs form, so that `pickComfyOutput` finds it as in a history entry. */
export function recoveredOutputs(file: LatestComfyOutput): ComfyHistoryOutputs {
  return { [RECOVERED_OUTPUT_KEY]: { files: [file] } };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The first named file: the members of one record are tested before anything nested, and
 * among nested records the last member is searched first.
 */
export function pickComfyOutput(outputs: unknown, viaProxy?: boolean): ComfyOutputFile | undefined {
  const stack: unknown[] = [outputs];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null) continue;
    const members = Object.entries(current as Record<string, unknown>);
    for (const [name, value] of members) {
      if (!FILE_KEYS.has(name)) continue;
      const list = Array.isArray(value) ? value : [value];
      const file = list.find((item): item is Record<string, unknown> => isRecord(item) && typeof item.filename === 'string');
      if (!file) continue;
      const filename = file.filename as string;
      // One form in the cards: a ComfyUI on Windows names its folders with backslashes, and its
      // /view takes forward slashes as well.
      const subfolder = (text(file.subfolder) ?? '').replace(/\\/g, '/');
      const type = text(file.type) ?? 'output';
      return {
        url: comfyViewUrl(filename, subfolder, type, viaProxy),
        filename,
        subfolder,
        type,
        mediaType: VIDEO_KEYS.includes(name) || VIDEO_FILE.test(filename) ? 'video' : 'image',
      };
    }
    for (const [, value] of members) stack.push(value);
  }
  return undefined;
}

type LatestOutputBridge = Pick<QorBridge, 'findLatestComfyOutput'>;

function isLatestOutput(value: unknown): value is LatestComfyOutput {
  return isRecord(value) && typeof value.filename === 'string' && value.filename !== '';
}

/**
 * The newest local output of a job, or nothing (browser mode, nothing found, a refused
 * look-up). A failure of the host call itself is passed on.
 */
export async function lookupLatestComfyOutput(
  request: LatestOutputRequest,
  bridge: LatestOutputBridge | undefined = getBridge(),
): Promise<LatestComfyOutput | undefined> {
  if (!bridge || typeof bridge.findLatestComfyOutput !== 'function') return undefined;
  const reply = (await bridge.findLatestComfyOutput(request)) as LatestOutputReply | undefined;
  if (!isRecord(reply) || reply.ok !== true || !isLatestOutput(reply.output)) return undefined;
  return reply.output;
}
