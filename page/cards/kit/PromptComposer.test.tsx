/*
 * Mounts the composer inside a test card and drives it with real DOM events, then checks the box's
 * text, the mention lists it reports, its menu and whether a key's default was prevented. A small
 * stateful parent feeds each reported text and list back as props, so a test sees the whole round
 * trip from edit to report to settled state. The canvas around the card is given as plain nodes
 * and edges, and these decide which cards the menu and the rail offer. The two pure helpers, for
 * heights and for binding a card's fields, are checked by direct calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PromptMention } from '../../base/graphRecords';
import { renderInCard } from '../../test/renderInCard';
import { PromptComposer, cardPromptBindings, composerHeights } from './PromptComposer';

// Unmounting after each test also removes the menu portal from the body; otherwise the role
// queries could find a textbox or listbox left by the test before.
afterEach(cleanup);

const cat: PromptMention = { nodeId: 'text-cat', label: '猫咪', kind: 'text' };
const others = [{ id: 'text-cat', position: { x: 500, y: 0 }, data: { kind: 'text', title: '猫咪' } }];
const edges = [{ id: 'e1', source: 'text-cat', target: 'card-1' }];

/**
 * Stores what the composer reports, as a card would. With fixed props the stored list would never
 * catch up with the text, so the "settles" test could not tell one report from a repeated one.
 */
function Harness({ initial, initialMentions, onMentions }: { initial: string; initialMentions: PromptMention[]; onMentions: (list: PromptMention[]) => void }) {
  const [value, setValue] = useState(initial);
  const [mentions, setMentions] = useState(initialMentions);
  return (
    <PromptComposer
      nodeId="card-1"
      value={value}
      mentions={mentions}
      onChange={setValue}
      onMentionsChange={(list) => {
        onMentions(list);
        setMentions(list);
      }}
      ariaLabel="提示词"
    />
  );
}

/** Types "@" into the empty composer, the caret behind it. */
function typeAt(): HTMLTextAreaElement {
  const box = screen.getByRole('textbox', { name: '提示词' }) as HTMLTextAreaElement;
  box.focus();
  // Text and caret are both in place before the event, because the composer reads the caret from
  // the box while it handles the input.
  box.value = '@';
  box.setSelectionRange(1, 1);
  fireEvent.input(box, { target: { value: '@' } });
  return box;
}

