import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { JSX } from 'react';

/** The left-angle icon of the browser's back buttons. */
export function IonIconBack(): JSX.Element {
  return <IonIcon icon={chevronBack} aria-hidden="true" className="title-bar-back-icon" />;
}
