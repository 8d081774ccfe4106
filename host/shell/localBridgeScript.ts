// Runs in every frame of the local adapter's window before the page's own code.
import { encodeWire, decodeWire } from '../../shared/wireBytes';
import { createQorBridge } from '../ipc/bridge';

type Invoke = (channel: string, args: unknown) => Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const invoke = scope.__qorInvoke as Invoke | undefined;
  if (typeof invoke !== 'function' || 'qorBridge' in scope) return;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  Object.defineProperty(window, '__qorDispatch', {
    value: (channel: string, payload: unknown) => {
      for (const listener of Array.from(listeners.get(channel) ?? [])) listener(payload);
    },
  });

  // Browser-level shortcuts that the host reserves: the page never receives them.
  window.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const key = event.key.toLowerCase();
      const reserved =
        event.key === 'F12' ||
        ((event.ctrlKey || event.metaKey) && key === 'r') ||
        (event.ctrlKey && event.shiftKey && key === 'i') ||
        (event.metaKey && event.altKey && key === 'i');
      if (!reserved) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const notify = scope.__qorKey as ((input: unknown) => void) | undefined;
      notify?.({
        type: 'keyDown',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        shift: event.shiftKey,
      });
    },
    true,
  );

  const bridge = createQorBridge({
    async invoke(channel, ...args) {
      const reply = await invoke(channel, encodeWire(args));
      if (!reply.ok) throw new Error(reply.message);
      return decodeWire(reply.value);
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  });
  Object.defineProperty(window, 'qorBridge', { value: bridge, enumerable: true });
})();