describe('PromptComposer', () => {
  it('reports nothing while the stored mentions already match the text', () => {
    const onMentions = vi.fn();
    renderInCard(<Harness initial="看@猫咪 " initialMentions={[cat]} onMentions={onMentions} />, { otherNodes: others, edges });
    expect(onMentions).not.toHaveBeenCalled();
  });

  it('reports once, and then settles, when the text holds a mention the list lacks', () => {
    const onMentions = vi.fn();
    renderInCard(<Harness initial="看@猫咪" initialMentions={[]} onMentions={onMentions} />, { otherNodes: others, edges });
    // The mount effect finds the cat in the text and reports it; the harness stores the list, the
    // effect compares again and finds no difference, so the count stays at one.
    expect(onMentions).toHaveBeenCalledTimes(1);
    expect(onMentions).toHaveBeenCalledWith([cat]);
  });

  it('leaves the keys to the input method while it composes', () => {
    const onMentions = vi.fn();
    renderInCard(<Harness initial="@猫咪 " initialMentions={[cat]} onMentions={onMentions} />, { otherNodes: others, edges });
    const box = screen.getByRole('textbox', { name: '提示词' }) as HTMLTextAreaElement;
    box.focus();
    box.setSelectionRange(4, 4);
    fireEvent.compositionStart(box);
    expect(document.querySelector('.prompt-composer')?.classList.contains('is-ime-composing')).toBe(true);
    for (const key of ['Backspace', 'ArrowLeft', 'Enter']) {
      // Built by hand rather than through fireEvent, so that defaultPrevented can be read from the
      // event afterwards.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      box.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(box.value).toBe('@猫咪 ');
    // A key marked as composing by the browser is left alone too.
    fireEvent.compositionEnd(box);
    // The composition has ended here, so only the event's own isComposing flag can hold the
    // composer back.
    const marked = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true, isComposing: true });
    box.dispatchEvent(marked);
    expect(marked.defaultPrevented).toBe(false);
  });

  it('deletes a whole token with one Backspace and reports the shorter list', async () => {
    const onMentions = vi.fn();
    renderInCard(<Harness initial="看@猫咪 x" initialMentions={[cat]} onMentions={onMentions} />, { otherNodes: others, edges });
    const box = screen.getByRole('textbox', { name: '提示词' }) as HTMLTextAreaElement;
    box.focus();
    // In "看@猫咪 x" the token covers positions 1 to 4, so caret 4 stands right behind it. The space
    // after the token goes with it, which leaves "看x".
    box.setSelectionRange(4, 4);
    fireEvent.keyDown(box, { key: 'Backspace' });
    expect(box.value).toBe('看x');
    expect(onMentions).toHaveBeenLastCalledWith([]);
  });

  it('opens the menu of connected cards after "@" and inserts the picked one', async () => {
    const onMentions = vi.fn();
    renderInCard(<Harness initial="" initialMentions={[]} onMentions={onMentions} />, { otherNodes: others, edges });
    const box = typeAt();
    const menu = await screen.findByRole('listbox', { name: '引用节点' });
    // The menu is drawn through a portal, so it is a child of the body and not of the card.
    expect(menu.parentElement).toBe(document.body);
    expect(menu.textContent).toContain('文本 · 已连接');
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    // The typed "@" at 0 to 1 is replaced by the title with its "@" and a trailing space, not
    // added to.
    expect(box.value).toBe('@猫咪 ');
    expect(onMentions).toHaveBeenLastCalledWith([cat]);
    expect(screen.queryByRole('listbox', { name: '引用节点' })).toBeNull();
  });

  it('closes the menu on Escape without taking the key, and opens again on the first row', async () => {
    const dog = { id: 'text-dog', position: { x: 500, y: 300 }, data: { kind: 'text', title: '小狗' } };
    renderInCard(<Harness initial="" initialMentions={[]} onMentions={vi.fn()} />, {
      otherNodes: [...others, dog],
      edges: [...edges, { id: 'e2', source: 'text-dog', target: 'card-1' }],
    });
    const box = typeAt();
    const menu = await screen.findByRole('listbox', { name: '引用节点' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    // The highlight moves from row 0 to row 1, which gives the reopening below something to reset.
    expect(menu.querySelector('.is-active')?.textContent).toContain('小狗');
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      box.dispatchEvent(escape);
    });
    expect(escape.defaultPrevented).toBe(false);
    expect(screen.queryByRole('listbox', { name: '引用节点' })).toBeNull();
    // The same query again, by a click on the same place.
    fireEvent.click(box);
    const reopened = await screen.findByRole('listbox', { name: '引用节点' });
    // Start and query are the same as before Escape, so the reset to row 0 comes from the menu
    // having been closed.
    expect(reopened.querySelector('.is-active')?.textContent).toContain('猫咪');
  });

  it('puts upstream cards on the reference rail', () => {
    renderInCard(<Harness initial="" initialMentions={[]} onMentions={vi.fn()} />, { otherNodes: others, edges });
    // Nothing is mentioned yet; the edge into the card alone earns the cat its place on the rail.
    const entry = screen.getByRole('button', { name: '引用 猫咪' });
    expect(entry.getAttribute('title')).toBe('点击插入 @猫咪 · 已连接');
    expect(screen.getByRole('group', { name: '已引入素材' })).toBeTruthy();
  });

  it.each([
    ['media-prompt-composer', null, { min: 150, max: null }],
    ['generation-prompt-composer', undefined, { min: 150, max: 320 }],
    ['text-prompt-composer', undefined, { min: 88, max: 260 }],
    ['splitter-prompt-composer', 400, { min: 88, max: 400 }],
  ] as const)('sizes the class %s with maximum %s as %j', (className, maxHeight, expected) => {
    // Null lifts the limit, undefined keeps the one of the class, and a number replaces it without
    // touching the minimum.
    expect(composerHeights(className, maxHeight)).toEqual(expected);
  });
});

describe('cardPromptBindings', () => {
  it('shows the card\'s prompt and mentions and writes them back as the card\'s fields', () => {
    const patch = vi.fn();
    const bound = cardPromptBindings({ prompt: '一只猫', mentions: [cat] }, patch);
    expect(bound.value).toBe('一只猫');
    expect(bound.mentions).toEqual([cat]);
    bound.onChange('两只猫');
    bound.onMentionsChange([]);
    // Each callback patches its own field only, so writing the text cannot overwrite the mentions,
    // nor the other way round.
    expect(patch.mock.calls).toEqual([[{ prompt: '两只猫' }], [{ mentions: [] }]]);
  });

  it('reads a card without prompt or mention list as empty', () => {
    // The casts force in values of the wrong type, a number and a string, which must read as empty
    // instead of reaching the text box.
    const bound = cardPromptBindings({ prompt: 3 as unknown as string, mentions: 'x' as unknown as PromptMention[] }, vi.fn());
    expect(bound.value).toBe('');
    expect(bound.mentions).toEqual([]);
  });
});
