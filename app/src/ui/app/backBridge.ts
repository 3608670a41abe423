import type { BackDispatcher } from '@/ui/navigation/backDispatcher';
import { connectHistoryBack } from '@/ui/navigation/historyBack';
import type { AppLifecycle } from '@/ports/lifecycle';

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Below the drawer (99) and Ionic's own overlays (100): our dispatcher decides the order. */
const ION_PRIORITY = 10;

/**
 * Every source of "back" goes to the dispatcher: the browser's history, Android's back button
 * (Ionic's `ionBackButton`; at the root it leaves the app) and Escape on a keyboard.
 */
export function connectBackSources(
  win: Window,
  dispatcher: BackDispatcher,
  lifecycle: AppLifecycle,
): () => void {
  const offHistory = connectHistoryBack(win, dispatcher);
  lifecycle.enableBackButton();
  const onIonBack = (event: Event): void => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(ION_PRIORITY, () => {
      if (!dispatcher.handleBack()) lifecycle.exitApp();
    });
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (dispatcher.handleBack()) event.preventDefault();
  };
  win.document.addEventListener('ionBackButton', onIonBack);
  win.document.addEventListener('keydown', onKey);
  return () => {
    offHistory();
    win.document.removeEventListener('ionBackButton', onIonBack);
    win.document.removeEventListener('keydown', onKey);
  };
}
