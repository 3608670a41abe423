/**
 * A start request made ready to run: the request and its profile checked, the servers resolved
 * and the profile written back in the one form openvpn will read. Nothing runs yet.
 */
import type { StartArgs } from '@solvara/channels';
import type { Logger } from '../../driver';
import type { GuardServer } from './guard';
import { managementQuote } from './management';
import { cleanProfile, renderProfile } from './profile';
import type { CleanProfile } from './profile';
import { needsLookup, resolveRemotes } from './remotes';

/** A checked request, its servers resolved, ready to run. */
export interface Prepared {
  text: string;
  wantsCredentials: boolean;
  servers: GuardServer[];
}

export interface PrepareContext {
  log: Logger;
  /** Called before any name lookup: a block kept after openvpn died would stop the lookups. */
  beforeLookup(): Promise<void>;
  lookup(name: string): Promise<string[]>;
  localAddresses(): Promise<string[]>;
}

/** Checks the request and the profile, and resolves its servers; refusals are logged. */
export async function prepareStart(args: StartArgs, ctx: PrepareContext): Promise<Prepared> {
  let clean: CleanProfile;
  try {
    if (args.config === undefined || args.config.trim() === '') {
      throw new Error('no configuration was given');
    }
    // Refused before anything runs: a line break here would inject management commands.
    managementQuote(args.username, 'user name');
    managementQuote(args.password, 'password');
    clean = cleanProfile(args.config);
    // openvpn waits for ever on an empty user name instead of trying the login.
    if (clean.wantsCredentials && args.username === '') {
      throw new Error('the profile asks for a user name and none was given');
    }
    for (const n of clean.notes) {
      ctx.log.info(`openvpn: profile line ${n.line}: "${n.directive}" ${n.action}: ${n.why}`);
    }
    if (needsLookup(clean.directives)) await ctx.beforeLookup();
    const resolved = await resolveRemotes(
      clean.directives,
      (name) => ctx.lookup(name),
      await ctx.localAddresses(),
    );
    return {
      text: renderProfile(resolved.directives),
      wantsCredentials: clean.wantsCredentials,
      servers: resolved.servers,
    };
  } catch (e) {
    // These messages name a directive or a field, never its content.
    const error = e instanceof Error ? e : new Error('unusable configuration');
    ctx.log.warn(`openvpn: attempt refused: ${error.message}`);
    throw error;
  }
}
