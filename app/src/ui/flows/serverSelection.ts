/** What a tap on a server row does: make that server the current one and close the list. */
import type { Dialogs } from '@/ports/dialogs';
import type { LogEvent, ServerConfig } from '@/ui/flows/views';

export interface SelectionContext<C extends ServerConfig = ServerConfig> {
  readonly dialogs: Dialogs;
  /** The server's configuration for the held protocol, or null (a time-out shows its own dialog). */
  detailVpn(slug: string): Promise<C | null>;
  /** Makes the configuration the current one (the holder notifies and remembers the slug). */
  hold(config: C): void;
  isConnected(): Promise<boolean>;
  stopVpn(): Promise<void> | void;
  debugLog(message: string): void;
  /** Closes the server list (only if it is still open). */
  closeList(): void;
  logEvent: LogEvent;
}

export async function loadConfig<C extends ServerConfig>(
  ctx: SelectionContext<C>,
  slug: string | null | undefined,
): Promise<void> {
  let config: C | null;
  try {
    // A row without a slug has nothing to fetch; it ends like an unusable answer.
    const request =
      slug === null || slug === undefined ? Promise.resolve(null) : ctx.detailVpn(slug);
    config = await ctx.dialogs.withProgress(request, { closable: true });
  } catch (e) {
    ctx.debugLog(`server selection failed: ${e instanceof Error ? e.name : 'error'}`);
    return;
  }
  if (config === null) return;

  ctx.hold(config);
  if (await ctx.isConnected()) void ctx.stopVpn();
  ctx.debugLog(`Status ${config.status ?? 'null'}`);
  ctx.closeList();
  ctx.logEvent('selected_country', {
    country: config.name ?? undefined,
    slug: config.slug ?? undefined,
    id: config.id ?? undefined,
  });
}
