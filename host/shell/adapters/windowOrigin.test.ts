import { describe, expect, it } from 'vitest';
import { WINDOW_ORIGIN, allowsFrameNavigation } from './windowOrigin';

const TEST_PREVIEW = 'http://127.0.0.1:4173/preview.html';

describe('frame navigations inside the window', () => {
  it.each([
    ['a page of the window\'s own', `${WINDOW_ORIGIN}/index.html`, true],
    ['a public site', 'https://baike.baidu.com/item/%E9%95%BF%E5%9F%8E', true],
    ['a public site over http', 'http://www.example.com/', true],
    ['the loopback address', 'http://127.0.0.1:8188/', false],
    ['the IPv6 loopback address', 'http://[::1]:8188/', false],
    ['localhost', 'http://localhost:5173/', false],
    ['another .localhost name', 'http://evil.localhost/', false],
    ['a private address', 'http://192.168.1.1/admin', false],
    ['another private address', 'http://10.0.0.8/', false],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', false],
    ['an IPv6 link-local address', 'http://[fe80::1]/', false],
    ['an IPv4-mapped loopback address', 'http://[::ffff:127.0.0.1]/', false],
    ['a local name', 'http://printer.local/', false],
    ['a file', 'file:///etc/passwd', false],
    ['another scheme', 'ftp://ftp.example.com/', false],
    ['an address with a password', 'https://user:secret@www.example.com/', false],
    ['no address', 'not an address', false],
  ])('%s: %s is allowed: %s', (_label, url, allowed) => {
    expect(allowsFrameNavigation(url, { isPackaged: false, env: {} })).toBe(allowed);
  });

  it.each([
    [false, TEST_PREVIEW, true],
    [false, 'http://127.0.0.1:4173/other.html', false],
    [true, TEST_PREVIEW, false],
  ])('the test preview address of an unpackaged run (packaged: %s): %s is allowed: %s', (isPackaged, url, allowed) => {
    expect(allowsFrameNavigation(url, { isPackaged, env: { QOR_TEST_WEB_PREVIEW_URL: TEST_PREVIEW } })).toBe(allowed);
  });
});
