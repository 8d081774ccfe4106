// Save and folder dialogs for the local window, through the desktop's own dialog program
// (`zenity` on GNOME-like desktops, `kdialog` on KDE). Each program is started with an argument
// list, never through a shell, so no path or title can change what runs. Without a program, a
// display or a program that runs, a save answers why no dialog was shown (the host then saves into
// the downloads folder), and a folder picker answers cancelled.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { DialogUnavailableReason } from '../../../shared/bridgeChannels';
import type { OpenDirectoryDialogOptions, SaveDialogOptions, ShellDialogs } from '../platform';
import { findOnPath } from './programPath';

export type DialogProgramKind = 'zenity' | 'kdialog';

export interface DialogProgram {
  kind: DialogProgramKind;
  path: string;
}

export interface DialogRunResult {
  /** exit status; null when the program did not run or was stopped */
  code: number | null;
  stdout: string;
  stderr?: string;
}

/** Runs a dialog program with an argument list and answers its exit status and output. */
export type DialogRunner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<DialogRunResult>;

export type Environment = Record<string, string | undefined>;

const hasDisplay = (env: Environment) => Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());

/** The desktop's dialog program, or nothing without one or without a display to show it on. */
export function findDialogProgram(env: Environment = process.env): DialogProgram | undefined {
  if (!hasDisplay(env)) return undefined;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogProgramKind[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const found = findOnPath([kind], env);
    if (found) return { kind, path: found };
  }
  return undefined;
}

// An absolute start path: a leading "-" can then never be read as an option.
const startPath = (value: string | undefined): string => path.resolve(value?.trim() ? value : os.homedir());

const patternsOf = (filter: { extensions: string[] }) => filter.extensions.map((extension) => `*.${extension}`).join(' ');

export function saveDialogArgs(kind: DialogProgramKind, options: SaveDialogOptions): string[] {
  const start = startPath(options.defaultPath);
  const filters = options.filters ?? [];
  if (kind === 'kdialog') {
    const args = ['--title', options.title ?? '', '--getsavefilename', start];
    if (filters.length > 0) args.push(filters.map((filter) => `${patternsOf(filter)}|${filter.name}`).join('\n'));
    return args;
  }
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title ?? ''}`,
    `--filename=${start}`,
    ...filters.map((filter) => `--file-filter=${filter.name} | ${patternsOf(filter)}`),
  ];
}

export function folderDialogArgs(kind: DialogProgramKind, options: OpenDirectoryDialogOptions): string[] {
  const start = startPath(options.defaultPath);
  if (kind === 'kdialog') return ['--title', options.title ?? '', '--getexistingdirectory', start];
  // The trailing separator opens the picker inside the folder rather than beside it.
  return ['--file-selection', '--directory', `--title=${options.title ?? ''}`, `--filename=${start}${path.sep}`];
}

const MAX_OUTPUT = 64 * 1024;

export const spawnDialog: DialogRunner = (program, args, env) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

/** Both programs end with status 1 when the user closes the dialog. */
const CANCEL_STATUS = 1;
// GTK and Qt say so when the display named in the environment cannot be reached.
const NO_DISPLAY_OUTPUT = /cannot open display|failed to open display|could not connect to display/i;

type DialogAnswer = { chosen: string } | { canceled: true } | { unavailable: DialogUnavailableReason };

/**
 * What a run of the program answers: the chosen path (its output without the line end, when it
 * ended well and named one absolute path), cancelled, or that it could not show the dialog.
 */
function dialogAnswer(result: DialogRunResult): DialogAnswer {
  if (result.code !== 0 && NO_DISPLAY_OUTPUT.test(result.stderr ?? '')) return { unavailable: 'no-display' };
  if (result.code === null || (result.code !== 0 && result.code !== CANCEL_STATUS)) return { unavailable: 'failed' };
  if (result.code !== 0) return { canceled: true };
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen !== '' && !chosen.includes('\n') && path.isAbsolute(chosen) ? { chosen } : { canceled: true };
}

/** Why the environment offers no dialog program. */
const missingProgramReason = (env: Environment): DialogUnavailableReason => (hasDisplay(env) ? 'no-program' : 'no-display');

export interface DesktopDialogsOptions {
  env?: Environment;
  run?: DialogRunner;
}

export function createDesktopDialogs(options: DesktopDialogsOptions = {}): ShellDialogs {
  const env = () => options.env ?? process.env;
  const run = options.run ?? spawnDialog;

  const ask = async (argsFor: (kind: DialogProgramKind) => string[]): Promise<DialogAnswer> => {
    const environment = env();
    const program = findDialogProgram(environment);
    if (!program) return { unavailable: missingProgramReason(environment) };
    return dialogAnswer(await run(program.path, argsFor(program.kind), { ...environment }));
  };

  return {
    async showSaveDialog(_window, dialogOptions) {
      const answer = await ask((kind) => saveDialogArgs(kind, dialogOptions));
      if ('chosen' in answer) return { canceled: false, filePath: answer.chosen };
      return 'unavailable' in answer ? { canceled: true, unavailable: answer.unavailable } : { canceled: true };
    },
    async showOpenDirectoryDialog(_window, dialogOptions) {
      const answer = await ask((kind) => folderDialogArgs(kind, dialogOptions));
      return 'chosen' in answer ? { canceled: false, filePaths: [answer.chosen] } : { canceled: true, filePaths: [] };
    },
  };
}
