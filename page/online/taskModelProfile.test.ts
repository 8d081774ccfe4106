import { describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import type { ModelProfile, ProjectSettings } from './settingsTypes';
import { capabilityOfKind, resolveTaskModelProfile } from './taskModelProfile';

const profile = (id: string, capability: ModelProfile['capability'], enabled = true) => ({ id, capability, enabled }) as ModelProfile;

function settingsWith(profiles: ModelProfile[], videoRoute?: string): ProjectSettings {
  return { ...defaultSettings, modelProfiles: profiles, modelTaskRouting: { ...defaultSettings.modelTaskRouting, videoGeneration: videoRoute } } as ProjectSettings;
}

describe('resolveTaskModelProfile', () => {
  const profiles = [profile('v-off', 'video', false), profile('v-1', 'video'), profile('v-2', 'video'), profile('i-1', 'image')];

  it.each([
    ['the card’s own enabled profile', 'v-2', 'v-1', 'v-2'],
    ['the routing’s profile when the card’s own is disabled', 'v-off', 'v-2', 'v-2'],
    ['the routing’s profile when the card names one of another capability', 'i-1', 'v-2', 'v-2'],
    ['the first enabled profile when the routing names none that fits', undefined, 'v-off', 'v-1'],
  ])('takes %s', (_name, own, route, expected) => {
    expect(resolveTaskModelProfile(settingsWith(profiles, route), 'video', own)?.id).toBe(expected);
  });

  it('answers nothing when no enabled profile has the capability', () => {
    expect(resolveTaskModelProfile(settingsWith([profile('v-off', 'video', false)]), 'video')).toBeUndefined();
  });

  it.each([
    ['text', 'text'],
    ['audio', 'audio'],
    ['model3d', '3d'],
  ])('a %s card needs the %s capability', (kind, capability) => {
    expect(capabilityOfKind(kind)).toBe(capability);
  });
});
