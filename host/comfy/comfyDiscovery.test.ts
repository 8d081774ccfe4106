/*
 * Checks how discovery resolves ComfyUI folders, chooses an instance, builds its launch details
 * and finds a model-paths file. Most cases lay out marker files in a temporary home folder, wrap
 * it in injected dependencies and compare the resulting paths. The order of calls matters: the
 * instance search needs the resolved folders, and the launch search needs both. Temporary homes
 * are collected in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  discoverInstanceRoot,
  discoverModelPathsConfig,
  findComfyLaunch,
  hasComfyInstance,
  noPythonMessage,
  resolveComfyFolders,
  type DiscoveryDeps,
  type DiscoveryFs,
} from './comfyDiscovery';

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not try
  // to delete them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A fresh home folder; files are given relative to it. */
function tree(files: string[] = []) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-discovery-'));
  roots.push(home);
  for (const file of files) {
    const full = path.join(home, file);
    // The parents have to exist before the write. Empty files are enough, because discovery looks
    // at existence, type and modification time, not content.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (!file.endsWith('/')) fs.writeFileSync(full, '');
  }
  return home;
}

/**
 * Relative to the home folder, and equal to the fallback used when LOCALAPPDATA is unset. The
 * Local folder is spelled with a hyphen and the Roaming one below with a space; both must match
 * what resolveComfyFolders joins.
 */
const INSTALLS = 'AppData/Local/Comfy-Desktop/ComfyUI-Installs';
const MODEL_PATHS = 'AppData/Roaming/Comfy Desktop/instance-model-paths';

/**
 * The platform is fixed to linux, so results use forward slashes unless a test overrides it. The
 * cwd need not exist, since it only serves to make relative settings absolute. fsOverride replaces
 * single functions and leaves the rest on the real node:fs.
 */
function depsFor(home: string, env: Record<string, string> = {}, fsOverride: Partial<DiscoveryFs> = {}): DiscoveryDeps {
  return {
    env,
    platform: 'linux',
    homeDir: home,
    cwd: '/work/cwd',
    fs: { ...(fs as unknown as DiscoveryFs), ...fsOverride },
  };
}

function discover(home: string, env: Record<string, string> = {}, fsOverride: Partial<DiscoveryFs> = {}) {
  const deps = depsFor(home, env, fsOverride);
  const folders = resolveComfyFolders(deps);
  const instanceRoot = discoverInstanceRoot(deps, folders);
  return { deps, folders, instanceRoot, launch: findComfyLaunch(deps, folders, instanceRoot) };
}

