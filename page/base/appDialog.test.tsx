/*
 * Asks questions and shows messages through confirmDialog and alertDialog, answers them by click
 * or key, and checks both the promise each caller holds and the box on the page. A question is
 * asked inside act and its promise kept aside, since it settles only after a later step answers
 * the box. The groups cover the answers themselves, focus and keys while a box is open, and
 * several boxes waiting in line. Waiting boxes outlive a single answer, so each test ends by
 * closing whatever is left.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialogHost, alertDialog, confirmDialog } from './appDialog';

// A box a test left open would answer the next test's keys.
afterEach(() => {
  // A loop, because answering one box brings up the next in line. It runs before cleanup, while
  // the boxes are still drawn and can be found.
  while (screen.queryByRole('alertdialog')) press('Escape');
  cleanup();
});

const shown = () => screen.queryByRole('alertdialog');
const button = (name: '确定' | '取消') => within(screen.getByRole('alertdialog')).getByRole('button', { name });

/** The host with a button behind it, focused, as the control that asked. */
function page() {
  const view = render(
    <>
      <button type="button">删除画布</button>
      <AppDialogHost />
    </>,
  );
  const opener = screen.getByRole('button', { name: '删除画布' });
  // Focused before any question is asked, so the tests can check that the focus returns here.
  opener.focus();
  return { ...view, opener };
}

/** Asks inside act, so the box is drawn when the call returns. */
function ask<T>(question: () => Promise<T>): Promise<T> {
  // The `!` tells TypeScript that the value is set: act runs its callback at once, before the
  // return. The promise is handed back unawaited, since awaiting it here would wait for an answer
  // not yet given.
  let answer!: Promise<T>;
  act(() => {
    answer = question();
  });
  return answer;
}

function press(key: string, init: KeyboardEventInit = {}) {
  // The key goes to the focused element, as in a browser. A dispatched keydown neither clicks a
  // button nor moves the focus by itself, so Enter and Tab take effect here only through the box's
  // own handling.
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
  });
}

