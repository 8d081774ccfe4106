/*
 * Starts the host on Electron, with the app menu joining both as a module and as the menu. Once
 * the host is ready, the window-open line is logged only if this process holds the lock.
 */
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { ElectronPlatform } from '../shell/adapters/electronPlatform';
import { createAppMenu } from '../shell/appMenu';
import { windowOpenLine } from '../shell/userDataDir';
import { startComfyOnLaunch } from '../comfy/engineChannels';
import { hostModules } from '../hostModules';
import { startHost } from '../main';

const appMenu = createAppMenu({
  // Asked on each call, so windows opened later count too; without windows the answer is false.
  devToolsOpen: () => BrowserWindow.getAllWindows().some((window) => window.webContents.isDevToolsOpened()),
});
const port = new ElectronPlatform(path.join(__dirname, 'electron-preload.cjs'));
const host = startHost({
  port,
  modules: [...hostModules, appMenu.module],
  menu: appMenu.menu,
  autoStartComfy: startComfyOnLaunch,
});
void host.ready.then(() => {
  if (host.hasLock) console.log(windowOpenLine(port.getPath('userData')));
});
