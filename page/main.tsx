import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

function BootScreen() {
  return <div className="app-boot">正在读取项目…</div>;
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <BootScreen />
    </StrictMode>,
  );
}
