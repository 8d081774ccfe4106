// Reading a project bundle or an older plain JSON project. The ZIP is unpacked as a stream:
// each entry's name is checked before it is inflated, the inflated bytes are counted as they
// come (declared sizes are not believed), and the first excess stops the work: past the ceiling,
// past the entry's size in the manifest, or far past what its compressed size can honestly give
// for its kind. The work runs in small pieces with turns for the page between them, so even a
// bomb never holds the page. Every check runs before a file is stored; nothing here touches the
// open canvas.
import { Unzip, type UnzipFile } from 'fflate';
import type { CachedMediaInfo, ComfyUploadResult, MediaKind } from '../../../shared/mediaRecords';
import { authoritativeMediaName, byteArraySource, validateMediaSource, type DetectedMedia } from '../../../shared/mediaValidation';
import { uploadToComfy } from '../../generation/comfyClient';
import { comfyViewUrl } from '../../generation/comfyViewUrls';
import { isDesktop } from '../../base/hostBridge';
import { cacheLocalMediaFile } from '../../generation/mediaCacheClient';
import { storedMediaPatch } from '../media/mediaImport';
import { type StoredMediaAnswer } from '../../generation/mediaFiles';
import type { CanvasNode } from '../../base/graphRecords';
import { isRecord } from '../../../shared/records';
import {
  BUNDLE_LIMITS,
  BUNDLE_MANIFEST_ENTRY,
  BUNDLE_MESSAGES,
  BUNDLE_PROJECT_ENTRY,
  deepCopyProject,
  isAssetCard,
  isModelCard,
  isValidBundleEntryName,
  limitImportedAddresses,
  readManifestEntry,
  referencedEntry,
  restoreCard,
  storageFitProblem,
  validateManifest,
  validateProjectData,
  type BundleLimits,
  type BundleMediaEntry,
  type ProjectImportResult,
  type RestoredFile,
} from './projectBundle';
import { BundleInflate, joinBytes } from './bundleInflate';
import { readManifestAhead } from './bundleDirectory';
import { yieldToPage } from '../storage/projectStorage';
import type { ProjectDocument } from './projectTypes';

/**
 * Each JSON entry may inflate to at most four times the document's text limit: a document within
 * the limit stays far below that when indented, and no text of that size is ever decoded.
 */
export const JSON_ENTRY_BYTES = 4 * BUNDLE_LIMITS.jsonChars;

/** The most a deflate stream can grow: 258 bytes from every two bits, and a little more. */
const DEFLATE_MAX_RATIO = 1_032;
/**
 * The most one piece handed to the reader may inflate to. A piece is inflated in one go, and
 * about 4 MB of the worst stream take some 10 ms, far from a long task.
 */
const PIECE_OUTPUT_BYTES = 4 * 1024 * 1024;
const MAX_PIECE_BYTES = Math.floor(PIECE_OUTPUT_BYTES / DEFLATE_MAX_RATIO);
const MIN_PIECE_BYTES = 1024;
/** The reader works this long at most before the page gets a turn. */
const WORK_SLICE_MS = 30;
/** An asset may always inflate this far: a small file says little by its ratio. */
const RATIO_FREE_BYTES = 8 * 1024 * 1024;
/**
 * How many times its compressed size an asset may inflate to, by kind. Pictures and video are
 * compressed already and barely shrink; plain PCM sound with silences and 3D models with plain
 * vertex data do, but not by hundreds.
 */
const INFLATION_RATIOS = Object.freeze({ image: 32, video: 32, audio: 256, model3d: 128 } satisfies Record<MediaKind, number>);
/** Where the manifest could not be read ahead, the kind is unknown: the most generous ratio. */
const UNKNOWN_KIND_RATIO = Math.max(...Object.values(INFLATION_RATIOS));
/** Indented JSON of many alike cards shrinks a lot, but not by hundreds once past the free size. */
const JSON_INFLATION_RATIO = 256;
/** The head of a restored file that its content check reads: signatures and image headers. */
const CONTENT_HEAD_BYTES = 1024 * 1024;
/** Read at once from the file; the page gets a turn between reads. */
const READ_BYTES = 1024 * 1024;
/** Pieces of an asset smaller than this on average are joined before they become a blob. */
const SMALL_CHUNK_BYTES = 256 * 1024;

export type UnpackLimits = Pick<BundleLimits, 'entries' | 'unpackedBytes'> & { jsonEntryBytes: number };

/** The assets the manifest lists, by entry name, when it could be read before the stream. */
type ListedAssets = Map<string, { fileName: string; size: number; ratio: number }>;

