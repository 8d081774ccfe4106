/*
 * Pins down how folder and file paths are judged against a root, from pure text comparison up to
 * real symbolic links. The first two suites pass the platform in, and the second also passes a
 * settings map and a stubbed stat, so Windows rules can be exercised on another system. The last
 * two build a temporary tree in beforeAll, use it in each case and remove it in afterAll.
 * Throughout, a refusal is an undefined result or false rather than a thrown error.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathWithin, normalizeDirectoryForIpc, protectedRoots, realPathWithin } from './pathPolicy';

describe('isPathWithin', () => {
  // Containment is strict and goes by whole segments after dot segments are resolved: the root is
  // not within itself, and /data/rootother/a does not match /data/root. For example,
  // /data/root/../other becomes /data/other and fails, while /data/root/a/../../root/b becomes
  // /data/root/b and passes. Letter case counts on linux but not on win32, where both slash
  // directions separate.
  it.each([
    ['/data/root', '/data/root/a', 'linux', true],
    ['/data/root', '/data/root/a/b/c.png', 'linux', true],
    ['/data/root/', '/data/root/a', 'linux', true],
    ['/data/root', '/data/root', 'linux', false],
    ['/data/root', '/data/root/', 'linux', false],
    ['/data/root', '/data/rootother/a', 'linux', false],
    ['/data/root', '/data/root-2', 'linux', false],
    ['/data/root', '/data/root/../other', 'linux', false],
    ['/data/root', '/data/root/a/../../root/b', 'linux', true],
    ['/data/root', '/data/root/..', 'linux', false],
    ['/data/root', '/data/ROOT/a', 'linux', false],
    ['/data/root', '/data', 'linux', false],
    ['/', '/etc', 'linux', true],
    ['C:\\Data\\Root', 'C:\\Data\\Root\\a.png', 'win32', true],
    ['C:\\Data\\Root', 'c:\\data\\ROOT\\a.png', 'win32', true],
    ['C:\\Data\\Root', 'C:/Data/Root/sub/x', 'win32', true],
    ['C:\\Data\\Root', 'C:\\Data\\Root', 'win32', false],
    ['C:\\Data\\Root', 'c:\\data\\root\\', 'win32', false],
    ['C:\\Data\\Root', 'C:\\Data\\RootOther\\a', 'win32', false],
    ['C:\\Data\\Root', 'C:\\Data\\Root\\..\\Other', 'win32', false],
    ['C:\\Data\\Root', 'D:\\Data\\Root\\a', 'win32', false],
    ['C:\\', 'C:\\Windows', 'win32', true],
  ] as const)('root %j, target %j on %s: %s', (root, target, platform, expected) => {
    expect(isPathWithin(root, target, platform)).toBe(expected);
  });

  it('makes relative paths absolute from the working folder', () => {
    // Both arguments resolve against the fourth one: root becomes /srv/root and root/a becomes
    // /srv/root/a. In the last case ../root/a climbs to /root/a, which is outside /srv/root
    // despite the matching folder name.
    expect(isPathWithin('root', 'root/a', 'linux', '/srv')).toBe(true);
    expect(isPathWithin('/srv/root', 'a', 'linux', '/srv/root')).toBe(true);
    expect(isPathWithin('root', '../root/a', 'linux', '/srv')).toBe(false);
  });
});

describe('normalizeDirectoryForIpc on Windows', () => {
  const env = {
    SystemRoot: 'C:\\Windows',
    ProgramFiles: 'C:\\Program Files',
    ProgramData: 'C:\\ProgramData',
  };
  const deps = {
    platform: 'win32' as const,
    env,
    cwd: 'C:\\Users\\me',
    // Reports a directory for whatever path is asked, so a refusal in this suite cannot come from
    // a missing folder.
    stat: () => ({ isDirectory: () => true }),
  };

  // The two climbing rows only land in a protected folder once resolved: ..\..\Windows\x from
  // C:\Users\me becomes C:\Windows\x. The last row is 3 + 2,046 = 2,049 characters, one past the
  // longest accepted path.
  it.each([
    ['the program-files folder itself', 'C:\\Program Files'],
    ['the program-files folder with a trailing separator', 'C:\\Program Files\\'],
    ['a folder below the program-data folder', 'C:\\ProgramData\\Cinevane\\out'],
    ['the system folder in other letter case', 'c:\\WINDOWS'],
    ['a folder below the system folder in other case', 'C:\\windows\\System32'],
    ['forward slashes into the system folder', 'C:/Windows/Temp'],
    ['a traversal that lands in program files', 'C:\\Users\\me\\..\\..\\Program Files\\x'],
    ['a relative path that climbs into the system folder', '..\\..\\Windows\\x'],
    ['a path of 2,049 characters', `C:\\${'a'.repeat(2046)}`],
  ])('refuses %s', (_label, value) => {
    // The fallback here is acceptable, so undefined shows that a refused value is not quietly
    // replaced by it.
    expect(normalizeDirectoryForIpc(value, 'C:\\Users\\me\\out', {}, deps)).toBeUndefined();
  });

  it.each([
    ['a normal folder', 'D:\\Media', 'D:\\Media'],
    ['a sibling that only begins with a protected name', 'C:\\Program Files Extra', 'C:\\Program Files Extra'],
    ['a sibling of the system folder', 'C:\\WindowsApps2', 'C:\\WindowsApps2'],
    ['a relative folder, from the working folder', 'renders', 'C:\\Users\\me\\renders'],
    ['a padded value', '  D:\\Media  ', 'D:\\Media'],
    ['a path of 2,048 characters', `C:\\${'a'.repeat(2045)}`, `C:\\${'a'.repeat(2045)}`],
  ])('accepts %s', (_label, value, expected) => {
    expect(normalizeDirectoryForIpc(value, 'C:\\Users\\me\\out', {}, deps)).toBe(expected);
  });

  // Blank text and non-strings count as no choice at all, unlike a refused path, and so yield the
  // fallback.
  it.each([[''], ['   '], [undefined], [42]])('takes the fallback for %j', (value) => {
    expect(normalizeDirectoryForIpc(value, 'C:\\Users\\me\\out', {}, deps)).toBe('C:\\Users\\me\\out');
  });

  it('refuses a fallback that is itself protected', () => {
    expect(normalizeDirectoryForIpc('', 'C:\\Windows\\Temp', {}, deps)).toBeUndefined();
  });

  it('reads the settings without regard to name case, and a blank or absent setting adds no root', () => {
    // SYSTEMROOT still matches SystemRoot; the blank ProgramFiles and the absent ProgramData
    // contribute nothing, which leaves one root.
    expect(protectedRoots({ platform: 'win32', env: { SYSTEMROOT: 'C:\\Windows', ProgramFiles: '  ' }, cwd: 'C:\\' })).toEqual([
      'C:\\Windows',
    ]);
    // Protected roots come from the settings alone, so with an empty map even C:\Windows is
    // accepted.
    const bare = { ...deps, env: {} };
    expect(normalizeDirectoryForIpc('C:\\Windows', 'C:\\x', {}, bare)).toBe('C:\\Windows');
  });
});

describe('normalizeDirectoryForIpc and the disk', () => {
  let base: string;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'cinevane-dirs-'));
    mkdirSync(path.join(base, 'exists'));
    writeFileSync(path.join(base, 'a-file'), 'x');
  });
  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
  });
  // A function because base is assigned in beforeAll, after the describe body has run; an object
  // built here would capture undefined as cwd.
  const posix = () => ({ platform: 'linux' as const, env: {}, cwd: base });

  it.each([
    ['an existing folder', 'exists', {}, true],
    ['a missing folder when it must exist', 'missing', {}, false],
    ['a file where a folder must exist', 'a-file', {}, false],
    ['a missing folder when it need not exist yet', 'missing', { mustExist: false }, true],
  ])('%s accepted: %s', (_label, name, options, accepted) => {
    const result = normalizeDirectoryForIpc(name, base, options, posix());
    expect(result).toBe(accepted ? path.join(base, name) : undefined);
  });

  it('refuses a posix protected root when the setting names one', () => {
    const deps = { ...posix(), env: { ProgramData: path.join(base, 'exists') } };
    expect(normalizeDirectoryForIpc(path.join(base, 'exists'), base, {}, deps)).toBeUndefined();
    // Differs from the protected root only in case, which counts on linux. mustExist is off
    // because a case-sensitive disk has no EXISTS folder.
    expect(normalizeDirectoryForIpc(path.join(base, 'EXISTS'), base, { mustExist: false }, deps)).toBe(
      path.join(base, 'EXISTS'),
    );
  });
});

describe('realPathWithin', () => {
  let base: string;
  let root: string;
  let outside: string;
  beforeAll(() => {
    // The temporary folder may itself sit behind a link. Resolving it first keeps the expected
    // paths equal to the resolved ones that realPathWithin returns.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'cinevane-links-')));
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    mkdirSync(path.join(root, 'inner'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(root, 'inner', 'clip.png'), 'x');
    writeFileSync(path.join(outside, 'secret.txt'), 'x');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'to-secret'));
    symlinkSync(outside, path.join(root, 'to-outside-dir'));
    symlinkSync(path.join(root, 'inner'), path.join(root, 'to-inner'));
    symlinkSync(root, path.join(base, 'root-link'));
  });
  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
  });

  // Paths are wrapped in functions because the table is built before beforeAll assigns root. A
  // link that stays inside yields its resolved location, not the link's own path; links leading
  // outside, the root itself and missing targets yield undefined.
  it.each([
    ['a file inside', () => path.join(root, 'inner', 'clip.png'), () => path.join(root, 'inner', 'clip.png')],
    ['a link that stays inside', () => path.join(root, 'to-inner', 'clip.png'), () => path.join(root, 'inner', 'clip.png')],
    ['a link to a file outside', () => path.join(root, 'to-secret'), () => undefined],
    ['a file through a linked folder outside', () => path.join(root, 'to-outside-dir', 'secret.txt'), () => undefined],
    ['a traversal out of the root', () => path.join(root, '..', 'outside', 'secret.txt'), () => undefined],
    ['the root itself', () => root, () => undefined],
    ['a missing target', () => path.join(root, 'nope.png'), () => undefined],
  ])('%s', async (_label, target, expected) => {
    expect(await realPathWithin(root, target())).toBe(expected());
  });

  it('resolves a root that is itself a link', async () => {
    // Resolving only the target would fail here, since root/inner/clip.png does not lie textually
    // under root-link; the root has to be resolved too.
    expect(await realPathWithin(path.join(base, 'root-link'), path.join(root, 'inner', 'clip.png'))).toBe(
      path.join(root, 'inner', 'clip.png'),
    );
  });
});
