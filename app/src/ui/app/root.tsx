/*
 * Builds the view tree and ties the app's services to the page's life. App supplies services and
 * translations; Root starts the background work after its first render, swaps the splash for the
 * main screen when told, and draws pushed pages and dialogs beside it. Render errors are caught at
 * three levels: each pushed page, the main screen, and the whole root.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useState, type JSX, type ReactNode } from 'react';
import type { i18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { useListenable } from '@/core/provider/useListenable';
import { DialogHost } from '@/ui/dialogs/dialogHost';
import { PageStack } from '@/ui/navigation/pageStack';
import type { PageRoute } from '@/ui/navigation/navigator';
import { MainScreen } from '@/ui/screens/mainScreen';
import { ServicesContext, useServices, type AppServices } from '@/ui/services';
import { bindActivateKey } from './activateKey';
import { connectBackSources } from './backBridge';
import { ErrorBoundary } from './errorBoundary';
import { BrokenPage } from './brokenPage';
import { SplashScreen } from './splashScreen';
import './app.css';
import { runStartUp } from './startUp';

/** The root view: the splash until seven seconds after navigation, then the main screen for good. */
export function Root(): JSX.Element {
  const services = useServices();
  const [splashDone, setSplashDone] = useState(false);
  // Subscribing here redraws the root when the navigator changes, which keeps `inert` below in
  // step with the depth.
  const navigator = useListenable(services.navigator);

  useEffect(() => {
    // Stays undefined until the timer has fired, so the cleanup has two cases: before that
    // clearing the timer is enough, afterwards the running splash wait must be cancelled.
    let cancelSplash: (() => void) | undefined;
    // A later turn of the event loop, once the first render has been committed.
    const step = setTimeout(() => {
      cancelSplash = runStartUp({
        tasks: services.startUp,
        updates: services.updates,
        crashReporter: services.crashReporter,
        onSplashDone: () => setSplashDone(true),
        // performance.now() counts from navigation, so time spent loading the script is part of
        // the splash: a start at 2.5 s leaves 4.5 s.
        sinceNavigation: () => performance.now(),
      });
    }, 0);
    return () => {
      clearTimeout(step);
      cancelSplash?.();
    };
  }, [services]);

  // The binder's return value becomes the effect's cleanup; with no dependencies it is bound once
  // per mount.
  useEffect(() => bindActivateKey(document), []);
  useEffect(() => connectBackSources(window, services.back, services.lifecycle), [services]);

  useEffect(() => {
    // Opened early for the screens; the main screen does not wait for it.
    if (splashDone) services.preferences.init().catch(() => undefined);
  }, [splashDone, services]);

  const report = (error: unknown, details: string | undefined): void =>
    services.crashReporter.recordFrameworkError(error, details);
  // `withBack` is needed because passing onRetry alone would hide the back button, and a pushed
  // page must remain closable.
  const wrapPage = (_route: PageRoute, page: ReactNode): ReactNode => (
    <ErrorBoundary report={report} fallback={(reset) => <BrokenPage onRetry={reset} withBack />}>
      {page}
    </ErrorBoundary>
  );

  // The main screen stays mounted under pushed pages, so its state survives, but `inert` takes it
  // out of focus and clicks while the depth is above 0. The stack and the dialogs are siblings of
  // that layer and stay usable.
  return (
    <IonApp>
      {splashDone ? (
        <div className="home-layer" inert={navigator.depth > 0}>
          <ErrorBoundary report={report} fallback={(reset) => <BrokenPage onRetry={reset} />}>
            <MainScreen />
          </ErrorBoundary>
        </div>
      ) : (
        <SplashScreen />
      )}
      <PageStack navigator={navigator} wrap={wrapPage} />
      <DialogHost dialogs={services.dialogs} />
    </IonApp>
  );
}

/** The view tree: services and translations above the root. */
export function App(props: { services: AppServices; i18n: i18n }): JSX.Element {
  // Taken from the props, since App itself sits above the provider it renders.
  const { services } = props;
  return (
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={props.i18n}>
        <ErrorBoundary
          report={(e, details) => services.crashReporter.recordFrameworkError(e, details)}
          fallback={(reset) => <BrokenPage onRetry={reset} />}
        >
          <Root />
        </ErrorBoundary>
      </I18nextProvider>
    </ServicesContext.Provider>
  );
}
