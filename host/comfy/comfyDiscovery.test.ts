import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  discoverInstanceRoot,
  discoverModelPathsConfig,
  findComfyLaunch,
  hasComfyInstance,
  resolveComfyFolders,
  type DiscoveryDeps,
  type DiscoveryFs,
} from './comfyDiscovery';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A fresh home folder; files are given relative to it. */
function tree(files: string[] = []) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-discovery-'));
  roots.push(home);
  for (const file of files) {
    const full = path.join(home, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (!file.endsWith('/')) fs.writeFileSync(full, '');
  }
  return home;
}

const INSTALLS = 'AppData/Local/Comfy-Desktop/ComfyUI-Installs';
const MODEL_PATHS = 'AppData/Roaming/Comfy Desktop/instance-model-paths';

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
  it('falls back to the home folder when the application-data settings are missing', () => {
    const { folders } = discover('/home/director');
    expect(folders).toMatchObject({
      desktopFolder: '/home/director/AppData/Local/Comfy-Desktop',
      installsFolder: '/home/director/AppData/Local/Comfy-Desktop/ComfyUI-Installs',
      inputDirectory: '/home/director/AppData/Local/Comfy-Desktop/ComfyUI-Shared/input',
      defaultOutputDirectory: '/home/director/AppData/Local/Comfy-Desktop/ComfyUI-Shared/output',
      modelPathsFolder: '/home/director/AppData/Roaming/Comfy Desktop/instance-model-paths',
    });
  });

  it('takes the Windows application-data folders and the input and output settings', () => {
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
    expect(folders.defaultOutputDirectory).toBe('/h/AppData/Local/Comfy-Desktop/ComfyUI-Shared/output');
  });
});

describe('instance discovery', () => {
  it.each(['ComfyUI/main.py', 'main.py', 'ComfyUI/.venv/Scripts/python.exe', 'python_embeded/python.exe'])(
    'counts a folder with %s as an instance',
    (marker) => {
      const home = tree([`${INSTALLS}/A/${marker}`, `${INSTALLS}/B/readme.txt`]);
      const deps = depsFor(home);
      expect(hasComfyInstance(deps, path.join(home, INSTALLS, 'A'))).toBe(true);
      expect(hasComfyInstance(deps, path.join(home, INSTALLS, 'B'))).toBe(false);
    },
  );

  it('prefers QOR01 over other instances', () => {
    const home = tree([`${INSTALLS}/A/main.py`, `${INSTALLS}/QOR01/ComfyUI/main.py`]);
    expect(discover(home).instanceRoot).toBe(path.join(home, INSTALLS, 'QOR01'));
  });

  it('takes the first listed folder that holds an instance when QOR01 holds none', () => {
    const home = tree([`${INSTALLS}/QOR01/`, `${INSTALLS}/Zed/main.py`, `${INSTALLS}/Alpha/main.py`, `${INSTALLS}/notes.txt`]);
    const listed = discover(home, {}, { readdirSync: () => ['notes.txt', 'QOR01', 'Zed', 'Alpha'] });
    expect(listed.instanceRoot).toBe(path.join(home, INSTALLS, 'Zed'));
  });

  it('names QOR01 when nothing is installed or the installs folder cannot be read', () => {
    expect(discover(tree()).instanceRoot).toMatch(/ComfyUI-Installs\/QOR01$/);
    const home = tree([`${INSTALLS}/A/main.py`]);
    const unreadable = discover(home, {}, {
      readdirSync: () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    });
    expect(unreadable.instanceRoot).toBe(path.join(home, INSTALLS, 'QOR01'));
    expect(unreadable.launch).toEqual({ root: path.join(home, INSTALLS, 'QOR01'), python: undefined, script: 'ComfyUI/main.py' });
  });

  it('takes QOR_COMFY_INSTANCE_ROOT trimmed and made absolute', () => {
    const home = tree([`${INSTALLS}/QOR01/main.py`]);
    expect(discover(home, { QOR_COMFY_INSTANCE_ROOT: '  comfy/inst  ' }).instanceRoot).toBe('/work/cwd/comfy/inst');
  });
});

describe('launch discovery', () => {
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
    const home = tree([`${INSTALLS}/QOR01/python.exe`, `${INSTALLS}/QOR01/python_embeded/python.exe`, `${INSTALLS}/B/python.exe`, `${INSTALLS}/B/main.py`]);
    expect(discover(home).launch.root).toBe(path.join(home, INSTALLS, 'B'));
  });

  it('starts another installed instance when the configured folder has no interpreter', () => {
    const home = tree([`${INSTALLS}/Other/python_embeded/python.exe`, `${INSTALLS}/Other/ComfyUI/main.py`, 'elsewhere/README']);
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
  function withFiles(names: Array<[string, number]>) {
    const home = tree(names.map(([name]) => `${MODEL_PATHS}/${name}`));
    for (const [name, age] of names) {
      const when = new Date(Date.UTC(2026, 0, 1) + age * 1000);
      fs.utimesSync(path.join(home, MODEL_PATHS, name), when, when);
    }
    return home;
  }

  it('takes the newest yaml or yml file in any letter case', () => {
    const home = withFiles([['a.yaml', 1], ['B.YML', 3], ['c.json', 9], ['d.yml', 2]]);
    const deps = depsFor(home);
    expect(discoverModelPathsConfig(deps, resolveComfyFolders(deps))).toBe(path.join(home, MODEL_PATHS, 'B.YML'));
  });

  it('gives none without a yaml file or a readable folder', () => {
    const empty = depsFor(withFiles([['notes.txt', 1]]));
    expect(discoverModelPathsConfig(empty, resolveComfyFolders(empty))).toBeUndefined();
    const missing = depsFor(tree());
    expect(discoverModelPathsConfig(missing, resolveComfyFolders(missing))).toBeUndefined();
  });

  it('takes QOR_COMFY_MODEL_PATHS_CONFIG trimmed and made absolute, whether or not files exist', () => {
    const deps = depsFor(withFiles([['a.yaml', 1]]), { QOR_COMFY_MODEL_PATHS_CONFIG: ' extra.yaml ' });
    expect(discoverModelPathsConfig(deps, resolveComfyFolders(deps))).toBe('/work/cwd/extra.yaml');
  });
});
