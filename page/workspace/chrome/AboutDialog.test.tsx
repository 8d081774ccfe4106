/*
 * Renders the about box with a spy as its onClose and checks it from outside, through roles,
 * accessible names, focus and events. The box never hides itself in these tests: a request to
 * close is seen as a call of the spy, and real removal is done with unmount. That is why handing
 * back the focus and ending the key listening are tested through unmount.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAKER_NAME } from '../../../shared/productInfo';
import { AboutDialog, aboutFooterLine } from './AboutDialog';

afterEach(() => cleanup());

/**
 * Finding the dialog by its name also proves that aria-labelledby points at the heading, since
 * getByRole throws when there is no match.
 */
function renderAbout() {
  const onClose = vi.fn();
  const view = render(<AboutDialog onClose={onClose} />);
  return { ...view, onClose, dialog: screen.getByRole('dialog', { name: 'QOR Cinevane' }) };
}

describe('about box', () => {
  it('names the program, its maker and the contact rows in order', () => {
    const { dialog } = renderAbout();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('关于软件')).toBeTruthy();
    expect(screen.getByText('AI 影像创作与本地模型工作台')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QOR Cinevane图标' })).toBeTruthy();
    expect(dialog.querySelector('.about-producer')?.textContent).toBe(`出品 ${MAKER_NAME}`);
    expect(dialog.querySelector('.about-producer strong')?.textContent).toBe(MAKER_NAME);
    const labels = [...dialog.querySelectorAll('dl dt')].map((node) => node.textContent);
    expect(labels).toEqual(['微信', '电话', '著作时间', '官网']);
    // Checks that each value has some text but not which, so contact details can change without
    // touching this test.
    expect([...dialog.querySelectorAll('dl dd')].every((node) => (node.textContent ?? '').length > 0)).toBe(true);
    expect(aboutFooterLine.split(' · ')).toEqual(['QOR Cinevane', MAKER_NAME, expect.stringMatching(/^\d{4}$/)]);
    expect(screen.getByText(aboutFooterLine)).toBeTruthy();
  });

  it('puts the focus on 确定, so Enter right after opening closes it', () => {
    renderAbout();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '确定' }));
  });

  // The backdrop case fires mouseDown rather than click, because the box listens for the press.
  // Each way has to call onClose exactly once.
  it.each([
    ['Escape anywhere in the page', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭关于软件' }))],
    ['确定', () => fireEvent.click(screen.getByRole('button', { name: '确定' }))],
    ['a press on the backdrop', () => fireEvent.mouseDown(document.querySelector('.about-backdrop')!)],
  ])('closes with %s', (_name, act) => {
    const { onClose } = renderAbout();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab and Shift+Tab inside the box', () => {
    renderAbout();
    const close = screen.getByRole('button', { name: '关闭关于软件' });
    const confirm = screen.getByRole('button', { name: '确定' });
    // A fired key event does not move the focus by itself as a real Tab would, so each move seen
    // below was made by the dialog's own key handling.
    const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
    // The focus starts on 确定, the last button, so Tab wraps round to the first one and Shift+Tab
    // wraps back.
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(confirm);
    // Focus that got out (a click behind the box) is brought back in on the next Tab.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    tab();
    expect(document.activeElement).toBe(close);
    outside.remove();
  });

  it('hands the focus back to where it was when it closes', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { unmount } = renderAbout();
    // Makes sure the box really took the focus; otherwise the check after unmount would prove
    // nothing.
    expect(document.activeElement).not.toBe(opener);
    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('titles the close button 关闭', () => {
    renderAbout();
    expect(screen.getByRole('button', { name: '关闭关于软件' }).title).toBe('关闭');
  });

  it('stays open when a press starts inside the box and ends on the backdrop', () => {
    const { onClose, dialog } = renderAbout();
    const backdrop = document.querySelector('.about-backdrop')!;
    // This press bubbles up to the backdrop's handler, but its target is the dialog, so it is
    // ignored. The click that follows has no handler on the backdrop.
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('ignores other keys and stops listening once it is gone', () => {
    const { onClose, unmount } = renderAbout();
    fireEvent.keyDown(document.body, { key: 'a' });
    unmount();
    // Comes after unmount on purpose: a key listener left behind would still call the spy here.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the brand label on the text mark when the icon fails', () => {
    renderAbout();
    fireEvent.error(screen.getByRole('img', { name: 'QOR Cinevane图标' }));
    // Looked up again because the failed image is replaced by another element with the same role
    // and name.
    const mark = screen.getByRole('img', { name: 'QOR Cinevane图标' });
    expect(mark.tagName).toBe('SPAN');
    expect(mark.textContent).toBe('QOR');
    expect(mark.className).toContain('brand-image-fallback');
  });
});
