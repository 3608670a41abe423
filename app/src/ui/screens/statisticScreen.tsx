import { IonIcon } from '@ionic/react';
import { map } from 'ionicons/icons';
import type { JSX } from 'react';
import type { IpDetail } from '@/core/models';
import { useListenable } from '@/core/provider/useListenable';
import { assetUrl } from '@/ui/components/assets';
import { CustomCard } from '@/ui/components/customCard';
import { ColumnDivider, RowDivider } from '@/ui/components/customDivider';
import { countryFlag, IpDetailWidget, SmallIcon } from '@/ui/components/ipDetailWidget';
import { PageFrame } from '@/ui/components/pageFrame';
import { useLookup } from '@/ui/components/useLookup';
import { useTranslation } from '@/ui/i18n';
import { usePage } from '@/ui/navigation/pageStack';
import { StarRatingBar } from '@/ui/components/starRatingBar';
import { useServices } from '@/ui/services';
import './statisticScreen.css';

/** The title line: where the traffic currently reaches the internet, from a lookup of its own. */
function LocationLine(props: { lookup?: () => Promise<IpDetail | null> }): JSX.Element {
  const services = useServices();
  const lookup = useLookup(props.lookup ?? (() => services.directory().myIP()));
  if (lookup.state === 'running') return <span className="location-line">Loading</span>;
  const record = lookup.state === 'done' ? lookup.value : null;
  if (record === null) return <span className="location-line">Failed load data</span>;
  return (
    <span className="location-line" data-testid="current-location">
      <IonIcon icon={map} aria-hidden="true" className="location-line-icon" />
      <span className="location-line-text">{`Current Location : ${record.country}`}</span>
      <RowDivider width={5} />
      <SmallIcon src={countryFlag(record.countryCode)} size={15} />
    </span>
  );
}

/** Download, upload and duration; the only part that follows the connection state. */
function ConnectionFigures(): JSX.Element {
  const provider = useListenable(useServices().vpnProvider);
  const cards: [string, string | undefined][] = [
    ['Download', provider.downloadText],
    ['Upload', provider.uploadText],
    ['Duration', provider.durationText],
  ];
  return (
    <div className="figures-row">
      {cards.map(([label, value]) => (
        <CustomCard key={label} padding={{ vertical: 10, horizontal: 4 }} className="figure-card">
          <div className="figure-label" aria-hidden="true">
            {label}
          </div>
          <div
            className="figure-value"
            role="group"
            aria-label={label}
            data-testid={`figure-${label.toLowerCase()}`}
          >
            <FigureText text={value ?? ''} />
          </div>
        </CustomCard>
      ))}
    </div>
  );
}

/**
 * A traffic text ("309,0 kB - 98,2 kB/s") on two lines, the total over the rate, so both fit a
 * third of a narrow screen; the text itself stays whole. Other texts stay on one line.
 */
function FigureText(props: { text: string }): JSX.Element {
  const at = props.text.lastIndexOf(' - ');
  if (at < 0) return <>{props.text}</>;
  return (
    <>
      <span className="figure-line">{props.text.slice(0, at)}</span>
      <span className="figure-dash"> - </span>
      <span className="figure-line">{props.text.slice(at + 3)}</span>
    </>
  );
}

function BottomButton(props: { label: string; icon: string; onClick: () => void }): JSX.Element {
  return (
    <button type="button" className="statistic-bottom-button" onClick={props.onClick}>
      <img src={assetUrl(props.icon)} width={20} height={20} alt="" />
      <span>{props.label}</span>
    </button>
  );
}

export interface StatisticScreenProps {
  /** The two public-IP lookups (tests); the directory client's by default. */
  lookup?: () => Promise<IpDetail | null>;
}

/**
 * Where the traffic meets the internet and how the tunnel is doing, with a rating bar and the
 * ways on to the browser and the speed test (each replaces this screen).
 */
export function StatisticScreen(props: StatisticScreenProps): JSX.Element {
  const services = useServices();
  const page = usePage();
  const { t } = useTranslation();
  const report = (e: unknown): void =>
    services.crashReporter.recordError(e, undefined, 'statistics');

  // Replacing: this screen closes first, so back from the next one lands under it.
  const replaceWith = (name: 'BrowserScreen' | 'SpeedTestScreen'): void => {
    services.screens.replace(name).catch(report);
  };

  const footer = (
    <nav className="statistic-bottom-bar" aria-label="More tools">
      <BottomButton
        label="Browser"
        icon="assets/icons/sv_ic_browser_load.png"
        onClick={() => replaceWith('BrowserScreen')}
      />
      <BottomButton
        label="SpeedTest"
        icon="assets/icons/sv_ic_speedtest_load.png"
        onClick={() => replaceWith('SpeedTestScreen')}
      />
    </nav>
  );

  return (
    <PageFrame
      title={<LocationLine lookup={props.lookup} />}
      footer={footer}
      className="statistic-screen"
    >
      <div className="statistic-body">
        <IpDetailWidget lookup={props.lookup} />
        <ColumnDivider />
        <div className="statistic-divider" aria-hidden />
        <ColumnDivider />
        <ConnectionFigures />
        <ColumnDivider />
        <p className="statistic-rate-text">{t('rateus_dialog')}</p>
        <div className="statistic-stars">
          <StarRatingBar
            onRate={() => {
              // The rating itself goes nowhere: any star leads to the store listing.
              page.pop();
              services.storeReview.openStoreListing().catch(report);
            }}
          />
        </div>
        <ColumnDivider height={20} />
      </div>
    </PageFrame>
  );
}
