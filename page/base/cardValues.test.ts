/*
 * Runs one table of field texts through `typedNumber` under both treatments of unreadable text.
 * Blank text gives 0 in both, as it is caught before parsing.
 */
import { describe, expect, it } from 'vitest';
import { typedNumber } from './cardValues';

describe('typedNumber', () => {
  // text, written under `ignore` (media cards), written under `zero` (generation and reference cards)
  it.each([
    ['', 0, 0],
    [' ', 0, 0],
    ['  ', 0, 0],
    ['   ', 0, 0],
    ['-', undefined, 0],
    ['abc', undefined, 0],
    ['Infinity', undefined, 0],
    ['-2', -2, -2],
    ['12.5', 12.5, 12.5],
    ['1e3', 1000, 1000],
    [' 12 ', 12, 12],
    ['1024', 1024, 1024],
    ['999999999999', 999999999999, 999999999999],
  ])('never writes NaN and never loses a typed number: %j is %s when ignored, %s as zero', (text, ignored, zero) => {
    // `Number('Infinity')` parses but is not finite, so it ends like "abc": `undefined` here, 0
    // below.
    expect(typedNumber(text, 'ignore')).toBe(ignored);
    expect(typedNumber(text, 'zero')).toBe(zero);
  });
});
