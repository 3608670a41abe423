/*
 * Turns typed text or a tab picked in the switcher into a tab page pushed on top of this one.
 * Typed text first goes through addressFor with the search prefix from the settings, while a
 * picked tab's address is passed on unchanged. Both ways end in openTabPage, and a rejection on
 * either goes to the crash reporter. The field's text is state of this component, separate from
 * the text the tab page shows in its own field.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { list } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { addressFor } from '@/core/utils/webAddress';
import { AssetImage } from '@/ui/components/assetImage';
import { TitleBarButton } from '@/ui/components/pageFrame';
import { usePage } from '@/ui/navigation/pageStack';
import { useServices } from '@/ui/services';
import { IonIconBack } from './browser/backIcon';
import { AddressField, BrowserBar, NOTHING_TO_OPEN, TAB_CLOSED } from './browser/browserParts';
import { openTabPage } from './browser/browserOperation';
import { showTab } from './browser/tabScreen';

/**
 * The private browser's start page: an address field, the tab switcher, and a bottom bar to the
 * location and speed-test screens. It shows no web content itself.
 */
export function BrowserScreen(): JSX.Element {
  const services = useServices();
  const { navigator, settings, crashReporter } = services;
  const page = usePage();
  const { t } = useTranslation();
  const [text, setText] = useState('');
  // AddressField attaches this to its input element, which lets the page body below take the focus
  // away from the field.
  const input = useRef<HTMLInputElement>(null);

  // Failures are recorded without a message on screen; the tab page's own load and reload failures
  // show a toast instead.
  const fail = (e: unknown): void => crashReporter.recordError(e, undefined, 'browser');

  // The field is emptied at once, without waiting for openTabPage's promise, so it is already
  // blank when the user returns from the tab page.
  const submit = (value: string): void => {
    openTabPage(services, addressFor(value, settings.searchUrlPrefix)).catch(fail);
    setText('');
  };

  // Only a real address gets past the check. Undefined means the switcher was left by back, and
  // the two markers stand for a new tab, a tab without an address or a closed one; in these cases
  // the start page just stays. By then the switcher has already updated the tab model, so nothing
  // needs changing here.
  const openTabs = async (): Promise<void> => {
    const result = await showTab(navigator);
    if (result === undefined || result === NOTHING_TO_OPEN || result === TAB_CLOSED) return;
    await openTabPage(services, result);
  };

  // The field's "x" empties the text here, whereas on the tab page the same button closes the
  // page.
  return (
    <IonPage className="solvara-gradient">
      <BrowserBar
        start={
          <TitleBarButton label="Back" onClick={() => page.pop()}>
            <IonIconBack />
          </TitleBarButton>
        }
        middle={
          <AddressField
            value={text}
            onChange={setText}
            onSubmit={submit}
            onClose={() => setText('')}
            closeLabel={t('web_clear_address')}
            inputRef={input}
          />
        }
        end={
          <TitleBarButton label={t('web_tabs')} onClick={() => void openTabs().catch(fail)}>
            <IonIcon icon={list} aria-hidden="true" className="title-bar-back-icon" />
          </TitleBarButton>
        }
      />
      <IonContent className="solvara-gradient" scrollY={false}>
        {/* Tapping the empty page puts the keyboard away. */}
        <div
          className="browser-start"
          data-testid="browser-start"
          onClick={() => input.current?.blur()}
        />
      </IonContent>
      {/* The start page has no title of its own: the bar's name, "Browser", names the page. */}
      <nav className="browser-bottom-bar" aria-label="Browser" id={page.titleId}>
        <button
          type="button"
          className="browser-bottom-button"
          onClick={() => void services.screens.replace('StatisticScreen')}
        >
          <AssetImage src="assets/icons/sv_ic_check_ip_load.png" width={20} height={20} />
          <span>Location</span>
        </button>
        <button
          type="button"
          className="browser-bottom-button"
          onClick={() => void services.screens.replace('SpeedTestScreen')}
        >
          <AssetImage src="assets/icons/sv_ic_speedtest_load.png" width={20} height={20} />
          <span>SpeedTest</span>
        </button>
      </nav>
    </IonPage>
  );
}
