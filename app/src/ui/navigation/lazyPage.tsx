import { IonPage } from '@ionic/react';
import { createElement, Suspense, use, type ComponentType, type JSX } from 'react';
import { lazyModule } from '@/core/utils/lazyModule';

/** What a page shows while its code loads: the app's gradient, nothing else. */
function LoadingPage(): JSX.Element {
  return <IonPage className="solvara-gradient" aria-busy />;
}

/**
 * A screen whose code is loaded the first time it opens, so the entry script stays small:
 * `const About = lazyPage(() => import('@/ui/screens/aboutScreen'), 'AboutScreen')`. A load
 * that fails goes to the error boundary above, and its "Try again" loads afresh (unlike
 * `React.lazy`, which keeps the failure for good).
 */
export function lazyPage<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  const module = lazyModule(async () => (await load())[name]);
  function Loaded(props: P): JSX.Element {
    // Code already at hand (fetched ahead) is drawn at once: through `use`, a promise React has
    // not seen settle suspends this render anyway, and React then holds the loading page for
    // ~300 ms before it shows the screen.
    const Screen = module.value ?? use(module.read());
    return createElement(Screen, props);
  }
  function LazyPage(props: P): JSX.Element {
    return <Suspense fallback={<LoadingPage />}>{createElement(Loaded, props)}</Suspense>;
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage;
}
