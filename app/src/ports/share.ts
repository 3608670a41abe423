/** The platform's share sheet. */
export interface ShareSheet {
  /** Whether this platform has a share sheet at all. */
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
}
