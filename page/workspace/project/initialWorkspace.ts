// Which project the root starts with: the stored active one, else the first, else a
// new sample project that the first autosave stores.
import type { NormalizeOptions } from '../../base/cardKindDefinition';
import { createId } from '../../base/ids';
import { createProject, type CreateProjectOptions } from './projectCreation';
import { normalizeProject } from './projectNormalization';
import { summarizeProject } from './projectSummary';
import type { InitialWorkspace, ProjectWorkspace, StoredProjectRecord } from './projectTypes';
import { SAMPLE_PROJECT_NAME } from './sampleProject';

export interface InitialWorkspaceOptions extends NormalizeOptions, CreateProjectOptions {
  /** Maker of the id of a new project; "canvas-" and 8 hex digits by default. */
  newProjectId?: () => string;
}

export function loadInitialWorkspace(workspace: ProjectWorkspace, options: InitialWorkspaceOptions = {}): InitialWorkspace {
  const records: StoredProjectRecord[] = Array.isArray(workspace?.records) ? workspace.records : [];
  if (records.length === 0) {
    const project = createProject(SAMPLE_PROJECT_NAME, true, options);
    const id = options.newProjectId ? options.newProjectId() : createId('canvas');
    return { activeId: id, project, projects: [summarizeProject(id, project)], backend: workspace?.backend };
  }
  const normalized = records.map((record) => ({ id: record.id, project: normalizeProject(record.project, options) }));
  const open = normalized.find((record) => record.id === workspace.activeId) ?? normalized[0];
  return {
    activeId: open.id,
    project: open.project,
    projects: normalized.map((record) => summarizeProject(record.id, record.project)),
    backend: workspace.backend,
  };
}