describe('the page’s question box', () => {
  // answerIt is a function because the button it presses exists only once the question is drawn.
  it.each([
    { how: 'a press on 确定', answerIt: () => fireEvent.click(button('确定')), expected: true },
    { how: 'a press on 取消', answerIt: () => fireEvent.click(button('取消')), expected: false },
    { how: 'Enter', answerIt: () => press('Enter'), expected: true },
    { how: 'Escape', answerIt: () => press('Escape'), expected: false },
  ])('answers $how with $expected and closes', async ({ answerIt, expected }) => {
    page();
    const answer = ask(() => confirmDialog('确定删除“短片 B”吗？'));
    expect(shown()?.textContent).toContain('确定删除“短片 B”吗？');
    act(() => answerIt());
    await expect(answer).resolves.toBe(expected);
    expect(shown()).toBeNull();
  });

  it('answers Enter with the button that has the focus', async () => {
    page();
    const answer = ask(() => confirmDialog('删除吗？'));
    // Enter confirms in the table above only because 确定 has the focus at first; with 取消 focused
    // the same key must give false.
    act(() => button('取消').focus());
    press('Enter');
    await expect(answer).resolves.toBe(false);
  });

  it.each([['Enter'], ['Escape'], ['确定']])('closes a message on %s', async (how) => {
    page();
    const closed = ask(() => alertDialog('项目格式不正确或版本不受支持'));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('项目格式不正确或版本不受支持');
    // A message has nothing to refuse, so all three ways of closing it resolve to undefined.
    expect(within(dialog).queryByRole('button', { name: '取消' })).toBeNull();
    if (how === '确定') act(() => void fireEvent.click(button('确定')));
    else press(how);
    await expect(closed).resolves.toBeUndefined();
    expect(shown()).toBeNull();
  });

  it('shows a message as text, never as markup', () => {
    page();
    // The promise is dropped on purpose; the box stays open until afterEach closes it.
    void ask(() => alertDialog('<img src=x onerror=alert(1)>'));
    expect(screen.getByRole('alertdialog').querySelector('img')).toBeNull();
    expect(screen.getByRole('alertdialog').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the focus and the keys while a box is open', () => {
  it('focuses 确定, keeps Tab inside and gives the focus back to the control that asked', async () => {
    const { opener } = page();
    const answer = ask(() => confirmDialog('删除吗？'));
    expect(document.activeElement).toBe(button('确定'));
    press('Tab');
    expect(document.activeElement).toBe(button('取消'));
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(button('确定'));
    // Focus taken by something behind the box comes back into it.
    act(() => opener.focus());
    expect(document.activeElement).toBe(button('确定'));
    press('Escape');
    // The focus is checked only after the promise has settled and the box has closed.
    await answer;
    expect(document.activeElement).toBe(opener);
  });

  it('lets no key reach the page behind it', async () => {
    page();
    const behind = vi.fn();
    // A listener on document hears a key only if nothing below stops it. Delete and Ctrl+Z mean
    // nothing to the box, yet they must be held back just like Escape.
    document.addEventListener('keydown', behind);
    try {
      const answer = ask(() => confirmDialog('删除吗？'));
      press('Delete');
      press('z', { ctrlKey: true });
      press('Escape');
      await answer;
      expect(behind).not.toHaveBeenCalled();
      // The same key gets through once the box is closed, which shows that the spy does hear keys
      // and that the blocking ends with the box.
      press('Delete');
      expect(behind).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('keydown', behind);
    }
  });

  it('keeps the focus when the backdrop is pressed, and answers nothing', () => {
    page();
    void ask(() => confirmDialog('删除吗？'));
    const backdrop = screen.getByRole('alertdialog').parentElement!;
    // fireEvent returns false when the default action was prevented; for mousedown that default is
    // what would move the focus away.
    const pressed = fireEvent.mouseDown(backdrop);
    expect(pressed).toBe(false);
    expect(shown()).not.toBeNull();
    expect(document.activeElement).toBe(button('确定'));
  });
});

describe('boxes asked together', () => {
  it('shows them one after another, each answering its own caller', async () => {
    const { opener } = page();
    const first = ask(() => confirmDialog('第一个问题'));
    const message = ask(() => alertDialog('一条消息'));
    const second = ask(() => confirmDialog('第二个问题'));
    // Three boxes are waiting, but only the oldest is drawn.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(shown()?.textContent).toContain('第一个问题');

    act(() => void fireEvent.click(button('取消')));
    await expect(first).resolves.toBe(false);
    expect(shown()?.textContent).toContain('一条消息');
    // The focus is set anew for each box, so the next Enter answers the message.
    expect(document.activeElement).toBe(button('确定'));

    press('Enter');
    await expect(message).resolves.toBeUndefined();
    expect(shown()?.textContent).toContain('第二个问题');
    // A held Enter answers the box it was pressed on, not the next one too.
    press('Enter', { repeat: true });
    expect(shown()?.textContent).toContain('第二个问题');

    press('Enter');
    await expect(second).resolves.toBe(true);
    expect(shown()).toBeNull();
    // After the last box the focus returns to the control that had it before the first, not to a
    // button of an earlier box.
    expect(document.activeElement).toBe(opener);
  });

  it('answers a second press on a box already answered with nothing more', async () => {
    page();
    const first = ask(() => confirmDialog('第一个问题'));
    const second = ask(() => confirmDialog('第二个问题'));
    // Kept in a variable because a fresh lookup after the first click would find the second box's
    // button.
    const confirmFirst = button('确定');
    act(() => void fireEvent.click(confirmFirst));
    act(() => void fireEvent.click(confirmFirst));
    await expect(first).resolves.toBe(true);
    expect(shown()?.textContent).toContain('第二个问题');
    press('Escape');
    await expect(second).resolves.toBe(false);
  });

  it('keeps a question asked before the host is drawn until it is', async () => {
    // Asked directly, without a drawn host: the question waits, and its promise stays pending,
    // until the render below shows it.
    const answer = confirmDialog('启动时的问题');
    render(<AppDialogHost />);
    expect(shown()?.textContent).toContain('启动时的问题');
    press('Enter');
    await expect(answer).resolves.toBe(true);
  });
});
