// The project bundle's rules as plain data work: names inside the bundle, the manifest, the
// validation of a project document and of a manifest entry, rewriting packed cards and
// restoring them. The ZIP work is in bundleExport.ts and bundleImport.ts.
//
// A bundle comes from another machine and is read as untrusted input: nothing in it is
// believed before it has been checked here.
import { isRecord } from '../../../shared/records';
import { isNodeKind } from '../graph/cardKindRegistry';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { isPageReadableAddress } from '../../generation/mediaFiles';
import { projectJsonText } from '../storage/projectSerialization';
import { clonePlain } from '../../base/plainData';
import { PROJECT_DOCUMENT_VERSION, PROJECT_LIMITS, type ProjectDocument } from './projectTypes';

export const BUNDLE_EXTENSION = '.qorproj';
export const BUNDLE_MIME_TYPE = 'application/vnd.qor.director-project+zip';
export const BUNDLE_FORMAT = 'qor-director-project';
export const BUNDLE_VERSION = 1;
export const BUNDLE_PROJECT_ENTRY = 'project.json';
export const BUNDLE_MANIFEST_ENTRY = 'manifest.json';
export const ASSET_REFERENCE_PREFIX = 'qor-asset://';
export const BUNDLE_DEFLATE_LEVEL = 6;
export const GLB_MIME = 'model/gltf-binary';
export const DEFAULT_BUNDLE_NAME = 'QOR导演项目';

const GIB = 1024 * 1024 * 1024;

export const BUNDLE_LIMITS = Object.freeze({
  /** export: packed cards + the two JSON entries; import: every entry of the ZIP */
  entries: 2_000,
  /** export: all packed files together */
  packedBytes: GIB,
  /** import: the chosen file */
  fileBytes: GIB,
  /** import: all entries inflated together (JSON entries included) */
  unpackedBytes: GIB,
  /** a plain JSON project file, and the serialised project document */
  jsonChars: 32 * 1024 * 1024,
  nodes: 10_000,
  edges: 20_000,
  idLength: 256,
  manifestNodeIdLength: 512,
  fileNameLength: 255,
  mimeTypeLength: 255,
  nameLength: 160,
});

export type BundleLimits = { -readonly [K in keyof typeof BUNDLE_LIMITS]: number };

export const BUNDLE_MESSAGES = Object.freeze({
  tooManyEntries: '项目包条目超过 2,000 个，请拆分项目后再导出',
  duplicateIds: '项目包含重复节点 ID，无法生成可恢复的项目包',
  pathConflict: '项目媒体路径发生冲突：',
  packedTooLarge: '项目媒体总量超过 1 GB，请拆分项目或移除不必要素材后再导出',
  unreadable: '以下素材无法读取，项目包未导出：',
  invalidProject: '项目格式不正确或版本不受支持',
  unknownKind: '项目包含无法识别的节点类型：',
  duplicateNodeIds: '项目包含重复节点 ID',
  danglingEdge: '项目包含无效的节点引用',
  projectTooLarge: '项目数据超过安全大小限制',
  fileTooLarge: '项目文件超过 1 GB 安全限制',
  jsonTooLarge: 'JSON 项目超过安全大小限制',
  unpackFailed: '项目包无法解压：',
  unpackFailedBare: '项目包无法解压',
  unpackLimits: '项目包条目过多或解压后超过 1 GB 安全限制',
  duplicateEntry: '项目包含重复的条目：',
  missingEntries: '项目包缺少 manifest.json 或 project.json',
  invalidManifest: '项目包清单格式不正确或版本不受支持',
  invalidMediaEntry: '项目包媒体清单包含无效或重复条目',
  assetWithoutCard: '项目包资产引用了不存在的节点',
  assetKindMismatch: '项目包资产类型与路径不匹配',
  assetSizeMismatch: '项目包素材校验失败：',
  assetContent: '项目包素材内容与其节点类型不符：',
  inflationRatio: '项目包条目解压后的大小与压缩大小极不相称，疑似压缩炸弹：',
  missingMedia: '项目包缺少部分媒体文件，已拒绝导入',
  missingModels: '项目包缺少部分三维模型，已拒绝导入',
  saveFailed: '项目包保存失败',
});

/** Why a project that the bundle rules accept cannot be kept by this machine's storage. */
export const STORAGE_FIT_MESSAGES = Object.freeze({
  nodes: `项目节点超过本机存储上限（最多 ${PROJECT_LIMITS.nodes.toLocaleString('en-US')} 个），请拆分项目后再导入`,
  edges: `项目连线超过本机存储上限（最多 ${PROJECT_LIMITS.edges.toLocaleString('en-US')} 条），请拆分项目后再导入`,
  name: `项目名称超过 ${PROJECT_LIMITS.nameLength} 个字符，请缩短名称后再导入`,
});

