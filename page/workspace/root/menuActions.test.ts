/*
 * Checks which host menu actions reach the page's handlers and how long the hook's subscription
 * lasts. The fake bridge keeps its listeners in a set, so a test can send an action by hand and
 * see who still listens. Renders share one bridge object, so only a changed folder setting can
 * renew the subscription.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useHostMenuActions, type UseHostMenuActionsOptions } from './menuActions';

function fakeMenuBridge() {
  const listeners = new Set<(action: string) => void>();
  const unsubscribed = vi.fn();
  return {
    send: (action: string) => listeners.forEach((listener) => listener(action)),
    listeners,
    unsubscribed,
    bridge: {
      onMenuAction: vi.fn((listener: (action: string) => void) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          unsubscribed();
        };
      }),
    },
  };
}

function mount(options: Partial<UseHostMenuActionsOptions>) {
  const handlers = { openShortcutFolder: vi.fn(), openAbout: vi.fn() };
  // Props given to a rerender are spread last and win over the mount options; the first render has
  // none, and spreading undefined adds nothing.
  const view = renderHook((props: Partial<UseHostMenuActionsOptions>) =>
    useHostMenuActions({ ...handlers, folders: ['/out'], ...options, ...props }),
  );
  return { ...view, handlers };
}

describe('host menu actions', () => {
  it('opens the output folder and the about box, and ignores other actions', () => {
    const host = fakeMenuBridge();
    const { handlers } = mount({ bridge: host.bridge });
    host.send('open-output-folder');
    host.send('show-about');
    host.send('format-disk');
    expect(handlers.openShortcutFolder).toHaveBeenCalledWith('output');
    expect(handlers.openShortcutFolder).toHaveBeenCalledTimes(1);
    expect(handlers.openAbout).toHaveBeenCalledTimes(1);
  });

  it('renews the subscription when a folder setting changes and ends it on unmount', () => {
    const host = fakeMenuBridge();
    const { rerender, unmount } = mount({ bridge: host.bridge });
    // A new array with equal content: the hook compares the folders' JSON text, so the effect does
    // not run again.
    rerender({ folders: ['/out'] });
    expect(host.bridge.onMenuAction).toHaveBeenCalledTimes(1);
    rerender({ folders: ['/renders'] });
    expect(host.bridge.onMenuAction).toHaveBeenCalledTimes(2);
    expect(host.listeners.size).toBe(1);
    unmount();
    expect(host.listeners.size).toBe(0);
    // One call comes from the cleanup on the folder change, the other from the unmount.
    expect(host.unsubscribed).toHaveBeenCalledTimes(2);
  });

});
