/*
 * Draws the content of the rating prompt: a coloured card with a title, a translated text and the
 * star bar, followed by a short animation. The rating is not kept here; the star bar reports it
 * straight to `onRate`, and closing the prompt is left to the caller.
 */
import type { JSX } from 'react';
import { CustomCard } from '@/ui/components/customCard';
import { ColumnDivider } from '@/ui/components/customDivider';
import { LottieView } from '@/ui/components/lottieView';
import { StarRatingBar } from '@/ui/components/starRatingBar';
import { useTranslation } from '@/ui/i18n';

export const REVIEW_ANIMATION = 'assets/icons/sv_ic_review_show.json';
/** Material's deep orange accent. */
const CARD_COLOUR = '#FF6E40';

/** The rating prompt's box: the orange card with the stars, the animation over its edge. */
export function RatePromptCard(props: { onRate: (rating: number) => void }): JSX.Element {
  const { t } = useTranslation();
  // A fragment, so the card and the animation stay siblings directly inside the caller's box and
  // can be placed independently of each other.
  return (
    <>
      <CustomCard
        color={CARD_COLOUR}
        padding={{ top: 40, right: 10, bottom: 10, left: 10 }}
        className="rate-prompt-card"
      >
        <p className="rate-prompt-title">SOLVARA VPN</p>
        <ColumnDivider height={5} />
        <p className="rate-prompt-text">{t('rateus_dialog')}</p>
        <ColumnDivider />
        <StarRatingBar onRate={props.onRate} />
      </CustomCard>
      <LottieView
        src={REVIEW_ANIMATION}
        height={125}
        plays={2}
        className="rate-prompt-animation"
        testId="rate-animation"
      />
    </>
  );
}