export interface BundleMediaEntry {
  nodeId: string;
  path: string;
  fileName: string;
  mimeType: string;
  size: number;
}

export interface ProjectBundleManifest {
  format: typeof BUNDLE_FORMAT;
  version: typeof BUNDLE_VERSION;
  createdAt: string;
  project: typeof BUNDLE_PROJECT_ENTRY;
  media: BundleMediaEntry[];
}

export interface ProjectImportResult {
  project: ProjectDocument;
  importedMedia: number;
  importedModels: number;
  format: 'json' | 'bundle';
  /** restored files that have no lasting place in browser mode: they show until the page closes */
  temporaryMedia?: number;
  /** the in-page addresses made for restored files; released when the import is given up */
  objectUrls?: string[];
}

// ---------------------------------------------------------------------------------------
// Names inside the bundle

// Characters that file systems refuse in names, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Cut to `limit` UTF-16 units without splitting a surrogate pair. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function sanitizeBundleName(text: unknown, fallback: string): string {
  const cleaned = String(text ?? '')
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .replace(/^\.+/, '')
    .trim();
  return cutText(cleaned || fallback, BUNDLE_LIMITS.nameLength);
}

const EXTENSION_RULES: ReadonlyArray<[(mime: string) => boolean, string]> = [
  [(mime) => mime.includes('gltf-binary'), 'glb'],
  [(mime) => mime.includes('jpeg'), 'jpg'],
  [(mime) => mime.includes('webp'), 'webp'],
  [(mime) => mime.includes('gif'), 'gif'],
  [(mime) => mime.includes('quicktime'), 'mov'],
  [(mime) => mime.includes('webm'), 'webm'],
  [(mime) => mime.includes('mpeg'), 'mp3'],
  [(mime) => mime.includes('wav'), 'wav'],
  [(mime) => mime.startsWith('video/'), 'mp4'],
  [(mime) => mime.startsWith('audio/'), 'm4a'],
];

export function bundleExtensionForMime(mimeType: unknown): string {
  const mime = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  return EXTENSION_RULES.find(([test]) => test(mime))?.[1] ?? 'png';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isModelCard = (node: CanvasNode): boolean => node.data?.kind === 'model3d';

export function isAssetCard(node: CanvasNode): boolean {
  const kind = node.data?.kind;
  return kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'model3d';
}

/** The card's own type, or a GLB's for a 3D model that names none (its file is always one). */
function cardMimeType(node: CanvasNode): string {
  const own = textOf(node.data.mimeType);
  return own || (isModelCard(node) ? GLB_MIME : '');
}

const HAS_EXTENSION = /\.[A-Za-z0-9]{2,8}$/;

export const bundleCardFolder = (node: CanvasNode): string => sanitizeBundleName(node.id, 'node');

/**
 * The cleaned file name, else the cleaned title, else the card id. The id is cleaned as well: a
 * name with a slash would be refused by the bundle's own reader.
 */
export function bundleFileName(node: CanvasNode): string {
  const extension = bundleExtensionForMime(cardMimeType(node));
  const name =
    sanitizeBundleName(textOf(node.data.fileName), '') ||
    sanitizeBundleName(textOf(node.data.title), '') ||
    sanitizeBundleName(`${bundleCardFolder(node)}.${extension}`, `node.${extension}`);
  return HAS_EXTENSION.test(name) ? name : `${name}.${extension}`;
}

export function bundleEntryName(node: CanvasNode, fileName: string): string {
  return `${isModelCard(node) ? 'models' : 'media'}/${bundleCardFolder(node)}/${fileName}`;
}

export const assetReference = (entryName: string): string => `${ASSET_REFERENCE_PREFIX}${entryName}`;

/** An asset entry's name: under media/ or models/, no backslash, no ".." segment, not absolute. */
export function isValidBundleEntryName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (!name.startsWith('media/') && !name.startsWith('models/')) return false;
  if (name.includes('\\')) return false;
  const segments = name.split('/');
  if (segments.some((segment) => segment === '..')) return false;
  return segments[segments.length - 1] !== '';
}

