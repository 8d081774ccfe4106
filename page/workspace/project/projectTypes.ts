import type { ProjectSettings } from '../../base/settingsTypes';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';

/** A project as it is stored and exchanged. */
export interface ProjectDocument {
  /** Always 1; storage and import refuse any other. */
  version: number;
  name: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  settings: ProjectSettings;
  /** ISO 8601 time of the last save. */
  savedAt: string;
}

export const PROJECT_DOCUMENT_VERSION = 1;

/** Storage ceilings of one project. */
export const PROJECT_LIMITS = Object.freeze({
  nameLength: 512,
  nodes: 5_000,
  edges: 10_000,
  jsonBytes: 64 * 1024 * 1024,
});

export interface ProjectPreviewNode {
  id: string;
  kind: string;
  title: string;
  subtitle: string;
  x: number;
  y: number;
  width: number;
  height: number;
  backgroundColor?: string;
  body: string;
  imageSrc?: string;
  hasImage: boolean;
}

export interface ProjectPreviewEdge {
  id: string;
  source: string;
  target: string;
}

export interface ProjectIndexEntry {
  id: string;
  name: string;
  savedAt: string;
  nodeCount: number;
  edgeCount: number;
}

export interface ProjectSummary extends ProjectIndexEntry {
  previewNodes: ProjectPreviewNode[];
  previewEdges: ProjectPreviewEdge[];
}

export type StorageBackend = 'database' | 'key-value';

export interface StoredProjectRecord {
  id: string;
  project: ProjectDocument;
}

export interface ProjectWorkspace {
  activeId: string | null | undefined;
  records: StoredProjectRecord[];
  backend: StorageBackend;
  /**
   * Set when only the active project was read: every stored project in stored order, the
   * others as the project index last listed them, to be read after the first canvas shows.
   */
  listed?: ProjectIndexEntry[];
}

export interface InitialWorkspace {
  activeId: string;
  project: ProjectDocument;
  projects: ProjectSummary[];
  backend: StorageBackend;
  /** Entries of `projects` standing for stored projects not read yet; the root reads them later. */
  placeholders?: ProjectSummary[];
}
