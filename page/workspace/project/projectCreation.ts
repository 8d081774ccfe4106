// New project documents and the effective settings of a project.
import { applyModelLibrary, readModelLibrary, type ModelLibrary } from '../../online/modelLibrary';
import { normalizeSettings } from '../../online/settings';
import type { ProjectSettings } from '../../base/settingsTypes';
import { readMediaDirectories, type MediaDirectories } from '../../base/mediaDirectories';
import { withDefaultSize } from '../graph/nodeSizes';
import { clonePlain } from '../../base/plainData';
import { PROJECT_DOCUMENT_VERSION, type ProjectDocument } from './projectTypes';
import { sampleProjectEdges, sampleProjectNodes } from './sampleProject';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';

/** Where the global parts of the effective settings come from; tests pass their own. */
export interface SettingsSources {
  /**
   * A key that is present wins over the project's own value, even when it is empty; a missing key
   * leaves that value alone.
   */
  readMediaDirectories: () => MediaDirectories;
  /**
   * Undefined means there is no library, and the project keeps its own models and routing.
   */
  readModelLibrary: () => ModelLibrary | undefined;
}

/**
 * The wrappers call the readers without arguments at each composition, so a change in the stored
 * values shows up in the next project.
 */
export const storedSettingsSources: SettingsSources = {
  readMediaDirectories: () => readMediaDirectories(),
  readModelLibrary: () => readModelLibrary(),
};

/** The stored settings completed over the defaults, then the global folders and model library. */
export function composeProjectSettings(stored?: unknown, sources: SettingsSources = storedSettingsSources): ProjectSettings {
  // The order of the spreads decides: with a stored 'E:/own' and a global '', the result is ''.
  const settings: ProjectSettings = { ...normalizeSettings(stored), ...sources.readMediaDirectories() };
  const library = sources.readModelLibrary();
  // The library goes on last, over settings that are already complete.
  return library ? applyModelLibrary(settings, library) : settings;
}

export interface CreateProjectOptions {
  /**
   * When left out, undefined is passed on and the default parameter of `composeProjectSettings`
   * picks the stored sources.
   */
  sources?: SettingsSources;
  now?: () => Date;
}

export function createProject(name: string, withSample = false, options: CreateProjectOptions = {}): ProjectDocument {
  const now = options.now ?? (() => new Date());
  // Sample cards and edges are cloned for each project, because the templates are module-level
  // objects that all projects would otherwise share.
  return {
    version: PROJECT_DOCUMENT_VERSION,
    name,
    nodes: withSample ? sampleProjectNodes.map((node) => withDefaultSize(clonePlain(node) as CanvasNode)) : [],
    edges: withSample ? sampleProjectEdges.map((edge) => clonePlain(edge) as CanvasEdge) : [],
    settings: composeProjectSettings(undefined, options.sources),
    savedAt: now().toISOString(),
  };
}

/** An empty project that copies the given settings, with lists of its own. */
export function createProjectFromSettings(
  name: string,
  settings: ProjectSettings,
  now: () => Date = () => new Date(),
): ProjectDocument {
  // The copy goes one level deep: the profile list and the routing record are new, but the profile
  // objects inside the list are still those of the source. A value that is not a list becomes an
  // empty one.
  const copy: ProjectSettings = {
    ...settings,
    modelProfiles: Array.isArray(settings.modelProfiles) ? [...settings.modelProfiles] : [],
    modelTaskRouting: { ...settings.modelTaskRouting },
  };
  // Providers that are not a list stay as the spread copied them, with no empty list put in their
  // place.
  if (Array.isArray(settings.modelProviders)) copy.modelProviders = [...settings.modelProviders];
  return {
    version: PROJECT_DOCUMENT_VERSION,
    name,
    nodes: [],
    edges: [],
    settings: copy,
    savedAt: now().toISOString(),
  };
}