/** The fields that point a card at its file, in the order they are tried. */
export function sourceCandidates(node: CanvasNode): string[] {
  const data = node.data;
  const fields = isModelCard(node) ? [data.modelSrc, data.remoteModelUrl] : [data.src, data.remoteSrc];
  return fields.filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/** An asset card with anything to read: an address or a cached file. */
export function hasPackableSource(node: CanvasNode): boolean {
  if (!isAssetCard(node)) return false;
  return textOf(node.data.localPath) !== '' || sourceCandidates(node).length > 0;
}

/** Cards that show one medium (a split video's clips) read and pack it once. */
export function mediumKey(node: CanvasNode): string {
  return JSON.stringify([isModelCard(node) ? 'models' : 'media', textOf(node.data.localPath), ...sourceCandidates(node)]);
}

/** The message of an export that found media it could not read. */
export function unreadableMediaMessage(names: readonly string[]): string {
  const listed = names.slice(0, 8).join('、');
  const more = names.length > 8 ? ` 等 ${names.length} 项` : '';
  return `${BUNDLE_MESSAGES.unreadable}${listed}${more}`;
}

const PACKED_MEDIA_DROPS = [
  'remoteSrc',
  'localPath',
  'previewSrc',
  'audioVoiceEnrollment',
  'comfyName',
  'comfySubfolder',
  'comfyType',
  'comfyEngine',
  'outputSubfolder',
] as const;

/** The card as the bundle holds it: pointing into the bundle, free of this machine's handles. */
export function rewritePackedCard(node: CanvasNode, entryName: string, fileName: string, fileType: string): CanvasNode {
  const data: Record<string, unknown> = { ...node.data };
  if (isModelCard(node)) {
    data.modelSrc = assetReference(entryName);
    delete data.remoteModelUrl;
    delete data.localPath;
    data.fileName = fileName;
    data.mimeType = GLB_MIME;
  } else {
    data.src = assetReference(entryName);
    for (const field of PACKED_MEDIA_DROPS) delete data[field];
    data.fileName = fileName;
    data.mimeType = fileType || textOf(node.data.mimeType) || undefined;
    if (data.mimeType === undefined) delete data.mimeType;
  }
  return { ...node, data: data as NodeData };
}

export function buildManifest(media: BundleMediaEntry[], createdAt: Date): ProjectBundleManifest {
  return {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    createdAt: createdAt.toISOString(),
    project: BUNDLE_PROJECT_ENTRY,
    media,
  };
}

// ---------------------------------------------------------------------------------------
// Validation

const fail = (message: string): never => {
  throw new Error(message);
};

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= BUNDLE_LIMITS.idLength;

function isValidNodeShape(value: unknown): boolean {
  return isRecord(value) && isId(value.id) && isRecord(value.data);
}

function isValidEdgeShape(value: unknown): boolean {
  return isRecord(value) && isId(value.id) && typeof value.source === 'string' && typeof value.target === 'string';
}

/** The value itself when it is a project document the page can open; else a finished message. */
export function validateProjectData(value: unknown): ProjectDocument {
  if (
    !isRecord(value) ||
    value.version !== PROJECT_DOCUMENT_VERSION ||
    typeof value.name !== 'string' ||
    !Array.isArray(value.nodes) ||
    value.nodes.length > BUNDLE_LIMITS.nodes ||
    !value.nodes.every(isValidNodeShape) ||
    !Array.isArray(value.edges) ||
    value.edges.length > BUNDLE_LIMITS.edges ||
    !value.edges.every(isValidEdgeShape) ||
    !isRecord(value.settings)
  ) {
    fail(BUNDLE_MESSAGES.invalidProject);
  }
  const project = value as unknown as ProjectDocument;
  // No load rule exists for a kind outside the thirteen; such a project is refused.
  for (const node of project.nodes) {
    const kind = node.data.kind ?? node.type;
    if (!isNodeKind(kind)) fail(`${BUNDLE_MESSAGES.unknownKind}${String(kind)}`);
  }
  const ids = new Set<string>();
  for (const node of project.nodes) {
    if (ids.has(node.id)) fail(BUNDLE_MESSAGES.duplicateNodeIds);
    ids.add(node.id);
  }
  for (const edge of project.edges as CanvasEdge[]) {
    if (!ids.has(edge.source) || !ids.has(edge.target)) fail(BUNDLE_MESSAGES.danglingEdge);
  }
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(project);
  } catch {
    serialized = undefined;
  }
  if (serialized === undefined || serialized.length > BUNDLE_LIMITS.jsonChars) fail(BUNDLE_MESSAGES.projectTooLarge);
  return project;
}

/**
 * Why this machine's storage could not keep the project, or nothing. The bundle's own limits are
 * wider than storage's; a project beyond storage's would fail every autosave once it is open.
 */
