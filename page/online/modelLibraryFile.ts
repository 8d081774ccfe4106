// The model library file: providers, profiles and routing carried between installations.
// It never holds a key; keys stay in the key store of each machine.
import { isModelProviderKind } from '../../shared/modelProviders';
import { isRecord as isPlainObject } from '../../shared/records';
import { dedupeById, type ModelLibrary } from './modelLibrary';
import { modelCapabilities } from './modelLabels';
import type {
  ModelCapability,
  ModelProfile,
  ModelProvider,
  ModelTaskRouting,
  ProfileContract,
  ProjectSettings,
} from '../base/settingsTypes';

/**
 * Written as a literal so that `typeof` yields the exact text as a type; a file with any other
 * format is refused.
 */
export const MODEL_LIBRARY_FILE_FORMAT = 'qor-model-library';
/**
 * Parsing accepts exactly this number. Raising it makes files of the earlier number unreadable,
 * and the refusal message spells out 1 separately.
 */
export const MODEL_LIBRARY_FILE_VERSION = 1;
export const MODEL_LIBRARY_FILE_TYPE = 'application/json';

/**
 * The JSON layout on disk. Fields are written in the order in which buildModelLibraryFile adds
 * them.
 */
export interface ModelLibraryFile {
  format: typeof MODEL_LIBRARY_FILE_FORMAT;
  version: typeof MODEL_LIBRARY_FILE_VERSION;
  /**
   * An ISO time in UTC when built here; an empty text when a parsed file had none.
   */
  exportedAt: string;
  modelProviders: ModelProvider[];
  modelProfiles: ModelProfile[];
  modelTaskRouting?: ModelTaskRouting;
}

export type ModelLibraryPatch = Pick<ProjectSettings, 'modelProviders' | 'modelProfiles' | 'modelTaskRouting'>;

/**
 * Lengths in UTF-16 units, as `length` counts them. Ids, names and endpoints over their limit make
 * the entry invalid, while a model name is cut to its limit.
 */
const LIMITS = { providerText: 128, profileText: 256, endpoint: 2048, model: 256 };

/** A text with more than white space and at most `limit` characters; kept untrimmed. */
function isFilled(value: unknown, limit: number): value is string {
  // Blankness is judged on the trimmed text but length on the full one: 127 letters and two spaces
  // make 129 and fail a limit of 128.
  return typeof value === 'string' && value.trim().length > 0 && value.length <= limit;
}

function isEndpoint(value: unknown): value is string {
  // An empty text passes, since a profile may have no endpoint of its own; the address is not
  // parsed here.
  return typeof value === 'string' && value.length <= LIMITS.endpoint;
}

export function buildModelLibraryFile(settings: Partial<ProjectSettings>, now: Date = new Date()): ModelLibraryFile {
  // Missing lists become empty ones. Entries are copied one level deep, so nested values such as
  // `outputFormats` are still shared with the settings.
  const file: ModelLibraryFile = {
    format: MODEL_LIBRARY_FILE_FORMAT,
    version: MODEL_LIBRARY_FILE_VERSION,
    exportedAt: now.toISOString(),
    modelProviders: (settings.modelProviders ?? []).map((provider) => ({ ...provider })),
    modelProfiles: (settings.modelProfiles ?? []).map((profile) => ({ ...profile })),
  };
  // The field is added only when there is routing, so mergeImportedLibrary can tell absent routing
  // from empty routing.
  if (settings.modelTaskRouting) file.modelTaskRouting = { ...settings.modelTaskRouting };
  return file;
}