function listedAssetsOf(manifest: unknown): ListedAssets | undefined {
  if (!isRecord(manifest) || !Array.isArray(manifest.media)) return undefined;
  const listed: ListedAssets = new Map();
  for (const raw of manifest.media) {
    const entry = readManifestEntry(raw);
    if (!entry) continue;
    const kind: MediaKind | undefined = entry.path.startsWith('models/')
      ? 'model3d'
      : (['image', 'video', 'audio'] as const).find((prefix) => entry.mimeType.toLowerCase().startsWith(`${prefix}/`));
    listed.set(entry.path, { fileName: entry.fileName, size: entry.size, ratio: kind ? INFLATION_RATIOS[kind] : UNKNOWN_KIND_RATIO });
  }
  return listed;
}

const withinRatio = (inflated: number, compressed: number, ratio: number) => inflated <= RATIO_FREE_BYTES || inflated <= ratio * compressed;

const defaultUnpackLimits = (): UnpackLimits => ({
  entries: BUNDLE_LIMITS.entries,
  unpackedBytes: BUNDLE_LIMITS.unpackedBytes,
  jsonEntryBytes: JSON_ENTRY_BYTES,
});

class UnpackError extends Error {}

/**
 * An inflated entry. A JSON entry keeps the pieces it came out in; an asset's pieces move into
 * blobs once per piece of the file read, so that the read pieces they are views of can go and
 * a file is made of a few blobs rather than of many small pieces.
 */
export interface UnpackedEntry {
  chunks: Uint8Array[];
  blobs: Blob[];
  length: number;
}

export function joinChunks({ chunks }: Pick<UnpackedEntry, 'chunks' | 'length'>): Uint8Array {
  return joinBytes(chunks);
}

/**
 * The two JSON entries and every asset entry with a valid name, inflated. Other entries are
 * passed over without inflating them. Throws an `UnpackError` (or the ZIP reader's own error).
 *
 * The file is handed to the reader in pieces no larger than what could inflate to the rest of
 * the ceiling, so even a piece of the worst deflate stream cannot carry the total past it before
 * the count stops the work.
 */