export function storageFitProblem(project: ProjectDocument): string | undefined {
  if (project.nodes.length > PROJECT_LIMITS.nodes) return STORAGE_FIT_MESSAGES.nodes;
  if (project.edges.length > PROJECT_LIMITS.edges) return STORAGE_FIT_MESSAGES.edges;
  if (project.name.length > PROJECT_LIMITS.nameLength) return STORAGE_FIT_MESSAGES.name;
  return undefined;
}

/** `storageFitProblem` with the stored text's size measured too; throws the finished message. */
export function assertFitsStorage(project: ProjectDocument): void {
  const problem = storageFitProblem(project);
  if (problem) fail(problem);
  projectJsonText(project);
}

export function validateManifest(value: unknown): ProjectBundleManifest {
  if (
    !isRecord(value) ||
    value.format !== BUNDLE_FORMAT ||
    value.version !== BUNDLE_VERSION ||
    value.project !== BUNDLE_PROJECT_ENTRY ||
    !Array.isArray(value.media)
  ) {
    fail(BUNDLE_MESSAGES.invalidManifest);
  }
  return value as unknown as ProjectBundleManifest;
}

const textWithin = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/** One manifest entry when every field keeps its limits; nothing otherwise. */
export function readManifestEntry(value: unknown): BundleMediaEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { nodeId, path, fileName, mimeType, size } = value;
  if (!textWithin(nodeId, BUNDLE_LIMITS.manifestNodeIdLength)) return undefined;
  if (!isValidBundleEntryName(path)) return undefined;
  if (!textWithin(fileName, BUNDLE_LIMITS.fileNameLength) || /[/\\]/.test(fileName) || fileName === '.' || fileName === '..') {
    return undefined;
  }
  if (!textWithin(mimeType, BUNDLE_LIMITS.mimeTypeLength)) return undefined;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > BUNDLE_LIMITS.packedBytes) return undefined;
  return { nodeId, path, fileName, mimeType, size };
}

/** The bundle entry a card's file field points at, or nothing. */
export function referencedEntry(node: CanvasNode): string | undefined {
  const value = isModelCard(node) ? node.data.modelSrc : node.data.src;
  return typeof value === 'string' && value.startsWith(ASSET_REFERENCE_PREFIX) ? value.slice(ASSET_REFERENCE_PREFIX.length) : undefined;
}

// ---------------------------------------------------------------------------------------
// Restoring

/** Where a restored file now lives: an in-page address, and what the cache or ComfyUI answered. */
export interface RestoredFile {
  address: string;
  localPath?: string;
  comfyName?: string;
  comfySubfolder?: string;
  comfyType?: string;
}

export function restoreCard(node: CanvasNode, entry: BundleMediaEntry, restored: RestoredFile, fileName = entry.fileName): CanvasNode {
  const data: Record<string, unknown> = { ...node.data };
  const set = (field: string, value: string | undefined) => {
    if (value === undefined || value === '') delete data[field];
    else data[field] = value;
  };
  set('localPath', restored.localPath);
  set('fileName', fileName);
  if (isModelCard(node)) {
    data.modelSrc = restored.address;
    data.mimeType = GLB_MIME;
  } else {
    data.src = restored.address;
    set('comfyName', restored.comfyName);
    set('comfySubfolder', restored.comfySubfolder);
    set('comfyType', restored.comfyName ? restored.comfyType || 'input' : undefined);
    data.mimeType = entry.mimeType;
    delete data.syncError;
  }
  return { ...node, data: data as NodeData };
}

/** Card fields the page loads or opens as addresses. */
export const ADDRESS_FIELDS = [
  'src',
  'previewSrc',
  'remoteSrc',
  'modelSrc',
  'remoteModelUrl',
  'sourceImage',
  'previewImage',
  'outputUrl',
] as const;

/**
 * The cards with every address the page would not read dropped: an imported project may carry
 * only web, in-page, data and ComfyUI view addresses and the page's own paths, as stored ones do.
 */
export function limitImportedAddresses(nodes: readonly CanvasNode[], pageUrl: string): CanvasNode[] {
  return nodes.map((node) => {
    const data = node.data as Record<string, unknown>;
    const refused = ADDRESS_FIELDS.filter(
      (field) => typeof data[field] === 'string' && data[field] !== '' && !isPageReadableAddress(data[field], pageUrl),
    );
    if (refused.length === 0) return node;
    const kept = { ...data };
    for (const field of refused) delete kept[field];
    return { ...node, data: kept as NodeData };
  });
}

export const deepCopyProject = (project: ProjectDocument): ProjectDocument => clonePlain(project);
