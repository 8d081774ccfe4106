/*
 * Pins the pure colour functions of the text card with tables of input and result: which stored
 * values count as a colour, what text colour goes on them, and which colours the role supplies.
 */
import { describe, expect, it } from 'vitest';
import { contrastTextColor, customColorStart, effectiveTextCardColor, textRoleAccent } from './textCardColors';

describe('text card colours', () => {
  it.each([
    [undefined, undefined],
    ['#24262B', undefined],
    ['#e7f1ea', '#20342d'],
    ['#E7F1EA', '#20342d'],
    ['#123456', '#123456'],
    ['red', undefined],
    ['#12345', undefined],
    ['#123456; background: url(https://tracker.example/x)', undefined],
    ['url(https://tracker.example/x)', undefined],
    [42, undefined],
  ])('shows the stored colour %j as %j', (stored, expected) => {
    // Five digits, trailing CSS and non-strings all give undefined, as does the default `#24262B`.
    expect(effectiveTextCardColor(stored)).toBe(expected);
  });

  it.each([
    ['#20342d', '#f7f9f6'],
    ['#c0c0c0', '#29362f'],
    [' #c0c0c0 ', '#29362f'],
    ['#909090', '#f7f9f6'],
    ['#919191', '#29362f'],
    ['not a colour', '#29362f'],
  ])('writes on %s in %s', (color, expected) => {
    // `#909090` and `#919191` pin the brightness at which the text turns dark.
    expect(contrastTextColor(color)).toBe(expected);
  });

  it('starts the custom colour at the card colour, else the role colour', () => {
    expect(customColorStart('#e5eef6', 'negative')).toBe('#222d3d');
    // The role counts only when the stored colour is unusable.
    expect(customColorStart(undefined, 'camera')).toBe('#252d35');
    expect(customColorStart('bad', 'unknown')).toBe('#24262b');
  });

  it('accents the header by role', () => {
    expect([textRoleAccent('negative'), textRoleAccent('visualBible'), textRoleAccent('shot'), textRoleAccent(undefined)]).toEqual([
      '#d98552',
      '#4f9d75',
      '#8c6fb0',
      '#8c6fb0',
    ]);
  });
});
