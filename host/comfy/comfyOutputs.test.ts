/*
 * Runs the output search, the reveal of a file and the shortcut folders against real files in a
 * temporary tree. Each test starts with a new base folder that holds only an empty output folder,
 * and with a fake platform that records what would be shown or opened. Refusals are therefore
 * often checked twice, by the reply and by an empty platform.opened. The env argument is mostly an
 * empty object; one test sets ProgramData in it to make the tree a protected root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import type { ComfyFolderSet } from './comfyFolders';
import { findLatestComfyOutputFile, latestComfyOutput, openShortcutFolder, revealComfyOutput } from './comfyOutputs';
import { withRequestValidation } from '../ipc/requestValidation';
import type { StandardFolder } from '../shell/platform';
import { RELATIVE_FOLDER_MESSAGE } from '../net/pathPolicy';

let base: string;
let output: string;
let platform: FakePlatform;
let folders: ComfyFolderSet;

/**
 * File times are set relative to this fixed moment, so the expected order does not depend on when
 * the tests run.
 */
const T = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Creates a file under the output folder, with its parents, and returns its full path. The default
 * size is not zero because the search skips empty files. utimes takes seconds, hence the division
 * of the millisecond time.
 */
function writeOutput(relative: string, modifiedAt: number, bytes = 10) {
  const file = path.join(output, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  fs.utimesSync(file, modifiedAt / 1000, modifiedAt / 1000);
  return file;
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-outputs-'));
  output = path.join(base, 'output');
  fs.mkdirSync(output);
  platform = new FakePlatform();
  // Sends the system's picture and video folders into the temporary tree, so a shortcut can create
  // and open them without touching the real ones.
  platform.getPath = (folder: StandardFolder) => path.join(base, folder);
  // Only the output folder exists on disk; the input and instance folders are just paths until
  // something creates them.
  folders = { inputDirectory: path.join(base, 'input'), defaultOutputDirectory: output, instanceRoot: path.join(base, 'instance') };
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('findLatestComfyOutputFile', () => {
  it('finds files from 2 s before the start on, newest first, and by later name at equal times', async () => {
    // With 2 s of slack the threshold is T - 2000, so the file at T - 1500 counts and the one at T
    // - 2500 does not.
    writeOutput('qor-abc_00001.mp4', T - 1_500);
    writeOutput('qor-abc_00000.mp4', T - 2_500);
    expect(await findLatestComfyOutputFile({ root: output, prefix: 'qor-abc', afterTimestamp: T })).toMatchObject({
      filename: 'qor-abc_00001.mp4',
      subfolder: '',
      type: 'output',
      modifiedAt: T - 1_500,
      size: 10,
    });
    // Both files carry the same time, so the order falls to the name, compared in reverse: 00003
    // comes before 00002.
    writeOutput('qor-abc_00002.png', T + 1_000);
    writeOutput('qor-abc_00003.png', T + 1_000);
    expect((await findLatestComfyOutputFile({ root: output, prefix: 'qor-abc', afterTimestamp: T }))?.filename).toBe('qor-abc_00003.png');
  });

  // Each case creates a single file that breaks one condition of the search, so a result would
  // mean that this condition was not applied.
  it.each([
    ['an empty file', () => writeOutput('qor-x.mp4', T, 0)],
    ['a file in a deeper folder', () => writeOutput('deeper/qor-x.mp4', T)],
    ['a file of another prefix', () => writeOutput('other-x.mp4', T)],
    ['a file that is no output', () => writeOutput('qor-x.txt', T)],
    ['a link that points out of the root', () => {
      // The link's own name has the right prefix and extension, and stat follows it to a regular
      // file with content. Only comparing the real paths shows that it leaves the root.
      const outside = path.join(base, 'qor-outside.mp4');
      fs.writeFileSync(outside, 'x');
      fs.symlinkSync(outside, path.join(output, 'qor-link.mp4'));
    }],
  ])('skips %s', async (_label, make) => {
    make();
    expect(await findLatestComfyOutputFile({ root: output, prefix: 'qor', afterTimestamp: T })).toBeUndefined();
  });

  it('matches the prefix regardless of case, takes only its last path part, and searches a subfolder', async () => {
    writeOutput('jobs/QOR-Shot_1.WEBM', T);
    // Backslashes become slashes and only the last part is kept, so the prefix is qor-shot, which
    // matches QOR-Shot_1.WEBM once both are in lower case.
    const found = await findLatestComfyOutputFile({ root: output, subfolder: 'jobs', prefix: 'nested\\dir/qor-shot', afterTimestamp: T });
    expect(found).toMatchObject({ filename: 'QOR-Shot_1.WEBM', subfolder: 'jobs' });
    // An empty prefix matches every name, and a time that is not a number sets the threshold to 0,
    // so the file's age does not matter.
    expect(await findLatestComfyOutputFile({ root: output, subfolder: 'jobs', prefix: '', afterTimestamp: Number.NaN })).toBeDefined();
    // Resolves to the parent of the root and is turned down before the disk is read.
    expect(await findLatestComfyOutputFile({ root: output, subfolder: '../', prefix: '' })).toBeUndefined();
  });
});

describe('comfy:latest-output', () => {
  it('answers the newest output of the default folder', async () => {
    writeOutput('qor-1.png', T);
    // The spaces around the prefix must be trimmed, since no file name here starts with one.
    expect(await latestComfyOutput({ prefix: ' qor ', afterTimestamp: T }, output, {})).toMatchObject({ ok: true, output: { filename: 'qor-1.png' } });
  });

  // Any ".." segment is refused, and backslashes are turned into slashes before the split, so both
  // spellings meet the same check. The 256 characters are one past the limit. The last case passes
  // the filters and fails only because the folder is empty.
  it.each([
    ['a subfolder that climbs out', { subfolder: 'a/../..' }, '输出筛选条件无效'],
    ['a subfolder that climbs out in backslashes', { subfolder: 'a\\..\\..' }, '输出筛选条件无效'],
    ['a prefix past 255 characters', { prefix: 'p'.repeat(256) }, '输出筛选条件无效'],
    ['no match', { prefix: 'nothing' }, '没有找到符合当前任务时间和文件名前缀的本地输出'],
  ])('answers %s', async (_label, request, message) => {
    expect(await latestComfyOutput(request, output, {})).toEqual({ ok: false, message });
  });

  it('answers an engine output folder that does not exist', async () => {
    expect(await latestComfyOutput({}, '/no/such/folder', {})).toEqual({ ok: false, message: '输出目录无效或位于受保护系统目录' });
  });

  it('never searches a folder the page names, only the one the engine writes to', async () => {
    // A project may have set its output folder to any folder of this machine, with a prefix that matches a private file there.
    const elsewhere = path.join(base, 'Pictures');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'IMG_private_family.png'), 'private');
    // A time of 0 switches the age filter off, so the private file matches in everything but its
    // folder.
    const asked = { directory: elsewhere, prefix: 'IMG', afterTimestamp: 0 };
    expect(await latestComfyOutput(asked, output, {})).toEqual({ ok: false, message: '没有找到符合当前任务时间和文件名前缀的本地输出' });
    // The same request now succeeds with the engine's own file, which shows that the directory in
    // it is ignored rather than refused.
    writeOutput('IMG_00001.png', T);
    expect(await latestComfyOutput(asked, output, {})).toMatchObject({ ok: true, output: { filename: 'IMG_00001.png', subfolder: '' } });
  });

  it('refuses an output folder inside a protected root', async () => {
    // The protected root is the parent of the output folder, so the refusal has to cover folders
    // below a root too.
    expect(await latestComfyOutput({ directory: output }, output, { ProgramData: base })).toEqual({
      ok: false,
      message: '输出目录无效或位于受保护系统目录',
    });
  });
});

