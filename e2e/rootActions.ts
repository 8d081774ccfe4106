// Drives the root through the `CanvasActions` value the cards receive, read from the context
// provider above the workspace. TODO: press the cards' own run controls once cards draw them.
import type { Page } from 'playwright-core';

export async function callCanvasAction(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const root = document.querySelector('.workspace-root') as (Element & Record<string, unknown>) | null;
      if (!root) throw new Error('no workspace');
      const key = Object.keys(root).find((entry) => entry.startsWith('__reactFiber$'));
      type Fiber = { return: Fiber | null; memoizedProps?: { value?: Record<string, unknown> } };
      let fiber = (key ? root[key] : null) as Fiber | null;
      while (fiber) {
        const value = fiber.memoizedProps?.value;
        // The whole value (its groups are provided beside it) holds the graph's and the runs' members.
        if (value && typeof value.updateNodeData === 'function' && typeof value.runNodeGeneration === 'function') {
          return (value[name as string] as (...input: unknown[]) => unknown)(...(values as unknown[]));
        }
        fiber = fiber.return;
      }
      throw new Error(`no CanvasActions member ${String(name)} above the workspace`);
    },
    [member, args] as const,
  );
}

/** Every text the page keeps in its own stores: both key-value stores and the project database. */
export async function pageStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index)!;
        texts.push(key, store.getItem(key) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(JSON.stringify(all));
      }
      db.close();
    }
    return texts.join('\n');
  });
}
