// Save and folder dialogs for the local window, through the desktop's own dialog program
// (`zenity` on GNOME-like desktops, `kdialog` on KDE). Each program is started with an argument
// list, never through a shell, so no path or title can change what runs. Without a program or a
// display the dialogs are those of a shell without native ones.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { NO_NATIVE_DIALOGS, type OpenDirectoryDialogOptions, type SaveDialogOptions, type ShellDialogs } from '../platform';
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
}

/** Runs a dialog program with an argument list and answers its exit status and output. */
export type DialogRunner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<DialogRunResult>;

export type Environment = Record<string, string | undefined>;

/** The desktop's dialog program, or nothing without one or without a display to show it on. */
export function findDialogProgram(env: Environment = process.env): DialogProgram | undefined {
  if (!env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) return undefined;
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
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });

/** The chosen path: the program's output without its line end, when it ended well. */
function chosenPath(result: DialogRunResult): string | undefined {
  if (result.code !== 0) return undefined;
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen !== '' && !chosen.includes('\n') && path.isAbsolute(chosen) ? chosen : undefined;
}

export interface DesktopDialogsOptions {
  env?: Environment;
  run?: DialogRunner;
}

export function createDesktopDialogs(options: DesktopDialogsOptions = {}): ShellDialogs {
  const env = () => options.env ?? process.env;
  const run = options.run ?? spawnDialog;

  const ask = async (program: DialogProgram, args: string[], environment: Environment) =>
    chosenPath(await run(program.path, args, { ...environment }));

  return {
    async showSaveDialog(window, dialogOptions) {
      const environment = env();
      const program = findDialogProgram(environment);
      if (!program) return NO_NATIVE_DIALOGS.showSaveDialog(window, dialogOptions);
      const filePath = await ask(program, saveDialogArgs(program.kind, dialogOptions), environment);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showOpenDirectoryDialog(window, dialogOptions) {
      const environment = env();
      const program = findDialogProgram(environment);
      if (!program) return NO_NATIVE_DIALOGS.showOpenDirectoryDialog(window, dialogOptions);
      const folder = await ask(program, folderDialogArgs(program.kind, dialogOptions), environment);
      return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
    },
  };
}
