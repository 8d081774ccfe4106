// What every project shares follows the open project's settings into its own store: the media
// folders into the key-value store, the model library into its file.
import { useEffect } from 'react';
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
      services
        .keyValue()
        ?.setItem(MEDIA_DIRECTORIES_KEY, JSON.stringify({ imageDirectory: imageDirectory ?? '', videoDirectory: videoDirectory ?? '' }));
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
