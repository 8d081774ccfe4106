/*
 * Checks the page's bridge in two ways. The first suite builds it over a fake transport that
 * records calls and lets the test emit host messages, so member order, channel names, argument
 * forms and listener removal can be compared exactly. The second imports the two shell entry
 * scripts for their side effect, under a mocked `electron` or a stubbed `window`, and reads the
 * bridge they leave behind. Those scripts do their work while loading, so mocks and stubs must be
 * in place before the import, and the module registry is reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS } from '../../shared/bridgeChannels';
import { createQorBridge, type BridgeTransport } from './bridge';

/**
 * Stands in for the shell's transport: `calls` keeps requests in the order sent, and `emit` runs a
 * channel's listeners synchronously, so a test can assert straight after it. Emitting on a channel
 * without subscribers does nothing.
 */
function recordingTransport() {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      calls.push({ channel, args });
      return `${channel}:ok`;
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Deletes by identity. The bridge wraps each callback in a new function, so one remover
      // cannot take out another subscription.
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  return { transport, calls, emit };
}

describe('qorBridge', () => {
  it('has the members of the table in their order', () => {
    const bridge = createQorBridge(recordingTransport().transport, { hasWebView: false });
    expect(Object.keys(bridge)).toEqual(BRIDGE_MEMBERS.map((entry) => entry.member));
    expect(Object.keys(bridge)).toHaveLength(36);
    expect(bridge.isDesktop).toBe(true);
  });

  // The page picks its preview by this flag: a web view tag where the shell has one, else a frame.
  it.each([true, false])('says the shell has a web view exactly when told so (%s)', (hasWebView) => {
    const bridge = createQorBridge(recordingTransport().transport, { hasWebView });
    expect(bridge.hasWebView).toBe(hasWebView);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends each request member on its own channel with the arguments in order', async () => {
    const { transport, calls } = recordingTransport();
    const bridge = createQorBridge(transport, { hasWebView: false });
    // These three arguments are passed on unchanged, while the bare strings 'videos' and
    // 'provider-1' below arrive wrapped, as {kind: 'videos'} and {provider: 'provider-1'}.
    await bridge.setModelSecret('cred-1', 'secret', 'https://api.example');
    await bridge.readCachedMedia('/cache/a.png');
    await bridge.selectMediaDirectory('videos');
    await bridge.syncModelProvider('provider-1');
    await bridge.maximize();
    expect(calls).toEqual([
      { channel: 'models:secret:set', args: ['cred-1', 'secret', 'https://api.example'] },
      { channel: 'media:read-cache', args: ['/cache/a.png'] },
      { channel: 'dialog:select-media-directory', args: [{ kind: 'videos' }] },
      { channel: 'models:sync', args: [{ provider: 'provider-1' }] },
      { channel: 'window:maximize', args: [] },
    ]);
  });

  it('removes only the listener whose remover was called', () => {
    const { transport, emit } = recordingTransport();
    const bridge = createQorBridge(transport, { hasWebView: false });
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = bridge.onMenuAction((action) => first.push(action));
    bridge.onMenuAction((action) => second.push(action));
    emit('menu:action', 'show-about');
    stopFirst();
    emit('menu:action', 'open-output-folder');
    expect(first).toEqual(['show-about']);
    expect(second).toEqual(['show-about', 'open-output-folder']);
  });
});

/**
 * `vi.mock` is moved above the imports, so the map its factory uses has to be hoisted too, or it
 * would not exist yet.
 */
const electron = vi.hoisted(() => ({ exposed: new Map<string, unknown>() }));
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => electron.exposed.set(name, value) },
  ipcRenderer: { invoke: async () => undefined, on: () => undefined, removeListener: () => undefined },
}));

describe('the bridge each shell places in the page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
    electron.exposed.clear();
  });

  it('the Electron preload says the shell has a web view', async () => {
    vi.stubGlobal('addEventListener', () => undefined);
    await import('../entries/electronPreload');
    expect((electron.exposed.get('qorBridge') as { hasWebView?: unknown }).hasWebView).toBe(true);
  });

  it('the Chromium window\'s injected bridge says there is none', async () => {
    const scope: Record<string, unknown> = { __qorInvoke: async () => ({ ok: true, value: undefined }), addEventListener: () => undefined };
    // Makes the stub its own top window, as in a page that is not inside a frame.
    scope.top = scope;
    vi.stubGlobal('window', scope);
    // Built for the window's page (DOM types), so it stays outside the host's type check.
    const script = '../shell/localBridgeScript';
    await import(/* @vite-ignore */ script);
    expect((scope.qorBridge as { hasWebView?: unknown }).hasWebView).toBe(false);
  });
});