describe('comfy:reveal-output', () => {
  it('shows an existing file in the file manager', async () => {
    const file = writeOutput('shots/a.mp4', T);
    expect(await revealComfyOutput({ filename: 'a.mp4', subfolder: 'shots' }, platform, output, {})).toEqual({ ok: true, path: file });
    // The file is shown in its folder, not handed to openPath.
    expect(platform.opened).toEqual([`show:${file}`]);
  });

  it('shows a file under a subfolder named with backslashes, as a Windows ComfyUI reports it', async () => {
    const file = writeOutput('video/QOR_Director/a.mp4', T);
    // Outside Windows a backslash is an ordinary character in a name, so without the conversion
    // this would look for one folder called video\QOR_Director.
    expect(await revealComfyOutput({ filename: 'a.mp4', subfolder: 'video\\QOR_Director' }, platform, output, {})).toEqual({ ok: true, path: file });
    const latest = await latestComfyOutput({ subfolder: 'video\\QOR_Director', prefix: 'a', afterTimestamp: T }, output, {});
    // The reply's subfolder is worked out from the resolved path and comes back in forward
    // slashes, whichever way it was asked for.
    expect(latest).toMatchObject({ ok: true, output: { filename: 'a.mp4', subfolder: 'video/QOR_Director' } });
  });

  it('opens the folder for a missing file', async () => {
    // Neither the file nor its subfolder exists, so the output folder itself is opened. The reply
    // is still ok, and its message tells the user that the file was not found.
    expect(await revealComfyOutput({ filename: 'gone.mp4', subfolder: 'nowhere' }, platform, output, {})).toEqual({
      ok: true,
      path: output,
      message: `没有找到文件，已打开输出目录：${output}`,
    });
    expect(platform.opened).toEqual([`open:${output}`]);
  });

  it('follows no link out of the output folder, for the file or for its subfolder', async () => {
    const outside = path.join(base, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'x');
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(output, 'linked.mp4'));
    fs.symlinkSync(outside, path.join(output, 'away'));
    // The link's target exists, so this takes the branch for a found file, where the real path
    // check refuses it.
    expect(await revealComfyOutput({ filename: 'linked.mp4' }, platform, output, {})).toEqual({ ok: false, message: '输出文件路径无效' });
    // Here the file is missing and its parent is a link to a real folder outside. That folder is
    // passed over and the output folder is opened in its place.
    expect(await revealComfyOutput({ filename: 'gone.mp4', subfolder: 'away' }, platform, output, {})).toEqual({
      ok: true,
      path: output,
      message: `没有找到文件，已打开输出目录：${output}`,
    });
    // One entry for two calls: the refused link caused no action at all.
    expect(platform.opened).toEqual([`open:${output}`]);
    expect(await findLatestComfyOutputFile({ root: output, subfolder: 'away', prefix: '' })).toBeUndefined();
  });

  it.each([
    ['a file name with a folder', { filename: 'shots/a.mp4' }, '输出文件名无效'],
    ['a file name with ".."', { filename: '..a.mp4' }, '输出文件名无效'],
    ['no file name', {}, '输出文件名无效'],
    ['a subfolder that climbs out', { filename: 'a.mp4', subfolder: '../..' }, '输出子目录无效'],
    ['a folder that does not exist', { filename: 'a.mp4', directory: '/no/such' }, '输出目录无效或位于受保护系统目录'],
  ])('answers %s', async (_label, request, message) => {
    // The request goes through the channel's validation first, as malformed input would, so these
    // messages hold whichever of the two layers answers.
    const reveal = withRequestValidation('comfy:reveal-output', (checked) => revealComfyOutput(checked, platform, output, {}));
    expect(await reveal(request)).toEqual({ ok: false, message });
    expect(platform.opened).toEqual([]);
  });
});

