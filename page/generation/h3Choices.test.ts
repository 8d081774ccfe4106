/*
 * Pins the patches that the acceleration switch, the acceleration select and the audio quality
 * choice write to a card. Each case passes plain card data to one function and compares the whole
 * returned patch, so an extra defined field fails as surely as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { accelerationChoicePatch, accelerationSwitchPatch, applyAudioQualityMode } from './h3Choices';

describe('the H3 acceleration switch and select', () => {
  it('switches acceleration off and back to the preset that was active, else "balanced"', () => {
    const off = accelerationSwitchPatch({ accelerationPreset: 'fast' }, false);
    expect(off).toEqual({ accelerationPreset: 'off', lastAccelerationPreset: 'fast' });
    // The off patch is fed back as the card's data, as if it had been stored: the remembered
    // "fast" returns, and the on patch leaves the memory field alone.
    expect(accelerationSwitchPatch({ ...off }, true)).toEqual({ accelerationPreset: 'fast' });
    expect(accelerationSwitchPatch({ accelerationPreset: 'off' }, true)).toEqual({ accelerationPreset: 'balanced' });
  });

  it('remembers every chosen preset but off', () => {
    // "off" must not enter the memory field, or the preset to return to would be lost and the
    // switch would fall back to "balanced".
    expect(accelerationChoicePatch('off')).toEqual({ accelerationPreset: 'off' });
    expect(accelerationChoicePatch('custom')).toEqual({ accelerationPreset: 'custom', lastAccelerationPreset: 'custom' });
  });
});

describe('applyAudioQualityMode', () => {
  // The step limits differ by mode: audio-first has a floor of 25, standard a floor of 20, and
  // preview clamps to 8 through 20, so 30 becomes 20 and 4 becomes 8. The preview patches carry no
  // sampler or preset, which leaves the card's own in place.
  it.each([
    ['audio-first with 30 steps keeps them and takes euler', 'audio-first', { steps: 30, sampler: 'dpmpp_2m' }, { audioQualityMode: 'audio-first', accelerationPreset: 'off', sampler: 'euler', steps: 30 }],
    ['audio-first raises few steps to 25', 'audio-first', { steps: 8, sampler: 'euler' }, { audioQualityMode: 'audio-first', accelerationPreset: 'off', sampler: 'euler', steps: 25 }],
    ['audio-first without steps', 'audio-first', {}, { audioQualityMode: 'audio-first', accelerationPreset: 'off', sampler: 'euler', steps: 25 }],
    ['standard keeps a cache-safe sampler', 'standard', { steps: 12, sampler: 'deis' }, { audioQualityMode: 'standard', accelerationPreset: 'off', sampler: 'deis', steps: 20 }],
    ['standard replaces another sampler', 'standard', { steps: 40, sampler: 'dpmpp_2m' }, { audioQualityMode: 'standard', accelerationPreset: 'off', sampler: 'euler', steps: 40 }],
    ['standard without steps', 'standard', { sampler: 'heun' }, { audioQualityMode: 'standard', accelerationPreset: 'off', sampler: 'heun', steps: 20 }],
    ['preview lowers 30 steps to 20', 'preview', { steps: 30, sampler: 'dpmpp_2m' }, { audioQualityMode: 'preview', steps: 20 }],
    ['preview raises 4 steps to 8', 'preview', { steps: 4 }, { audioQualityMode: 'preview', steps: 8 }],
    ['preview keeps 12 steps', 'preview', { steps: 12 }, { audioQualityMode: 'preview', steps: 12 }],
    ['preview without steps', 'preview', {}, { audioQualityMode: 'preview', steps: 8 }],
  ] as const)('%s', (_name, mode, data, patch) => {
    expect(applyAudioQualityMode(mode, data)).toEqual(patch);
  });
});
