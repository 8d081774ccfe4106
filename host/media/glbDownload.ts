// A 3D download arrives as a GLB or as a ZIP holding GLB files; the store keeps one GLB.
import { describeFileHead, groupDigits, isGlbBytes, isZipBytes, listedEntries, pickGlbFromZip } from '../../shared/glbArchive';

/**
 * Keeps a name that already ends in .glb in either case: "A.GLB" stays, "hero" becomes "hero.glb",
 * and an empty name becomes "QOR-model.glb".
 */
const glbName = (name: string) => (/\.glb$/i.test(name) ? name : `${name || 'QOR-model'}.glb`);

export async function normalizeModel3dDownload(
  bytes: Buffer,
  suggested: string,
): Promise<{ bytes: Buffer; name: string; type: 'model/gltf-binary' }> {
  const type = 'model/gltf-binary' as const;
  if (isGlbBytes(bytes)) return { bytes, name: glbName(suggested), type };
  if (!isZipBytes(bytes)) {
    throw new Error(`腾讯混元返回的文件不是 GLB 或 ZIP：${groupDigits(bytes.length)} 字节，文件头 ${describeFileHead(bytes)}`);
  }
  const pick = await pickGlbFromZip(bytes);
  if (!pick.ok) {
    if (pick.reason === 'unpack') throw new Error('腾讯混元模型压缩包无法解压');
    throw new Error(`腾讯混元模型压缩包中没有可加载的 GLB 文件${listedEntries(pick.entryNames)}`);
  }
  // Builds a Buffer over the same memory without copying. Offset and length must be passed along,
  // since the picked array may be a view into a larger buffer whose other bytes would otherwise be
  // stored too.
  return { bytes: Buffer.from(pick.bytes.buffer, pick.bytes.byteOffset, pick.bytes.byteLength), name: pick.fileName || glbName(suggested), type };
}
