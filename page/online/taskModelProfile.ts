// Which model profile runs a card: the card's own choice when it is enabled and of the
// right capability, else the task routing's, else the first enabled one of the capability.
// The cards show what this answers, and the runs take it, so both always name one model.
import { profileSupportsAudioMode } from './audioContracts';
import type { AudioModeValue, ModelCapability, ModelProfile, ProjectSettings } from '../base/settingsTypes';

/** The capability a card of the kind needs; every kind without its own counts as a 3D card. */
export function capabilityOfKind(kind: string): ModelCapability {
  if (kind === 'text' || kind === 'image' || kind === 'video' || kind === 'audio') return kind;
  return '3d';
}

const routingKeys: Record<ModelCapability, string> = {
  text: 'scriptWriting',
  image: 'imageGeneration',
  video: 'videoGeneration',
  audio: 'audioGeneration',
  '3d': 'model3dGeneration',
};

/**
 * The enabled profiles of the capability in list order; for a sound of a given mode only
 * those that make that mode (a song card never shows or runs a speech model).
 */
export function enabledTaskProfiles(
  profiles: readonly ModelProfile[] | undefined,
  capability: ModelCapability,
  audioMode?: AudioModeValue,
): ModelProfile[] {
  return (profiles ?? []).filter(
    (profile) =>
      profile &&
      profile.enabled &&
      profile.capability === capability &&
      (capability !== 'audio' || audioMode === undefined || profileSupportsAudioMode(profile, audioMode)),
  );
}

/** The card's own enabled profile, else the task routing's, else the first enabled one of the capability. */
export function resolveTaskModelProfile(
  settings: Pick<ProjectSettings, 'modelProfiles' | 'modelTaskRouting'>,
  capability: ModelCapability,
  profileId?: string,
  audioMode?: AudioModeValue,
): ModelProfile | undefined {
  const enabled = enabledTaskProfiles(settings.modelProfiles, capability, audioMode);
  const byId = (id: unknown) => (typeof id === 'string' && id ? enabled.find((profile) => profile.id === id) : undefined);
  return byId(profileId) ?? byId(settings.modelTaskRouting?.[routingKeys[capability]]) ?? enabled[0];
}
