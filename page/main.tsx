import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDialogHost } from './base/appDialog';
import { getBridge } from './base/hostBridge';
import { seedModelLibrary } from './online/modelLibraryStore';
import { AppErrorBoundary } from './workspace/chrome/AppErrorBoundary';
import { restoreEarlierWork, restoredNotice } from './workspace/storage/earlierWork';
import { pageKeyValueStore } from './base/keyValueStore';
import { projectStorage } from './workspace/storage/projectStorage';
import { App } from './workspace/root/WorkspaceRoot';
import './styles.css';

function BootScreen() {
  return <div className="app-boot">正在读取项目…</div>;
}

async function start(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  root.render(<BootScreen />);
  // Before the first load, so that a start that finds earlier work opens it rather than a sample.
  const restored = await restoreEarlierWork(getBridge(), projectStorage, pageKeyValueStore());
  // The loader never fails: at worst it answers from the key-value layout or with nothing.
  const workspace = await projectStorage.loadProjectWorkspace();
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
