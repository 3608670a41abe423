import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import { usePage } from '@/ui/navigation/pageStack';
import { InlineIcon } from './inlineIcon';
import './pageFrame.css';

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

/** A round button of the title bar: a native button, so every platform names it the same way. */
export function TitleBarButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  expanded?: boolean;
}): JSX.Element {
  return (
    <button
      type="button"
      className="title-bar-button"
      aria-label={props.label}
      aria-expanded={props.expanded}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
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
            (onBack !== false ? (
              <TitleBarButton label="Back" onClick={onBack}>
                <InlineIcon icon={chevronBack} className="title-bar-back-icon" />
              </TitleBarButton>
            ) : (
              // As wide as the end's spacer, so the title stays in the middle.
              <span className="title-bar-spacer" />
            ))}
        </IonButtons>
        <IonTitle role="heading" aria-level={1} id={page.titleId}>
          {props.title}
        </IonTitle>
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
