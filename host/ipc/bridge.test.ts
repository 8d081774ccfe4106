import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../shared/bridgeChannels';
import { createQorBridge, type BridgeTransport } from './bridge';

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
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  return { transport, calls, emit };
}

describe('qorBridge', () => {
  it('has the members of the table in their order', () => {
    const bridge = createQorBridge(recordingTransport().transport);
    expect(Object.keys(bridge)).toEqual(BRIDGE_MEMBERS.map((entry) => entry.member));
    expect(Object.keys(bridge)).toHaveLength(33);
    expect(bridge.isDesktop).toBe(true);
  });

  it('sends each request member on its own channel with the arguments in order', async () => {
    const { transport, calls } = recordingTransport();
    const bridge = createQorBridge(transport);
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
    const bridge = createQorBridge(transport);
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
