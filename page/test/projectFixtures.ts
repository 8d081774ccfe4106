// Projects for storage tests: a plain document and lists of cards and edges of a given length.
import type { CanvasNode } from '../base/graphRecords';
import type { ProjectDocument } from '../workspace/project/projectTypes';

export function project(name: string, extra: Partial<ProjectDocument> = {}): ProjectDocument {
  return {
    version: 1,
    name,
    nodes: [],
    edges: [],
    settings: {} as ProjectDocument['settings'],
    savedAt: '2024-05-01T00:00:00.000Z',
    ...extra,
  };
}

export function nodes(count: number): CanvasNode[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `text-${index}`,
    type: 'text',
    position: { x: 0, y: 0 },
    data: { kind: 'text', title: '' },
  }));
}

export function edges(count: number) {
  return Array.from({ length: count }, (_, index) => ({ id: `edge-${index}`, source: 'a', target: 'b' }));
}