export async function unpackBundle(file: Blob, limits: UnpackLimits = defaultUnpackLimits()): Promise<Map<string, UnpackedEntry>> {
  const listed = listedAssetsOf(await readManifestAhead(file));
  return new Promise((resolve, reject) => {
    const extracted = new Map<string, UnpackedEntry>();
    let settled = false;
    let entryCount = 0;
    let declared = 0;
    let inflated = 0;
    let unfinished = 0;
    let readAll = false;
    const gathering = new Set<UnpackedEntry>();
    let scratch = new Uint8Array(0);

    const stop = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const limitsExceeded = () => stop(new UnpackError(BUNDLE_MESSAGES.unpackLimits));
    const finishIfDone = () => {
      if (!settled && readAll && unfinished === 0) {
        settled = true;
        resolve(extracted);
      }
    };
    const pieceBytes = () =>
      Math.max(MIN_PIECE_BYTES, Math.min(MAX_PIECE_BYTES, Math.floor((limits.unpackedBytes - inflated) / DEFLATE_MAX_RATIO)));
    /** The compressed bytes each deflated entry has been given so far. */
    const compressedIn = new Map<string, number>();
    class CountedInflate extends BundleInflate {
      constructor(private readonly entryName: string) {
        super();
      }
      override push(chunk: Uint8Array, final: boolean): void {
        compressedIn.set(this.entryName, (compressedIn.get(this.entryName) ?? 0) + chunk.length);
        super.push(chunk, final);
      }
    }

    const moveIntoBlobs = () => {
      if (settled) return;
      for (const entry of gathering) {
        const bytes = entry.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        // Stored blocks come as many small views; a blob made of them at once is slow to build.
        if (entry.chunks.length === 1 || bytes / entry.chunks.length > SMALL_CHUNK_BYTES) entry.blobs.push(new Blob(entry.chunks as BlobPart[]));
        else {
          if (scratch.length < bytes) scratch = new Uint8Array(bytes);
          let at = 0;
          for (const chunk of entry.chunks) {
            scratch.set(chunk, at);
            at += chunk.length;
          }
          // A blob copies what it is made of, so the one buffer serves every piece.
          entry.blobs.push(new Blob([scratch.subarray(0, bytes)]));
        }
        entry.chunks = [];
      }
      gathering.clear();
    };

    const unzip = new Unzip((entry: UnzipFile) => {
      if (settled) return;
      entryCount += 1;
      if (entryCount > limits.entries) return limitsExceeded();
      if (typeof entry.originalSize === 'number') {
        declared += entry.originalSize;
        if (declared > limits.unpackedBytes) return limitsExceeded();
      }
      const isJson = entry.name === BUNDLE_MANIFEST_ENTRY || entry.name === BUNDLE_PROJECT_ENTRY;
      // Everything else passes by without being inflated.
      if (!isJson && !isValidBundleEntryName(entry.name)) return;
      if (extracted.has(entry.name)) return stop(new UnpackError(`${BUNDLE_MESSAGES.duplicateEntry}${entry.name}`));
      const asset = listed?.get(entry.name);
      const label = asset?.fileName ?? entry.name;
      const ratio = isJson ? JSON_INFLATION_RATIO : (asset?.ratio ?? UNKNOWN_KIND_RATIO);
      const deflated = entry.compression === BundleInflate.compression;
      const outOfProportion = () => stop(new UnpackError(`${BUNDLE_MESSAGES.inflationRatio}${label}`));
      // A header that owns up to a bomb is refused before anything is inflated.
      if (deflated && typeof entry.size === 'number' && typeof entry.originalSize === 'number') {
        if (!withinRatio(entry.originalSize, entry.size, ratio)) return outOfProportion();
      }
      const unpacked: UnpackedEntry = { chunks: [], blobs: [], length: 0 };
      extracted.set(entry.name, unpacked);
      unfinished += 1;
      entry.ondata = (error, data, final) => {
        if (settled) return;
        if (error) return stop(error);
        unpacked.length += data.length;
        inflated += data.length;
        if (inflated > limits.unpackedBytes) return limitsExceeded();
        if (isJson && unpacked.length > limits.jsonEntryBytes) return stop(new UnpackError(BUNDLE_MESSAGES.projectTooLarge));
        if (asset && unpacked.length > asset.size) return stop(new UnpackError(`${BUNDLE_MESSAGES.assetSizeMismatch}${label}`));
        if (deflated && !withinRatio(unpacked.length, compressedIn.get(entry.name) ?? 0, ratio)) return outOfProportion();
        if (data.length > 0) {
          unpacked.chunks.push(data);
          if (!isJson) gathering.add(unpacked);
        }
        if (final) {
          unfinished -= 1;
          finishIfDone();
        }
      };
      entry.start();
    });
    unzip.register(CountedInflate);

    const read = (offset: number) => file.slice(offset, offset + READ_BYTES).arrayBuffer();
    void (async () => {
      // The next piece of the file is read while this one is inflated.
      let next: Promise<ArrayBuffer> | undefined = file.size > 0 ? read(0) : undefined;
      let workStart = performance.now();
      for (let offset = 0; next && !settled; offset += READ_BYTES) {
        const slice = new Uint8Array(await next);
        next = offset + READ_BYTES < file.size ? read(offset + READ_BYTES) : undefined;
        for (let at = 0; at < slice.length && !settled; ) {
          const piece = pieceBytes();
          unzip.push(slice.subarray(at, at + piece));
          at += piece;
          if (performance.now() - workStart > WORK_SLICE_MS) {
            moveIntoBlobs();
            await yieldToPage();
            workStart = performance.now();
          }
        }
        moveIntoBlobs();
      }
      if (settled) return;
      unzip.push(new Uint8Array(0), true);
      moveIntoBlobs();
      // The stream reader passes over bytes that hold no entry; a file without any is no ZIP.
      if (entryCount === 0 && !(await isEmptyZip(file))) return stop(new UnpackError(''));
      readAll = true;
      finishIfDone();
    })().catch(stop);
  });
}

/** A ZIP without entries is its end record alone. */
async function isEmptyZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x05 && head[3] === 0x06;
}

// ---------------------------------------------------------------------------------------

export interface BundleImportDeps {
  isDesktop?: () => boolean;
  /** desktop: stores a restored file in the media cache */
  cacheLocalMediaFile?: (file: File) => Promise<CachedMediaInfo | undefined>;
  /** browser mode: the lasting place of a restored file, ComfyUI's input folder behind "/comfy" */
  uploadToComfy?: (file: File) => Promise<ComfyUploadResult>;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (address: string) => void;
  pageUrl?: () => string;
  limits?: Partial<UnpackLimits & Pick<BundleLimits, 'fileBytes' | 'jsonChars'>>;
}

