// Runs in the top document of the local adapter's window before the page's own code. Frames get
// no bridge: the host answers only the main frame anyway.
import { packWire, toBase64, unpackWire, wireParts, wireRefs, type WirePart, type WirePartRef } from '../../shared/wireBytes';
import { createQorBridge, type BridgeTransport } from '../ipc/bridge';
import { isReservedKey } from './reservedKeys';

type Invoke = (channel: string, args: unknown) => Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
type WireAccess = { token: string; base: string; header: string } | undefined;

/** Bytes of one upload chunk: the page binding carries text, and this keeps each message small. */
const CHUNK_BYTES = 4 * 1_048_576;

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const invoke = scope.__qorInvoke as Invoke | undefined;
  if (typeof invoke !== 'function' || 'qorBridge' in scope || window.top !== window) return;
  const begin = scope.__qorWireBegin as (size: number, text: boolean) => Promise<string>;
  const chunk = scope.__qorWireChunk as (id: string, offset: number, base64: string) => Promise<number>;
  const accessOf = scope.__qorWireToken as () => Promise<WireAccess>;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const base64Of = (bytes: Uint8Array): string => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    return typeof native === 'function' ? native.call(bytes) : toBase64(bytes);
  };

  /** Sends one part ahead of its call, in order, a chunk at a time; gives its id. */
  async function upload(part: WirePart): Promise<string> {
    const text = typeof part === 'string';
    const bytes = text ? new TextEncoder().encode(part) : part;
    const id = await begin(bytes.byteLength, text);
    for (let offset = 0; offset < bytes.byteLength; offset += CHUNK_BYTES) {
      await chunk(id, offset, base64Of(bytes.subarray(offset, offset + CHUNK_BYTES)));
    }
    return id;
  }

  let access: Promise<WireAccess> | undefined;

  async function download(ref: WirePartRef): Promise<Uint8Array | string> {
    access ??= accessOf();
    const wire = await access;
    if (!wire) throw new Error('无法读取主机返回的内容');
    const response = await fetch(`${wire.base}${ref.__qorWirePart}`, { headers: { [wire.header]: wire.token }, cache: 'no-store' });
    if (!response.ok) throw new Error('无法读取主机返回的内容');
    return ref.text ? response.text() : new Uint8Array(await response.arrayBuffer());
  }

  Object.defineProperty(window, '__qorDispatch', {
    value: (channel: string, payload: unknown) => {
      for (const listener of Array.from(listeners.get(channel) ?? [])) listener(payload);
    },
  });

  // Browser-level shortcuts that the host reserves: the page never receives them.
  window.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const input = {
        type: 'keyDown',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        shift: event.shiftKey,
      };
      if (!isReservedKey(input)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const notify = scope.__qorKey as ((input: unknown) => void) | undefined;
      notify?.(input);
    },
    true,
  );

  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      const parts = wireParts(args);
      const ids: string[] = [];
      for (const part of parts) ids.push(await upload(part));
      let next = 0;
      const reply = await invoke(channel, parts.length > 0 ? packWire(args, () => ids[next++]) : args);
      if (!reply.ok) throw new Error(reply.message);
      const refs = wireRefs(reply.value);
      if (refs.length === 0) return reply.value;
      const fetched = new Map<string, Uint8Array | string>();
      for (const ref of refs) fetched.set(ref.__qorWirePart, await download(ref));
      return unpackWire(reply.value, (ref) => fetched.get(ref.__qorWirePart));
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
  };
  // The Chromium window has no web view tag: the page previews sites in a sandboxed frame.
  const bridge = createQorBridge(transport, { hasWebView: false });
  Object.defineProperty(window, 'qorBridge', { value: bridge, enumerable: true });
})();
