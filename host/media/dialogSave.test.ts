/*
 * Exercises saveThroughDialog and its helpers on a real temporary folder, with only the platform
 * faked. The shell helper fixes the dialog's answer in advance, and that answer selects the path
 * taken: a new numbered file in downloads, nothing at all, or the chosen file. Results are checked
 * both in the reply and on disk, because a refused or failed save must also leave nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import type { SaveDialogResult, StandardFolder } from '../shell/platform';
import { numberedName, saveThroughDialog, writeNewFile, type DialogSaveRequest } from './dialogSave';

let base: string;
let downloads: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dialog-save-'));
  // Only the path is made here. Two levels are missing on disk, so a save without a dialog has to
  // create them itself.
  downloads = path.join(base, 'home', 'Downloads');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const bundle: DialogSaveRequest = {
  title: '导出 QOR 项目包',
  folder: 'documents',
  name: '短片 A.qorproj',
  fallbackStem: 'QOR-director-project',
  filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
  extension: '.qorproj',
  failurePrefix: '项目包保存失败：',
};

/** A shell whose save dialog answers `choice`, with its downloads folder in the test's folder. */
function shell(choice: SaveDialogResult) {
  // Downloads points to the nested path, while any other folder lies directly under base by its
  // own name, such as base/documents.
  const port = new FakePlatform();
  port.getPath = (folder: StandardFolder) => (folder === 'downloads' ? downloads : path.join(base, folder));
  port.showSaveDialog = vi.fn(async () => choice);
  return { port, mainWindow: () => undefined };
}

const bytes = new Uint8Array([1, 2, 3]);

describe('a save without a dialog', () => {
  // All three answers also carry canceled: true; the reason beside it is what separates them from
  // a user's cancel, and it must come back unchanged in the reply.
  it.each(['no-program', 'no-display', 'failed'] as const)('goes into the downloads folder, made when missing, and says so (%s)', async (reason) => {
    const reply = await saveThroughDialog(shell({ canceled: true, unavailable: reason }), bundle, async () => bytes);
    const saved = path.join(downloads, '短片 A.qorproj');
    expect(reply).toEqual({ ok: true, path: saved, savedWithoutDialog: reason });
    expect([...fs.readFileSync(saved)]).toEqual([1, 2, 3]);
  });

  it('never replaces a file already there, nor writes through a link', async () => {
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, '短片 A.qorproj'), 'first');
    fs.writeFileSync(path.join(downloads, '短片 A (2).qorproj'), 'second');
    const outside = path.join(base, 'outside.txt');
    // The link points to a file that doesn't exist. An exclusive create still fails on the link
    // itself, so names 1 to 3 are taken, the save lands on (4), and outside.txt is never created.
    fs.symlinkSync(outside, path.join(downloads, '短片 A (3).qorproj'));
    const reply = await saveThroughDialog(shell({ canceled: true, unavailable: 'no-program' }), bundle, async () => bytes);
    expect(reply.path).toBe(path.join(downloads, '短片 A (4).qorproj'));
    expect(fs.readFileSync(path.join(downloads, '短片 A.qorproj'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(downloads, '短片 A (2).qorproj'), 'utf8')).toBe('second');
    expect(fs.existsSync(outside)).toBe(false);
  });

  // The folder steps, the leading dot and the invisible right-to-left override (U+202E) are all
  // dropped before the required ending is added.
  it('keeps a page name from leaving the downloads folder or hiding the file', async () => {
    const reply = await saveThroughDialog(shell({ canceled: true, unavailable: 'no-program' }), { ...bundle, name: '../../.第一场\u202e' }, async () => bytes);
    expect(reply.path).toBe(path.join(downloads, '第一场.qorproj'));
    expect(fs.readdirSync(downloads)).toEqual(['第一场.qorproj']);
  });

  it('reports a failed download and leaves no file behind', async () => {
    const reply = await saveThroughDialog(shell({ canceled: true, unavailable: 'no-program' }), { ...bundle, failurePrefix: '下载失败：' }, async () => {
      throw new Error('下载服务返回 HTTP 500');
    });
    expect(reply).toEqual({ ok: false, message: '下载失败：下载服务返回 HTTP 500' });
    // Content is made before the folder is, so a failed download doesn't even leave an empty
    // downloads folder.
    expect(fs.existsSync(downloads)).toBe(false);
  });
});

describe('a save through the dialog', () => {
  it('saves nothing anywhere when the user cancels, and makes no content', async () => {
    const content = vi.fn(async () => bytes);
    const context = shell({ canceled: true });
    expect(await saveThroughDialog(context, bundle, content)).toEqual({ ok: false, canceled: true });
    // A cancel returns before the content callback is reached, which spares a pointless download
    // or build.
    expect(content).not.toHaveBeenCalled();
    expect(fs.existsSync(downloads)).toBe(false);
    expect(context.port.showSaveDialog).toHaveBeenCalledWith(undefined, {
      title: '导出 QOR 项目包',
      defaultPath: path.join(base, 'documents', '短片 A.qorproj'),
      filters: bundle.filters,
    });
  });

  it('writes the chosen file, replacing it as the dialog confirmed, with the required ending', async () => {
    const chosen = path.join(base, '导出');
    fs.writeFileSync(`${chosen}.qorproj`, 'old');
    const reply = await saveThroughDialog(shell({ canceled: false, filePath: chosen }), bundle, async () => bytes);
    expect(reply).toEqual({ ok: true, path: `${chosen}.qorproj` });
    expect([...fs.readFileSync(`${chosen}.qorproj`)]).toEqual([1, 2, 3]);
  });
});

describe('new file names', () => {
  // The number goes before the last dot only, so a.tar.gz becomes a.tar (2).gz; a name without a
  // dot gets it at the end, and number 1 leaves the name as it is.
  it.each([
    ['x.qorproj', 1, 'x.qorproj'],
    ['x.qorproj', 2, 'x (2).qorproj'],
    ['x', 3, 'x (3)'],
    ['a.tar.gz', 2, 'a.tar (2).gz'],
  ])('numbers %s as number %i: %s', (name, number, expected) => {
    expect(numberedName(name, number)).toBe(expected);
  });

  // The check precedes mkdir, so a relative path creates no folder under the working directory.
  it('refuses a downloads folder that is not absolute', async () => {
    await expect(writeNewFile('Downloads', 'x.png', bytes)).rejects.toThrow('下载文件夹无效');
  });
});
