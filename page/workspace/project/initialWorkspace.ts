// Which project the root starts with: the stored active one, else the first, else a
// new sample project that the first autosave stores.
import type { NormalizeOptions } from '../../base/cardKindDefinition';
import { createId } from '../../base/ids';
import { createProject, type CreateProjectOptions } from './projectCreation';
import { normalizeProject } from './projectNormalization';
import { summarizeProject } from './projectSummary';
import type { InitialWorkspace, ProjectIndexEntry, ProjectSummary, ProjectWorkspace, StoredProjectRecord } from './projectTypes';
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
  if (workspace.listed) return withLaterProjects(workspace, workspace.listed, options);
  const normalized = records.map((record) => ({ id: record.id, project: normalizeProject(record.project, options) }));
  const open = normalized.find((record) => record.id === workspace.activeId) ?? normalized[0];
  return {
    activeId: open.id,
    project: open.project,
    projects: normalized.map((record) => summarizeProject(record.id, record.project)),
    backend: workspace.backend,
  };
}

/** A project not read yet, as the index listed it; it shows no cards until it is read. */
function placeholderOf(entry: ProjectIndexEntry): ProjectSummary {
  return { ...entry, previewNodes: [], previewEdges: [] };
}

/** The active project read, the others standing in the list in their stored order. */
function withLaterProjects(workspace: ProjectWorkspace, listed: readonly ProjectIndexEntry[], options: InitialWorkspaceOptions): InitialWorkspace {
  const open = workspace.records.find((record) => record.id === workspace.activeId) ?? workspace.records[0];
  const project = normalizeProject(open.project, options);
  const placeholders: ProjectSummary[] = [];
  const projects = listed.map((entry) => {
    if (entry.id === open.id) return summarizeProject(open.id, project);
    const placeholder = placeholderOf(entry);
    placeholders.push(placeholder);
    return placeholder;
  });
  if (!listed.some((entry) => entry.id === open.id)) projects.unshift(summarizeProject(open.id, project));
  return { activeId: open.id, project, projects, backend: workspace.backend, placeholders };
}

/**
 * The list once the projects not read at the start are read: each placeholder still in the
 * list gives way to its project's summary, or leaves when the project could not be read (as
 * a full start never lists it). Every other entry, the open project's and those added or
 * changed meanwhile, stays as it is.
 */
export function withLaterSummaries(
  list: readonly ProjectSummary[],
  placeholders: ReadonlySet<ProjectSummary>,
  summaries: ReadonlyMap<string, ProjectSummary>,
): ProjectSummary[] {
  const next: ProjectSummary[] = [];
  for (const entry of list) {
    if (!placeholders.has(entry)) next.push(entry);
    else {
      const summary = summaries.get(entry.id);
      if (summary) next.push(summary);
    }
  }
  return next;
}
