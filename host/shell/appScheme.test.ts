import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_PAGE_URL, allowsPermission, appSchemeFile, isExactPageUrl } from './appScheme';

const DIST = '/opt/qor/dist';

describe('appSchemeFile', () => {
  it.each([
    [APP_PAGE_URL, path.join(DIST, 'index.html')],
    ['qor-app://app/assets/index-abc.js?v=1', path.join(DIST, 'assets', 'index-abc.js')],
    ['qor-app://app/assets/%E5%9B%BE.png#x', path.join(DIST, 'assets', '图.png')],
  ])('serves %s from dist', (url, file) => {
    expect(appSchemeFile(url, DIST)).toBe(file);
  });

  it.each([
    ['another host of the scheme', 'qor-app://evil/index.html'],
    ['the folder itself', 'qor-app://app/'],
    ['an encoded climb out of the folder', 'qor-app://app/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded climb inside a path', 'qor-app://app/assets/%2E%2E/%2E%2E/secret'],
    ['an encoded backslash', 'qor-app://app/..%5c..%5csecret'],
    ['an encoded NUL', 'qor-app://app/index.html%00.png'],
    ['a broken escape', 'qor-app://app/%E5%9B'],
    ['another scheme', 'file:///opt/qor/dist/index.html'],
  ])('serves nothing for %s', (_label, url) => {
    expect(appSchemeFile(url, DIST)).toBeUndefined();
  });
});

describe('allowsPermission', () => {
  const isAppPage = (url: string) => isExactPageUrl(url, APP_PAGE_URL);
  it.each([
    ['clipboard writes of the app page', 'clipboard-sanitized-write', APP_PAGE_URL, true],
    ['full screen for the app page', 'fullscreen', `${APP_PAGE_URL}#/video`, true],
    ['the camera and microphone', 'media', APP_PAGE_URL, false],
    ['notifications', 'notifications', APP_PAGE_URL, false],
    ['geolocation', 'geolocation', APP_PAGE_URL, false],
    ['clipboard reads', 'clipboard-read', APP_PAGE_URL, false],
    ['opening outside programs', 'openExternal', APP_PAGE_URL, false],
    ['a dropped or framed page asking for full screen', 'fullscreen', 'file:///tmp/dist/index.html', false],
    ['a request without an address', 'fullscreen', undefined, false],
  ])('%s: %s', (_label, permission, url, allowed) => {
    expect(allowsPermission(permission, url, isAppPage)).toBe(allowed);
  });
});
