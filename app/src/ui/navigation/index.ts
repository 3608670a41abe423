export { BackDispatcher, BackPriority, type BackLayer } from './backDispatcher';
export { PageNavigator, type PageRoute, type PushOptions } from './navigator';
export { connectHistoryBack } from './historyBack';
export { PageStack, usePage, type PageHandle } from './pageStack';
export { lazyPage } from './lazyPage';
