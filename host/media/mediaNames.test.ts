/*
 * Runs `safeFileName` over awkward suggestions, each with its exact cleaned name, and then over
 * one name far beyond the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_UTF8_BYTES, safeFileName } from './mediaNames';

describe('names of files saved without a dialog', () => {
  it.each([
    ['a path into other folders', '../../etc/passwd', '.qorproj', 'passwd.qorproj'],
    ['a Windows path', 'C:\\Users\\x\\第一场.qorproj', '.qorproj', '第一场.qorproj'],
    ['dots only', '..', '.qorproj', 'QOR-director-project.qorproj'],
    ['nothing', '', '', 'QOR-director-project'],
    ['a hidden name', '.bashrc', '', 'bashrc'],
    ['a direction mark that turns the ending round', '镜头\u202egnp.exe', '', '镜头gnp.exe'],
    ['line ends and other control characters', '镜\n头\u0000.png', '', '镜头.png'],
    ['characters common file systems refuse', 'a<b>:"c"|?*.png', '', 'a_b___c____.png'],
    ['trailing dots and spaces', '镜头. . ', '', '镜头'],
    ['a reserved Windows name', 'CON.txt', '', '_CON.txt'],
    ['the required ending in other letters', 'demo.QORPROJ', '.qorproj', 'demo.QORPROJ'],
    ['another ending than the required one', 'demo.zip', '.qorproj', 'demo.zip.qorproj'],
    ['a space before the ending', '镜头 .png', '', '镜头.png'],
  ])('cleans %s', (_label, suggested, extension, expected) => {
    // The fallback stem shows up just in the rows where cleaning leaves nothing, dots only and the
    // empty suggestion.
    expect(safeFileName(suggested, 'QOR-director-project', extension)).toBe(expected);
  });

  it('cuts a long name at a character, keeping its ending and room for a number', () => {
    // The 300 characters take 900 UTF-8 bytes. The stem may have 255 - 8 - 12 = 235, so 78 whole
    // characters (234 bytes) stay.
    const name = safeFileName(`${'长'.repeat(300)}.qorproj`, 'x', '.qorproj');
    expect(name.endsWith('长.qorproj')).toBe(true);
    // 242 bytes of name and 8 of suffix make 250.
    expect(Buffer.byteLength(`${name} (10000)`, 'utf8')).toBeLessThanOrEqual(MAX_FILE_NAME_UTF8_BYTES);
  });
});
