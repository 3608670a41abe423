import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import { usePage } from '@/ui/navigation/pageStack';

export interface TitleBarProps {
  /** The title: text (drawn white, size 20, centred) or any view. */
  title: ReactNode;
  /** Back button action; closes the page by default. `false` hides the button. */
  onBack?: (() => void) | false;
  /** Controls at the left instead of the back button. */
  start?: ReactNode;
  end?: ReactNode;
  /** Lets the page's gradient show through the bar. */
  transparent?: boolean;
}

/** The flat title bar every screen shares. */
export function TitleBar(props: TitleBarProps): JSX.Element {
  const page = usePage();
  const onBack = props.onBack === undefined ? () => page.pop() : props.onBack;
  return (
    <IonHeader className={['solvara-header', props.transparent ? 'on-gradient' : ''].join(' ')}>
      <IonToolbar>
        <IonButtons slot="start">
          {props.start ??
            (onBack !== false && (
              <IonButton onClick={onBack} aria-label="Back" className="title-bar-back">
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden />
              </IonButton>
            ))}
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        <IonButtons slot="end">{props.end ?? <span className="title-bar-spacer" />}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export interface PageFrameProps extends TitleBarProps {
  children?: ReactNode;
  /** Draws the app's orange gradient behind the page. */
  gradient?: boolean;
  /** Below the content, outside the scrolling area (e.g. a bottom bar). */
  footer?: ReactNode;
  className?: string;
}

/** One shape for every page: the page, its title bar, its scrolling content. */
export function PageFrame(props: PageFrameProps): JSX.Element {
  const { children, gradient, footer, className, ...bar } = props;
  return (
    <IonPage className={[gradient ? 'solvara-gradient' : '', className ?? ''].join(' ')}>
      <TitleBar {...bar} transparent={bar.transparent ?? gradient} />
      <IonContent className={gradient ? 'solvara-gradient' : undefined} fullscreen={false}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
