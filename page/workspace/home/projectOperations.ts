// Everything that acts on whole projects: open, create, rename, duplicate and delete, export of
// the open project as a bundle and import of a bundle or a JSON project into the open canvas.
// Plain functions over the root's mirrors and setters; the root builds them once.
import { alertDialog, confirmDialog } from '../../base/appDialog';
import type { ProjectSettings } from '../../base/settingsTypes';
import { defineCommand } from '../../base/canvasCommands';
import type { CommandRunner } from '../../base/commandRunner';
import { savedWithoutDialogNotice } from '../media/savedWithoutDialog';
import { emptyHistory, type GraphHistory } from '../../base/graphHistory';
import { createId, idSet } from '../../base/ids';
import type { CanvasEdge, CanvasNode, GraphSnapshot } from '../../base/graphRecords';
import { clonePlain } from '../../base/plainData';
import { assertFitsStorage, type ProjectImportResult } from '../project/projectBundle';
import { composeProjectSettings, createProjectFromSettings } from '../project/projectCreation';
import { normalizeProject } from '../project/projectNormalization';
import { projectStorage, type ProjectStorage } from '../storage/projectStorage';
import { summarizeProject } from '../project/projectSummary';
import { PROJECT_DOCUMENT_VERSION, PROJECT_LIMITS, type ProjectDocument, type ProjectSummary } from '../project/projectTypes';
import type { FileActionReply } from '../../../shared/bridgeChannels';

export const PROJECT_TEXT = Object.freeze({
  newCanvasPrefix: '新画布 ',
  copySuffix: ' 副本',
  deleteConfirmBefore: '确定删除“',
  deleteConfirmFallback: '这个画布',
  deleteConfirmAfter: '”吗？',
  exported: '项目包已导出，包含可读取的媒体素材',
  exportFailed: '项目包导出失败',
  importedJson: '旧版 JSON 项目已导入',
  importFailed: '导入失败',
  temporaryMedia: (count: number) => `；浏览器模式下 ${count} 个素材未能存入 ComfyUI 输入文件夹，仅在页面关闭前可用`,
});

export const OPEN_FIT_DELAY_MS = 80;
export const OPEN_FIT_OPTIONS = { padding: 0.2, duration: 450 } as const;

/** Another project's cards on the canvas, no card active; its history starts empty, so no step. */
const openProjectGraphCommand = defineCommand({
  id: 'project.open',
  capture: 'never',
  run: (_graph, project: ProjectDocument) => ({ nodes: project.nodes, edges: project.edges ?? [], activeNodeId: null }),
});

/** An imported project's cards in place of the open canvas's, as one undo step. */
const importProjectGraphCommand = defineCommand({
  ...openProjectGraphCommand,
  id: 'project.import',
  capture: 'now',
});

interface Holder<T> {
  current: T;
}

/** What the operations read and set of the root; refs are read at the moment of each call. */
export interface ProjectActionsInput {
  projectIdRef: Holder<string>;
  projectNameRef: Holder<string>;
  projectsRef: Holder<ProjectSummary[]>;
  nodesRef: Holder<CanvasNode[]>;
  edgesRef: Holder<CanvasEdge[]>;
  settingsRef: Holder<ProjectSettings>;
  history: Holder<GraphHistory>;
  clipboardRef: Holder<GraphSnapshot | null | undefined>;
  previewThumbnailJobsRef: Holder<Set<string>>;
  /** the canvas instance, when it is ready */
  rf: () => { fitView(options?: { padding?: number; duration?: number }): unknown } | null | undefined;
  persist(args?: { nodes?: CanvasNode[]; edges?: CanvasEdge[]; settings?: ProjectSettings; name?: string }): void;
  /** the root's command runner: the canvas's cards replaced, with or without an undo step */
  commands: Pick<CommandRunner, 'run'>;
  /** each setter also sets its mirror, so that a save in the same turn sees the new value */
  setProjectId(id: string): void;
  setCanvasRevision(update: (revision: number) => number): void;
  setProjects(projects: ProjectSummary[]): void;
  setProjectName(name: string): void;
  setSettings(settings: ProjectSettings): void;
  setInternalId(id: string | null): void;
  setSettingsOpen(open: boolean): void;
  setHomeOpen(open: boolean): void;
  setCanvasNotice(text: string): void;
}

export interface ProjectActionsServices {
  storage: Pick<
    ProjectStorage,
    'queueProjectSave' | 'loadStoredProject' | 'saveActiveProjectId' | 'deleteStoredProject' | 'saveProjectIndex' | 'pendingProjectSaves'
  >;
  exportProjectBundle: (project: ProjectDocument) => Promise<Blob>;
  saveProjectBundleFile: (bundle: Blob, name: string) => Promise<FileActionReply>;
  importProjectFile: (file: File) => Promise<ProjectImportResult>;
  normalizeProject: (project: ProjectDocument) => ProjectDocument;
  composeSettings: (stored: unknown) => ProjectSettings;
  createId: (prefix: string, taken?: Set<string>) => string;
  now: () => Date;
  /** the page's own question box; answers once the user has */
  confirm: (message: string) => Promise<boolean>;
  alert: (message: string) => void;
  setTimer: (callback: () => void, ms: number) => unknown;
  revokeObjectUrl: (address: string) => void;
  log: Pick<Console, 'error' | 'warn'>;
}

