import { connectionReport } from '@/core/provider/connectionLogReport';
import type { AppServices } from '@/ui/services';

/** The report of the whole log, with the engine's last lines; nothing secret in it. */
export async function buildReport(services: AppServices): Promise<string> {
  const [info, engine] = await Promise.all([
    services.appInfo.packageInfo().catch(() => undefined),
    services.vexo.recentLog().catch(() => undefined),
  ]);
  const config = services.vpnProvider.vpnConfig;
  return connectionReport({
    entries: services.connectionLog.entries,
    appVersion: info?.version ?? 'unknown',
    engine,
    // The engine masks its own lines; this is the net under that, and under the app's entries.
    secrets: [config?.username, config?.password, config?.config],
  });
}
