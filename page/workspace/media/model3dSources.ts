// The addresses the 3D viewers load: a cached model turned into one GLB, a project's own
// address once checked, or a remote model fetched and unpacked. Object addresses are kept per
// model and released when the root goes away.
import type { NodeData } from '../../base/graphRecords';
import { filledText, type MediaServiceEnv } from './mediaServiceDeps';
import { isPageReadableAddress, unreadableAddress } from '../../generation/mediaFiles';

export function createModel3DSources(env: MediaServiceEnv) {
  /** the 3D model addresses by `localPath`, "remote:" address or "upload:" node id */
  const modelSourceCache = new Map<string, string>();
  let disposed = false;

  function remember(key: string, file: File): string {
    const address = env.createObjectUrl(file);
    if (disposed) return address;
    modelSourceCache.set(key, address);
    return address;
  }

  async function resolveModel3DSource(nodeId: string): Promise<string | undefined> {
    const node = env.findNode(nodeId);
    if (!node || node.data.kind !== 'model3d') return undefined;
    const data = node.data as NodeData & { modelSrc?: string; remoteModelUrl?: string };
    const localPath = filledText(data.localPath);
    if (env.bridge() && localPath) {
      const known = modelSourceCache.get(localPath);
      if (known) return known;
      const file = await env.readCache(localPath, filledText(data.fileName) ?? `${node.id}.glb`, 'model/gltf-binary');
      if (!file) return undefined;
      return remember(localPath, await env.toGlb(file, file.name));
    }
    // The 3D loader fetches what it is given, so a project's address is checked like any other read.
    const own = filledText(data.modelSrc);
    if (own) {
      if (!isPageReadableAddress(own, env.pageUrl())) throw unreadableAddress();
      return own;
    }
    const remote = filledText(data.remoteModelUrl);
    if (!remote) return undefined;
    if (!isPageReadableAddress(remote, env.pageUrl())) throw unreadableAddress();
    if (/\.glb$/i.test(remote.split(/[?#]/, 1)[0])) return remote;
    const key = `remote:${remote}`;
    const known = modelSourceCache.get(key);
    if (known) return known;
    if (!/^https?:\/\//i.test(remote)) throw unreadableAddress();
    const response = await env.request(remote);
    if (!response.ok) throw new Error(`3D 模型下载失败 (${response.status})`);
    const blob = await response.blob();
    return remember(key, await env.toGlb(blob, filledText(data.fileName) ?? `${node.id}.glb`));
  }

  /** Revokes every cached model address; for the root's unmount. */
  function dispose(): void {
    disposed = true;
    for (const address of modelSourceCache.values()) env.revokeObjectUrl(address);
    modelSourceCache.clear();
  }

  return { resolveModel3DSource, modelSourceCache, dispose };
}
