// Starts the desktop host: Electron when its binary is present, else the local Chromium window
// when a display is available, else browser mode on a loopback address.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

// Looked up without loading the package: loading it tries to download a missing binary.
function electronBinary() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json'));
    const relative = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const binary = path.join(dir, 'dist', relative);
    return relative && fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

// The same search as the local adapter's: QOR_CHROMIUM_PATH, else a Chromium or Chrome on PATH.
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
function hasChromium() {
  const explicit = process.env.QOR_CHROMIUM_PATH?.trim();
  if (explicit) return fs.existsSync(explicit);
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) =>
    chromiumNames.some((name) => {
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';

let command;
let args;
const electron = electronBinary();
if (electron) {
  command = electron;
  args = [root];
} else if (hasDisplay && hasChromium()) {
  command = process.execPath;
  args = [path.join(root, 'dist-host', 'local-main.mjs')];
} else {
  if (hasDisplay) {
    const explicit = process.env.QOR_CHROMIUM_PATH?.trim();
    const missing = explicit ? `QOR_CHROMIUM_PATH 指向的 Chromium 不存在（${explicit}）` : '找不到 Chromium';
    console.error(`${missing}，无法打开桌面窗口，改用浏览器模式。安装 Chromium：bash scripts/install.sh`);
  }
  command = process.execPath;
  args = [path.join(root, 'dist-host', 'browser-mode.mjs')];
}

const child = spawn(command, args, { stdio: 'inherit', cwd: root });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
