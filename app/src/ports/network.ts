/**
 * The device's connectivity monitor: a one-shot query and a change stream. Like the platform's
 * own monitors, the stream reports the current state once soon after subscribing, then each
 * change.
 */

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface Connectivity {
  status(): Promise<ConnectionStatus>;
  /** Calls `onStatus` for the current state and every change, until the returned call. */
  onChange(
    onStatus: (status: ConnectionStatus) => void,
    onError?: (error: Error) => void,
  ): () => void;
}
