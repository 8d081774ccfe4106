// The readers every card uses on its loosely typed data, and the handler that keeps a card's
// own pointer and wheel events from reaching the canvas.
import type { SyntheticEvent } from 'react';

/** The value when it is a string, else "". */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The value when it is a finite number, else the fallback. */
export const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export const stopPropagation = (event: SyntheticEvent) => event.stopPropagation();
