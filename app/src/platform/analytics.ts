/** The analytics event logger. On the web the events go to a log sink; a store build swaps in a real service. */
import type { EventParams, AnalyticsLogger } from '@/ports/analytics';

export class LogAnalytics implements AnalyticsLogger {
  constructor(private readonly sink: (message: string, detail: unknown) => void) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  logEvent(name: string, params: EventParams = {}): Promise<void> {
    this.sink(`analytics: ${name}`, params);
    return Promise.resolve();
  }
}

export class FakeAnalytics implements AnalyticsLogger {
  readonly events: { name: string; params: EventParams }[] = [];
  initialised = false;

  init(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  logEvent(name: string, params: EventParams = {}): Promise<void> {
    this.events.push({ name, params });
    return Promise.resolve();
  }
}
