// The readers every card uses on its loosely typed data, and the handler that keeps a card's
// own pointer and wheel events from reaching the canvas.
import type { SyntheticEvent } from 'react';

/** The value when it is a string, else "". */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The value when it is a finite number, else the fallback. */
export const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export const stopPropagation = (event: SyntheticEvent) => event.stopPropagation();

/**
 * What a card does with number-field text it cannot read ("abc", a lone "-"). Either way a
 * readable number is written as typed (no clamping to the field's range) and an emptied field
 * writes 0. `ignore` writes nothing; `zero` writes 0.
 */
export type UnreadableNumber = 'ignore' | 'zero';

/** The number a number field writes for its text, or nothing when it writes none. */
export function typedNumber(text: string, unreadable: 'zero'): number;
export function typedNumber(text: string, unreadable: UnreadableNumber): number | undefined;
export function typedNumber(text: string, unreadable: UnreadableNumber): number | undefined {
  if (text.trim() === '') return 0;
  const value = Number(text);
  if (Number.isFinite(value)) return value;
  return unreadable === 'zero' ? 0 : undefined;
}
