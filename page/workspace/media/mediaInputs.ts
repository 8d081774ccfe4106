// A card's media as runs and editors read it: a readable local address (the cached file, the
// ComfyUI copy or a fresh cache copy of a remote file), the addresses of several cards, and
// the upload of run inputs into ComfyUI's input folder.
import { nodeComfyViewUrl } from '../../generation/comfyViewUrls';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { errorText, fallbackMediaName, filledText, isMediaCard } from './mediaServiceDeps';
import { comfyInputNames, isPageReadableAddress, unreadableAddress } from '../../generation/mediaFiles';
import type { MediaServiceEnv } from './mediaServiceDeps';

const LOOPBACK_COMFY = /^https?:\/\/127\.0\.0\.1:8188(?:[/?#]|$)/i;

export function createMediaInputs(env: MediaServiceEnv) {
  const { deps } = env;

  async function ensureMediaLocal(nodeId: string): Promise<string | undefined> {
    const node = env.findNode(nodeId);
    if (!isMediaCard(node)) return undefined;
    const data = node.data;
    if (env.bridge() && filledText(data.localPath)) {
      const file = await env.readCache(data.localPath as string, filledText(data.fileName) ?? fallbackMediaName(node), data.mimeType);
      return file ? env.createObjectUrl(file) : undefined;
    }
    const src = filledText(data.src);
    if (!src) return undefined;
    const viewUrl = nodeComfyViewUrl(data, !env.bridge());
    if (viewUrl && filledText(data.comfyName)) return viewUrl;
    if (src.startsWith('blob:')) return src;
    if (viewUrl && (typeof data.outputSubfolder === 'string' || LOOPBACK_COMFY.test(src) || src.startsWith('/comfy/'))) {
      return viewUrl;
    }
    if (!deps.cacheGeneratedMedia) return isPageReadableAddress(src, env.pageUrl()) ? src : undefined;
    if (!isPageReadableAddress(src, env.pageUrl())) throw unreadableAddress();
    const cached = await deps.cacheGeneratedMedia(src, data.kind, data.title, data.mimeType);
    deps.updateNodeData(nodeId, {
      ...cached,
      remoteSrc: filledText(data.remoteSrc) ?? (/^https?:/i.test(src) ? src : undefined),
      status: 'idle',
      message: '在线视频已保存到本地，正在准备截帧',
      syncError: undefined,
    });
    return cached.src;
  }

  async function resolveMediaUrls(cards: readonly CanvasNode[]): Promise<Array<{ node: CanvasNode; url: string | undefined }>> {
    return Promise.all(
      cards.map(async (node) => {
        const url = deps.publicMediaUrl?.(node.data) ?? (await ensureMediaLocal(node.id)) ?? filledText(node.data.src);
        return { node, url };
      }),
    );
  }

  /** The input folder that answers now (`comfyEngineKey`), or undefined when the status does not say. */
  async function currentEngineKey(): Promise<string | undefined> {
    try {
      return filledText((await env.fetchComfyStatus()).engineKey);
    } catch {
      return undefined;
    }
  }

  /**
   * Uploads the cards ComfyUI's input folder lacks: those without a ComfyUI name, those whose name
   * another input folder gave (`comfyEngine`), and those whose name is in `again` (ComfyUI said
   * it has no such file). A card of an older project, with a name and no key, counts as the
   * current folder's while the status names no folder.
   */
  async function uploadInputsToComfy(cards: readonly CanvasNode[], options: { again?: ReadonlySet<string> } = {}): Promise<CanvasNode[]> {
    const copy = deps.getNodes().map((node) => ({ ...node, data: { ...node.data } }));
    const seen = new Set<string>();
    const engineKey = cards.length > 0 ? await currentEngineKey() : undefined;
    for (const card of cards) {
      if (seen.has(card.id)) continue;
      seen.add(card.id);
      const src = filledText(card.data.src);
      const held = filledText(card.data.comfyName);
      if (!src || (held && filledText(card.data.comfyEngine) === engineKey && !comfyInputNames(card.data).some((name) => options.again?.has(name)))) continue;
      deps.updateNodeData(card.id, { status: 'uploading', message: '正在准备输入素材' });
      try {
        const name = filledText(card.data.fileName) ?? `${card.id}.bin`;
        // The cached copy first: a card that shows ComfyUI's copy would read it from a folder that may lack it.
        const localPath = env.bridge() ? filledText(card.data.localPath) : undefined;
        const cached = localPath ? await env.readCache(localPath, name, card.data.mimeType).catch(() => undefined) : undefined;
        const blob = cached ?? (await env.readBytes(src));
        const file = new File([blob], name, { type: filledText(card.data.mimeType) ?? blob.type });
        const answer = await env.upload(file);
        const fields: Partial<NodeData> = { comfyName: answer.name, comfySubfolder: answer.subfolder, comfyType: answer.type || 'input', comfyEngine: engineKey };
        // A card that shows its old ComfyUI copy shows the new one.
        if (held && nodeComfyViewUrl(card.data, !env.bridge()) === src) fields.src = nodeComfyViewUrl({ ...card.data, ...fields }, !env.bridge());
        const inCopy = copy.find((node) => node.id === card.id);
        if (inCopy) Object.assign(inCopy.data, fields);
        deps.updateNodeData(card.id, { ...fields, syncError: undefined, message: undefined, status: 'idle' });
      } catch (error) {
        deps.updateNodeData(card.id, {
          status: 'idle',
          message: undefined,
          syncError: errorText(error) ?? '后台素材暂时无法接收，生成时可重试',
        });
        throw error;
      }
    }
    return copy;
  }

  return { ensureMediaLocal, resolveMediaUrls, uploadInputsToComfy };
}
