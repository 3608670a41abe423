import type { JSX } from 'react';

/** Home page of the main screen. */
export function BerandaPage(): JSX.Element {
  return <div data-testid="beranda-page" />;
}
