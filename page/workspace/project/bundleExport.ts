// Writing a project bundle: each asset card's file is read (cache, ComfyUI, its address), packed
// with the project document and the manifest into one ZIP, and handed to the host's save dialog
// or offered as a download.
import { strToU8, zip, type AsyncZippable } from 'fflate';
import type { FileActionReply, QorBridge } from '../../../shared/bridgeChannels';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { getBridge } from '../../base/hostBridge';
import { normalizeModelToGlb, readCachedMediaFile } from '../../generation/mediaCacheClient';
import type { CanvasNode } from '../../base/graphRecords';
import { clonePlain } from '../../base/plainData';
import {
  BUNDLE_DEFLATE_LEVEL,
  BUNDLE_EXTENSION,
  BUNDLE_LIMITS,
  BUNDLE_MANIFEST_ENTRY,
  BUNDLE_MESSAGES,
  BUNDLE_MIME_TYPE,
  BUNDLE_PROJECT_ENTRY,
  DEFAULT_BUNDLE_NAME,
  GLB_MIME,
  buildManifest,
  bundleEntryName,
  bundleFileName,
  hasPackableSource,
  isModelCard,
  mediumKey,
  rewritePackedCard,
  sanitizeBundleName,
  sourceCandidates,
  unreadableMediaMessage,
  type BundleLimits,
  type BundleMediaEntry,
} from './projectBundle';
import type { ProjectDocument } from './projectTypes';
import { clickDownloadLink } from '../media/mediaServiceDeps';
import { isPageReadableAddress } from '../../generation/mediaFiles';
import { pageAddress } from '../../cards/kit/pageAddress';

/** What reading a card's file reaches; the page's own roads by default. */
export interface MediaReadDeps {
  /**
   * The third argument is the type to use as a fallback, taken from the card or, for a model, GLB.
   */
  readCachedMediaFile?: (localPath: string, fileName?: string, fallbackType?: string) => Promise<File | undefined>;
  normalizeModelToGlb?: (file: Blob, name?: string) => Promise<File>;
  fetchComfyOutputFile?: (address: string) => Promise<File>;
  fetch?: typeof fetch;
  /**
   * A function and not a string, so the address is taken anew at each read.
   */
  pageUrl?: () => string;
}

/**
 * The port must be followed by a slash, a question mark, a hash or the end, so a longer port such
 * as 81880 does not match.
 */
