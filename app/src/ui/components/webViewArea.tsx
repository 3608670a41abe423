import { DEFAULT_WEBVIEW_OPTIONS } from '@solvara/channels';
import { useEffect, useRef, useState, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  WebViewController,
  WebViewError,
  WebViewInstance,
  WebViewMode,
} from '@/ports/webView';
import { usePage } from '@/ui/navigation/pageStack';
import { useServices } from '@/ui/services';
import './webViewArea.css';

export interface WebViewAreaProps {
  /** The first address, parsed for loading; null for text that is no address (nothing loads). */
  url: string | null;
  /** The address as given, to name it when it cannot be loaded. */
  address?: string;
  onCreated?: (controller: WebViewController) => void;
  onProgress?: (percent: number) => void;
  onTitleChanged?: (title: string | null) => void;
}

/** Which web view the platform offers; undefined until it has said. */
export function useWebViewMode(): WebViewMode | undefined {
  const { webView } = useServices();
  const [mode, setMode] = useState<WebViewMode>();
  useEffect(() => {
    let live = true;
    webView.mode().then(
      (m) => live && setMode(m),
      () => live && setMode('limited'),
    );
    return () => {
      live = false;
    };
  }, [webView]);
  return mode;
}

/**
 * A web view filling the space it is given. The view is made once, when the area first appears,
 * and ended with it. What went wrong is said on the area itself; in limited mode a note says
 * what that mode means.
 */
export function WebViewArea(props: WebViewAreaProps): JSX.Element {
  const { webView, urlLauncher, crashReporter } = useServices();
  const { t } = useTranslation();
  const mode = useWebViewMode();
  const area = useRef<HTMLDivElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const [error, setError] = useState<WebViewError>();
  const firstUrl = useRef(props.url).current;
  const instance = useRef<WebViewInstance | undefined>(undefined);
  // Only the page in front streams its pictures.
  const { isTop } = usePage();
  const visibleAtStart = useRef(isTop);
  visibleAtStart.current = isTop;
  useEffect(() => instance.current?.setVisible(isTop), [isTop]);

  useEffect(() => {
    const el = area.current;
    if (el === null || firstUrl === null) return undefined;
    const view = webView.create(el, firstUrl, DEFAULT_WEBVIEW_OPTIONS, {
      onCreated: (c) => handlers.current.onCreated?.(c),
      onProgress: (p) => {
        if (p < 100) setError(undefined);
        handlers.current.onProgress?.(p);
      },
      onTitleChanged: (title) => handlers.current.onTitleChanged?.(title),
      onError: setError,
    });
    view.setVisible(visibleAtStart.current);
    instance.current = view;
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => view.resize()) : undefined;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      instance.current = undefined;
      view.dispose();
    };
  }, [webView, firstUrl]);

  const openOutside = (url: string): void => {
    urlLauncher.launch(url).catch((e: unknown) => {
      crashReporter.recordError(e, undefined, 'open outside');
      setError({ kind: 'failed', url, message: String(e) });
    });
  };

  return (
    <div className="web-view">
      {mode === 'limited' && (
        <p className="web-view-note" role="note">
          {t('web_limited_mode')}
        </p>
      )}
      <div className="web-view-area" ref={area} data-testid="web-view-area">
        {firstUrl === null && (
          <div className="web-view-message" role="alert">
            <p>{t('web_bad_address')}</p>
            <p className="web-view-detail">{props.address}</p>
          </div>
        )}
        {error && (
          <div className="web-view-message" role="alert">
            <h2>{error.kind === 'refused' ? t('web_cannot_show') : t('web_failed')}</h2>
            <p className="web-view-detail">
              {error.kind === 'refused' ? t('web_cannot_show_detail') : error.message}
            </p>
            {error.kind === 'refused' && error.url !== undefined && (
              <button
                type="button"
                className="web-view-open-outside"
                onClick={() => error.url !== undefined && openOutside(error.url)}
              >
                {t('web_open_outside')}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
