// The rules of the select control apart from its drawing: the entries read from option
// children, the shown value, the keyboard highlight and where the list is placed.
import { Children, Fragment, isValidElement, type ReactNode } from 'react';

export interface SelectEntry {
  value: string;
  label: string;
  disabled: boolean;
}

/** All nested text and numbers of a node, elements walked recursively. */
export function textContentOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(textContentOf).join('');
  if (isValidElement(node)) return textContentOf((node.props as { children?: ReactNode }).children);
  return '';
}

/** Every option element in order; fragments and option groups are flattened. */
export function selectEntriesOf(children: ReactNode): SelectEntry[] {
  const entries: SelectEntry[] = [];
  const walk = (node: ReactNode) => {
    Children.forEach(node, (child) => {
      if (!isValidElement(child)) return;
      const props = child.props as { value?: unknown; disabled?: unknown; children?: ReactNode };
      if (child.type === 'option') {
        const label = textContentOf(props.children);
        entries.push({
          value: props.value !== undefined && props.value !== null ? String(props.value) : label,
          label,
          disabled: Boolean(props.disabled),
        });
      } else if (child.type === Fragment || child.type === 'optgroup') {
        walk(props.children);
      }
    });
  };
  walk(children);
  return entries;
}

/** `value`, else `defaultValue`, else the first entry's value, else the empty text. */
export function shownSelectValue(value: unknown, defaultValue: unknown, entries: readonly SelectEntry[]): string {
  if (value !== undefined && value !== null) return String(value);
  if (defaultValue !== undefined && defaultValue !== null) return String(defaultValue);
  return entries[0]?.value ?? '';
}

/** The entry that stands for the shown value: the first match, else the first entry. */
export function selectedEntryIndex(value: string, entries: readonly SelectEntry[]): number {
  if (entries.length === 0) return -1;
  const found = entries.findIndex((entry) => entry.value === value);
  return found >= 0 ? found : 0;
}

/** The next enabled row up or down, wrapping; at most one full turn. */
export function stepHighlight(entries: readonly SelectEntry[], current: number, delta: 1 | -1): number {
  const count = entries.length;
  if (count === 0) return current;
  let index = current;
  for (let turn = 0; turn < count; turn += 1) {
    index = (((index + delta) % count) + count) % count;
    if (!entries[index].disabled) return index;
  }
  return current;
}

/** The first or last enabled row; row 0 when none is enabled. */
export function edgeHighlight(entries: readonly SelectEntry[], edge: 'first' | 'last'): number {
  const order = entries.map((_, index) => index);
  if (edge === 'last') order.reverse();
  return order.find((index) => !entries[index].disabled) ?? 0;
}

export const LIST_GAP = 6;
export const LIST_MARGIN = 8;
export const LIST_MAX_HEIGHT = 280;
export const LIST_MIN_AVAILABLE = 110;
export const LIST_MIN_WIDTH = 150;
/** Below this much room under the button the list may open upwards. */
export const LIST_ROOM_BELOW = 180;
export const ESTIMATED_ROW_HEIGHT = 34;

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface ListPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** Where the list goes in window coordinates: below the button, or above it when there is more room there. */
export function placeSelectList(
  anchor: AnchorRect,
  viewport: { width: number; height: number },
  measuredHeight: number | undefined,
  rowCount: number,
): ListPlace {
  const below = viewport.height - anchor.bottom - LIST_MARGIN;
  const above = anchor.top - LIST_MARGIN;
  const upwards = below < LIST_ROOM_BELOW && above > below;
  const available = Math.max(LIST_MIN_AVAILABLE, (upwards ? above : below) - LIST_GAP);
  const maxHeight = Math.min(LIST_MAX_HEIGHT, available);
  const estimate = rowCount * ESTIMATED_ROW_HEIGHT + 12;
  const height = Math.min(maxHeight, measuredHeight !== undefined && measuredHeight > 0 ? measuredHeight : estimate);
  const width = Math.max(1, Math.min(Math.max(LIST_MIN_WIDTH, anchor.width), viewport.width - 2 * LIST_MARGIN));
  const left = Math.min(Math.max(LIST_MARGIN, anchor.left), viewport.width - width - LIST_MARGIN);
  const top = upwards ? Math.max(LIST_MARGIN, anchor.top - height - LIST_GAP) : anchor.bottom + LIST_GAP;
  return { left, top, width, maxHeight };
}

export function samePlace(a: ListPlace | null | undefined, b: ListPlace): boolean {
  return !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight;
}