export function serializeModelLibraryFile(file: ModelLibraryFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function modelLibraryFileName(now: Date = new Date()): string {
  // The ISO text starts with the UTC day: 2024-12-31T23:30:00.000Z gives 2024-12-31 in every time
  // zone.
  return `qor-model-library-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Rebuilds a provider from the fields known here, so extra ones such as `lastSyncedAt` do not
 * survive. Undefined means the entry is unusable, and the parser turns that into a failure.
 */
export function normalizeImportedModelProvider(entry: unknown): ModelProvider | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { id, name, provider, endpoint } = entry;
  if (!isFilled(id, LIMITS.providerText) || !isFilled(name, LIMITS.providerText)) return undefined;
  if (!isModelProviderKind(provider) || !isEndpoint(endpoint)) return undefined;
  const result = { id, name, provider, endpoint } as ModelProvider;
  if (typeof entry.credentialId === 'string') result.credentialId = entry.credentialId;
  // Only an explicit false switches the entry off; a missing or null value leaves it on.
  result.enabled = entry.enabled !== false;
  return result;
}

/**
 * Works like the provider version but repairs more: an unknown location becomes 'online' and a
 * model that is not text becomes empty. Fields not copied here, such as `outputFormats`, are lost
 * on import.
 */
export function normalizeImportedModelProfile(entry: unknown): ModelProfile | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { id, name, capability, provider, endpoint } = entry;
  if (!isFilled(id, LIMITS.profileText) || !isFilled(name, LIMITS.profileText)) return undefined;
  // The cast only satisfies the type of `includes`; the real test is made at run time against the
  // shared list.
  if (!modelCapabilities.includes(capability as ModelCapability)) return undefined;
  if (!isModelProviderKind(provider) || !isEndpoint(endpoint)) return undefined;
  const result: ModelProfile = {
    id,
    name,
    capability: capability as ModelCapability,
    location: entry.location === 'local' ? 'local' : 'online',
    provider,
    endpoint,
    model: typeof entry.model === 'string' ? entry.model.slice(0, LIMITS.model) : '',
    enabled: entry.enabled !== false,
  };
  // Optional fields are set only when they hold text, so the result has no keys with undefined
  // values.
  if (typeof entry.credentialId === 'string') result.credentialId = entry.credentialId;
  if (typeof entry.providerId === 'string') result.providerId = entry.providerId;
  if (typeof entry.contract === 'string') result.contract = entry.contract as ProfileContract;
  return result;
}

/** The validated file, or a failure with the message the dialog shows. */
export function parseModelLibraryFile(text: string): ModelLibraryFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('配置文件不是合法的 JSON，请确认导出的是模型库配置。');
  }
  // The format is tested before the version, so that JSON of another kind is called a foreign file
  // and not a wrong version.
  if (!isPlainObject(value) || value.format !== MODEL_LIBRARY_FILE_FORMAT) {
    throw new Error('这个文件不是Cinevane的模型库配置（format 不匹配）。');
  }
  // A strict comparison: the text '1' is refused although the message then prints it as 1.
  if (value.version !== MODEL_LIBRARY_FILE_VERSION) {
    throw new Error(`配置文件的版本是 ${String(value.version)}，当前版本只认 1。`);
  }
  if (!Array.isArray(value.modelProviders) || !Array.isArray(value.modelProfiles)) {
    throw new Error('配置文件缺少厂商或模型列表。');
  }
  // Import is all or nothing. The first invalid entry throws out of the loop, so no partial list
  // is returned. Repeated ids are accepted here and removed in the merge.
  const modelProviders: ModelProvider[] = [];
  value.modelProviders.forEach((entry, index) => {
    const provider = normalizeImportedModelProvider(entry);
    if (!provider) throw new Error(`第 ${index + 1} 个厂商配置不合法，已停止导入。`);
    modelProviders.push(provider);
  });
  const modelProfiles: ModelProfile[] = [];
  value.modelProfiles.forEach((entry, index) => {
    const profile = normalizeImportedModelProfile(entry);
    if (!profile) throw new Error(`第 ${index + 1} 个模型配置不合法，已停止导入。`);
    modelProfiles.push(profile);
  });
  // A new object is built, so unknown top-level fields of the file are dropped.
  const file: ModelLibraryFile = {
    format: MODEL_LIBRARY_FILE_FORMAT,
    version: MODEL_LIBRARY_FILE_VERSION,
    exportedAt: typeof value.exportedAt === 'string' ? value.exportedAt : '',
    modelProviders,
    modelProfiles,
  };
  if (isPlainObject(value.modelTaskRouting)) file.modelTaskRouting = value.modelTaskRouting as ModelTaskRouting;
  return file;
}

/** Imported entries replace current ones of the same id; the current routing is never changed. */
export function mergeImportedLibrary(current: ModelLibrary, imported: ModelLibrary): ModelLibrary & { modelTaskRouting: ModelTaskRouting } {
  // dedupeById keeps the first record of each id, so putting imported entries first is what lets
  // them win. Current a, b with imported b, c gives b, c, a, with b from the file. Even an empty
  // current routing object counts as present and keeps the imported one out.
  return {
    modelProviders: dedupeById([...imported.modelProviders, ...current.modelProviders]),
    modelProfiles: dedupeById([...imported.modelProfiles, ...current.modelProfiles]),
    modelTaskRouting: current.modelTaskRouting
      ? { ...current.modelTaskRouting }
      : imported.modelTaskRouting
        ? { ...imported.modelTaskRouting }
        : {},
  };
}

/** "2 个厂商、3 个模型（text 2、image 1）". */
export function summarizeModelLibrary(library: Pick<ModelLibrary, 'modelProviders' | 'modelProfiles'>): string {
  // A Map keeps the order of first insertion: text, image, text gives "text 2、image 1".
  const counts = new Map<string, number>();
  for (const profile of library.modelProfiles) {
    const capability = String(profile.capability);
    counts.set(capability, (counts.get(capability) ?? 0) + 1);
  }
  const head = `${library.modelProviders.length} 个厂商、${library.modelProfiles.length} 个模型`;
  // Without this return an empty library would end in a pair of empty brackets.
  if (library.modelProfiles.length === 0) return head;
  return `${head}（${[...counts].map(([capability, count]) => `${capability} ${count}`).join('、')}）`;
}

export interface ExportDependencies {
  now?: () => Date;
  /** Hands the file to the user; by default a link download. */
  download?: (file: Blob, fileName: string) => void;
}

/** A link download; the object address is released a second later. */
export function downloadBlob(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the object after click() returns, so the address must outlive
  // the click; releasing it afterwards lets the blob be freed.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Exports the library of the effective settings and answers the notice line. */
export function exportModelLibrary(settings: Partial<ProjectSettings>, deps: ExportDependencies = {}): string {
  // One reading of the clock serves both `exportedAt` and the file name, so the two cannot fall on
  // different days.
  const now = (deps.now ?? (() => new Date()))();
  const file = buildModelLibraryFile(settings, now);
  const blob = new Blob([serializeModelLibraryFile(file)], { type: MODEL_LIBRARY_FILE_TYPE });
  (deps.download ?? downloadBlob)(blob, modelLibraryFileName(now));
  return `已导出 ${summarizeModelLibrary(file)}（不含密钥，对方导入后需自己填写密钥）`;
}

/**
 * Importing changes nothing by itself; the caller has to apply `patch`.
 */
export interface ImportOutcome {
  /** The settings patch for the root; absent when the import failed. */
  patch?: ModelLibraryPatch;
  notice: string;
}

/** Reads, checks and merges a chosen file; nothing happens without a file. */
export async function importModelLibraryFile(
  file: Pick<Blob, 'text'> | null | undefined,
  settings: Partial<ProjectSettings>,
): Promise<ImportOutcome | undefined> {
  // No file means no outcome at all, so the caller has no notice to show; this differs from a
  // failure, which has one.
  if (!file) return undefined;
  try {
    // Reading and parsing sit inside the try, so a rejected read and a refused file both end as a
    // notice and not as a rejected promise.
    const imported = parseModelLibraryFile(await file.text());
    // Building a file object from the settings turns missing lists into empty ones and copies the
    // entries before the merge.
    const merged = mergeImportedLibrary(buildModelLibraryFile(settings), imported);
    // The patch holds the merged lists, but the notice counts the entries of the imported file,
    // including those that replaced a current one.
    return {
      patch: {
        modelProviders: merged.modelProviders,
        modelProfiles: merged.modelProfiles,
        modelTaskRouting: merged.modelTaskRouting,
      },
      notice: `已导入 ${summarizeModelLibrary(imported)}；同名条目以导入文件为准，厂商密钥仍需在本机填写。`,
    };
  } catch (error) {
    // Parser messages are shown as they are; the general text covers errors without a message and
    // thrown values that are not errors.
    const message = error instanceof Error && error.message ? error.message : '文件无法读取。';
    return { notice: `导入失败：${message}` };
  }
}