describe('ComfyUI Desktop folders', () => {
  it('on Linux falls back to a ComfyUI folder in the home folder, never a Windows one', () => {
    // No marker is found under this home, so the first Linux place is named, and input and output
    // land beside it.
    const { folders, instanceRoot } = discover('/home/director');
    expect(instanceRoot).toBe('/home/director/ComfyUI');
    expect(folders).toMatchObject({
      inputDirectory: '/home/director/ComfyUI/input',
      defaultOutputDirectory: '/home/director/ComfyUI/output',
    });
  });

  it('keeps the Desktop shared folders for an instance found in a Desktop tree', () => {
    // The root lies under the installs folder, so resolveComfyFolders returns the shared-folder
    // layout before it would switch to folders beside main.py.
    const home = tree([`${INSTALLS}/QOR01/ComfyUI/main.py`]);
    expect(discover(home).folders).toMatchObject({
      inputDirectory: path.join(home, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/input'),
      defaultOutputDirectory: path.join(home, 'AppData/Local/Comfy-Desktop/ComfyUI-Shared/output'),
    });
  });

  it('takes the Windows application-data folders and the input and output settings', () => {
    // Windows path rules apply whatever the host. ' in ' is trimmed and resolved against D:\work,
    // while F:\renders is already absolute and ignores the cwd. APPDATA sits on another drive to
    // show that the model-paths folder follows it and not the home folder.
    const deps: DiscoveryDeps = {
      ...depsFor('C:\\Users\\director'),
      platform: 'win32',
      cwd: 'D:\\work',
      env: { LOCALAPPDATA: 'C:\\Users\\director\\AppData\\Local', APPDATA: 'E:\\Roam', QOR_COMFY_INPUT_DIR: ' in ', QOR_COMFY_OUTPUT_DIR: 'F:\\renders' },
    };
    expect(resolveComfyFolders(deps)).toMatchObject({
      installsFolder: 'C:\\Users\\director\\AppData\\Local\\Comfy-Desktop\\ComfyUI-Installs',
      inputDirectory: 'D:\\work\\in',
      defaultOutputDirectory: 'F:\\renders',
      modelPathsFolder: 'E:\\Roam\\Comfy Desktop\\instance-model-paths',
    });
  });

  it('treats a blank folder setting as unset', () => {
    const { folders } = discover('/h', { QOR_COMFY_OUTPUT_DIR: '   ' });
    expect(folders.defaultOutputDirectory).toBe('/h/ComfyUI/output');
  });
});

describe('instance discovery', () => {
  it.each(['ComfyUI/main.py', 'main.py', 'ComfyUI/.venv/Scripts/python.exe', 'python_embeded/python.exe'])(
    'counts a folder with %s as an instance',
    (marker) => {
      // Each marker is alone in A, so it must suffice by itself; B shows that merely existing is
      // not enough.
      const home = tree([`${INSTALLS}/A/${marker}`, `${INSTALLS}/B/readme.txt`]);
      const deps = depsFor(home);
      expect(hasComfyInstance(deps, path.join(home, INSTALLS, 'A'))).toBe(true);
      expect(hasComfyInstance(deps, path.join(home, INSTALLS, 'B'))).toBe(false);
    },
  );

  it('prefers QOR01 over other instances', () => {
    // A would come first by name, but QOR01 is tested before the installs folder is listed.
    const home = tree([`${INSTALLS}/A/main.py`, `${INSTALLS}/QOR01/ComfyUI/main.py`]);
    expect(discover(home).instanceRoot).toBe(path.join(home, INSTALLS, 'QOR01'));
  });

  it('takes the first listed folder that holds an instance when QOR01 holds none', () => {
    const home = tree([`${INSTALLS}/QOR01/`, `${INSTALLS}/Zed/main.py`, `${INSTALLS}/Alpha/main.py`, `${INSTALLS}/notes.txt`]);
    // The stubbed listing fixes the order. notes.txt is dropped as a non-folder, QOR01 has no
    // marker, and Zed wins over Alpha because the listing order is kept, not sorted.
    const listed = discover(home, {}, { readdirSync: () => ['notes.txt', 'QOR01', 'Zed', 'Alpha'] });
    expect(listed.instanceRoot).toBe(path.join(home, INSTALLS, 'Zed'));
  });

  it('names ~/ComfyUI on Linux, and QOR01 on Windows, when nothing is installed or the installs folder cannot be read', () => {
    expect(discover(tree()).instanceRoot).toMatch(/qor-discovery-\w+\/ComfyUI$/);
    const home = tree([`${INSTALLS}/A/main.py`]);
    // A holds an instance, but the failed listing is swallowed, so the search ends at the
    // home-folder default. The launch then has no interpreter and names the nested script.
    const unreadable = discover(home, {}, {
      readdirSync: () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    });
    expect(unreadable.instanceRoot).toBe(path.join(home, 'ComfyUI'));
    expect(unreadable.launch).toEqual({ root: path.join(home, 'ComfyUI'), python: undefined, script: 'ComfyUI/main.py' });
    // Windows has no instancePlaces, so the last fallback is the QOR01 path.
    const windows: DiscoveryDeps = { ...depsFor('C:\\Users\\d', {}, { existsSync: () => false, readdirSync: () => [] }), platform: 'win32' };
    expect(discoverInstanceRoot(windows, resolveComfyFolders(windows))).toBe('C:\\Users\\d\\AppData\\Local\\Comfy-Desktop\\ComfyUI-Installs\\QOR01');
  });

  it.each([
    ['a clone in the home folder', 'ComfyUI', ['main.py', 'venv/bin/python'], 'venv/bin/python', 'main.py'],
    ['a comfy-cli workspace', 'comfy', ['ComfyUI/main.py', 'ComfyUI/.venv/bin/python'], 'ComfyUI/.venv/bin/python', 'ComfyUI/main.py'],
    ['a clone in the data folder', '.local/share/ComfyUI', ['main.py', '.venv/bin/python'], '.venv/bin/python', 'main.py'],
  ])('finds %s on Linux, with its own input and output folders', (_name, place, files, python, script) => {
    const home = tree(files.map((file) => `${place}/${file}`));
    const { instanceRoot, launch, folders } = discover(home);
    const root = path.join(home, place);
    expect(instanceRoot).toBe(root);
    expect(launch).toEqual({ root, python: path.join(root, python), script });
    // The folders sit beside main.py: for 'main.py' dirname gives '.', hence root/output; for
    // 'ComfyUI/main.py' it gives root/ComfyUI/output.
    expect(folders.defaultOutputDirectory).toBe(path.join(root, path.dirname(script), 'output'));
    expect(folders.inputDirectory).toBe(path.join(root, path.dirname(script), 'input'));
  });

  it('words the missing-interpreter message for the platform', () => {
    const linux = noPythonMessage('linux', '/home/d/ComfyUI');
    expect(linux).toMatch(/^找不到可启动的 ComfyUI Python：\/home\/d\/ComfyUI（/);
    expect(linux).toContain('venv/bin/python');
    expect(linux).not.toMatch(/AppData|python\.exe/);
    expect(noPythonMessage('win32', 'C:\\c')).toContain('python_embeded\\python.exe');
  });

  it('takes QOR_COMFY_INSTANCE_ROOT trimmed and made absolute', () => {
    // QOR01 would otherwise win; the setting is returned first, without checking that its folder
    // exists.
    const home = tree([`${INSTALLS}/QOR01/main.py`]);
    expect(discover(home, { QOR_COMFY_INSTANCE_ROOT: '  comfy/inst  ' }).instanceRoot).toBe('/work/cwd/comfy/inst');
  });
});

describe('launch discovery', () => {
  // Each row gives a name, the files, the expected interpreter and the expected script. Every row
  // but the last also holds a lower-ranked interpreter, so the order is really tested.
  const interpreterCases: Array<[string, string[], string, string]> = [
    ['the nested virtual environment first', ['ComfyUI/.venv/Scripts/python.exe', '.venv/Scripts/python.exe', 'python.exe', 'ComfyUI/main.py'], 'ComfyUI/.venv/Scripts/python.exe', 'ComfyUI/main.py'],
    ['the top virtual environment next', ['.venv/Scripts/python.exe', 'python_embeded/python.exe', 'ComfyUI/main.py'], '.venv/Scripts/python.exe', 'ComfyUI/main.py'],
    ['the embedded interpreter next', ['python_embeded/python.exe', 'python.exe', 'main.py'], 'python_embeded/python.exe', 'main.py'],
    ['a bare python.exe last', ['python.exe', 'main.py'], 'python.exe', 'main.py'],
  ];
  it.each(interpreterCases)('picks %s', (_name, files, python, script) => {
    const home = tree(files.map((file) => `${INSTALLS}/QOR01/${file}`));
    const { launch } = discover(home);
    expect(launch).toEqual({ root: path.join(home, INSTALLS, 'QOR01'), python: path.join(home, INSTALLS, 'QOR01', python), script });
  });

  it('skips an instance whose interpreter has no script beside it', () => {
    // The embedded interpreter makes QOR01 count as an instance, so it stays the instance root,
    // yet launching needs a main.py too and moves on to B.
    const home = tree([`${INSTALLS}/QOR01/python.exe`, `${INSTALLS}/QOR01/python_embeded/python.exe`, `${INSTALLS}/B/python.exe`, `${INSTALLS}/B/main.py`]);
    expect(discover(home).launch.root).toBe(path.join(home, INSTALLS, 'B'));
  });

  it('starts another installed instance when the configured folder has no interpreter', () => {
    const home = tree([`${INSTALLS}/Other/python_embeded/python.exe`, `${INSTALLS}/Other/ComfyUI/main.py`, 'elsewhere/README']);
    // The launch root can differ from the instance root: the configured folder is reported
    // unchanged, while the launch comes from Other.
    const { instanceRoot, launch } = discover(home, { QOR_COMFY_INSTANCE_ROOT: path.join(home, 'elsewhere') });
    expect(instanceRoot).toBe(path.join(home, 'elsewhere'));
    expect(launch).toEqual({
      root: path.join(home, INSTALLS, 'Other'),
      python: path.join(home, INSTALLS, 'Other', 'python_embeded', 'python.exe'),
      script: 'ComfyUI/main.py',
    });
  });
});

describe('model-paths file', () => {
  // The number is seconds after a fixed base time, so a larger one means a newer file. Times are
  // set explicitly because files written in quick succession could otherwise tie.
  function withFiles(names: Array<[string, number]>) {
    const home = tree(names.map(([name]) => `${MODEL_PATHS}/${name}`));
    for (const [name, age] of names) {
      const when = new Date(Date.UTC(2026, 0, 1) + age * 1000);
      fs.utimesSync(path.join(home, MODEL_PATHS, name), when, when);
    }
    return home;
  }

  it('takes the newest yaml or yml file in any letter case', () => {
    // c.json is the newest of all but fails the extension test; B.YML at 3 then beats 1 and 2.
    const home = withFiles([['a.yaml', 1], ['B.YML', 3], ['c.json', 9], ['d.yml', 2]]);
    const deps = depsFor(home);
    expect(discoverModelPathsConfig(deps, resolveComfyFolders(deps))).toBe(path.join(home, MODEL_PATHS, 'B.YML'));
  });

  it('gives none without a yaml file or a readable folder', () => {
    // Two routes to undefined: no name matches the extension, or listing the missing folder throws
    // and is caught.
    const empty = depsFor(withFiles([['notes.txt', 1]]));
    expect(discoverModelPathsConfig(empty, resolveComfyFolders(empty))).toBeUndefined();
    const missing = depsFor(tree());
    expect(discoverModelPathsConfig(missing, resolveComfyFolders(missing))).toBeUndefined();
  });

  it('takes QOR_COMFY_MODEL_PATHS_CONFIG trimmed and made absolute, whether or not files exist', () => {
    // extra.yaml is never created and a.yaml is present, so the result shows that the setting wins
    // before the folder is read.
    const deps = depsFor(withFiles([['a.yaml', 1]]), { QOR_COMFY_MODEL_PATHS_CONFIG: ' extra.yaml ' });
    expect(discoverModelPathsConfig(deps, resolveComfyFolders(deps))).toBe('/work/cwd/extra.yaml');
  });
});