const decodeUtf8 = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`项目文件不是有效的 JSON：${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export function isJsonProjectFile(file: Blob & { name?: string }): boolean {
  return /\.json$/i.test(file.name ?? '') || file.type === 'application/json';
}

function pageAddress(): string {
  const location = (globalThis as { location?: { href?: string } }).location;
  return location?.href ?? 'http://localhost/';
}

function refuseWhenOverStorage(project: ProjectDocument): void {
  const problem = storageFitProblem(project);
  if (problem) throw new Error(problem);
}

/** ComfyUI's fields of a stored file; only a ComfyUI copy has them. */
function comfyFieldsOf(answer: StoredMediaAnswer | undefined): Pick<RestoredFile, 'comfyName' | 'comfySubfolder' | 'comfyType'> {
  const { comfyName, comfySubfolder, comfyType } = storedMediaPatch(answer);
  return comfyName ? { comfyName, comfySubfolder, comfyType } : {};
}

interface PlannedRestore {
  index: number;
  entry: BundleMediaEntry;
  /** a card restored by another card's entry: it shares that file */
  sharing?: boolean;
}

export async function importProjectFile(file: File, deps: BundleImportDeps = {}): Promise<ProjectImportResult> {
  const fileBytes = deps.limits?.fileBytes ?? BUNDLE_LIMITS.fileBytes;
  const jsonChars = deps.limits?.jsonChars ?? BUNDLE_LIMITS.jsonChars;
  const pageUrl = (deps.pageUrl ?? pageAddress)();
  if (file.size > fileBytes) throw new Error(BUNDLE_MESSAGES.fileTooLarge);

  if (isJsonProjectFile(file)) {
    // A UTF-8 text never has more characters than bytes, nor fewer than a third of them.
    if (file.size > 3 * jsonChars) throw new Error(BUNDLE_MESSAGES.jsonTooLarge);
    const text = await file.text();
    if (text.length > jsonChars) throw new Error(BUNDLE_MESSAGES.jsonTooLarge);
    const project = deepCopyProject(validateProjectData(parseJson(text)));
    refuseWhenOverStorage(project);
    project.nodes = limitImportedAddresses(project.nodes, pageUrl);
    return { project, importedMedia: 0, importedModels: 0, format: 'json' };
  }

  let entries: Map<string, UnpackedEntry>;
  try {
    entries = await unpackBundle(file, { ...defaultUnpackLimits(), ...deps.limits });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new Error(message ? `${BUNDLE_MESSAGES.unpackFailed}${message}` : BUNDLE_MESSAGES.unpackFailedBare, { cause: error });
  }
  const manifestBytes = entries.get(BUNDLE_MANIFEST_ENTRY);
  const projectBytes = entries.get(BUNDLE_PROJECT_ENTRY);
  if (!manifestBytes || !projectBytes) throw new Error(BUNDLE_MESSAGES.missingEntries);
  let manifestValue: unknown;
  try {
    manifestValue = JSON.parse(decodeUtf8(joinChunks(manifestBytes)));
  } catch {
    throw new Error(BUNDLE_MESSAGES.invalidManifest);
  }
  const manifest = validateManifest(manifestValue);
  const project = deepCopyProject(validateProjectData(parseJson(decodeUtf8(joinChunks(projectBytes)))));
  refuseWhenOverStorage(project);

  // Every entry and every card is checked before the first file is stored.
  const indexById = new Map(project.nodes.map((node, index) => [node.id, index]));
  const listed = new Map<string, BundleMediaEntry>();
  const seenIds = new Set<string>();
  const plan: PlannedRestore[] = [];
  for (const raw of manifest.media) {
    const entry = readManifestEntry(raw);
    if (!entry || !entries.has(entry.path) || seenIds.has(entry.nodeId) || listed.has(entry.path)) {
      throw new Error(BUNDLE_MESSAGES.invalidMediaEntry);
    }
    seenIds.add(entry.nodeId);
    listed.set(entry.path, entry);
    const index = indexById.get(entry.nodeId);
    const node = index === undefined ? undefined : project.nodes[index];
    if (index === undefined || !node || !isAssetCard(node)) throw new Error(BUNDLE_MESSAGES.assetWithoutCard);
    if (entry.path.startsWith('models/') !== isModelCard(node)) throw new Error(BUNDLE_MESSAGES.assetKindMismatch);
    if (entries.get(entry.path)!.length !== entry.size) throw new Error(`${BUNDLE_MESSAGES.assetSizeMismatch}${entry.fileName}`);
    plan.push({ index, entry });
  }
  project.nodes.forEach((node, index) => {
    if (!isAssetCard(node) || seenIds.has(node.id)) return;
    const path = referencedEntry(node);
    if (path === undefined) return;
    const entry = listed.get(path);
    if (!entry) throw new Error(isModelCard(node) ? BUNDLE_MESSAGES.missingModels : BUNDLE_MESSAGES.missingMedia);
    if (path.startsWith('models/') !== isModelCard(node)) throw new Error(BUNDLE_MESSAGES.assetKindMismatch);
    plan.push({ index, entry, sharing: true });
  });

  // Each file's bytes must be of its card's kind, as the desktop host checks what it stores: in
  // browser mode the file goes to ComfyUI's input folder, which takes whatever it is sent.
  const contentByPath = new Map<string, DetectedMedia>();
  for (const { index, entry } of plan) {
    const kind = project.nodes[index].data.kind as MediaKind;
    const head = new Uint8Array(await new Blob(entries.get(entry.path)!.blobs).slice(0, CONTENT_HEAD_BYTES).arrayBuffer());
    try {
      contentByPath.set(entry.path, validateMediaSource(byteArraySource(head), { expectedKind: kind }));
    } catch (error) {
      throw new Error(`${BUNDLE_MESSAGES.assetContent}${entry.fileName}（${error instanceof Error ? error.message : ''}）`, { cause: error });
    }
  }

  const desktop = (deps.isDesktop ?? isDesktop)();
  const storeInCache = deps.cacheLocalMediaFile ?? ((restoredFile: File) => cacheLocalMediaFile(restoredFile));
  const upload = deps.uploadToComfy ?? ((restoredFile: File) => uploadToComfy(restoredFile));
  const createObjectUrl = deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = deps.revokeObjectUrl ?? ((address: string) => URL.revokeObjectURL(address));
  const objectUrls: string[] = [];
  const restoredByPath = new Map<string, RestoredFile>();
  let temporaryMedia = 0;

  /** One file stored where it lasts: the media cache, or in browser mode ComfyUI's input folder. */
  async function store(entry: BundleMediaEntry, model: boolean): Promise<RestoredFile> {
    // The name's extension and the type are the ones the content earned.
    const content = contentByPath.get(entry.path)!;
    const restoredFile = new File(entries.get(entry.path)!.blobs, authoritativeMediaName(entry.fileName, content), { type: content.mimeType });
    if (desktop) {
      const answer = await storeInCache(restoredFile);
      const address = createObjectUrl(restoredFile);
      objectUrls.push(address);
      return { address, localPath: answer?.localPath, ...(model ? {} : comfyFieldsOf(answer)) };
    }
    let answer: ComfyUploadResult | undefined;
    try {
      answer = await upload(restoredFile);
    } catch {
      answer = undefined;
    }
    const comfy = comfyFieldsOf(answer && { ...answer, comfyCopy: true });
    // A model has no field a save turns into a ComfyUI address, so it points there at once.
    if (model && comfy.comfyName) return { address: comfyViewUrl(comfy.comfyName, comfy.comfySubfolder, comfy.comfyType, true) };
    if (!comfy.comfyName) temporaryMedia += 1;
    const address = createObjectUrl(restoredFile);
    objectUrls.push(address);
    return { address, ...(model ? {} : comfy) };
  }

  const nodes: CanvasNode[] = [...project.nodes];
  let importedMedia = 0;
  let importedModels = 0;
  try {
    for (const { index, entry, sharing } of plan) {
      const node = nodes[index];
      const model = isModelCard(node);
      let restored = restoredByPath.get(entry.path);
      if (!restored) {
        restored = await store(entry, model);
        restoredByPath.set(entry.path, restored);
        // The stored copy stands for the bytes from here on.
        entries.delete(entry.path);
      }
      const ownName = typeof node.data.fileName === 'string' && node.data.fileName ? node.data.fileName : entry.fileName;
      nodes[index] = restoreCard(node, entry, restored, sharing ? ownName : entry.fileName);
      if (model) importedModels += 1;
      else importedMedia += 1;
    }
  } catch (error) {
    for (const address of objectUrls) revokeObjectUrl(address);
    throw error;
  }
  project.nodes = limitImportedAddresses(nodes, pageUrl);
  const result: ProjectImportResult = { project, importedMedia, importedModels, format: 'bundle', objectUrls };
  if (!desktop && temporaryMedia > 0) result.temporaryMedia = temporaryMedia;
  return result;
}

export type { ProjectImportResult };
