/*
 * Checks how a configured output prefix becomes a relative path with forward slashes, how it is
 * split into subfolder and file prefix, and how a fingerprint is appended. A fixed date is passed
 * in so that date tokens give a known result.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintedOutputPrefix, sanitizeOutputPrefix, splitOutputPrefix } from './outputPrefix';

/**
 * Months count from zero, so 2 is March. The time is local and late, so a UTC date would already
 * be 6 March in zones well behind UTC.
 */
const MARCH_5 = new Date(2026, 2, 5, 23, 30);

describe('sanitizeOutputPrefix', () => {
  // The format inside a date token has no effect: `yyyyMMdd` also gives `2026-03-05`.
  it.each<[string, unknown, string]>([
    ['the default prefix unchanged', 'video/QOR_Director/shot', 'video/QOR_Director/shot'],
    ['a Windows path with a date token and a question mark', 'D:\\renders\\%date:yyyy-MM-dd%\\shot?', 'renders/2026-03-05/shot-'],
    ['a date token in any letter case', 'video/%DATE:yyyyMMdd%/x', 'video/2026-03-05/x'],
    ['an all-blank prefix', '   ', 'video/QOR_Director/shot'],
    ['no text at all', undefined, 'video/QOR_Director/shot'],
    ['the other reserved characters', 'a<b>c:d"e|f*g', 'a-b-c-d-e-f-g'],
    ['parts with blanks around them', ' video / shot ', 'video/shot'],
  ])('keeps %s', (_name, prefix, expected) => {
    expect(sanitizeOutputPrefix(prefix, MARCH_5)).toBe(expected);
  });

  // Whatever the settings hold, the save node's prefix stays below ComfyUI's output folder.
  it.each<[string, string]>([
    ['../../Windows/System32/evil', 'Windows/System32/evil'],
    ['..\\..\\..\\Users\\me\\shot', 'Users/me/shot'],
    ['/etc/cron.d/shot', 'etc/cron.d/shot'],
    ['C:\\Windows\\shot', 'Windows/shot'],
    ['c:shot', 'shot'],
    ['\\\\server\\share\\shot', 'server/share/shot'],
    ['\\\\?\\C:\\shot', '-/C-/shot'],
    ['video/../../../x', 'video/x'],
    ['video/./shot', 'video/shot'],
    ['video/.../shot', 'video/shot'],
    ['video/. ./shot', 'video/shot'],
    ['video/ .. /shot', 'video/shot'],
    ['..', 'video/QOR_Director/shot'],
    ['/', 'video/QOR_Director/shot'],
    ['D:\\', 'video/QOR_Director/shot'],
    ['%date:..%/../x', '2026-03-05/x'],
    ['video/a:b/C:/x', 'video/a-b/C-/x'],
  ])('takes %j into the output folder as %j', (prefix, expected) => {
    // A drive letter is dropped only at the start; further in, its colon becomes a hyphen, as in
    // `video/C-/x`. Parts of dots and blanks vanish without climbing, so `video/../../../x` gives
    // `video/x`.
    const safe = sanitizeOutputPrefix(prefix, MARCH_5);
    expect(safe).toBe(expected);
    // These checks state the general rule apart from the table, so a row with a wrong expected
    // value fails too.
    expect(safe.startsWith('/')).toBe(false);
    expect(safe).not.toMatch(/^[A-Za-z]:/);
    expect(safe.split('/')).not.toContain('..');
    expect(safe).not.toContain('\\');
  });
});

describe('splitOutputPrefix and fingerprintedOutputPrefix', () => {
  it.each([
    ['video/QOR_Director/shot-1a2b3c4d', { subfolder: 'video/QOR_Director', prefix: 'shot-1a2b3c4d' }],
    ['shot', { subfolder: '', prefix: 'shot' }],
  ])('splits %j at its last slash', (prefix, expected) => {
    expect(splitOutputPrefix(prefix)).toEqual(expected);
  });

  it('appends the fingerprint to the sanitised prefix', () => {
    expect(fingerprintedOutputPrefix('..\\renders\\shot', '0badf00d', MARCH_5)).toBe('renders/shot-0badf00d');
    // An empty prefix takes the default before the fingerprint is added.
    expect(fingerprintedOutputPrefix('', '0badf00d', MARCH_5)).toBe('video/QOR_Director/shot-0badf00d');
  });
});
