// Runs in the page's isolated context before the page's own code.
import { contextBridge, ipcRenderer } from 'electron';
import { createQorBridge, type BridgeTransport } from '../ipc/bridge';
import { comfySocketRelayOf } from '../shell/comfySocketArgument';

// A file dropped anywhere the page does not take it would make the window navigate to it; the
// page's own drop targets still see every drop.
// (The host's build has no DOM types; the one member used is named here.)
const page = globalThis as unknown as { addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void };
page.addEventListener('dragover', (event) => event.preventDefault());
page.addEventListener('drop', (event) => event.preventDefault());

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    const own = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, own);
    return () => {
      ipcRenderer.removeListener(channel, own);
    };
  },
};

// The Electron shell has a web view tag: the page previews sites in it.
contextBridge.exposeInMainWorld('qorBridge', createQorBridge(transport, { hasWebView: true }));

// ComfyUI's progress socket through the host's loopback relay (ComfyUI refuses the app scheme's Origin).
const socketUrl = comfySocketRelayOf(process.argv);
if (socketUrl) contextBridge.exposeInMainWorld('qorComfySocketUrl', socketUrl);
