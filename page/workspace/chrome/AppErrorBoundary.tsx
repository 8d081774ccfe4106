// The last line of defence of the page: one automatic reload per window for a failure that
// repeats at start-up, then a card with a reload button.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const APP_ERROR_RETRY_KEY = 'qor-director-app-error-retried-v1';
export const RETRY_RELOAD_DELAY_MS = 160;
export const RETRY_MARKER_CLEAR_MS = 5_000;

/** What the boundary reaches of the page; tests hand in their own. */
export interface BoundaryEnvironment {
  /** The temporary key-value store that lasts until the window closes. */
  session: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  reload: () => void;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  logError: (...args: unknown[]) => void;
}

function pageSession(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export const pageBoundaryEnvironment: BoundaryEnvironment = {
  session: pageSession,
  reload: () => window.location.reload(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  logError: (...args) => console.error(...args),
};

type BoundaryMode = 'normal' | 'recovering' | 'fatal';

interface BoundaryProps {
  children: ReactNode;
  environment?: BoundaryEnvironment;
}

interface BoundaryState {
  mode: BoundaryMode;
  error?: unknown;
}

function markerIsSet(env: BoundaryEnvironment): boolean {
  try {
    return env.session()?.getItem(APP_ERROR_RETRY_KEY) === '1';
  } catch {
    return false;
  }
}

/** Stores the marker; answers whether the store took it. */
function setMarker(env: BoundaryEnvironment): boolean {
  try {
    const session = env.session();
    if (!session) return false;
    session.setItem(APP_ERROR_RETRY_KEY, '1');
    return session.getItem(APP_ERROR_RETRY_KEY) === '1';
  } catch {
    return false;
  }
}

function clearMarker(env: BoundaryEnvironment): void {
  try {
    env.session()?.removeItem(APP_ERROR_RETRY_KEY);
  } catch {
    // a marker that stays only costs the next failure its automatic reload
  }
}

export function RecoveringCard() {
  return (
    <div className="app-error-screen" role="status" aria-live="polite">
      <div className="app-error-card">
        <h1>正在恢复界面</h1>
        <p>正在重新初始化画布组件，请稍候。</p>
      </div>
    </div>
  );
}

export function FatalCard({ onReload }: { onReload: () => void }) {
  return (
    <div className="app-error-screen" role="alert">
      <div className="app-error-card">
        <h1>界面加载失败</h1>
        <p>可能是首次加载组件或图形画布时暂时未就绪。</p>
        <button type="button" className="app-error-reload" onClick={onReload}>
          重新加载
        </button>
      </div>
    </div>
  );
}

export class AppErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { mode: 'normal' };
  private clearTimer: unknown;
  private reloadTimer: unknown;

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  private get env(): BoundaryEnvironment {
    return this.props.environment ?? pageBoundaryEnvironment;
  }

  override componentDidMount(): void {
    if (this.state.error !== undefined) return;
    this.clearTimer = this.env.setTimer(() => {
      this.clearTimer = undefined;
      clearMarker(this.env);
    }, RETRY_MARKER_CLEAR_MS);
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const env = this.env;
    env.logError('QOR Cinevane界面加载失败', error, info?.componentStack);
    if (this.state.mode !== 'normal') return;
    // A failure inside the first 5 s keeps the marker of the reload that led here.
    if (this.clearTimer !== undefined) {
      env.clearTimer(this.clearTimer);
      this.clearTimer = undefined;
    }
    if (!markerIsSet(env) && setMarker(env)) {
      this.setState({ mode: 'recovering' });
      this.reloadTimer = env.setTimer(() => {
        this.reloadTimer = undefined;
        env.reload();
      }, RETRY_RELOAD_DELAY_MS);
      return;
    }
    this.setState({ mode: 'fatal' });
  }

  override componentWillUnmount(): void {
    if (this.clearTimer !== undefined) this.env.clearTimer(this.clearTimer);
    if (this.reloadTimer !== undefined) this.env.clearTimer(this.reloadTimer);
    this.clearTimer = undefined;
    this.reloadTimer = undefined;
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    if (this.state.mode === 'fatal') return <FatalCard onReload={() => this.env.reload()} />;
    if (this.state.mode === 'recovering') return <RecoveringCard />;
    // Between the failure and componentDidCatch, which picks the card.
    return null;
  }
}
