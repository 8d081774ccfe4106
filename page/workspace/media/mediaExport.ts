// Media leaving the canvas: downloads (through the host's save dialog in the desktop, a
// download link in a browser), the output and shortcut folders, and the archive copies of
// cached pictures and videos in the media folders.
import type { FileActionReply } from '../../../shared/bridgeChannels';
import type { ShortcutFolderKind } from '../../../shared/mediaRecords';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import { isRemoteHttpUrl } from '../../generation/mediaAddresses';
import { mediaFolderFor } from '../../base/mediaDirectories';
import { errorText, fallbackMediaName, filledText, isMediaCard, type MediaServiceEnv } from './mediaServiceDeps';
import { isPageReadableAddress, unreadableAddress } from '../../generation/mediaFiles';
import { savedWithoutDialogNotice } from './savedWithoutDialog';

const OBJECT_URL_RELEASE_MS = 1000;
const DOWNLOAD_URL_RELEASE_MS = 1500;

export const shortcutFolderLabels: Record<ShortcutFolderKind, string> = {
  images: '图片文件夹',
  videos: '视频文件夹',
  output: 'ComfyUI 输出文件夹',
  models: 'ComfyUI 模型文件夹',
};

export function createMediaExport(env: MediaServiceEnv) {
  const { deps, notice } = env;
  // Lives as long as this service object and is not stored, so a new one starts with nothing
  // marked as archived.
  const archivedKeys = new Set<string>();

  // Takes one of three ways: the host's save dialog, a direct link, or reading the bytes into a
  // fresh object address. Failures along these ways end as a notice and not as a rejection, so a
  // caller cannot tell from the promise whether the file was saved.
  async function downloadUrl(address: string, suggestedName = 'QOR-media'): Promise<void> {
    const bridge = env.bridge();
    try {
      if (isRemoteHttpUrl(address)) {
        if (bridge) {
          const reply: FileActionReply = await bridge.saveMedia({ url: address, suggestedName });
          // A cancelled dialog is the user's choice and stays silent.
          if (reply?.canceled) return;
          notice(reply?.ok ? (savedWithoutDialogNotice(reply) ?? `已保存到：${reply.path ?? ''}`) : reply?.message || '下载失败，请稍后重试');
          return;
        }
        // In a browser the remote address itself is clicked; its bytes are not read here.
        env.clickLink(address, suggestedName, true);
        notice(`已开始下载：${suggestedName}`);
        return;
      }
      const blob = await env.readBytes(address);
      const objectUrl = env.createObjectUrl(blob);
      env.clickLink(objectUrl, suggestedName, false);
      // The browser may still be reading the object address after the click, so revoking it at
      // once could break the download.
      env.later(() => env.revokeObjectUrl(objectUrl), OBJECT_URL_RELEASE_MS);
      notice(`已开始下载：${suggestedName}`);
    } catch (error) {
      notice(`下载失败：${errorText(error) ?? '下载失败，请稍后重试'}`);
    }
  }

  /** Hands a file to `downloadUrl` and releases its object address 1.5 s after, also when it failed. */
  async function downloadBlob(blob: Blob, name: string) {
    const objectUrl = env.createObjectUrl(blob);
    try {
      await downloadUrl(objectUrl, name);
    } finally {
      env.later(() => env.revokeObjectUrl(objectUrl), DOWNLOAD_URL_RELEASE_MS);
    }
  }

  // Unlike other media, audio is converted before it is saved. A format other than 'mp3',
  // including a missing one, gives a wav.
  async function downloadAudio(node: CanvasNode) {
    const data = node.data as NodeData & { audioFormat?: string };
    const format = data.audioFormat === 'mp3' ? 'mp3' : 'wav';
    try {
      let source: Blob | undefined;
      if (env.bridge() && data.localPath) {
        source = await env.readCache(data.localPath, filledText(data.fileName) ?? `${data.title}.${format}`);
        // A desktop card with a cached file has no fallback to its `src`: an unreadable cache ends
        // the export with a notice, where `downloadMedia` would go on to the address.
        if (!source) throw new Error('本地音频缓存不可用');
      } else {
        if (!deps.fetchAudioBlob) throw new Error('音频读取暂不可用');
        // The address is checked before any read, so an unreadable one never reaches
        // `fetchAudioBlob`.
        if (!isPageReadableAddress(data.src, env.pageUrl())) throw unreadableAddress();
        source = await deps.fetchAudioBlob(data.src as string);
      }
      if (!deps.transcodeAudioBlob) throw new Error('音频转换暂不可用');
      const converted = await deps.transcodeAudioBlob(source, format);
      await downloadBlob(converted, `${data.title}.${format}`);
    } catch (error) {
      const message = errorText(error);
      notice(message ? `音频导出失败：${message}` : '音频导出失败');
    }
  }

  async function downloadMedia(nodeId: string): Promise<void> {
    const node = env.findNode(nodeId);
    // A `src` is required even when the card has a cached file.
    if (!isMediaCard(node) || !filledText(node.data.src)) {
      notice('当前节点还没有可下载的媒体');
      return;
    }
    if (node.data.kind === 'audio') {
      await downloadAudio(node);
      return;
    }
    // The recorded file name wins; otherwise the title gets an ending by kind, so an image titled
    // "Cat" becomes "Cat.png".
    const name = filledText(node.data.fileName) ?? `${node.data.title}${node.data.kind === 'video' ? '.mp4' : '.png'}`;
    if (env.bridge() && node.data.localPath) {
      let file: File | undefined;
      try {
        // A rejection is logged and an empty answer passes quietly; both leave `file` undefined
        // and lead to the card's address below.
        file = await env.readCache(node.data.localPath, name, node.data.mimeType);
      } catch {
        console.warn('本地缓存副本不可用，回退到节点地址');
      }
      if (file) {
        await downloadBlob(file, name);
        return;
      }
    }
    await downloadUrl(node.data.src as string, name);
  }

  async function revealOutputFile(fileName: string, subfolder?: string): Promise<void> {
    const bridge = env.bridge();
    if (!bridge) {
      notice('浏览器预览无法打开本地文件夹，请使用下载按钮');
      return;
    }
    let reply: FileActionReply | undefined;
    try {
      reply = await bridge.revealComfyOutput({ directory: deps.getSettings().outputDirectory, filename: fileName, subfolder });
    } catch (error) {
      // A thrown error takes the shape of a refused reply, so the one notice below covers both
      // cases.
      reply = { ok: false, message: errorText(error) };
    }
    notice(reply?.message || (reply?.ok ? '已打开输出文件夹' : '无法打开输出文件夹'));
  }

  async function revealMediaOutput(nodeId: string): Promise<void> {
    const node = env.findNode(nodeId);
    // For a card that is not media this stays undefined and ends in the same notice as a missing
    // file name.
    const fileName = isMediaCard(node) ? filledText(node.data.fileName) : undefined;
    if (!node || !fileName) {
      notice('当前节点没有记录本地输出文件位置');
      return;
    }
    await revealOutputFile(fileName, node.data.outputSubfolder);
  }

  async function openShortcutFolder(kind: ShortcutFolderKind): Promise<void> {
    const label = shortcutFolderLabels[kind];
    const bridge = env.bridge();
    if (!bridge) {
      notice(`浏览器模式无法直接打开${label}，请使用桌面版Cinevane`);
      return;
    }
    const settings = deps.getSettings();
    let reply: FileActionReply | undefined;
    try {
      // The three folders from the settings go along whatever the kind; for `models` no folder is
      // passed.
      reply = await bridge.openShortcutFolder({
        kind,
        outputDirectory: settings.outputDirectory,
        imageDirectory: settings.imageDirectory,
        videoDirectory: settings.videoDirectory,
      });
    } catch (error) {
      reply = { ok: false, message: errorText(error) };
    }
    // The host's own message comes first. Without one the text is built from the outcome and the
    // label, such as '已打开图片文件夹'.
    notice(reply?.message || `${reply?.ok ? '已打开' : '无法打开'}${label}`);
  }

  /** Archive copies of cached pictures and videos in the media folders, once per file and folder. */
  function archiveNewMedia(): void {
    const bridge = env.bridge();
    if (!bridge) return;
    const settings = deps.getSettings();
    for (const node of deps.getNodes()) {
      const kind = node.data.kind;
      const localPath = filledText(node.data.localPath);
      if ((kind !== 'image' && kind !== 'video') || !localPath) continue;
      const directory = filledText(mediaFolderFor(kind, settings));
      if (!directory) continue;
      // The folder is part of the key, so changing it in the settings archives the same file again
      // into the new one, while two cards sharing a file and folder make one copy.
      const key = `${localPath}|${directory}`;
      if (archivedKeys.has(key)) continue;
      // Marked before the copy starts, so a second card or another call during the copy does not
      // start it again. A rejection removes the mark and the next call retries.
      archivedKeys.add(key);
      const suggestedName = filledText(node.data.fileName) ?? fallbackMediaName(node);
      // Starting inside a promise turns an error thrown directly by the bridge call into a
      // rejection, so it neither stops the loop nor skips the `catch`.
      Promise.resolve()
        .then(() => bridge.archiveCachedMedia({ localPath, suggestedName, directory, mediaKind: kind }))
        .catch(() => archivedKeys.delete(key));
    }
  }

  return { downloadMedia, downloadUrl, revealOutputFile, revealMediaOutput, openShortcutFolder, archiveNewMedia };
}
