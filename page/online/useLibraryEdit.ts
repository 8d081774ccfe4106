// What every part of the model library works with: its services, the newest settings, the
// dialog's `onChange` and whether the panel is still open. Built once per render of the panel.
import { useMemo, useRef } from 'react';
import { pageLibraryServices, type ModelLibraryServices } from './modelLibraryServices';
import type { DeletePlan } from './modelLibraryRules';
import { useMounted } from './useMounted';
import type { ProjectSettings } from '../base/settingsTypes';

export interface LibraryEdit {
  svc: ModelLibraryServices;
  desktop: boolean;
  /** the newest settings: patches built after an await read these, not those of the render that started it */
  latest(): ProjectSettings;
  onChange(patch: Partial<ProjectSettings>): void;
  mounted: { readonly current: boolean };
}

export function useLibraryEdit(settings: ProjectSettings, onChange: (patch: Partial<ProjectSettings>) => void, services: Partial<ModelLibraryServices> | undefined): LibraryEdit {
  const defaults = useRef<ModelLibraryServices | undefined>(undefined);
  defaults.current ??= pageLibraryServices();
  const pageDefaults = defaults.current;
  // One value while the given services stay the same, so the effects that ask the key store run
  // when the store or the draft changes, not at every redraw.
  const svc = useMemo<ModelLibraryServices>(() => ({ ...pageDefaults, ...services }), [pageDefaults, services]);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const mounted = useMounted();
  return { svc, desktop: svc.isDesktop(), latest: () => settingsRef.current, onChange, mounted };
}

/** Deletes the key a deletion left without users. */
export function releaseCredential(svc: Pick<ModelLibraryServices, 'keys'>, plan: DeletePlan): void {
  if (plan.releasedCredentialId) void svc.keys.deleteModelKey(plan.releasedCredentialId);
}
