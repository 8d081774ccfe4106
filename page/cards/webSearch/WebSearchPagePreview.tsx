// The page view of one web result. The desktop shell that has an embedded web view shows the
// page there, in its own storage partition with the host's guards; elsewhere an inline frame
// sandboxed without same-origin access, pop-ups or top-level navigation. Neither gets the
// bridge. The preview's width picks a phone or a tablet look, and the view is made anew for it.
import { ExternalLink } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { getBridge, hasWebView, type QorBridge } from '../../base/hostBridge';
import { phonePreviewUserAgent, tabletPreviewUserAgent, type WebSearchResult } from './webSearchKind';
import { previewViewport, publicWebAddress, type PreviewViewport } from './webSearchRules';

export const WEB_PREVIEW_PARTITION = 'qor-web-search-preview';
export const UNSAFE_ADDRESS_TEXT = '来源地址不符合安全的 HTTP(S) 规则。';
export const FRAMING_REFUSED_TEXT = '此网页不允许内嵌预览';
export const RESPONSIVE_STYLE_ID = 'qor-search-responsive-style';

const VIEWPORT_SETTING: Record<PreviewViewport, string> = {
  phone: 'width=device-width, initial-scale=1',
  tablet: 'width=1024, initial-scale=1',
};

/** The small script run in the previewed page: a viewport setting and a style that keeps it inside the view. */
export function responsivePageScript(viewport: PreviewViewport): string {
  const css =
    'html,body{max-width:100% !important;overflow-x:hidden !important;}' +
    'img,video,iframe,table{max-width:100% !important;}img,video{height:auto !important;}';
  return `(() => {
  const head = document.head || document.documentElement;
  let meta = document.querySelector('meta[name="viewport"]');
  if (!meta) { meta = document.createElement('meta'); meta.setAttribute('name', 'viewport'); head.appendChild(meta); }
  meta.setAttribute('content', ${JSON.stringify(VIEWPORT_SETTING[viewport])});
  let style = document.getElementById(${JSON.stringify(RESPONSIVE_STYLE_ID)});
  if (!style) { style = document.createElement('style'); style.id = ${JSON.stringify(RESPONSIVE_STYLE_ID)}; head.appendChild(style); }
  style.textContent = ${JSON.stringify(css)};
})();`;
}

/** What the page uses of the shell's web view element. */
interface WebViewElement extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
  stop(): void;
}

interface WebViewEvent extends Event {
  url?: string;
  errorCode?: number;
  isMainFrame?: boolean;
}

/**
 * Opens the address outside the application: a new tab without a way back to this page in a
 * browser, the system browser in the desktop. False when the desktop shell offers no way.
 */
export function openOutside(address: string, bridge: QorBridge | undefined = getBridge()): boolean {
  if (!bridge) {
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
  if (typeof bridge.openWebPage !== 'function') return false;
  void bridge.openWebPage(address).catch(() => undefined);
  return true;
}

/** The web view: built by hand, since its settings must all be in place before it attaches. */
function EmbeddedWebView({ address, title, viewport, onRefused }: { address: string; title: string; viewport: PreviewViewport; onRefused(): void }) {
  const holder = useRef<HTMLDivElement | null>(null);
  const refused = useRef(onRefused);
  refused.current = onRefused;

  useEffect(() => {
    const place = holder.current;
    if (!place) return;
    const view = document.createElement('webview') as WebViewElement;
    view.setAttribute('title', title);
    view.setAttribute('partition', WEB_PREVIEW_PARTITION);
    view.setAttribute('useragent', viewport === 'phone' ? phonePreviewUserAgent : tabletPreviewUserAgent);
    view.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes, nodeIntegration=no, nodeIntegrationInSubFrames=no, devTools=no');
    view.setAttribute('data-qor-viewport', viewport);
    view.className = 'web-search-page-view';
    const adjust = () => void view.executeJavaScript(responsivePageScript(viewport)).catch(() => undefined);
    const onNavigate = (event: Event) => {
      if (publicWebAddress((event as WebViewEvent).url) !== undefined) return;
      event.preventDefault();
      view.stop();
    };
    const onFailure = (event: Event) => {
      const failure = event as WebViewEvent;
      // -3 is a navigation that was stopped, ours among them.
      if (failure.isMainFrame !== false && failure.errorCode !== -3) refused.current();
    };
    view.addEventListener('will-navigate', onNavigate);
    view.addEventListener('dom-ready', adjust);
    view.addEventListener('did-finish-load', adjust);
    view.addEventListener('did-fail-load', onFailure);
    view.setAttribute('src', address);
    place.appendChild(view);
    return () => {
      view.removeEventListener('will-navigate', onNavigate);
      view.removeEventListener('dom-ready', adjust);
      view.removeEventListener('did-finish-load', adjust);
      view.removeEventListener('did-fail-load', onFailure);
      view.remove();
    };
  }, [address, title, viewport]);

  return <div ref={holder} className="web-search-page-view-holder" />;
}

/** The way out for a page the view cannot show: the system browser, or a new tab. */
function OpenOutside({ address }: { address: string }) {
  const [unavailable, setUnavailable] = useState(false);
  return (
    <span className="web-search-open-outside">
      <button type="button" title={address} onClick={() => setUnavailable(!openOutside(address))}>
        <ExternalLink size={13} aria-hidden="true" />
        {getBridge() ? '在系统浏览器中打开' : '在新标签页中打开'}
      </button>
      {unavailable ? <small>此窗口无法打开浏览器，请复制地址：{address}</small> : null}
    </span>
  );
}

export function WebSearchPagePreview({ result }: { result: WebSearchResult }) {
  const area = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<PreviewViewport>('tablet');
  const [refusedAddress, setRefusedAddress] = useState<string | undefined>(undefined);
  const address = publicWebAddress(result.url);
  const title = `网页预览：${result.title}`;
  const webView = hasWebView();

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // The laid-out width, which the canvas zoom does not change.
    const measure = () => setViewport(previewViewport(element.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const refused = address !== undefined && refusedAddress === address;
  let shown: ReactNode;
  if (!address) shown = <p>{UNSAFE_ADDRESS_TEXT}</p>;
  else if (refused) {
    shown = (
      <div className="web-search-page-refused" role="status">
        <p>{FRAMING_REFUSED_TEXT}</p>
        <OpenOutside address={address} />
      </div>
    );
  } else if (webView) {
    shown = <EmbeddedWebView address={address} title={title} viewport={viewport} onRefused={() => setRefusedAddress(address)} />;
  } else {
    shown = (
      <>
        <iframe
          key={`${address} ${viewport}`}
          className="web-search-page-frame"
          src={address}
          title={title}
          sandbox="allow-forms allow-modals allow-presentation allow-scripts"
          referrerPolicy="no-referrer"
          data-qor-viewport={viewport}
        />
        {/* A page that refuses to be framed cannot be told apart from inside this page: say so beside it. */}
        <p className="web-search-frame-note">
          <span>页面空白或显示错误时，{FRAMING_REFUSED_TEXT}。</span>
          <OpenOutside address={address} />
        </p>
      </>
    );
  }
  return (
    <div ref={area} className={address ? 'web-search-page-preview' : 'web-search-page-preview is-unsafe'} data-qor-viewport={address ? viewport : 'phone'}>
      {shown}
    </div>
  );
}
