// The stored projects that the start did not read: once the open project has been drawn, they
// are read one by one and summarised in the page's idle moments, and take the places
// their placeholders hold in the project list.
import { useEffect, useRef } from 'react';
import { withLaterSummaries } from '../project/initialWorkspace';
import { normalizeProject } from '../project/projectNormalization';
import { summarizeProject } from '../project/projectSummary';
import type { ProjectSummary } from '../project/projectTypes';
import type { ProjectDocumentState } from './useProjectDocument';
import type { WorkspaceServices } from './workspaceServices';

/** How long the reading waits for an idle moment before it goes ahead anyway. */
const IDLE_WAIT_MS = 1_000;

/**
 * Resolves in a moment the page has nothing else to do (after the frames it is drawing); where
 * the page tells no idle moments, after the next frame and a turn.
 */
function whenIdle(yieldToPage: () => Promise<void>): Promise<void> {
  if (typeof requestIdleCallback === 'function') {
    return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }));
  }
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
      await whenIdle(yieldToPage);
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
        // One project per idle moment: the drawing of the open canvas goes first.
        await whenIdle(yieldToPage);
        summaries.set(record.id, summarizeProject(record.id, normalizeProject(record.project)));
      }
      replaceProjects(withLaterSummaries(projectsRef.current, new Set(placeholders), summaries));
    })();
  }, [placeholders, projectsRef, replaceProjects, services]);
}
