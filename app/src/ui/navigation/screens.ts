/**
 * Screens open one another by name through `services.screens`, never by importing each other:
 * the composition root alone knows every screen module (and loads each on first use), so no
 * screen depends on another and no import cycle can form between them.
 */
export type ScreenName =
  | 'SelectVpnScreen'
  | 'InfoDisconnect'
  | 'KillSwitchScreen'
  | 'AlwaysRequireScreen'
  | 'BrowserScreen'
  | 'WhiteListScreen'
  | 'SpeedTestScreen'
  | 'StatisticScreen'
  | 'AboutScreen'
  | 'SettingsScreen'
  | 'ConnectionLogScreen';

export interface Screens {
  /** Pushes the screen; answers with what it pops, or undefined when it was closed by back. */
  push<T = unknown>(name: ScreenName): Promise<T | undefined>;
  /** Closes the top page, then pushes the screen. */
  replace<T = unknown>(name: ScreenName): Promise<T | undefined>;
}
