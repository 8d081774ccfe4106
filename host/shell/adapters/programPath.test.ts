import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from './programPath';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folderWith(entries: Record<string, 'program' | 'plain' | 'folder'>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-path-'));
  folders.push(folder);
  for (const [name, kind] of Object.entries(entries)) {
    const target = path.join(folder, name);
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
      expect(findOnPath(['zenity'], {})).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });
});
