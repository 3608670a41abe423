/** Hands an address to the system: the browser for web pages, the mail app for "mailto:". */
export interface UrlLauncher {
  launch(url: string): Promise<void>;
}
