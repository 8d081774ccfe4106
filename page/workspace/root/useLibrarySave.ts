// What every project shares follows the open project's settings into its own store: the media
// folders into the key-value store, the model library into its file.
import { useEffect } from 'react';
import { safeGet } from '../../base/keyValueStore';
import { MEDIA_DIRECTORIES_KEY } from '../../base/mediaDirectories';
import type { ProjectDocumentState } from './useProjectDocument';
import type { WorkspaceServices } from './workspaceServices';

type SharedSettings = Pick<ProjectDocumentState, 'settings' | 'settingsRef'>;

export function useLibrarySave(project: SharedSettings, services: Pick<WorkspaceServices, 'keyValue' | 'saveModelLibrary'>) {
  const { settings, settingsRef } = project;

  // The media folders are shared by all projects.
  const { imageDirectory, videoDirectory } = settings;
  useEffect(() => {
    try {
      const store = services.keyValue();
      const text = JSON.stringify({ imageDirectory: imageDirectory ?? '', videoDirectory: videoDirectory ?? '' });
      // Mounting stores them again; unchanged, they need no write.
      if (store && safeGet(store, MEDIA_DIRECTORIES_KEY) !== text) store.setItem(MEDIA_DIRECTORIES_KEY, text);
    } catch {
      // a refused write is retried with the next change
    }
  }, [imageDirectory, videoDirectory, services]);

  // So is the model library.
  const { modelProviders, modelProfiles, modelTaskRouting } = settings;
  useEffect(() => {
    services.saveModelLibrary(settingsRef.current);
  }, [modelProviders, modelProfiles, modelTaskRouting, settingsRef, services]);
}
