import type { JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { PageFrame } from '@/ui/components/pageFrame';

/** For now only the title bar and its back button; the content is still to come. */
export function WhiteListScreen(): JSX.Element {
  const { t } = useTranslation();
  return <PageFrame title={t('whitelist_page')} gradient />;
}
