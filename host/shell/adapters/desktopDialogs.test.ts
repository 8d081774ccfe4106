/*
 * Drives the save and folder dialogs against fake zenity and kdialog programs and checks both what
 * they are asked and what their answers become. Each test makes a fake desktop, hands its
 * environment to the adapter, and compares the recorded argument lists or the returned result.
 * Cases that need an exact exit status or error text pass their own runner instead of starting a
 * program. Desktops are gathered in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDialogDesktop, type FakeDialogKind, type FakeDialogState } from '../../../test/fakes/fakeDialogDesktop';
import { createDesktopDialogs, findDialogProgram, folderDialogArgs, saveDialogArgs } from './desktopDialogs';

/**
 * Desktops are made through fakeDesktop so that they land here; splice(0) empties the list while
 * handing it over, so no desktop is removed a second time after a later test.
 */
const desktops: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const desktop of desktops.splice(0)) desktop.remove();
});

function fakeDesktop(kinds: FakeDialogKind[], initial: FakeDialogState = {}) {
  const desktop = fakeDialogDesktop(kinds, initial);
  desktops.push(desktop);
  return desktop;
}

/**
 * The path holds spaces and non-ASCII characters, so the argument checks below also show that it
 * travels as one unsplit argument.
 */
const bundleSave = {
  title: '导出 QOR 项目包',
  defaultPath: '/home/导演/Documents/中转站 · 真人科幻短片.qorproj',
  filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
};

describe('finding the desktop\'s dialog program', () => {
  it('prefers zenity, takes kdialog first on KDE, and finds none without a display', () => {
    const desktop = fakeDesktop(['zenity', 'kdialog']);
    expect(findDialogProgram(desktop.env())?.kind).toBe('zenity');
    expect(findDialogProgram(desktop.env({ XDG_CURRENT_DESKTOP: 'KDE' }))?.kind).toBe('kdialog');
    // A Wayland display alone is enough; DISPLAY is not set here.
    expect(findDialogProgram({ PATH: desktop.folder, WAYLAND_DISPLAY: 'wayland-0' })?.kind).toBe('zenity');
    // Both programs are on PATH, but findDialogProgram gives up on the missing display before it
    // searches.
    expect(findDialogProgram({ PATH: desktop.folder })).toBeUndefined();
    expect(findDialogProgram({ PATH: os.tmpdir(), DISPLAY: ':0' })).toBeUndefined();
  });
});

