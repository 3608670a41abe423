/**
 * The app's debug log: one replaceable sink. Details are passed as thunks so that costly ones
 * (a masked copy of a large body) are only built when a sink wants them.
 */
/** A value, or a function building it on demand. */
export type DebugDetail = unknown;
export type DebugSink = (message: string, detail?: unknown) => void;

const env: Record<string, unknown> = import.meta.env ?? {};

/** In development builds the log goes to the console; otherwise nowhere until a sink is set. */
const defaultSink: DebugSink | undefined =
  env.DEV === true && env.MODE !== 'test'
    ? (message, detail) => {
        if (detail === undefined) console.debug(`[solvara] ${message}`);
        else console.debug(`[solvara] ${message}`, detail);
      }
    : undefined;

let sink: DebugSink | undefined = defaultSink;

export const debugLog = {
  /** Replaces the sink; `undefined` turns the log off. Returns the previous sink. */
  useSink(next: DebugSink | undefined): DebugSink | undefined {
    const previous = sink;
    sink = next;
    return previous;
  },

  get enabled(): boolean {
    return sink !== undefined;
  },

  log(message: string, detail?: DebugDetail): void {
    if (sink === undefined) return;
    const value: unknown = typeof detail === 'function' ? (detail as () => unknown)() : detail;
    try {
      sink(message, value);
    } catch {
      // A broken sink must not break the operation that logged.
    }
  },
};
