import type { DirectoryHolder } from '@/ports/directory';
import type { Dialogs } from '@/ports/dialogs';

/**
 * What an operation started from a screen needs of that screen: the app-wide connection state
 * (as much of it as the directory client touches) and the dialogs shown over it. Created by the
 * composition root and handed down; core code never imports the UI itself.
 */
export interface UiContext {
  readonly vpnProvider: DirectoryHolder;
  readonly dialogs: Dialogs;
  /** Where the directory client sends its requests; the compiled-in settings when absent. */
  readonly endpoints?: DirectoryEndpoints;
  /**
   * Headers a request to `url` carries: the engine token for the engine host's own answers
   * (the location lookup), nothing for other servers.
   */
  readonly requestHeaders?: (url: string) => Readonly<Record<string, string>>;
}

export interface DirectoryEndpoints {
  /** Base address of the directory API; ends with "api/". */
  readonly backendBaseUrl: string;
  /** The public IP geolocation JSON service. */
  readonly geolocationUrl: string;
}
