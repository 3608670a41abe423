import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { tabTitle } from '@/core/provider/BrowserProvider';
import { useListenable } from '@/core/provider/useListenable';
import { PageFrame } from '@/ui/components/pageFrame';
import type { PageNavigator } from '@/ui/navigation/navigator';
import { usePage } from '@/ui/navigation/pageStack';
import { useServices } from '@/ui/services';
import { NOTHING_TO_OPEN, TAB_CLOSED } from './browserParts';

/**
 * Opens the tab switcher. It answers with the chosen tab's address, `NOTHING_TO_OPEN`,
 * `TAB_CLOSED`, or undefined when it was left by back (nothing changed).
 */
export function showTab(navigator: PageNavigator): Promise<string | undefined> {
  return navigator.push<string>(<TabScreen />, { name: 'TabScreen' });
}

/**
 * The tab switcher. Each control closes the switcher with its answer first and changes the tab
 * model right after, before whoever opened it acts on the answer.
 */
export function TabScreen(): JSX.Element {
  const { browserProvider } = useServices();
  const tabs = useListenable(browserProvider);
  const page = usePage();
  const { t } = useTranslation();

  const choose = (index: number, url: string | undefined): void => {
    page.pop(url || NOTHING_TO_OPEN);
    browserProvider.activePage = index;
  };
  const closeTab = (index: number): void => {
    page.pop(TAB_CLOSED);
    browserProvider.closeTab(index);
  };
  const addTab = (): void => {
    page.pop(NOTHING_TO_OPEN);
    browserProvider.addTab();
  };

  return (
    <PageFrame
      title="Tab"
      gradient
      footer={
        <div className="tab-add-bar">
          <button type="button" className="tab-add-button" onClick={addTab}>
            Add Tab
          </button>
        </div>
      }
    >
      <ul className="tab-list" aria-label="Tabs">
        {tabs.tabs.map((tab, i) => {
          const title = tabTitle(tab);
          const active = i === tabs.activePage;
          return (
            <li
              // Records are values: a row is known by its place in the list.
              key={i}
              className={active ? 'tab-row active' : 'tab-row'}
              aria-current={active ? 'true' : undefined}
            >
              <button type="button" className="tab-row-title" onClick={() => choose(i, tab.url)}>
                {title}
              </button>
              <button
                type="button"
                className="tab-row-close"
                aria-label={`${t('web_close_tab')} ${title}`}
                onClick={() => closeTab(i)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </PageFrame>
  );
}
