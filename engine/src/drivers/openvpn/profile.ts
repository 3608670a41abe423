/**
 * Judges a downloaded openvpn profile: reads it (profileRead), judges every directive
 * (profilePolicy) and writes what passed back for openvpn (profileWrite). Every refused line is
 * reported at once. The profile is never handed to openvpn as received.
 */
import { INLINE_ALLOWED, judgeAll, judgeContext } from './profilePolicy';
import type { ProfileNote } from './profilePolicy';
import { ProfileRefusedError, problem, readProfile } from './profileRead';
import type { Directive, ProfileProblem } from './profileRead';
import { renderProfile } from './profileWrite';

export { ProfileRefusedError } from './profileRead';
export { renderProfile } from './profileWrite';

export interface CleanProfile {
  directives: Directive[];
  /** The profile to write for openvpn. */
  text: string;
  /** The profile asks for a user name and password (`auth-user-pass`). */
  wantsCredentials: boolean;
  /** Lines dropped or rewritten, for the log. */
  notes: ProfileNote[];
}

export interface ProfileContext {
  /** This machine's own addresses: a `remote` to one of them would never leave the machine. */
  localAddresses?: readonly string[];
}

/**
 * Checks a profile and returns the text to hand to openvpn. Throws `ProfileRefusedError`, whose
 * message names every refused directive and its line but never repeats profile content.
 */
export function cleanProfile(profile: string, context: ProfileContext = {}): CleanProfile {
  const problems: ProfileProblem[] = [];
  const { directives: parsed, lineCount } = readProfile(profile, INLINE_ALLOWED, problems);
  const ctx = judgeContext(parsed, context.localAddresses ?? []);
  const notes: ProfileNote[] = [];
  const directives = judgeAll(parsed, ctx, problems, notes);
  const hasRemote = (ds: Directive[]): boolean =>
    ds.some((d) => d.name === 'remote' || (d.connection !== undefined && hasRemote(d.connection)));
  if (problems.length === 0 && !hasRemote(directives)) {
    problems.push(problem('is missing', 'remote', lineCount));
  }
  if (problems.length > 0) {
    throw new ProfileRefusedError(problems.sort((a, b) => a.line - b.line));
  }
  const wantsCredentials = directives.some((d) => d.name === 'auth-user-pass');
  return { directives, text: renderProfile(directives), wantsCredentials, notes };
}
