/*
 * Checks the search-path lookup against real files: temporary folders with executables, plain
 * files or subfolders are handed over as PATH, and the returned path is compared. Some cases
 * change the working folder or PATH of the test process itself, and restore them in finally blocks
 * so that later cases do not inherit them. A planted script writes a mark file when it runs, which
 * shows a start by its effect and not only by the returned value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCommandRunner } from '../../comfy/systemStats';
import { findOnPath, programPath } from './programPath';
import { secretToolRunner } from './secretToolEncryption';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no later test deletes them a
  // second time.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folderWith(entries: Record<string, 'program' | 'plain' | 'folder'>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-path-'));
  folders.push(folder);
  for (const [name, kind] of Object.entries(entries)) {
    const target = path.join(folder, name);
    // Mode 0o755 lets a folder pass the X_OK check, which leaves isFile() as the only test that
    // can reject it.
    if (kind === 'folder') fs.mkdirSync(target, { mode: 0o755 });
    else fs.writeFileSync(target, '#!/bin/sh\n', { mode: kind === 'program' ? 0o755 : 0o644 });
  }
  return folder;
}

describe('finding a program on the search path', () => {
  it('takes the first executable file in PATH order, trying the names in the order given', () => {
    const first = folderWith({ 'chromium-browser': 'program' });
    const second = folderWith({ chromium: 'program' });
    const names = ['chromium', 'chromium-browser'];
    // Folder order outranks name order: "chromium" is the preferred name, but it lies in the
    // second folder.
    expect(findOnPath(names, { PATH: [first, second].join(path.delimiter) })).toBe(path.join(first, 'chromium-browser'));
    expect(findOnPath(names, { PATH: second })).toBe(path.join(second, 'chromium'));
  });

  it('passes over files that are not executable and folders that carry the name', () => {
    const plain = folderWith({ zenity: 'plain' });
    const named = folderWith({ zenity: 'folder' });
    const real = folderWith({ zenity: 'program' });
    expect(findOnPath(['zenity'], { PATH: [plain, named].join(path.delimiter) })).toBeUndefined();
    expect(findOnPath(['zenity'], { PATH: [plain, named, real].join(path.delimiter) })).toBe(path.join(real, 'zenity'));
  });

  it('never reads an empty PATH entry as the working folder', () => {
    const here = folderWith({ zenity: 'program' });
    const cwd = process.cwd();
    process.chdir(here);
    try {
      expect(findOnPath(['zenity'], { PATH: `${path.delimiter}/nonexistent` })).toBeUndefined();
      // A missing PATH becomes an empty string, which splits into one empty entry and is skipped
      // like the one above.
      expect(findOnPath(['zenity'], {})).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  describe('a program planted in the folder the app was started from', () => {
    // Each would run the planted program, which leaves a mark, if a relative PATH entry were searched.
    const runners: Array<[string, (name: string) => Promise<unknown>]> = [
      ['the plain lookup', async (name) => findOnPath([name]) ?? Promise.reject(new Error('not found'))],
      ['the start path', async (name) => programPath(name)],
      ['the keyring tool runner', async (name) => {
        // This runner reports failures in its result and does not reject, so the error is thrown
        // here to suit the shared expectation.
        const result = await secretToolRunner(name)(['lookup']);
        if (result.error) throw result.error;
        return result;
      }],
      ['the nvidia-smi runner', (name) => defaultCommandRunner(name, [], { timeoutMs: 5_000, windowsHide: true })],
    ];
    it.each(runners.flatMap(([label, run]) => ['.', 'bin', './bin', '', '../here/bin'].map((entry) => [label, entry, run] as const)))(
      '%s never starts it through the PATH entry "%s"',
      async (_label, entry, run) => {
        const here = folderWith({ bin: 'folder' });
        const mark = path.join(here, 'ran');
        for (const folder of [here, path.join(here, 'bin')]) {
          fs.writeFileSync(path.join(folder, 'planted-tool'), `#!/bin/sh\necho ran > "${mark}"\n`, { mode: 0o755 });
        }
        const cwd = process.cwd();
        const savedPath = process.env.PATH;
        process.chdir(path.join(here, 'bin'));
        // Set before the call because findOnPath reads process.env each time its env argument is
        // omitted.
        process.env.PATH = [entry, '/nonexistent'].join(path.delimiter);
        try {
          // The empty pattern accepts any error object, since the runners may fail in different
          // ways; the mark file decides below.
          await expect(run('planted-tool')).rejects.toMatchObject({});
        } finally {
          process.chdir(cwd);
          process.env.PATH = savedPath;
        }
        expect(fs.existsSync(mark)).toBe(false);
      },
    );

    it('still starts a program found on an absolute PATH entry', async () => {
      const real = folderWith({ 'planted-tool': 'program' });
      // Only the content changes here: writeFileSync applies a mode when it creates a file, so the
      // execute bit comes from folderWith.
      fs.writeFileSync(path.join(real, 'planted-tool'), '#!/bin/sh\necho found\n', { mode: 0o755 });
      // A relative entry is skipped without ending the search, so the absolute one behind it still
      // counts.
      expect(programPath('planted-tool', { PATH: ['.', real].join(path.delimiter) })).toBe(path.join(real, 'planted-tool'));
      const savedPath = process.env.PATH;
      process.env.PATH = ['.', real].join(path.delimiter);
      try {
        expect(await defaultCommandRunner('planted-tool', [], { timeoutMs: 5_000, windowsHide: true })).toBe('found\n');
      } finally {
        process.env.PATH = savedPath;
      }
    });
  });
});