// The bundle's writer and reader load on the first export or import: the start has no use for them.
const bundleExport = () => import('../project/bundleExport');
const bundleImport = () => import('../project/bundleImport');

export const pageProjectServices: ProjectActionsServices = {
  storage: projectStorage,
  exportProjectBundle: async (project) => (await bundleExport()).exportProjectBundle(project),
  saveProjectBundleFile: async (bundle, name) => (await bundleExport()).saveProjectBundleFile(bundle, name),
  importProjectFile: async (file) => (await bundleImport()).importProjectFile(file),
  normalizeProject: (project) => normalizeProject(project),
  composeSettings: (stored) => composeProjectSettings(stored),
  createId: (prefix, taken) => createId(prefix, taken),
  now: () => new Date(),
  confirm: (message) => confirmDialog(message, { danger: true }),
  alert: (message) => void alertDialog(message),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  revokeObjectUrl: (address) => URL.revokeObjectURL(address),
  log: console,
};

export type ProjectActions = ReturnType<typeof createProjectActions>;

const errorText = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

/**
 * The imported settings under the global ones: the model library (providers, profiles, routing),
 * the media folders, ComfyUI's output folder and whether ComfyUI starts by itself stay this
 * machine's. A bundle can then neither bring a profile that would send a stored key to its own
 * address, nor name a folder of this machine for the engine to write to and the page to read
 * from, nor start the engine.
 */
export function importedProjectSettings(imported: ProjectSettings, current: ProjectSettings): ProjectSettings {
  return {
    ...imported,
    modelProviders: current.modelProviders,
    modelProfiles: current.modelProfiles,
    modelTaskRouting: current.modelTaskRouting,
    imageDirectory: current.imageDirectory,
    videoDirectory: current.videoDirectory,
    outputDirectory: current.outputDirectory,
    autoStart: current.autoStart,
  };
}

/** The notice after a successful import. */
export function importNotice(result: Pick<ProjectImportResult, 'format' | 'importedMedia' | 'importedModels' | 'temporaryMedia'>): string {
  if (result.format === 'json') return PROJECT_TEXT.importedJson;
  const models = result.importedModels > 0 ? `、${result.importedModels} 个三维模型` : '';
  const temporary = result.temporaryMedia ? PROJECT_TEXT.temporaryMedia(result.temporaryMedia) : '';
  return `项目包已导入，恢复 ${result.importedMedia} 个媒体素材${models}${temporary}`;
}

/** A name for a copy that storage can still keep. */
export function copyName(name: string): string {
  const room = PROJECT_LIMITS.nameLength - PROJECT_TEXT.copySuffix.length;
  return `${name.length > room ? name.slice(0, room) : name}${PROJECT_TEXT.copySuffix}`;
}

