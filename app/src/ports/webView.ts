/**
 * The web view: a page of the web shown inside an area of the screen. The screen hands the port
 * an element to draw into; the platform decides how (pixels of a page rendered elsewhere, a
 * framed page, a native view laid over the area).
 */
import type { WebViewOptions as WireWebViewOptions } from '@solvara/channels';

/**
 * How a web view is set up, every option given (the wire's options, where each may be left
 * out). Every web view of the app uses `DEFAULT_WEBVIEW_OPTIONS`.
 */
export type WebViewOptions = Readonly<Required<WireWebViewOptions>>;

/** The handle the view hands out once it has been created. */
export interface WebViewController {
  /** Loads an address (already parsed for loading: an http or https address). */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The shown page's address; null before any page. */
  currentUrl(): Promise<string | null>;
  /** The shown page's title; null when it has none yet. */
  currentTitle(): Promise<string | null>;
}

export interface WebViewEvents {
  onCreated(controller: WebViewController): void;
  /** Load progress, 0 to 100 (100 once the page has loaded). */
  onProgress(percent: number): void;
  onTitleChanged(title: string | null): void;
  /**
   * The view could not do what was asked: no page could be made, or a page refused to be shown
   * here (`refused`, when the platform can only frame pages). The view stays usable.
   */
  onError?(error: WebViewError): void;
}

export interface WebViewError {
  /** `refused`: the site does not allow being shown in a frame; `failed`: anything else. */
  readonly kind: 'refused' | 'failed';
  /** The address it happened for, when known. */
  readonly url?: string;
  readonly message: string;
}

/** What the platform's web views are like; the screens show a note for `limited`. */
export type WebViewMode =
  /** A full browser renders the pages; traffic leaves from where it runs (through the tunnel). */
  | 'rendered'
  /**
   * Pages are framed in the app's own page: no titles of their own, no progress, sites that refuse
   * framing cannot be shown, and traffic leaves from the user's own browser.
   */
  | 'limited';

export interface WebViewInstance {
  /** Tells the view that its area changed size. */
  resize(): void;
  /** Whether the view is on screen (its page is the one in front); hidden views may rest. */
  setVisible(visible: boolean): void;
  /** Ends the view and its page. */
  dispose(): void;
}

export interface WebViewPort {
  /** Resolves which kind of web view this platform offers. */
  mode(): Promise<WebViewMode>;
  /**
   * Makes a web view that fills `area` and loads `firstUrl` in it; events arrive through
   * `events`, beginning with `onCreated`.
   */
  create(
    area: HTMLElement,
    firstUrl: string,
    options: WebViewOptions,
    events: WebViewEvents,
  ): WebViewInstance;
}
