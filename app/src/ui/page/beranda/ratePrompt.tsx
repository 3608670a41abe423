import type { JSX } from 'react';
import { lazyModule } from '@/core/utils/lazyModule';
import { useLazyModule } from '@/ui/components/useLazyModule';
import { useTranslation } from '@/ui/i18n';

type Card = (props: { onRate: (rating: number) => void }) => JSX.Element;

// The prompt shows seconds after a connect at the earliest, so its card (the stars, the
// animation) is no part of the first screens' code; it loads ahead once the main screen shows,
// with the other lazy modules.
const card = lazyModule<Card>(async () => (await import('./ratePromptCard')).RatePromptCard);

/** The rating prompt's box; until its card has loaded, an empty box of the card's place. */
export function RatePrompt(props: { onRate: (rating: number) => void }): JSX.Element {
  const { t } = useTranslation();
  // The code comes from the engine host; the next prompt tries again.
  const loaded = useLazyModule(card);
  return (
    <div className="rate-prompt" aria-busy={loaded.value ? undefined : true}>
      {loaded.value ? (
        <loaded.value onRate={props.onRate} />
      ) : loaded.failed ? (
        <p className="rate-prompt-text">{t('engine_unreachable_try_again')}</p>
      ) : null}
    </div>
  );
}
