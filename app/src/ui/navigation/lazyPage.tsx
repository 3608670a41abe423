import { IonPage } from '@ionic/react';
import { createElement, lazy, Suspense, type ComponentType, type JSX } from 'react';

/** What a page shows while its code loads: the app's gradient, nothing else. */
function LoadingPage(): JSX.Element {
  return <IonPage className="solvara-gradient" aria-busy />;
}

/**
 * A screen whose code is loaded the first time it opens, so the entry script stays small:
 * `const About = lazyPage(() => import('@/ui/screens/aboutScreen'), 'AboutScreen')`.
 */
export function lazyPage<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  const Lazy = lazy<ComponentType<P>>(async () => ({ default: (await load())[name] }));
  function LazyPage(props: P): JSX.Element {
    return <Suspense fallback={<LoadingPage />}>{createElement(Lazy, props)}</Suspense>;
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage;
}
