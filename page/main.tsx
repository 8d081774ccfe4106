import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDialogHost } from './base/appDialog';
import { getBridge } from './base/hostBridge';
import { seedModelLibrary } from './online/modelLibraryStore';
import { AppErrorBoundary } from './workspace/chrome/AppErrorBoundary';
import { applyEarlierWork, restoredNotice } from './workspace/storage/earlierWork';
import { beginStartReads } from './workspace/storage/startReads';
import { pageKeyValueStore } from './base/keyValueStore';
import { projectStorage } from './workspace/storage/projectStorage';
import { App } from './workspace/root/WorkspaceRoot';
import { preloadProjectCards } from './workspace/canvas/canvasNodeTypes';
import type { ProjectWorkspace } from './workspace/project/projectTypes';
import './styles.css';

function BootScreen() {
  return <div className="app-boot">正在读取项目…</div>;
}

/**
 * The projects to start with. A start that finds earlier work merges it and reads again, so
 * that it opens that work rather than a sample.
 */
async function loadStartingWorkspace(): Promise<{ workspace: ProjectWorkspace; restored: number }> {
  const bridge = getBridge();
  const { work, workspace, load } = await beginStartReads();
  if (!bridge || !work) return { workspace, restored: 0 };
  const restored = await applyEarlierWork(bridge, work, projectStorage, pageKeyValueStore());
  return { workspace: await load(), restored };
}

async function start(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  root.render(<BootScreen />);
  const { workspace, restored } = await loadStartingWorkspace();
  const opening = workspace.records.find((record) => record.id === workspace.activeId) ?? workspace.records[0];
  preloadProjectCards(opening?.project.nodes);
  seedModelLibrary(workspace.records.map((record) => record.project));
  // The dialog host stands beside the boundary: a box asked for still shows when the app fails.
  root.render(
    <>
      <AppErrorBoundary>
        <StrictMode>
          <App initialWorkspace={workspace} startNotice={restored > 0 ? restoredNotice(restored) : undefined} />
        </StrictMode>
      </AppErrorBoundary>
      <AppDialogHost />
    </>,
  );
}

const rootElement = document.getElementById('root');
if (rootElement) void start(rootElement);
