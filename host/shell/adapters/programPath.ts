// Finding a desktop program (Chromium, a dialog program, Xvfb) on the search path.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first of the programs found as an executable file on the search path, in the order given.
 * An empty PATH entry (which would mean the working folder) is skipped, and so is a folder that
 * merely carries the name.
 */
export function findOnPath(names: readonly string[], env: Record<string, string | undefined> = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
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
