// The page's answers to the host's application menu (desktop only).
//
// The root calls, once:
//   useHostMenuActions({
//     openShortcutFolder: services.openShortcutFolder,
//     openAbout: () => setAboutOpen(true),
//     folders: [settings.outputDirectory, settings.imageDirectory, settings.videoDirectory],
//   });
import { useEffect, useRef } from 'react';
import type { QorBridge } from '../../../shared/bridgeChannels';
import type { ShortcutFolderKind } from '../../../shared/mediaRecords';
import { getBridge } from '../../base/hostBridge';

export const MENU_ACTION_OPEN_OUTPUT_FOLDER = 'open-output-folder';
export const MENU_ACTION_SHOW_ABOUT = 'show-about';

export interface MenuActionHandlers {
  openShortcutFolder(kind: ShortcutFolderKind): unknown;
  openAbout(): void;
}

/** Any action the page does not know is ignored. */
export function handleMenuAction(action: unknown, handlers: MenuActionHandlers): void {
  if (action === MENU_ACTION_OPEN_OUTPUT_FOLDER) void handlers.openShortcutFolder('output');
  else if (action === MENU_ACTION_SHOW_ABOUT) handlers.openAbout();
}

export interface UseHostMenuActionsOptions extends MenuActionHandlers {
  /** the folder settings; the subscription is renewed when one of them changes */
  folders: ReadonlyArray<string | undefined>;
  bridge?: Pick<QorBridge, 'onMenuAction'>;
}

export function useHostMenuActions(options: UseHostMenuActionsOptions): void {
  const handlersRef = useRef<MenuActionHandlers>(options);
  handlersRef.current = options;
  const bridge = 'bridge' in options ? options.bridge : getBridge();
  const folderKey = JSON.stringify(options.folders);
  useEffect(() => {
    if (!bridge) return undefined;
    const unsubscribe = bridge.onMenuAction((action) => handleMenuAction(action, handlersRef.current));
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bridge, folderKey]);
}
