// The stored projects that the start did not read: once the open project has been drawn, they
// are read one by one and summarised, with a turn for the page between, and take the places
// their placeholders hold in the project list.
import { useEffect, useRef } from 'react';
import { withLaterSummaries } from '../project/initialWorkspace';
import { normalizeProject } from '../project/projectNormalization';
import { summarizeProject } from '../project/projectSummary';
import type { ProjectSummary } from '../project/projectTypes';
import type { ProjectDocumentState } from './useProjectDocument';
import type { WorkspaceServices } from './workspaceServices';

/** Resolves after the next frame has been drawn (at once where the page draws no frames). */
function afterNextFrame(yieldToPage: () => Promise<void>): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return yieldToPage();
  return new Promise((resolve) => requestAnimationFrame(() => void yieldToPage().then(resolve)));
}

const noYield = () => Promise.resolve();

export function useLaterProjects(
  project: Pick<ProjectDocumentState, 'projectsRef' | 'replaceProjects'>,
  services: Pick<WorkspaceServices, 'storage' | 'yieldToPage' | 'log'>,
  placeholders: readonly ProjectSummary[] | undefined,
) {
  const { projectsRef, replaceProjects } = project;
  const started = useRef(false);

  useEffect(() => {
    const { loadLaterRecords } = services.storage;
    if (started.current || !loadLaterRecords || !placeholders || placeholders.length === 0) return;
    started.current = true;
    const yieldToPage = services.yieldToPage ?? noYield;
    void (async () => {
      await afterNextFrame(yieldToPage);
      let records;
      try {
        records = await loadLaterRecords(placeholders.map((entry) => entry.id));
      } catch (error) {
        // The placeholders stay listed; each is read from storage when it is opened.
        services.log.warn('其他项目暂未读取，打开时再读取：', error);
        return;
      }
      const summaries = new Map<string, ProjectSummary>();
      for (const record of records) {
        summaries.set(record.id, summarizeProject(record.id, normalizeProject(record.project)));
        await yieldToPage();
      }
      replaceProjects(withLaterSummaries(projectsRef.current, new Set(placeholders), summaries));
    })();
  }, [placeholders, projectsRef, replaceProjects, services]);
}
