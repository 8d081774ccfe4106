// Which ComfyUI input folder a stored ComfyUI file name belongs to. A name ComfyUI gave for an
// upload is only good while the same input folder answers: another instance or another
// `--input-directory` behind the same address has never seen the file.
import { isRecord } from './records';

const INPUT_OPTION = '--input-directory';

/** The reported `--input-directory`, as written in ComfyUI's arguments. */
function reportedInput(argv: readonly unknown[]): string | undefined {
  let value: unknown;
  argv.forEach((item, index) => {
    if (item === INPUT_OPTION) value = argv[index + 1];
    else if (typeof item === 'string' && item.startsWith(`${INPUT_OPTION}=`)) value = item.slice(INPUT_OPTION.length + 1);
  });
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The key of the input folder of the ComfyUI at `url` from its `/system_stats` answer: the folder
 * it names, else its whole argument list (a ComfyUI that names none uses a folder of its install).
 * Undefined when the answer says nothing of its arguments.
 */
export function comfyEngineKey(url: string, stats: unknown): string | undefined {
  const system = isRecord(stats) ? stats.system : undefined;
  const argv = isRecord(system) ? system.argv : undefined;
  if (!Array.isArray(argv)) return undefined;
  const input = reportedInput(argv);
  return input !== undefined ? `${url} input:${input}` : `${url} argv:${argv.filter((item) => typeof item === 'string').join(' ')}`;
}
