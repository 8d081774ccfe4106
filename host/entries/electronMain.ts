import path from 'node:path';
import { ElectronPlatform } from '../adapters/electronPlatform';
import { hostModules } from '../hostModules';
import { startHost } from '../main';

startHost({ port: new ElectronPlatform(path.join(__dirname, 'electron-preload.cjs')), modules: hostModules });
