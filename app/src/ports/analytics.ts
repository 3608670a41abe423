/** The analytics event logger. */

export type EventParams = Record<string, string | number | undefined>;

export interface AnalyticsLogger {
  init(): Promise<void>;
  /**
   * An undefined parameter value is allowed, so callers need not filter optional fields.
   */
  logEvent(name: string, params?: EventParams): Promise<void>;
}
