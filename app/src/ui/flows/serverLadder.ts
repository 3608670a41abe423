/**
 * The servers one tap may try in turn when an attempt does not come up in time: the held one,
 * then others of its country and tier, then any free one. Pure; the connect flow climbs it.
 */
import type { Protocol } from '@/core/models';
import type { DialogText } from '@/ports/texts';
import type { ServerConfig, ServerEntry } from '@/ui/flows/views';

/** Servers tried per tap at most, the first one included. */
export const LADDER_SERVERS = 3;

/** The stage text held on the button between one server's stop and the next one's start. */
export const LADDER_TEXT = 'Trying next server';
export const LADDER_TEXT_READ = LADDER_TEXT.toLowerCase();

/** What the ladder needs of the app: the setting, the directory and a way to hold a server. */
export interface LadderPort<C extends ServerConfig = ServerConfig> {
  /** "Try another server when one does not answer". */
  enabled(): Promise<boolean>;
  /** The server directory in its own order; empty when it cannot be had. */
  directory(): Promise<readonly ServerEntry[]>;
  /**
   * Fetches the configuration of `slug` and holds it without remembering it as the user's
   * choice; null or undefined when none came back.
   */
  holdServer(slug: string): Promise<C | null | undefined>;
  /** Holds `config` again, without remembering it either. */
  holdConfig(config: C): void;
  /** The failure dialog's text once the ladder has ended, naming the servers tried. */
  describeTried(names: readonly string[]): DialogText;
}

function tierOf(server: { readonly status?: number | null }): number {
  return server.status ?? 0;
}

function offers(server: ServerEntry, protocol: Protocol): boolean {
  if (protocol === 'tcp') return server.hastcp;
  if (protocol === 'udp') return server.hasudp;
  return server.hastcp || server.hasudp;
}

/**
 * The servers to try after `first`, best first: those of its country and tier, then any free
 * one; each group by signal (strongest first), the directory's order among equals. Servers
 * without the protocol in use, or without a slug, are left out.
 */
export function ladderSteps(
  first: ServerConfig,
  directory: readonly ServerEntry[],
  protocol: Protocol,
  max = LADDER_SERVERS,
): ServerEntry[] {
  const usable = directory.filter(
    (s) =>
      typeof s.slug === 'string' && s.slug !== '' && s.slug !== first.slug && offers(s, protocol),
  );
  const bySignal = (list: ServerEntry[]): ServerEntry[] =>
    list
      .map((server, index) => ({ server, index }))
      .sort((a, b) => (b.server.priority ?? 0) - (a.server.priority ?? 0) || a.index - b.index)
      .map((e) => e.server);
  const hasCountry = typeof first.country === 'string' && first.country !== '';
  const near = hasCountry
    ? bySignal(usable.filter((s) => s.country === first.country && tierOf(s) === tierOf(first)))
    : [];
  const free = bySignal(usable.filter((s) => tierOf(s) === 0 && !near.includes(s)));
  return [...near, ...free].slice(0, Math.max(0, max - 1));
}

/** One tap's climb: what was tried so far and what is left. */
export class ServerLadder<C extends ServerConfig = ServerConfig> {
  readonly tried: string[];
  private readonly left: ServerEntry[];
  private current: string | undefined;

  constructor(
    /** The tap this ladder belongs to; a new tap ends it. */
    readonly tap: number,
    /** The server the tap started with: the user's own. */
    readonly first: C,
    steps: readonly ServerEntry[],
  ) {
    this.tried = [nameOf(first)];
    this.left = [...steps];
  }

  /** The next server to try, now counted as tried; undefined once none is left. */
  advance(): ServerEntry | undefined {
    const next = this.left.shift();
    if (next === undefined) return undefined;
    this.current = nameOf(next);
    this.tried.push(this.current);
    return next;
  }

  /** The name of the server under way after a step; undefined while on the first one. */
  get trying(): string | undefined {
    return this.current;
  }
}

function nameOf(server: { readonly name?: string | null; readonly slug?: string | null }): string {
  return server.name ?? server.slug ?? '?';
}