const LOCAL_COMFY = /^http:\/\/(?:127\.0\.0\.1|localhost):8188(?:[/?#]|$)/i;

const isComfyAddress = (address: string): boolean => address.startsWith('/comfy/') || LOCAL_COMFY.test(address);

/** The card's bytes as a file named for the bundle, or nothing when no road answers. */
export async function readNodeMediaFile(node: CanvasNode, deps: MediaReadDeps = {}): Promise<File | undefined> {
  // Each road is replaced on its own; whatever deps leaves out falls back to the page's real one.
  const readCache = deps.readCachedMediaFile ?? readCachedMediaFile;
  const toGlb = deps.normalizeModelToGlb ?? normalizeModelToGlb;
  const readComfy = deps.fetchComfyOutputFile ?? ((address: string) => fetchComfyOutputFile(address));
  const request = deps.fetch ?? ((input: string) => fetch(input));
  const pageUrl = (deps.pageUrl ?? pageAddress)();
  const name = bundleFileName(node);
  const model = isModelCard(node);
  const cardType = typeof node.data.mimeType === 'string' ? node.data.mimeType : '';
  // Wraps the bytes in a new File, since neither a Blob's type nor a File's name can be changed
  // afterwards.
  const named = (blob: Blob, type: string) => new File([blob], name, { type });

  const localPath = typeof node.data.localPath === 'string' ? node.data.localPath : '';
  // The cache comes first. An empty result and an error are treated alike: the addresses are tried
  // next.
  if (localPath) {
    try {
      const cached = await readCache(localPath, name, cardType || (model ? GLB_MIME : undefined));
      // The await is needed: without it a failed conversion would reject outside this try and the
      // addresses would not be tried.
      if (cached) return model ? await toGlb(cached, name) : cached;
    } catch {
      // the next road
    }
  }
  for (const address of sourceCandidates(node)) {
    // Skips addresses the page cannot read before any request goes out, ComfyUI ones included.
    if (!isPageReadableAddress(address, pageUrl)) continue;
    try {
      let file: File;
      if (isComfyAddress(address)) {
        const read = await readComfy(address);
        // A telling type from the read wins, then the card's. With no card type, octet-stream
        // stays as it is.
        file = named(read, read.type && read.type !== 'application/octet-stream' ? read.type : cardType || read.type);
      } else {
        const response = await request(address);
        // fetch resolves on a 404 as well, so without this check an error page would be packed as
        // the asset.
        if (!response.ok) continue;
        const blob = await response.blob();
        // Drops parameters, so "image/png; charset=x" becomes "image/png"; a missing header leaves
        // the card's type.
        file = named(blob, response.headers.get('content-type')?.split(';')[0].trim() || cardType);
      }
      return model ? await toGlb(file, name) : file;
    } catch {
      // the next road
    }
  }
  return undefined;
}

export interface BundleExportDeps extends MediaReadDeps {
  /**
   * Replaces the whole read of a card, so the single roads above are then not used by the default
   * reader.
   */
  readNodeMediaFile?: (node: CanvasNode) => Promise<File | undefined>;
  now?: () => Date;
  limits?: Partial<Pick<BundleLimits, 'entries' | 'packedBytes'>>;
}

/**
 * What later cards need to point at a medium already packed, without reading it again.
 */
interface PackedMedium {
  entryName: string;
  fileName: string;
  type: string;
}

/**
 * Turns fflate's callback into a promise, so a compression error rejects the export.
 */
function zipAsync(files: AsyncZippable): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    zip(files, { level: BUNDLE_DEFLATE_LEVEL }, (error, data) => (error ? reject(error) : resolve(data)));
  });
}

const jsonBytes = (value: unknown): Uint8Array => strToU8(JSON.stringify(value, null, 2));

