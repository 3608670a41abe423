/** A broadcast event source: every listener gets every event from the moment it listens. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}
