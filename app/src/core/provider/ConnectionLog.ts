import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import type { Preferences } from '@/core/utils/preferences';

/** Attempts kept; older ones are dropped. */
export const MAX_LOG_ENTRIES = 200;

export type Outcome = 'connecting' | 'connected' | 'failed' | 'dropped' | 'stopped';

/** One connection attempt as the log keeps it. Nothing secret: no account, no configuration. */
export interface LogEntry {
  /** When the attempt began, as an ISO text. */
  readonly at: string;
  readonly server: string | null;
  readonly country: string | null;
  readonly protocol: string;
  /** The engine's stages in the order they came, each once. */
  readonly stages: readonly string[];
  readonly outcome: Outcome;
  /** Why it failed or ended, in words. */
  readonly reason?: string;
  /** How long the tunnel was up, in seconds. */
  readonly upSeconds?: number;
  readonly download?: string;
  readonly upload?: string;
}

function readEntry(text: string): LogEntry | undefined {
  try {
    const v = JSON.parse(text) as Partial<LogEntry> | null;
    if (!v || typeof v.at !== 'string' || !Array.isArray(v.stages)) return undefined;
    return v as LogEntry;
  } catch {
    return undefined;
  }
}

/** What the recorder follows: the connection state holder fits it. */
export interface LoggedHolder {
  readonly vpnStage: string | undefined;
  readonly vpnConfig?: { readonly name?: string | null; readonly country?: string | null } | null;
  readonly protocol: string;
  readonly downloadText?: string | undefined;
  readonly uploadText?: string | undefined;
  addListener(listener: () => void): void;
}

/**
 * The recent connection attempts, newest first, kept in the preferences (the last 200). The
 * recorder writes them as the stages come; the log screen reads, copies and clears them.
 */
export class ConnectionLog extends ChangeNotifier {
  private list: LogEntry[] = [];
  private loading: Promise<void> | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get entries(): readonly LogEntry[] {
    return this.list;
  }

  load(): Promise<void> {
    this.loading ??= this.preferences.init().then(
      (prefs) => {
        const read = prefs.connectionLog.map(readEntry).filter((e) => e !== undefined);
        // Anything recorded before the stored list was read comes first.
        this.list = [...this.list, ...read].slice(0, MAX_LOG_ENTRIES);
        this.notifyListeners();
      },
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  async clear(): Promise<boolean> {
    await this.load().catch(() => undefined);
    this.list = [];
    this.notifyListeners();
    return this.save();
  }

  /** Starts following `holder`: each attempt becomes an entry, updated as it goes. */
  follow(holder: LoggedHolder, wasAsked: () => boolean): void {
    let current: LogEntry | undefined;
    let upSince: number | undefined;
    let last: string | undefined;
    const update = (change: Partial<LogEntry>, persist: boolean) => {
      if (!current) return;
      const next = { ...current, ...change };
      this.list = this.list.map((e) => (e === current ? next : e));
      current = next;
      this.notifyListeners();
      if (persist) void this.save();
    };
    holder.addListener(() => {
      const stage = holder.vpnStage ?? 'disconnected';
      // The holder tells of traffic and more; only a change of stage is a step.
      if (stage === last) {
        if (current?.outcome === 'connected')
          update({ download: holder.downloadText, upload: holder.uploadText }, false);
        return;
      }
      last = stage;
      if (current === undefined) {
        if (stage === 'disconnected' || stage === 'blocked') return;
        current = {
          at: this.now().toISOString(),
          server: holder.vpnConfig?.name ?? null,
          country: holder.vpnConfig?.country ?? null,
          protocol: holder.protocol,
          stages: [stage],
          outcome: stage === 'connected' ? 'connected' : 'connecting',
        };
        if (stage === 'connected') upSince = this.now().getTime();
        this.list = [current, ...this.list].slice(0, MAX_LOG_ENTRIES);
        this.notifyListeners();
        void this.save();
        return;
      }
      const stages = current.stages.includes(stage) ? current.stages : [...current.stages, stage];
      const traffic = { download: holder.downloadText, upload: holder.uploadText };
      if (stage === 'connected') {
        upSince ??= this.now().getTime();
        update({ stages, outcome: 'connected', ...traffic }, current.outcome !== 'connected');
        return;
      }
      if (stage === 'disconnected' || stage === 'blocked' || stage.endsWith('_failed')) {
        const wasUp = upSince !== undefined;
        const upSeconds = wasUp ? Math.round((this.now().getTime() - (upSince ?? 0)) / 1000) : 0;
        const asked = wasAsked();
        const outcome: Outcome = wasUp
          ? asked
            ? 'stopped'
            : 'dropped'
          : asked
            ? 'stopped'
            : 'failed';
        const last = current.stages.at(-1);
        const reason = stage.endsWith('_failed')
          ? stage.replace('_', ' ')
          : outcome === 'failed'
            ? `ended after "${last ?? stage}"`
            : outcome === 'dropped'
              ? stage === 'blocked'
                ? 'the tunnel ended; traffic blocked'
                : 'the tunnel ended without being asked'
              : undefined;
        update(
          {
            stages,
            outcome,
            ...(reason ? { reason } : {}),
            ...(wasUp ? { upSeconds, ...traffic } : {}),
          },
          true,
        );
        current = undefined;
        upSince = undefined;
        return;
      }
      if (stages !== current.stages) update({ stages }, false);
    });
  }

  private async save(): Promise<boolean> {
    try {
      const prefs = await this.preferences.init();
      return await prefs.saveConnectionLog(this.list.map((e) => JSON.stringify(e)));
    } catch {
      return false;
    }
  }
}
