/*
 * Pins the exact message `openFailure` gives for each way of failing, from plain error objects, so
 * no program is started.
 */
import { describe, expect, it } from 'vitest';
import { openFailure } from './localPlatform';

describe('a place xdg-open could not open says why', () => {
  // The third row's stderr has two lines and only the first is kept; the fourth's is blank after
  // trimming, so the general reason appears.
  it.each([
    ['xdg-open is missing', { code: 'ENOENT' }, '', '无法打开该位置：系统中没有 xdg-open，请安装 xdg-utils（如 apt install xdg-utils）'],
    ['the file manager hangs', { code: null, killed: true }, '', '无法打开该位置：文件管理器 10 秒内没有响应'],
    ['xdg-open says why', { code: 4 }, 'gio: file:///x: No application is registered\nmore', '无法打开该位置：gio: file:///x: No application is registered'],
    ['xdg-open says nothing', { code: 3 }, '  ', '无法打开该位置：没有可用的文件管理器或默认程序'],
  ])('when %s', (_name, error, stderr, message) => {
    expect(openFailure(error, stderr)).toBe(message);
  });
});
