/*
 * Feeds single key presses to isReservedKey and checks which ones the host keeps. The press helper
 * leaves all modifiers released, so a row names only the keys held.
 */
import { describe, expect, it } from 'vitest';
import { isReservedKey, type KeyChord } from './reservedKeys';

const press = (key: string, held: Partial<Omit<KeyChord, 'key'>> = {}): KeyChord => ({
  key,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...held,
});

describe('keys the host keeps from the page', () => {
  it.each([
    ['F12', press('F12'), true],
    ['Ctrl+R', press('r', { control: true }), true],
    ['Cmd+R', press('R', { meta: true }), true],
    ['Ctrl+Shift+R', press('R', { control: true, shift: true }), true],
    ['Ctrl+Shift+I', press('I', { control: true, shift: true }), true],
    ['Cmd+Alt+I', press('i', { meta: true, alt: true }), true],
    ['a plain R', press('r'), false],
    ['Ctrl+I', press('i', { control: true }), false],
    ['Alt+I', press('i', { alt: true }), false],
    ['F5', press('F5'), false],
  ])('%s reserved: %s', (_label, input, reserved) => {
    expect(isReservedKey(input)).toBe(reserved);
  });
});
