// Which of the root's dialogs is open: settings, about, the project home, and the card whose
// inner workflow is being edited.
import { useState } from 'react';

export function useDialogFlags() {
  const [internalId, setInternalId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [homeOpen, setHomeOpen] = useState(false);
  return { internalId, settingsOpen, aboutOpen, homeOpen, setInternalId, setSettingsOpen, setAboutOpen, setHomeOpen };
}