export function createProjectActions(input: ProjectActionsInput, services: ProjectActionsServices = pageProjectServices) {
  const { storage, log } = services;

  const storeIndex = (list: ProjectSummary[]) => {
    try {
      storage.saveProjectIndex(list);
    } catch (error) {
      log.warn('项目轻量索引保存失败', error);
    }
  };

  const setProjectList = (list: ProjectSummary[]) => {
    input.setProjects(list);
    storeIndex(list);
  };

  /** A stored project as its latest save left it: a save still under way is waited for. */
  async function loadProject(id: string): Promise<ProjectDocument | undefined> {
    await storage.pendingProjectSaves.get(id)?.catch(() => undefined);
    return storage.loadStoredProject(id);
  }

  const queueNewProject = (id: string, project: ProjectDocument) => {
    storage.queueProjectSave(id, project).catch((error: unknown) => log.error('新项目保存失败', error));
  };

  const newProjectId = () => services.createId('canvas', idSet(input.projectsRef.current));

  /** Makes a loaded or new document the open project. */
  function openLoaded(id: string, document: ProjectDocument): void {
    const project = services.normalizeProject(document);
    input.commands.run(openProjectGraphCommand, project);
    input.previewThumbnailJobsRef.current = new Set();
    input.setProjectId(id);
    input.setCanvasRevision((revision) => revision + 1);
    input.setProjectName(project.name);
    input.setSettings(services.composeSettings(project.settings));
    input.setInternalId(null);
    input.setSettingsOpen(false);
    input.setHomeOpen(false);
    input.history.current = emptyHistory();
    input.clipboardRef.current = null;
    storage.saveActiveProjectId(id).catch((error: unknown) => log.error('当前项目状态保存失败', error));
    services.setTimer(() => void input.rf()?.fitView(OPEN_FIT_OPTIONS), OPEN_FIT_DELAY_MS);
  }

  async function openProject(id: string): Promise<void> {
    if (id === input.projectIdRef.current) {
      input.setCanvasRevision((revision) => revision + 1);
      input.setHomeOpen(false);
      return;
    }
    input.persist();
    const project = await loadProject(id);
    if (project) openLoaded(id, project);
  }

  function createCanvas(): void {
    input.persist();
    const id = newProjectId();
    const project = createProjectFromSettings(
      `${PROJECT_TEXT.newCanvasPrefix}${input.projectsRef.current.length + 1}`,
      input.settingsRef.current,
      services.now,
    );
    queueNewProject(id, project);
    setProjectList([summarizeProject(id, project), ...input.projectsRef.current]);
    openLoaded(id, project);
  }

  async function renameCanvas(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    if (id === input.projectIdRef.current) {
      input.setProjectName(trimmed);
      input.persist({ name: trimmed });
      return;
    }
    const stored = await loadProject(id);
    if (!stored) return;
    const project: ProjectDocument = { ...stored, name: trimmed, savedAt: services.now().toISOString() };
    storage.queueProjectSave(id, project).catch((error: unknown) => log.error('项目重命名保存失败', error));
    const summary = summarizeProject(id, project);
    setProjectList(input.projectsRef.current.map((entry) => (entry.id === id ? summary : entry)));
  }

  async function duplicateCanvas(id: string): Promise<void> {
    input.persist();
    const stored = await loadProject(id);
    if (!stored) return;
    const copy: ProjectDocument = {
      ...clonePlain(stored),
      name: copyName(stored.name),
      savedAt: services.now().toISOString(),
    };
    const copyId = newProjectId();
    queueNewProject(copyId, copy);
    setProjectList([summarizeProject(copyId, copy), ...input.projectsRef.current]);
    openLoaded(copyId, copy);
  }

  /**
   * When the open project is deleted, the next one is opened first: nothing can then save the
   * deleted project again under its id. A next project that cannot be read is passed over; with
   * none left, a fresh canvas opens.
   */
  async function openAnotherThan(id: string): Promise<void> {
    for (const entry of input.projectsRef.current) {
      if (entry.id === id) continue;
      const project = await loadProject(entry.id);
      if (project) {
        openLoaded(entry.id, project);
        return;
      }
    }
    const freshId = newProjectId();
    const remaining = input.projectsRef.current.filter((entry) => entry.id !== id);
    const fresh = createProjectFromSettings(`${PROJECT_TEXT.newCanvasPrefix}${remaining.length + 1}`, input.settingsRef.current, services.now);
    queueNewProject(freshId, fresh);
    setProjectList([summarizeProject(freshId, fresh), ...input.projectsRef.current]);
    openLoaded(freshId, fresh);
  }

  /** One project is always kept; only a listed project is deleted. */
  const canDelete = (id: string) => input.projectsRef.current.length > 1 && input.projectsRef.current.some((entry) => entry.id === id);

  async function deleteCanvas(id: string): Promise<void> {
    if (!canDelete(id)) return;
    const name = input.projectsRef.current.find((entry) => entry.id === id)?.name;
    const question = `${PROJECT_TEXT.deleteConfirmBefore}${name || PROJECT_TEXT.deleteConfirmFallback}${PROJECT_TEXT.deleteConfirmAfter}`;
    if (!(await services.confirm(question))) return;
    // The list may have changed while the question was open (another deletion answered first).
    if (!canDelete(id)) return;
    if (id === input.projectIdRef.current) await openAnotherThan(id);
    await storage.deleteStoredProject(id);
    setProjectList(input.projectsRef.current.filter((entry) => entry.id !== id));
  }

  async function exportProject(): Promise<void> {
    const name = input.projectNameRef.current;
    const document: ProjectDocument = {
      version: PROJECT_DOCUMENT_VERSION,
      name,
      nodes: input.nodesRef.current,
      edges: input.edgesRef.current,
      settings: input.settingsRef.current,
      savedAt: services.now().toISOString(),
    };
    try {
      const bundle = await services.exportProjectBundle(document);
      const reply = await services.saveProjectBundleFile(bundle, name);
      if (reply.canceled) return;
      if (reply.ok) input.setCanvasNotice(savedWithoutDialogNotice(reply) ?? PROJECT_TEXT.exported);
    } catch (error) {
      services.alert(errorText(error) ?? PROJECT_TEXT.exportFailed);
    }
  }

  async function importProject(file: File): Promise<void> {
    let result: ProjectImportResult | undefined;
    try {
      result = await services.importProjectFile(file);
      const project = services.normalizeProject(result.project);
      assertFitsStorage(project);
      const settings = importedProjectSettings(services.composeSettings(project.settings), input.settingsRef.current);
      input.commands.run(importProjectGraphCommand, project);
      input.setProjectName(project.name);
      input.setSettings(settings);
      input.setCanvasNotice(importNotice(result));
    } catch (error) {
      for (const address of result?.objectUrls ?? []) services.revokeObjectUrl(address);
      services.alert(errorText(error) ?? PROJECT_TEXT.importFailed);
    }
  }

  return { openProject, createCanvas, renameCanvas, duplicateCanvas, deleteCanvas, exportProject, importProject };
}
