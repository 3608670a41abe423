import type { JSX } from 'react';
import { PageFrame } from '@/ui/components/pageFrame';

/** For now only the title bar and its back button; the content is still to come. */
export function BrowserScreen(): JSX.Element {
  return <PageFrame title="Browser" gradient />;
}
