// Finding a desktop program (Chromium, a dialog program, the keyring tool, nvidia-smi, xdg-open)
// on the search path.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first of the programs found as an executable file on the search path, in the order given.
 * Only absolute PATH entries are searched: an empty or relative one ("", ".", "bin") would mean
 * a folder under the one the app was started from, where anybody's file may lie. A folder that
 * merely carries the name is passed over too.
 */
export function findOnPath(names: readonly string[], env: Record<string, string | undefined> = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

/**
 * The full path to start a program by: a full path as it is, a bare name found on the absolute
 * PATH entries. Node's own lookup would also take relative entries, so nothing is started by its
 * bare name. A program that is not found fails as a missing one does (ENOENT).
 */
export function programPath(program: string, env: Record<string, string | undefined> = process.env): string {
  if (path.isAbsolute(program)) return program;
  const found = program.includes('/') || program.includes(path.sep) ? undefined : findOnPath([program], env);
  if (found) return found;
  throw Object.assign(new Error(`找不到程序 ${program}`), { code: 'ENOENT' });
}
