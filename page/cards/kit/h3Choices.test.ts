import { describe, expect, it } from 'vitest';
import { accelerationChoicePatch, accelerationSwitchPatch } from './h3Choices';

describe('the H3 acceleration switch and select', () => {
  it('switches acceleration off and back to the preset that was active, else "balanced"', () => {
    const off = accelerationSwitchPatch({ accelerationPreset: 'fast' }, false);
    expect(off).toEqual({ accelerationPreset: 'off', lastAccelerationPreset: 'fast' });
    expect(accelerationSwitchPatch({ ...off }, true)).toEqual({ accelerationPreset: 'fast' });
    expect(accelerationSwitchPatch({ accelerationPreset: 'off' }, true)).toEqual({ accelerationPreset: 'balanced' });
  });

  it('remembers every chosen preset but off', () => {
    expect(accelerationChoicePatch('off')).toEqual({ accelerationPreset: 'off' });
    expect(accelerationChoicePatch('custom')).toEqual({ accelerationPreset: 'custom', lastAccelerationPreset: 'custom' });
  });
});
