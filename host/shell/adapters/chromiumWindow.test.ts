/*
 * Checks the launch helpers of the Chromium window without starting a browser. The switch, start
 * document and failure tests compare plain return values, while the profile tests let
 * prepareWindowProfile rewrite a real Preferences file in a temporary folder and then read it back
 * from disk. Those folders are collected in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSED_WINDOW_SWITCHES, hasFeatureList } from '../../../test/automationSwitches';
import { chromiumWindowLaunch, prepareWindowProfile, startDocumentUrl, windowLaunchFailure } from './chromiumWindow';

const folders: string[] = [];
// splice(0) empties the list as it hands back the folders, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument the folder stays empty, as on a first start, so prepareWindowProfile has to
 * create Default itself. A given string is written as it is, which lets a test supply broken JSON.
 */
function profileFolder(preferences?: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-profile-'));
  folders.push(folder);
  if (preferences !== undefined) {
    fs.mkdirSync(path.join(folder, 'Default'));
    fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), preferences);
  }
  return folder;
}

const readPreferences = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'Default', 'Preferences'), 'utf8'));

describe('chromiumWindowLaunch', () => {
  const launchFor = (options: { asRoot?: boolean; headless?: boolean } = {}) =>
    chromiumWindowLaunch({ startUrl: 'data:text/html,start', asRoot: false, profileDir: '/profiles/window', headless: false, ...options });

  it.each([
    { user: 'a normal user', asRoot: false, noSandbox: false },
    { user: 'root', asRoot: true, noSandbox: true },
  ])('keeps the sandbox only where Chromium can run it and hides the flag warning for $user', ({ asRoot, noSandbox }) => {
    const { args } = launchFor({ asRoot });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.includes('--test-type')).toBe(noSandbox);
  });

  it('opens the start document in application mode and names no page of its own', () => {
    const { args } = launchFor();
    expect(args).toContain('--app=data:text/html,start');
    expect(args).toContain('--window-size=1500,950');
    // An argument without a leading dash would be taken by Chromium as an address to open, so the
    // start document may appear only inside --app=.
    expect(args.filter((arg) => !arg.startsWith('-'))).toEqual([]);
  });

  it.each([false, true])('starts with our own short list alone, headless %s', (headless) => {
    const { args } = launchFor({ headless });
    // The pipe the host drives the window by and the window's own profile: nothing adds them for us.
    expect(args.slice(0, 2)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/profiles/window']);
    expect(args.includes('--headless')).toBe(headless);
    for (const unwanted of REFUSED_WINDOW_SWITCHES) expect(args).not.toContain(unwanted);
    expect(hasFeatureList(args)).toBe(false);
    // The fixed list has 12 switches and --headless makes 13, so the bound leaves a little room
    // but catches a library's long default list being merged in.
    expect(args.length).toBeLessThanOrEqual(16);
  });
});

describe('startDocumentUrl', () => {
  it('titles the blank start document with the name, escaped', () => {
    const url = startDocumentUrl('QOR的<Cinevane>');
    // The first comma ends the data URL's header; commas in the document itself are encoded as
    // %2C, so the cut is exact.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(html).toContain('<title>QOR的&#60;Cinevane&#62;</title>');
  });
});

describe('prepareWindowProfile', () => {
  it('asks a new profile for the system frame and no browser prompts', () => {
    const folder = profileFolder();
    prepareWindowProfile(folder);
    const prefs = readPreferences(folder);
    expect(prefs.browser.custom_chrome_frame).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.profile.default_content_setting_values.notifications).toBe(2);
    expect(prefs.autofill).toEqual({ profile_enabled: false, credit_card_enabled: false });
  });

  it('forgets a hard stop and the remembered window size but keeps the other settings', () => {
    const folder = profileFolder(
      JSON.stringify({
        browser: { custom_chrome_frame: true, app_window_placement: { x: { width: 600 } }, has_seen_welcome_page: true },
        profile: { exit_type: 'Crashed', exited_cleanly: false, content_settings: { kept: 1 } },
        intl: { accept_languages: 'zh-CN' },
      }),
    );
    prepareWindowProfile(folder);
    const prefs = readPreferences(folder);
    // An exact match proves that app_window_placement is gone, while the unrelated welcome flag
    // survives.
    expect(prefs.browser).toEqual({ custom_chrome_frame: false, has_seen_welcome_page: true });
    // A partial match is needed here because the profile branch also gains the password and
    // notification settings.
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, content_settings: { kept: 1 } });
    expect(prefs.intl).toEqual({ accept_languages: 'zh-CN' });
  });

  it('replaces a damaged preferences file instead of failing the start', () => {
    // The cut-off JSON makes the parse throw, so the settings start from an empty object and the
    // file is overwritten.
    const folder = profileFolder('{"browser": ');
    prepareWindowProfile(folder);
    expect(readPreferences(folder).browser.custom_chrome_frame).toBe(false);
  });
});

describe('windowLaunchFailure', () => {
  // The second message ends up as the display text alone, with the given display appended. The
  // third matches neither known cause, so its first non-blank line is quoted, the call log is
  // dropped and display :0 goes unmentioned.
  it.each([
    ['[pid=1][err] No usable sandbox! Update your kernel', undefined, '无法打开 Chromium 窗口：Chromium 的沙箱不可用（需要系统允许非特权用户命名空间）'],
    ['Missing X server or $DISPLAY\nmore', ':5', '无法打开 Chromium 窗口：连接不到显示器 :5'],
    ['browserType.launchPersistentContext: Target closed\nCall log: ...', ':0', '无法打开 Chromium 窗口：browserType.launchPersistentContext: Target closed'],
  ])('says what is missing for %j', (message, display, expected) => {
    expect(windowLaunchFailure(new Error(message), display).message).toBe(expected);
  });
});