describe('a relative folder from the page', () => {
  // It would resolve against whatever folder the host was started in.
  const relative = 'output/../Pictures';
  it.each([
    ['comfy:latest-output', () => latestComfyOutput({ directory: relative, prefix: 'qor' }, output, {})],
    ['comfy:reveal-output', () => revealComfyOutput({ filename: 'a.mp4', directory: relative }, platform, output, {})],
    ['folder:open-shortcut for the output folder', () => openShortcutFolder({ kind: 'output', outputDirectory: relative }, platform, folders, {})],
    ['folder:open-shortcut for the image folder', () => openShortcutFolder({ kind: 'images', imageDirectory: 'Pictures' }, platform, folders, {})],
    ['folder:open-shortcut for the video folder', () => openShortcutFolder({ kind: 'videos', videoDirectory: './Videos' }, platform, folders, {})],
  ])('is refused by %s, and nothing is opened', async (_channel, call) => {
    // Both files exist in the output folder, so the requests would succeed if the relative folder
    // were simply dropped.
    writeOutput('qor-1.png', T);
    writeOutput('a.mp4', T);
    expect(await call()).toEqual({ ok: false, message: RELATIVE_FOLDER_MESSAGE });
    expect(platform.opened).toEqual([]);
  });

  it('does not stop a shortcut of another kind', async () => {
    // Only the folder that belongs to the requested kind is checked; the relative image folder
    // plays no part in opening the output folder.
    expect(await openShortcutFolder({ kind: 'output', imageDirectory: 'Pictures' }, platform, folders, {})).toMatchObject({ ok: true, path: output });
  });
});

