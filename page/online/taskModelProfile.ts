// Which model profile runs a card: the card's own choice when it is enabled and of the
// right capability, else the task routing's, else the first enabled one of the capability.
import type { ModelCapability, ModelProfile, ProjectSettings } from './settingsTypes';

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

/** The card's own enabled profile, else the task routing's, else the first enabled one of the capability. */
export function resolveTaskModelProfile(
  settings: ProjectSettings,
  capability: ModelCapability,
  profileId?: string,
): ModelProfile | undefined {
  const enabled = (settings.modelProfiles ?? []).filter((profile) => profile.enabled && profile.capability === capability);
  const byId = (id: unknown) => (typeof id === 'string' && id ? enabled.find((profile) => profile.id === id) : undefined);
  return byId(profileId) ?? byId(settings.modelTaskRouting?.[routingKeys[capability]]) ?? enabled[0];
}
