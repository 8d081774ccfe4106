// Runs in the page's isolated context before the page's own code.
import { contextBridge, ipcRenderer } from 'electron';
import { createQorBridge } from '../ipc/bridge';

contextBridge.exposeInMainWorld(
  'qorBridge',
  createQorBridge({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, listener) {
      const own = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, own);
      return () => {
        ipcRenderer.removeListener(channel, own);
      };
    },
  }),
);
