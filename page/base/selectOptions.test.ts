/*
 * Checks the select control's rules as plain functions, without rendering: elements built with
 * `createElement` become entries, entries decide the shown value and the highlighted row, and
 * rectangles in window pixels decide where the list goes.
 */
import { createElement, Fragment } from 'react';
import { describe, expect, it } from 'vitest';
import {
  edgeHighlight,
  placeSelectList,
  selectEntriesOf,
  selectedEntryIndex,
  shownSelectValue,
  stepHighlight,
  type SelectEntry,
} from './selectOptions';

/**
 * The key joins value and label, so options side by side in one array stay distinct for React.
 */
const option = (value: string | undefined, label: unknown, disabled = false) =>
  createElement('option', { value, disabled, key: `${value}-${String(label)}` }, label as string);

describe('the entries', () => {
  it('reads option children, flattening fragments and groups, labels from nested text and numbers', () => {
    // The last option has no value, so its joined text '第 3 项' serves as both value and label; the
    // group's own label is not read, and false and null add no entry.
    const children = [
      option('a', 'Alpha'),
      createElement(Fragment, { key: 'f' }, option('b', 'Beta', true)),
      createElement('optgroup', { label: 'hidden', key: 'g' }, createElement('option', { key: 'c' }, '第 ', 3, createElement('b', null, ' 项'))),
      false,
      null,
    ];
    expect(selectEntriesOf(children)).toEqual([
      { value: 'a', label: 'Alpha', disabled: false },
      { value: 'b', label: 'Beta', disabled: true },
      { value: '第 3 项', label: '第 3 项', disabled: false },
    ]);
  });

  it('shows the first option for a value that matches none, and nothing for an empty list', () => {
    const entries = selectEntriesOf([option('a', 'A'), option('b', 'B')]);
    // 'zzz' passes through `shownSelectValue` unchanged; the fall back to row 0 happens in
    // `selectedEntryIndex`.
    expect(selectedEntryIndex(shownSelectValue('zzz', undefined, entries), entries)).toBe(0);
    expect(shownSelectValue(undefined, 'b', entries)).toBe('b');
    expect(shownSelectValue(undefined, undefined, entries)).toBe('a');
    expect(selectedEntryIndex('', [])).toBe(-1);
  });
});

describe('the highlight', () => {
  const entries: SelectEntry[] = [
    { value: 'a', label: 'a', disabled: false },
    { value: 'b', label: 'b', disabled: true },
    { value: 'c', label: 'c', disabled: false },
  ];
  it('skips disabled rows and wraps', () => {
    expect(stepHighlight(entries, 0, 1)).toBe(2);
    // Going up from 0 gives -1, which wraps to 2 because the count is added before the second
    // remainder.
    expect(stepHighlight(entries, 0, -1)).toBe(2);
    expect(stepHighlight(entries, 2, 1)).toBe(0);
  });
  it('stays after a full turn over disabled rows only', () => {
    const none = entries.map((entry) => ({ ...entry, disabled: true }));
    // The three steps try rows 2, 0 and 1, find each disabled, and return the starting row.
    expect(stepHighlight(none, 1, 1)).toBe(1);
    expect(edgeHighlight(none, 'last')).toBe(0);
  });
  it('goes to the first and last enabled rows', () => {
    // The disabled copy of 'b' takes the outer end in both lists, so the answer is one row further
    // in.
    expect(edgeHighlight([{ ...entries[1] }, ...entries], 'first')).toBe(1);
    expect(edgeHighlight([...entries, { ...entries[1] }], 'last')).toBe(2);
  });
});

describe('placing the list', () => {
  const viewport = { width: 1200, height: 800 };
  it('opens upwards with 52 px below and 500 px above, at most 280 high', () => {
    // Below is 800 - 740 - 8 = 52, under the 180 limit, and above is 508 - 8 = 500. The 494 left
    // after the gap is capped at 280, which also cuts the measured 400.
    const place = placeSelectList({ left: 100, top: 508, bottom: 740, width: 200 }, viewport, 400, 12);
    expect(place.maxHeight).toBe(280);
    expect(place.top).toBe(508 - 280 - 6);
  });
  it('opens downwards with 192 px below', () => {
    // Above offers 562, yet 192 below already reaches the limit of 180, so the list stays under
    // the button with 192 - 6 = 186.
    const place = placeSelectList({ left: 100, top: 570, bottom: 600, width: 200 }, viewport, undefined, 3);
    expect(place).toEqual({ left: 100, top: 606, width: 200, maxHeight: 186 });
  });
  it('keeps at least 110 px of room and estimates the height before measuring', () => {
    // Both sides have 2 px; a tie does not open upwards. The remaining -4 is raised to 110, and
    // top is 790 + 6.
    const place = placeSelectList({ left: 100, top: 10, bottom: 790, width: 200 }, viewport, undefined, 2);
    expect(place.maxHeight).toBe(110);
    expect(place.top).toBe(796);
  });
  // The narrow button's list is raised to 150. The wide one is cut to 900 - 16 = 884, and left
  // moves from 100 to 8 to keep the right margin.
  it.each([
    [20, 1200, { width: 150, left: 100 }],
    [1000, 900, { width: 884, left: 8 }],
  ])('gives a button %d wide in a window %d wide a list %j', (width, windowWidth, expected) => {
    const place = placeSelectList({ left: 100, top: 100, bottom: 130, width }, { width: windowWidth, height: 800 }, 100, 3);
    expect({ width: place.width, left: place.left }).toEqual(expected);
  });
});