describe('dialogs through zenity', () => {
  it('asks for the place with the title, the suggested path and the filter, and answers the chosen path', async () => {
    // The answer lacks the .qorproj ending, and the result must carry it unchanged: the adapter
    // adds no extension.
    const desktop = fakeDesktop(['zenity'], { answer: '/home/导演/导出/第一场' });
    const dialogs = createDesktopDialogs({ env: desktop.env() });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual({ canceled: false, filePath: '/home/导演/导出/第一场' });
    expect(desktop.read().calls).toEqual([
      {
        kind: 'zenity',
        argv: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--title=导出 QOR 项目包',
          '--filename=/home/导演/Documents/中转站 · 真人科幻短片.qorproj',
          '--file-filter=QOR 项目包 | *.qorproj',
        ],
      },
    ]);
  });

  it('answers cancelled when the user closes the dialog or the program cannot show one', async () => {
    const desktop = fakeDesktop(['zenity'], { mode: 'cancel' });
    const dialogs = createDesktopDialogs({ env: desktop.env() });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual({ canceled: true });
    // The same dialogs object meets the new mode, since the program is looked up and run afresh
    // for each call. A folder result has no field for a reason, so a failure looks the same as a
    // cancel.
    desktop.set({ mode: 'fail' });
    expect(await dialogs.showOpenDirectoryDialog(undefined, { title: '选择视频文件夹', defaultPath: '/home/导演/Videos' })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('opens the folder picker inside the start folder and answers the chosen folder', async () => {
    const desktop = fakeDesktop(['zenity'], { answer: '/home/导演/素材' });
    const dialogs = createDesktopDialogs({ env: desktop.env() });
    expect(await dialogs.showOpenDirectoryDialog(undefined, { title: '选择图片文件夹', defaultPath: '/home/导演/Pictures' })).toEqual({
      canceled: false,
      filePaths: ['/home/导演/素材'],
    });
    // The trailing slash is added after path.resolve, which would otherwise strip it.
    expect(desktop.read().calls[0].argv).toEqual(['--file-selection', '--directory', '--title=选择图片文件夹', '--filename=/home/导演/Pictures/']);
  });

  it('hands a name full of shell characters over as it is, to no shell', async () => {
    const desktop = fakeDesktop(['zenity'], { answer: '/tmp/x' });
    // Would exist only if a shell had run one of the touch commands in the name.
    const marker = path.join(desktop.folder, 'ran');
    // Already absolute and with nothing to normalise, so path.resolve leaves it as it is and it
    // can be compared literally.
    const name = `/tmp/$(touch ${marker}); \`touch ${marker}\` "q" 'a'.qorproj`;
    await createDesktopDialogs({ env: desktop.env() }).showSaveDialog(undefined, { ...bundleSave, defaultPath: name });
    expect(desktop.read().calls[0].argv[4]).toBe(`--filename=${name}`);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('takes no answer that is not one absolute path', async () => {
    // The program ends well here, yet dialogAnswer turns a relative path into a plain cancel.
    const desktop = fakeDesktop(['zenity'], { answer: 'relative/place' });
    const dialogs = createDesktopDialogs({ env: desktop.env() });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual({ canceled: true });
  });
});

describe('dialogs through kdialog', () => {
  it('asks with the start path and the filter as arguments of their own', async () => {
    const desktop = fakeDesktop(['kdialog'], { answer: '/home/导演/导出/第一场.qorproj' });
    const dialogs = createDesktopDialogs({ env: desktop.env() });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual({ canceled: false, filePath: '/home/导演/导出/第一场.qorproj' });
    expect(await dialogs.showOpenDirectoryDialog(undefined, { title: '选择视频文件夹', defaultPath: '/home/导演/Videos' })).toEqual({
      canceled: false,
      filePaths: ['/home/导演/导出/第一场.qorproj'],
    });
    // Unlike zenity, kdialog gets the pattern before the filter name, and the folder without a
    // trailing separator.
    expect(desktop.read().calls.map((call) => call.argv)).toEqual([
      ['--title', '导出 QOR 项目包', '--getsavefilename', '/home/导演/Documents/中转站 · 真人科幻短片.qorproj', '*.qorproj|QOR 项目包'],
      ['--title', '选择视频文件夹', '--getexistingdirectory', '/home/导演/Videos'],
    ]);
  });

  it('never lets a start path be read as an option', () => {
    // Resolved against the working directory: from /work the argument becomes /work/--help, which
    // no longer begins with a dash. Index 3 is the place after --title, its value and the mode
    // option.
    const args = saveDialogArgs('kdialog', { title: 't', defaultPath: '--help' });
    expect(args[3]).toBe(path.resolve('--help'));
    // Without a default path the start falls back to the home folder.
    expect(path.isAbsolute(folderDialogArgs('kdialog', { title: 't' })[3])).toBe(true);
  });
});

describe('without a dialog program that can be used', () => {
  it.each([
    ['no program on PATH', { PATH: os.tmpdir(), DISPLAY: ':0' }, 'no-program'],
    ['no display', { PATH: os.tmpdir() }, 'no-display'],
  ] as const)('answers why for a save (%s) and cancelled for a folder, and starts nothing', async (_label, env, reason) => {
    let started = 0;
    const dialogs = createDesktopDialogs({
      env,
      // Would answer a valid path with status 0, so a wrongly started program would show up as a
      // chosen file as well as in the count.
      run: async () => {
        started += 1;
        return { code: 0, stdout: '/tmp/x\n' };
      },
    });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual({ canceled: true, unavailable: reason });
    expect(await dialogs.showOpenDirectoryDialog(undefined, { title: 't' })).toEqual({ canceled: true, filePaths: [] });
    expect(started).toBe(0);
  });

  // The rows follow the order of checks in dialogAnswer. The display message is tested first, so
  // status 1 with it gives no-display rather than a cancel, and a null status with it gives
  // no-display rather than failed. Status 1 without it is the user's cancel.
  it.each([
    ['a program that did not start', { code: null, stdout: '' }, { canceled: true, unavailable: 'failed' }],
    ['an error status', { code: 255, stdout: '', stderr: 'This option is not available.' }, { canceled: true, unavailable: 'failed' }],
    ['a display it cannot reach', { code: 1, stdout: '', stderr: '(zenity:42): Gtk-WARNING **: cannot open display: :9' }, { canceled: true, unavailable: 'no-display' }],
    ['a Qt program without its display', { code: null, stdout: '', stderr: 'qt.qpa.xcb: could not connect to display :9' }, { canceled: true, unavailable: 'no-display' }],
    ['the user closing the dialog', { code: 1, stdout: '' }, { canceled: true }],
  ] as const)('tells %s apart from a choice', async (_label, result, answer) => {
    const desktop = fakeDesktop(['zenity']);
    // The fake zenity is there only to be found on PATH; the given runner supplies the result.
    const dialogs = createDesktopDialogs({ env: desktop.env(), run: async () => ({ ...result }) });
    expect(await dialogs.showSaveDialog(undefined, bundleSave)).toEqual(answer);
  });

  it('reads the real program\'s failure to open the display from its output', async () => {
    // With no runner given, spawnDialog starts the fake. Its environment has a display set, so
    // no-display can come only from the error output that was collected.
    const desktop = fakeDesktop(['zenity'], { mode: 'fail' });
    expect(await createDesktopDialogs({ env: desktop.env() }).showSaveDialog(undefined, bundleSave)).toEqual({ canceled: true, unavailable: 'no-display' });
  });
});
