/*
 * Checks how a task finds its model profile: the card's own choice first, then the routing, then
 * the first enabled profile that fits. A candidate that is disabled or has the wrong capability is
 * passed over at each stage. Sound cards add one more condition, the audio mode, which outranks
 * both the card's choice and the routing.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import type { ModelProfile, ProjectSettings } from '../base/settingsTypes';
import { capabilityOfKind, enabledTaskProfiles, resolveTaskModelProfile } from './taskModelProfile';

/**
 * Sets only the fields these cases depend on; the cast hides the missing ones from the compiler.
 */
const profile = (id: string, capability: ModelProfile['capability'], enabled = true) => ({ id, capability, enabled }) as ModelProfile;

/**
 * The route is written even when undefined, which removes the default video route so that it
 * cannot influence a case.
 */
function settingsWith(profiles: ModelProfile[], videoRoute?: string): ProjectSettings {
  return { ...defaultSettings, modelProfiles: profiles, modelTaskRouting: { ...defaultSettings.modelTaskRouting, videoGeneration: videoRoute } } as ProjectSettings;
}

describe('resolveTaskModelProfile', () => {
  // Order matters: the disabled profile stands first, so the fallback case proves that it is
  // skipped and v-1 is taken.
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

  // Card kinds and capabilities mostly share their names; model3d against 3d is the pair that
  // differs.
  it.each([
    ['text', 'text'],
    ['audio', 'audio'],
    ['model3d', '3d'],
  ])('a %s card needs the %s capability', (kind, capability) => {
    expect(capabilityOfKind(kind)).toBe(capability);
  });
});

describe('the audio mode of a sound card', () => {
  const speech = { id: 'tts', capability: 'audio', enabled: true, outputFormats: { audioModes: ['speech'] } } as ModelProfile;
  const song = { id: 'song', capability: 'audio', enabled: true, outputFormats: { audioModes: ['music'] } } as ModelProfile;
  // The route names the speech profile, so the song case below has to get past it.
  const settings = { ...defaultSettings, modelProfiles: [speech, song], modelTaskRouting: { audioGeneration: 'tts' } } as ProjectSettings;

  it('never takes a speech model for a song, whatever the card or the routing names', () => {
    // The card and the routing both name tts, yet its modes lack music, so the search goes on to
    // song.
    expect(resolveTaskModelProfile(settings, 'audio', 'tts', 'music')?.id).toBe('song');
    expect(resolveTaskModelProfile(settings, 'audio', undefined, 'speech')?.id).toBe('tts');
  });

  it('lists only the profiles of the mode, and every sound profile without one', () => {
    expect(enabledTaskProfiles(settings.modelProfiles, 'audio', 'music').map((profile) => profile.id)).toEqual(['song']);
    expect(enabledTaskProfiles(settings.modelProfiles, 'audio').map((profile) => profile.id)).toEqual(['tts', 'song']);
  });
});
