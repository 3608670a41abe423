import { createContext, useContext, useId, useMemo, type JSX, type ReactNode } from 'react';
import { useListenable } from '@/core/provider/useListenable';
import type { PageNavigator, PageRoute } from './navigator';
import './pageStack.css';

export interface PageHandle {
  /** Closes this page, answering `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** True while this page is the one in front. */
  readonly isTop: boolean;
  /** The id the page's title carries, so that the page is named by its title. */
  readonly titleId?: string;
}

const PageContext = createContext<PageHandle | undefined>(undefined);

/** The page a component is drawn in; `pop` is a no-op outside any page (e.g. the home view). */
export function usePage(): PageHandle {
  return useContext(PageContext) ?? { pop: () => undefined, isTop: true };
}

function PageLayer(props: {
  route: PageRoute;
  navigator: PageNavigator;
  isTop: boolean;
}): JSX.Element {
  const { route, navigator, isTop } = props;
  const titleId = useId();
  const handle = useMemo<PageHandle>(
    () => ({ pop: (result) => void navigator.remove(route.key, result), isTop, titleId }),
    [navigator, route.key, isTop, titleId],
  );
  return (
    <div
      className="page-layer"
      role="region"
      aria-labelledby={titleId}
      inert={!isTop}
      aria-hidden={!isTop}
      data-page={route.name}
    >
      <PageContext.Provider value={handle}>{route.element}</PageContext.Provider>
    </div>
  );
}

/** Draws the pushed pages over the home view; only the top one takes input. */
export function PageStack(props: {
  navigator: PageNavigator;
  wrap?: (route: PageRoute, page: ReactNode) => ReactNode;
}): JSX.Element {
  const navigator = useListenable(props.navigator);
  const pages = navigator.pages;
  return (
    <>
      {pages.map((route, i) => (
        <PageLayer
          key={route.key}
          route={props.wrap ? { ...route, element: props.wrap(route, route.element) } : route}
          navigator={navigator}
          isTop={i === pages.length - 1}
        />
      ))}
    </>
  );
}
