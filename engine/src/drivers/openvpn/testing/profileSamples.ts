// Small profiles shared by the profile tests: a sound base and a way to add one line to it.
import { ProfileRefusedError, cleanProfile } from '../profile';

export const PEM =
  '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQk9HVVM=\n-----END CERTIFICATE-----';
export const base = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.0.0.1 1194',
  'auth-user-pass',
].join('\n');
/** The base profile with `line` as its line 6. */
export const withLine = (line: string) => `${base}\n${line}\n`;

/** The refusal of a profile that must be refused. */
export function refusal(profile: string, localAddresses?: readonly string[]): ProfileRefusedError {
  try {
    cleanProfile(profile, { localAddresses });
  } catch (e) {
    if (e instanceof ProfileRefusedError) return e;
    throw e;
  }
  throw new Error('profile was accepted');
}