/** The bundle of the project as a ZIP blob; throws with a finished message and writes nothing then. */
export async function exportProjectBundle(project: ProjectDocument, deps: BundleExportDeps = {}): Promise<Blob> {
  // Limits given in deps override one by one; the others keep their defaults.
  const limits = { entries: BUNDLE_LIMITS.entries, packedBytes: BUNDLE_LIMITS.packedBytes, ...deps.limits };
  const read = deps.readNodeMediaFile ?? ((node: CanvasNode) => readNodeMediaFile(node, deps));
  const now = deps.now ?? (() => new Date());
  // Works on a copy, so rewriting cards cannot reach into the open project.
  const nodes: CanvasNode[] = clonePlain(project.nodes);
  const toPack = nodes.filter(hasPackableSource);
  // The 2 are project.json and manifest.json. The count goes by cards, before any share a medium,
  // and comes before the first read so that a refusal costs no requests.
  if (toPack.length + 2 > limits.entries) throw new Error(BUNDLE_MESSAGES.tooManyEntries);
  // Ids must be unique because rewritten cards are looked up by id below; a second card with the
  // same id would take the first one's data.
  const ids = new Set<string>();
  for (const node of nodes) {
    if (ids.has(node.id)) throw new Error(BUNDLE_MESSAGES.duplicateIds);
    ids.add(node.id);
  }

  const entries: AsyncZippable = {};
  const manifest: BundleMediaEntry[] = [];
  const missing: string[] = [];
  const byMedium = new Map<string, PackedMedium>();
  const rewritten = new Map<string, CanvasNode>();
  let total = 0;

  for (const node of toPack) {
    const fileName = bundleFileName(node);
    // Cards with an equal key show the same medium. Only packed media are remembered, so cards
    // sharing an unreadable one are each read and each reported.
    const key = mediumKey(node);
    const shared = byMedium.get(key);
    if (shared) {
      // The same file once in the bundle; this card points at it by its own name.
      const card = rewritePackedCard(node, shared.entryName, fileName, shared.type);
      rewritten.set(node.id, card);
      continue;
    }
    const file = await read(node);
    if (!file) {
      // Collected rather than thrown, so one message can name all the cards that failed.
      missing.push((typeof node.data.title === 'string' && node.data.title) || node.id);
      continue;
    }
    const entryName = bundleEntryName(node, fileName);
    // Entry names are object keys, so without this check a second medium would silently replace
    // the first.
    if (Object.prototype.hasOwnProperty.call(entries, entryName)) throw new Error(`${BUNDLE_MESSAGES.pathConflict}${fileName}`);
    // Added up before the bytes are loaded below, and once per medium however many cards show it.
    total += file.size;
    if (total > limits.packedBytes) throw new Error(BUNDLE_MESSAGES.packedTooLarge);
    // Models are listed as GLB whatever type the file reports, matching the reader's conversion.
    const type = isModelCard(node) ? GLB_MIME : file.type || (typeof node.data.mimeType === 'string' ? node.data.mimeType : '');
    // The bytes are handed to the compressor's worker instead of being copied there.
    entries[entryName] = [new Uint8Array(await file.arrayBuffer()), { consume: true }];
    manifest.push({
      nodeId: node.id,
      path: entryName,
      fileName,
      mimeType: type || 'application/octet-stream',
      size: file.size,
    });
    byMedium.set(key, { entryName, fileName, type });
    rewritten.set(node.id, rewritePackedCard(node, entryName, fileName, type));
  }
  // Checked before anything is compressed, so a bundle with gaps is not produced.
  if (missing.length > 0) throw new Error(unreadableMediaMessage(missing));

  // Keeps the card order and puts the rewritten card in place of each packed one.
  const document: ProjectDocument = { ...project, nodes: nodes.map((node) => rewritten.get(node.id) ?? node) };
  // Keys keep the order they were added in, so the project and then the manifest follow the assets
  // in the ZIP.
  entries[BUNDLE_PROJECT_ENTRY] = jsonBytes(document);
  entries[BUNDLE_MANIFEST_ENTRY] = jsonBytes(buildManifest(manifest, now()));
  // The asset arrays are given away here because of consume, so entries must not be used
  // afterwards.
  const bytes = await zipAsync(entries);
  return new Blob([bytes as BlobPart], { type: BUNDLE_MIME_TYPE });
}

/** The name a saved bundle is offered under. */
export const bundleSuggestedName = (projectName: unknown): string =>
  `${sanitizeBundleName(projectName, DEFAULT_BUNDLE_NAME)}${BUNDLE_EXTENSION}`;

export interface BundleSaveDeps {
  /**
   * Returning undefined selects the download road.
   */
  bridge?: () => Pick<QorBridge, 'saveProjectBundle'> | undefined;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (address: string) => void;
  clickDownloadLink?: (href: string, fileName: string) => void;
}

/** Saves the bundle through the host's dialog, or as a download in browser mode; throws on a failed save. */
export async function saveProjectBundleFile(bundle: Blob, projectName: string, deps: BundleSaveDeps = {}): Promise<FileActionReply> {
  const suggestedName = bundleSuggestedName(projectName);
  const bridge = (deps.bridge ?? getBridge)();
  if (bridge) {
    const reply = await bridge.saveProjectBundle({ suggestedName, bytes: new Uint8Array(await bundle.arrayBuffer()) });
    // Comes before the ok check: a cancelled dialog is an ordinary outcome and must not end in an
    // error.
    if (reply?.canceled) return reply;
    // A missing reply also counts as failed, with the fixed message when the host gives none.
    if (!reply?.ok) throw new Error(reply?.message || BUNDLE_MESSAGES.saveFailed);
    return reply;
  }
  const address = (deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob)))(bundle);
  // The object URL keeps the whole bundle alive until it is revoked, so it is released even when
  // the click throws.
  try {
    (deps.clickDownloadLink ?? clickDownloadLink)(address, suggestedName);
  } finally {
    (deps.revokeObjectUrl ?? ((href: string) => URL.revokeObjectURL(href)))(address);
  }
  // Says only that the download was offered; the page does not learn here whether the file was
  // stored.
  return { ok: true };
}
