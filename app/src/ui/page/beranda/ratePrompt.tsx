import { useEffect, useState, type JSX } from 'react';
import { lazyModule } from '@/core/utils/lazyModule';
import { CustomCard } from '@/ui/components/customCard';
import { ColumnDivider } from '@/ui/components/customDivider';
import { LottieView } from '@/ui/components/lottieView';
import { useTranslation } from '@/ui/i18n';

export const REVIEW_ANIMATION = 'assets/icons/sv_ic_review_show.json';
/** Material's deep orange accent. */
const CARD_COLOUR = '#FF6E40';
/** The bar's stars are 40 px high; the box keeps that height while they load. */
const STARS_HEIGHT = 40;

type Bar = (props: { onRate: (rating: number) => void }) => JSX.Element;

// The prompt shows seconds after a connect at the earliest, so the bar is no part of the first
// screens' code; it loads ahead once the main screen shows, with the other lazy modules.
const starBar = lazyModule<Bar>(
  async () => (await import('@/ui/components/starRatingBar')).StarRatingBar,
);

function Stars(props: { onRate: (rating: number) => void }): JSX.Element {
  const { t } = useTranslation();
  const [bar, setBar] = useState<{ Bar?: Bar; failed?: true }>(() => ({ Bar: starBar.value }));
  useEffect(() => {
    if (bar.Bar) return undefined;
    let live = true;
    starBar.load().then(
      (Bar) => live && setBar({ Bar }),
      // The code comes from the engine host; the next prompt tries again.
      () => live && setBar({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [bar.Bar]);
  if (bar.Bar) return <bar.Bar onRate={props.onRate} />;
  if (bar.failed) return <p className="rate-prompt-text">{t('engine_unreachable_try_again')}</p>;
  return <div style={{ height: STARS_HEIGHT }} aria-busy />;
}

/** The rating prompt's box: the orange card with the stars, the animation over its edge. */
export function RatePrompt(props: { onRate: (rating: number) => void }): JSX.Element {
  const { t } = useTranslation();
  return (
    <div className="rate-prompt">
      <CustomCard
        color={CARD_COLOUR}
        padding={{ top: 40, right: 10, bottom: 10, left: 10 }}
        className="rate-prompt-card"
      >
        <p className="rate-prompt-title">SOLVARA VPN</p>
        <ColumnDivider height={5} />
        <p className="rate-prompt-text">{t('rateus_dialog')}</p>
        <ColumnDivider />
        <Stars onRate={props.onRate} />
      </CustomCard>
      <LottieView
        src={REVIEW_ANIMATION}
        height={125}
        plays={2}
        className="rate-prompt-animation"
        testId="rate-animation"
      />
    </div>
  );
}
