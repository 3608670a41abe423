import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, list, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { translated } from '@/ui/i18n/i18n';
import { addressFor, loadableUrl } from '@/core/utils/webAddress';
import type { WebViewController } from '@/ports/webView';
import { TitleBarButton } from '@/ui/components/pageFrame';
import { WebViewArea, useWebViewMode } from '@/ui/components/webViewArea';
import { BackPriority } from '@/ui/navigation/backDispatcher';
import { usePage } from '@/ui/navigation/pageStack';
import { useServices, type AppServices } from '@/ui/services';
import {
  AddressField,
  BrowserBar,
  LoadProgress,
  NOTHING_TO_OPEN,
  TAB_CLOSED,
} from './browserParts';
import { showTab } from './tabScreen';

/** Opens a tab page for `address` on top of the stack. */
export function openTabPage(services: AppServices, address: string): Promise<unknown> {
  return services.navigator.push(<BrowserOperation address={address} />, {
    name: 'BrowserOperation',
  });
}

/** False when there is no view yet or it cannot say: back then leaves the page. */
async function canGoBack(controller: WebViewController | undefined): Promise<boolean> {
  if (controller === undefined) return false;
  try {
    return await controller.canGoBack();
  } catch {
    return false;
  }
}

/**
 * The tab page: one web view with its own address field, reload and tab-list buttons and a
 * progress bar. Each title change of the shown page is written into the active tab.
 */
export function BrowserOperation(props: { address: string }): JSX.Element {
  const services = useServices();
  const { browserProvider, settings, dialogs, crashReporter, back } = services;
  const page = usePage();
  const { t } = useTranslation();
  const mode = useWebViewMode();
  const [text, setText] = useState(props.address);
  const [progress, setProgress] = useState(0);
  const controller = useRef<WebViewController | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const firstUrl = useRef(loadableUrl(props.address)).current;

  /** Runs what the user asked for; a failure is said on screen. */
  const attempt = (what: string, action: () => Promise<unknown>): void => {
    action().catch((e: unknown) => {
      const reason = e instanceof Error ? e.message : String(e);
      dialogs.toast(translated(t, 'action_failed', { what, reason }));
    });
  };

  const onTitleChanged = async (): Promise<void> => {
    const c = controller.current;
    if (c === undefined) return;
    // Only a web address is shown and kept: a browser's internal one would be loaded again when
    // the tab is reopened, in place of the page the user asked for.
    const url = await c.currentUrl();
    if (url !== null && loadableUrl(url) === null) return;
    if (url !== null) setText(url);
    const title = await c.currentTitle();
    browserProvider.updateTab(url ?? undefined, title ?? undefined);
  };

  const submit = (value: string): void => {
    const c = controller.current;
    if (c === undefined) return;
    const url = loadableUrl(addressFor(value, settings.searchUrlPrefix));
    if (url === null) return;
    attempt(t('web_failed'), () => c.load(url));
  };

  const reload = (): void => {
    const c = controller.current;
    if (c !== undefined) attempt(t('web_failed'), () => c.reload());
  };

  // The title bar's arrow: without history the tab is emptied as the page closes.
  const backArrow = async (): Promise<void> => {
    const c = controller.current;
    if (c !== undefined && (await canGoBack(c))) return c.goBack();
    browserProvider.updateTab();
    page.pop();
  };

  const openTabs = async (): Promise<void> => {
    const result = await showTab(services.navigator);
    if (result === undefined) return;
    if (result === NOTHING_TO_OPEN || result === TAB_CLOSED) {
      page.pop();
      return;
    }
    // A fresh page for the chosen tab: the old page and its history go.
    page.pop();
    void openTabPage(services, result);
  };

  // The system back goes back in the page first, and leaves the tab's record as it is.
  const isTop = page.isTop;
  useEffect(() => {
    if (!isTop) return undefined;
    return back.register(BackPriority.page + 1, {
      canHandle: () => true,
      handle: () => {
        void (async () => {
          const c = controller.current;
          if (c !== undefined && (await canGoBack(c))) await c.goBack();
          else page.pop();
        })().catch((e: unknown) => crashReporter.recordError(e, undefined, 'back'));
      },
    });
  }, [isTop, back, page, crashReporter]);

  return (
    <IonPage className="solvara-gradient">
      <BrowserBar
        start={
          <TitleBarButton
            label="Back"
            onClick={() =>
              void backArrow().catch((e: unknown) =>
                crashReporter.recordError(e, undefined, 'back'),
              )
            }
          >
            <IonIcon icon={chevronBack} aria-hidden="true" className="title-bar-back-icon" />
          </TitleBarButton>
        }
        middle={
          <AddressField
            value={text}
            onChange={setText}
            onSubmit={submit}
            onClose={() => page.pop()}
            closeLabel={t('web_close_page')}
            inputRef={input}
          />
        }
        end={
          <>
            <TitleBarButton label={t('web_reload')} onClick={reload}>
              <IonIcon icon={refresh} aria-hidden="true" className="title-bar-back-icon" />
            </TitleBarButton>
            <TitleBarButton label={t('web_tabs')} onClick={() => void openTabs()}>
              <IonIcon icon={list} aria-hidden="true" className="title-bar-back-icon" />
            </TitleBarButton>
          </>
        }
      />
      <LoadProgress value={progress} indeterminate={mode === 'limited'} />
      <IonContent className="web-body" scrollY={false}>
        <WebViewArea
          url={firstUrl}
          address={props.address}
          onCreated={(c) => {
            controller.current = c;
          }}
          onProgress={(p) => setProgress(p / 100)}
          onTitleChanged={() => {
            onTitleChanged().catch((e: unknown) =>
              crashReporter.recordError(e, undefined, 'title change'),
            );
          }}
        />
      </IonContent>
    </IonPage>
  );
}
