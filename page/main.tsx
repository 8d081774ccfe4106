import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDialogHost } from './base/appDialog';
import { seedModelLibrary } from './online/modelLibraryStore';
import { AppErrorBoundary } from './workspace/chrome/AppErrorBoundary';
import { projectStorage } from './workspace/storage/projectStorage';
import { App } from './workspace/root/WorkspaceRoot';
import './styles.css';

function BootScreen() {
  return <div className="app-boot">正在读取项目…</div>;
}

async function start(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  root.render(<BootScreen />);
  // The loader never fails: at worst it answers from the key-value layout or with nothing.
  const workspace = await projectStorage.loadProjectWorkspace();
  seedModelLibrary(workspace.records.map((record) => record.project));
  // The dialog host stands beside the boundary: a box asked for still shows when the app fails.
  root.render(
    <>
      <AppErrorBoundary>
        <StrictMode>
          <App initialWorkspace={workspace} />
        </StrictMode>
      </AppErrorBoundary>
      <AppDialogHost />
    </>,
  );
}

const rootElement = document.getElementById('root');
if (rootElement) void start(rootElement);
