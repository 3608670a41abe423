// The file name keeps the design's own spelling ("Swtich"), so its file layout maps one to one
// onto ours; the component itself is spelt `KillSwitchScreen`.
import type { JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { PageFrame } from '@/ui/components/pageFrame';

/** For now only the title bar and its back button; the content is still to come. */
export function KillSwitchScreen(): JSX.Element {
  const { t } = useTranslation();
  return <PageFrame title={t('setting_killswitch')} gradient />;
}