describe('folder:open-shortcut', () => {
  it('creates ComfyUI\'s models folder with its parents and opens it', async () => {
    const models = path.join(folders.instanceRoot, 'ComfyUI', 'models');
    // The instance folder does not exist yet, so this has to create instance, ComfyUI and models.
    // Only the models kind creates missing parents.
    expect(await openShortcutFolder({ kind: 'models' }, platform, folders, {})).toEqual({ ok: true, path: models, message: `已打开：${models}` });
    expect(fs.statSync(models).isDirectory()).toBe(true);
  });

  it('opens an existing output folder and the default pictures folder', async () => {
    expect(await openShortcutFolder({ kind: 'output' }, platform, folders, {})).toMatchObject({ ok: true, path: output });
    // With no image folder chosen, the platform's pictures folder is used. It is missing here but
    // its parent exists, so it can be created.
    expect(await openShortcutFolder({ kind: 'images' }, platform, folders, {})).toMatchObject({ ok: true, path: path.join(base, 'pictures') });
    expect(platform.opened).toEqual([`open:${output}`, `open:${path.join(base, 'pictures')}`]);
  });

  it('opens the output folder the running engine reports rather than creating the default one', async () => {
    const engineOutput = path.join(base, 'engine-out');
    fs.mkdirSync(engineOutput);
    const missingDefault = path.join(base, 'never-made');
    // The parent of the missing default exists, so creating it would succeed; its absence
    // afterwards proves that the engine's folder was taken first.
    const reply = await openShortcutFolder({ kind: 'output' }, platform, { ...folders, defaultOutputDirectory: missingDefault, engineOutputDirectory: engineOutput }, {});
    expect(reply).toEqual({ ok: true, path: engineOutput, message: `已打开：${engineOutput}` });
    expect(fs.existsSync(missingDefault)).toBe(false);
  });

  it('reports the file manager\'s error text', async () => {
    // openPath answers with an empty string on success and with an error text otherwise. The reply
    // puts its own words before that text and still names the folder.
    platform.openPath = async () => 'no handler';
    expect(await openShortcutFolder({ kind: 'output' }, platform, folders, {})).toEqual({ ok: false, path: output, message: '无法打开该位置：no handler' });
  });

  it.each([
    ['an unknown kind', { kind: 'downloads' }, '未知的快捷文件夹'],
    ['a chosen image folder that no longer exists', { kind: 'images', imageDirectory: '/no/such/pictures' }, '目录无效或位于受保护系统目录'],
    ['a chosen video folder that is a file', { kind: 'videos', videoDirectory: 'FILE' }, '目录无效或位于受保护系统目录'],
    ['an output "folder" that is a file', { kind: 'output', outputDirectory: 'FILE' }, '目录无效或位于受保护系统目录'],
  ])('answers %s without opening anything', async (_label, request, message) => {
    const file = path.join(base, 'program.exe');
    fs.writeFileSync(file, 'MZ');
    // The table is built before beforeEach has set base, so FILE marks where the path of a real
    // file goes in once the test runs. The file is named as a program because opening it as a
    // folder would start it.
    const withFile = Object.fromEntries(Object.entries(request).map(([key, value]) => [key, value === 'FILE' ? file : value]));
    const open = withRequestValidation('folder:open-shortcut', (checked) => openShortcutFolder(checked, platform, folders, {}));
    expect(await open(withFile)).toEqual({ ok: false, message });
    expect(platform.opened).toEqual([]);
  });

  it('says where to choose the output folder when the engine reported none and the default cannot be made', async () => {
    // Two parents are missing, so the plain mkdir fails with ENOENT. Only when no folder was
    // chosen and the engine reported none does that become the hint about the settings.
    const missing = path.join(base, 'no', 'ComfyUI', 'output');
    const reply = await openShortcutFolder({ kind: 'output' }, platform, { ...folders, defaultOutputDirectory: missing }, {});
    expect(reply).toEqual({ ok: false, message: `ComfyUI 没有报告它的输出文件夹，请在设置 → 输出位置中选择，或用 QOR_COMFY_OUTPUT_DIR 指定（默认位置不存在：${missing}）` });
    expect(platform.opened).toEqual([]);
  });

  it('creates only the last folder of a chosen output folder', async () => {
    // The parent folder a is missing as well, so creating b fails. As the user chose this folder,
    // the reply is the general creation error with the path, not the hint about the settings.
    const missingParent = path.join(base, 'a', 'b');
    const reply = await openShortcutFolder({ kind: 'output', outputDirectory: missingParent }, platform, folders, {});
    expect(reply.ok).toBe(false);
    // Matched in parts because the message ends with the system's own error text.
    expect(reply.message).toMatch(/^无法创建文件夹：/);
    expect(reply.message).toContain(missingParent);
  });
});
