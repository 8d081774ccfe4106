// The Electron shell serves the built page from an app scheme of its own, so that the content
// policy's 'self' means the app's own files and no other file on the disk, and the trusted-page
// test compares with that one address.
import path from 'node:path';
import { isPathWithin } from '../net/pathPolicy';

export const APP_SCHEME = 'qor-app';
export const APP_PAGE_URL = `${APP_SCHEME}://app/index.html`;
export const APP_ORIGIN = `${APP_SCHEME}://app`;

/** The address without its query and fragment. */
const withoutQuery = (url: string) => url.split(/[?#]/, 1)[0];

/** True exactly for `pageUrl`, whatever query or fragment follows it. */
export function isExactPageUrl(url: unknown, pageUrl: string): boolean {
  return typeof url === 'string' && withoutQuery(url) === pageUrl;
}

/** The file of `dist` that an app-scheme request names, or undefined for anything outside it. */
export function appSchemeFile(url: string, distRoot: string): string | undefined {
  if (!url.startsWith(`${APP_ORIGIN}/`)) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(withoutQuery(url).slice(APP_ORIGIN.length + 1));
  } catch {
    return undefined;
  }
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return undefined;
  if (relative.split('/').some((segment) => segment === '..' || segment === '.')) return undefined;
  const root = path.resolve(distRoot);
  const file = path.resolve(root, relative);
  return isPathWithin(root, file) ? file : undefined;
}

/** What the app's own page may use without asking; every other permission, and any other page, is denied. */
const APP_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function allowsPermission(permission: string, requestingUrl: unknown, isAppPage: (url: string) => boolean): boolean {
  return typeof requestingUrl === 'string' && isAppPage(requestingUrl) && APP_PAGE_PERMISSIONS.has(permission);
}
