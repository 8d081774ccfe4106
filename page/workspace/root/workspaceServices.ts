// What the root's workspace state reaches outside itself: storage, the key-value store, the
// model library, thumbnails, the settings' composition, the clock, timers and the log. Tests
// hand in their own.
import { saveModelLibrary } from '../../online/modelLibraryStore';
import type { ProjectSettings } from '../../base/settingsTypes';
import { makeImageThumbnail } from '../media/imageThumbnail';
import { composeProjectSettings } from '../project/projectCreation';
import { pageKeyValueStore, type KeyValueStore } from '../../base/keyValueStore';
import { projectStorage, yieldToPage, type ProjectStorage } from '../storage/projectStorage';

/** What the root reaches outside itself; tests hand in their own. */
export interface WorkspaceServices {
  storage: Pick<ProjectStorage, 'queueProjectSave' | 'flushProjectSave' | 'saveProjectIndex' | 'holdProjectDatabase'> &
    Partial<Pick<ProjectStorage, 'loadLaterRecords'>>;
  keyValue: () => KeyValueStore | undefined;
  saveModelLibrary: (settings: ProjectSettings) => void;
  makeImageThumbnail: (address: string) => Promise<string>;
  composeSettings: (stored: unknown) => ProjectSettings;
  now: () => Date;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Lets the page draw between the steps of an autosave; without it they run in one go. */
  yieldToPage?: () => Promise<void>;
  log: Pick<Console, 'error' | 'warn'>;
}

export const pageWorkspaceServices: WorkspaceServices = {
  storage: projectStorage,
  keyValue: pageKeyValueStore,
  saveModelLibrary: (settings) => saveModelLibrary(settings),
  makeImageThumbnail: (address) => makeImageThumbnail(address),
  composeSettings: (stored) => composeProjectSettings(stored),
  now: () => new Date(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  yieldToPage: () => yieldToPage(),
  log: console,
};
