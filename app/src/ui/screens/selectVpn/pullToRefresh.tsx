/**
 * Ionic's pull-to-refresh, used through its custom elements. @ionic/react's wrapper lives in the
 * module every screen shares, which would put the refresher's code into the entry script; this
 * way it loads with the server list, the only screen that pulls.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { createElement, useEffect, useRef, type JSX } from 'react';

defineRefresher();
defineRefresherContent();

export function PullToRefresh(props: {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
  label: string;
}): JSX.Element {
  const ref = useRef<HTMLElement>(null);
  const { onRefresh } = props;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    const listener = (event: Event): void => onRefresh(event as CustomEvent<RefresherEventDetail>);
    el.addEventListener('ionRefresh', listener);
    return () => el.removeEventListener('ionRefresh', listener);
  }, [onRefresh]);
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed', 'aria-label': props.label },
    createElement('ion-refresher-content'),
  );
}
