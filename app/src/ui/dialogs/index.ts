export {
  DialogService,
  DIM,
  type DialogOptions,
  type CloseDialog,
  type OpenDialog,
} from './dialogService';
export { DialogHost } from './dialogHost';
export { kindLook } from './alertViews';
